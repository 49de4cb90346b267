// `npm run wallet:fund -- <address>`: while `npm start` runs, gives an address coins and test
// tokens on the local chains (10 ETH and 1000 PTT on Ethereum and Base, or 10 SOL).
import { DEFAULT_WALLET_PROXY_PORT } from './local-wallet-chains';

async function main(): Promise<void> {
  const address = process.argv[2]?.trim();
  if (!address) {
    console.error('Usage: npm run wallet:fund -- <address>');
    process.exit(1);
  }
  const port = Number(process.env.PARLEY_WALLET_PROXY_PORT || DEFAULT_WALLET_PROXY_PORT);
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}/dev/fund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
  } catch {
    console.error(`No local wallet chains on 127.0.0.1:${port}: is \`npm start\` running?`);
    process.exit(1);
  }
  const body = (await res.json().catch(() => ({}))) as { error?: string; funded?: unknown };
  if (!res.ok) {
    console.error(body.error ?? `Funding failed (${res.status})`);
    process.exit(1);
  }
  console.log(`Funded ${address}: ${JSON.stringify(body.funded)}`);
}

void main();
