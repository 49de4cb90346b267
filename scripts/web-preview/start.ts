// `npm start`: builds the web preview, starts the doubles and the static server on 127.0.0.1,
// and prints the address to open. Ports: PARLEY_API_DOUBLE_PORT (8787; the Farcaster double,
// the name service and the EVM node the next three), PARLEY_WEB_PORT (8080) and
// PARLEY_WALLET_PROXY_PORT (8791, the wallet's local chains), PARLEY_DEX_DOUBLE_PORT (8796, the
// DEX prices of the supporter quotes).
import { resolve } from 'node:path';

import { hasTurnServer, startCoturn, TURNSERVER, type Coturn } from '../../tools/coturn';
import { PREVIEW_CRVN, PREVIEW_WVRAN } from '../../tools/evm-rpc-double/test-contracts';
import { seedSampleMarket } from '../../tools/name-service-double/samples';
import { seedSampleGovernance } from '../../tools/parley-api-double/farcaster-governance';
import { seedSampleAccounts } from '../../tools/parley-api-double/farcaster-hub';
import { startSampleMiniApp } from '../../tools/sample-miniapp';
import { deriveFarcasterKeys } from '../../src/services/crypto/farcaster-keys';

import { DEFAULT_WALLET_PROXY_PORT } from './local-wallet-chains';
import { startWebPreview } from './preview';

function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65532) {
    console.error(`${name} must be a port number from 0 to 65532, not "${raw}".`);
    process.exit(1);
  }
  return value;
}

async function main(): Promise<void> {
  const apiPort = port('PARLEY_API_DOUBLE_PORT', process.env.PARLEY_API_DOUBLE_PORT, 8787);
  const webPort = port('PARLEY_WEB_PORT', process.env.PARLEY_WEB_PORT, 8080);
  const dexPort = port('PARLEY_DEX_DOUBLE_PORT', process.env.PARLEY_DEX_DOUBLE_PORT, 8796);
  const walletProxyPort = port('PARLEY_WALLET_PROXY_PORT', process.env.PARLEY_WALLET_PROXY_PORT, DEFAULT_WALLET_PROXY_PORT);
  // Calls go through a real TURN server on 127.0.0.1 when coturn is installed.
  let coturn: Coturn | null = null;
  if (hasTurnServer()) {
    try {
      coturn = await startCoturn();
    } catch (error) {
      console.error(`coturn did not start, calls will be refused: ${(error as Error).message}`);
    }
  } else {
    console.log(`No TURN server at ${TURNSERVER}: calls are unavailable in this preview.`);
  }
  const relay = coturn ? { turnUrls: coturn.turnUrls, sharedSecret: coturn.sharedSecret } : undefined;
  console.log('Building the web preview…');
  let preview;
  try {
    preview = await startWebPreview({ outputDir: resolve(__dirname, '..', '..', 'dist'), apiPort, webPort, dexPort, walletProxyPort, ...(relay ? { relay } : {}) });
  } catch (error) {
    await coturn?.stop();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`A port on 127.0.0.1 is already in use; set PARLEY_API_DOUBLE_PORT, PARLEY_WEB_PORT or PARLEY_WALLET_PROXY_PORT. (${(error as Error).message})`);
    } else {
      console.error((error as Error).message);
    }
    process.exit(1);
  }
  // The well-known development phrase links the sample reader, whose Feed tab shows the samples.
  const readerPhrase = 'test test test test test test test test test test test junk';
  seedSampleAccounts(preview.farcaster.hub, { fid: 9000, custodyAddress: deriveFarcasterKeys(readerPhrase.split(' ')).custodyAddress, username: 'sample-reader', display_name: 'Reader (sample)' });
  seedSampleGovernance(preview.farcaster.hub);
  seedSampleMarket(preview.names.state);
  // Every wallet holds test tokens (100000 USDC, 1000 wVRAN), so a name can be bought.
  preview.evm.defaultTokenBalance = BigInt(1000) * BigInt(10) ** BigInt(8);
  console.log(`Parley API double: ${preview.api.url}`);
  console.log(`Corvane hub and Farcaster client double: ${preview.farcasterUrl}`);
  console.log(`Name-service double: ${preview.names.url}`);
  console.log(`EVM JSON-RPC double: ${preview.evm.url}`);
  // Sample prices, so a local run can quote every supporter token.
  preview.dex.seed(PREVIEW_WVRAN, [{ chainId: 'ethereum', priceUsd: '0.0125' }]);
  preview.dex.seed(PREVIEW_CRVN, [{ chainId: 'ethereum', priceUsd: '0.2' }]);
  console.log(`DEX price double: ${preview.dex.url}`);
  if (preview.wallet) {
    console.log(`Wallet proxy double (local chains ${preview.wallet.nodes.map((n) => n.chainId).join(', ')} and Solana): ${preview.wallet.proxy.url}`);
    console.log('Give an address coins and test tokens: npm run wallet:fund -- <address>');
  }
  // The sample mini app, first in the catalogue (Wallet tab, "Open mini apps"), tries every approval.
  const sampleApp = await startSampleMiniApp(preview.farcaster, { port: port('PARLEY_SAMPLE_MINIAPP_PORT', process.env.PARLEY_SAMPLE_MINIAPP_PORT, 8798) });
  console.log(`Sample mini app: ${sampleApp.url}`);
  console.log(`Sample Corvane account for the Feed tab: link it during onboarding with the phrase "${readerPhrase}".`);
  console.log(`Parley web preview: ${preview.web.url}  (open this; Ctrl-C stops everything)`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.all([preview.stop(), coturn?.stop(), sampleApp.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // A parent killed outright (npm, a terminal) sends no signal: leave with it rather than hold
  // the ports as an orphan.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();
}

void main();
