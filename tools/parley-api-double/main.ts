// Local run: `npm run api-double` starts the Parley API double and the Farcaster double.
import { startFarcasterDouble, startParleyApiDouble } from './index';

async function main(): Promise<void> {
  const port = process.env.PARLEY_API_DOUBLE_PORT ? Number(process.env.PARLEY_API_DOUBLE_PORT) : 8787;
  const api = await startParleyApiDouble({ port });
  const farcaster = await startFarcasterDouble({ port: port + 1 });
  console.log(`Parley API double: ${api.url} (socket ${api.wsUrl})`);
  console.log(`Corvane hub and Farcaster client double: ${farcaster.url}`);
  const stop = () => {
    void Promise.all([api.stop(), farcaster.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
