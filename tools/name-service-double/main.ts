// Local run: `npx tsx tools/name-service-double/main.ts` starts the name-service double
// (port 8789, or NAME_SERVICE_DOUBLE_PORT); point EXPO_PUBLIC_VNS_API_URL at it.
import { startNameServiceDouble } from './index';

async function main(): Promise<void> {
  const port = process.env.NAME_SERVICE_DOUBLE_PORT ? Number(process.env.NAME_SERVICE_DOUBLE_PORT) : 8789;
  const double = await startNameServiceDouble({ port });
  console.log(`Name-service double: ${double.url}`);
  const stop = () => void double.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
