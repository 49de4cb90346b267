// `npm start`: builds the web preview, starts the doubles and the static server on 127.0.0.1,
// seeds the local world, and prints the address to open. Ports: ./ports (PARLEY_API_DOUBLE_PORT
// and PARLEY_WEB_PORT).
import { resolve } from 'node:path';

import { hasTurnServer, startCoturn, TURNSERVER, type Coturn } from '../../tools/coturn';
import { startSampleMiniApp } from '../../tools/sample-miniapp';

import { previewPorts, type PreviewPorts } from './ports';
import { startWebPreview } from './preview';
import { SAMPLE_READER_PHRASE, seedLocalWorld } from './seed-world';

async function main(): Promise<void> {
  let ports: PreviewPorts;
  try {
    ports = previewPorts();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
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
    preview = await startWebPreview({ outputDir: resolve(__dirname, '..', '..', 'dist'), apiPort: ports.api, webPort: ports.web, dexPort: ports.dex, walletProxyPort: ports.walletProxy, ...(relay ? { relay } : {}) });
  } catch (error) {
    await coturn?.stop();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`A port on 127.0.0.1 is already in use; set PARLEY_API_DOUBLE_PORT (the doubles use it and the eleven ports after it) or PARLEY_WEB_PORT. (${(error as Error).message})`);
    } else {
      console.error((error as Error).message);
    }
    process.exit(1);
  }
  seedLocalWorld(preview);
  console.log(`Parley API double: ${preview.api.url}`);
  console.log(`Corvane hub and Farcaster client double: ${preview.farcasterUrl}`);
  console.log(`Name-service double: ${preview.names.url}`);
  console.log(`EVM JSON-RPC double: ${preview.evm.url}`);
  console.log(`DEX price double: ${preview.dex.url}`);
  if (preview.wallet) {
    console.log(`Wallet proxy double (local chains ${preview.wallet.nodes.map((n) => n.chainId).join(', ')} and Solana): ${preview.wallet.proxy.url}`);
    console.log('Give the wallet coins on every local chain: npm run wallet:fund -- <address> [<address> …] (with the same PARLEY_API_DOUBLE_PORT)');
  }
  // The sample mini app, first in the catalogue (Wallet tab, "Open mini apps"), tries every approval.
  let sampleApp: Awaited<ReturnType<typeof startSampleMiniApp>>;
  try {
    sampleApp = await startSampleMiniApp(preview.farcaster, { port: ports.sampleMiniApp });
  } catch (error) {
    await Promise.all([preview.stop(), coturn?.stop()]);
    console.error(`The sample mini app did not start on port ${ports.sampleMiniApp}: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`Sample mini app: ${sampleApp.url}`);
  console.log(`Sample Corvane account for the Feed tab: link it during onboarding with the phrase "${SAMPLE_READER_PHRASE}".`);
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
