// Local run: `npm run api-double` starts the Parley API double and the Farcaster double on
// 127.0.0.1 (port 8787 and the next one, or PARLEY_API_DOUBLE_PORT and the next one).
import { startFarcasterDouble, startParleyApiDouble } from './index';

const DEFAULT_PORT = 8787;

function portFromEnvironment(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  // The Farcaster double takes the next port, so the last one is not free to choose.
  return Number.isInteger(port) && port >= 0 && port < 65535 ? port : null;
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

async function main(): Promise<void> {
  const port = portFromEnvironment(process.env.PARLEY_API_DOUBLE_PORT);
  if (port === null) fail(`PARLEY_API_DOUBLE_PORT must be a port number from 0 to 65534, not "${process.env.PARLEY_API_DOUBLE_PORT}".`);
  const start = async <T>(what: string, at: number, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        fail(`Port ${at} on 127.0.0.1 is already in use (${what}); stop what holds it or set PARLEY_API_DOUBLE_PORT.`);
      }
      throw error;
    }
  };
  const api = await start('Parley API double', port, () => startParleyApiDouble({ port }));
  // Port 0 lets the system choose both ports.
  const farcasterPort = port === 0 ? 0 : port + 1;
  const farcaster = await start('Farcaster double', farcasterPort, () => startFarcasterDouble({ port: farcasterPort }));
  console.log(`Parley API double: ${api.url} (socket ${api.wsUrl})`);
  console.log(`Corvane hub and Farcaster client double: ${farcaster.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.all([api.stop(), farcaster.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // A parent killed outright (npm, a terminal) sends no signal: leave with it instead of
  // holding the ports as an orphan.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();
}

main().catch((error: unknown) => fail(`The API double could not start: ${error instanceof Error ? error.message : String(error)}`));
