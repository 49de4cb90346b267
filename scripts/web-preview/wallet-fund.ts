// `npm run wallet:fund -- <address> [<address> …]`: while `npm start` runs, gives each address
// coins on its local chain: 10 ETH and 1000 PTT on Ethereum and Base for an EVM address, 10 SOL,
// 100 XTZ, 100 KAS or 10 TAO for a Solana, Tezos, Kaspa or Bittensor one. It reaches the run
// started with the same PARLEY_API_DOUBLE_PORT.
import { previewPorts } from './ports';

async function fund(url: string, address: string): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address }) });
  } catch {
    console.error(`No local wallet chains at ${new URL(url).host}: is \`npm start\` running with the same PARLEY_API_DOUBLE_PORT?`);
    return false;
  }
  const body = (await res.json().catch(() => ({}))) as { error?: string; funded?: unknown };
  if (!res.ok) {
    console.error(`${address}: ${body.error ?? `funding failed (${res.status})`}`);
    return false;
  }
  console.log(`Funded ${address}: ${JSON.stringify(body.funded)}`);
  return true;
}

async function main(): Promise<void> {
  const addresses = process.argv.slice(2).map((a) => a.trim()).filter(Boolean);
  if (addresses.length === 0) {
    console.error('Usage: npm run wallet:fund -- <address> [<address> …]');
    process.exit(1);
  }
  let port: number;
  try {
    port = previewPorts().walletProxy;
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  let ok = true;
  for (const address of addresses) ok = (await fund(`http://127.0.0.1:${port}/dev/fund`, address)) && ok;
  process.exit(ok ? 0 : 1);
}

void main();
