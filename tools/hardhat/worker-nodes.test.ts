// The nodes a test worker shares between its suites: one start per chain, every suite from the
// state just after that start, and no node left once the process that started it is gone.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import * as readline from 'node:readline';


const CHAIN = 31337;
const SOMEONE = '0x00000000000000000000000000000000000a11ce' as const;

/** A suite's own view: a fresh module registry, as Jest gives each test file. */
function asNewSuite(): typeof import('./worker-nodes') {
  let mod!: typeof import('./worker-nodes');
  jest.isolateModules(() => {
    mod = jest.requireActual('./worker-nodes');
  });
  return mod;
}

async function rpc(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const body = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

const answers = (url: string) => rpc(url, 'eth_chainId').then(
  () => true,
  () => false,
);

describe('hardhat nodes shared by the suites of a worker', () => {
  it('starts a chain once and hands every later suite the node as it was after its start', async () => {
    const [first] = await asNewSuite().workerHardhatNodes([CHAIN]);
    await first.setBalance(SOMEONE, BigInt(5));
    const extra = await first.deployToken({ name: 'Extra', symbol: 'XTR', decimals: 6 });
    await first.mint(first.testToken.address, SOMEONE, BigInt(7));
    await rpc(first.url, 'evm_setAutomine', [false]);
    await first.stop();

    const [second] = await asNewSuite().workerHardhatNodes([CHAIN]);
    expect(second.url).toBe(first.url);
    expect(second.testToken.address).toBe(first.testToken.address);
    expect(second.tokens.map((t) => t.symbol)).toEqual(['PTT']);
    expect(BigInt((await rpc(second.url, 'eth_getBalance', [SOMEONE, 'latest'])) as string)).toBe(BigInt(0));
    expect(await rpc(second.url, 'eth_getCode', [extra.address, 'latest'])).toBe('0x');
    const balanceOf = `0x70a08231${SOMEONE.slice(2).padStart(64, '0')}`;
    expect(BigInt((await rpc(second.url, 'eth_call', [{ to: second.testToken.address, data: balanceOf }, 'latest'])) as string)).toBe(BigInt(0));
    // Mining follows each transaction again: a mint is in a block as soon as it is answered.
    await second.mint(second.testToken.address, SOMEONE, BigInt(3));
    expect(BigInt((await rpc(second.url, 'eth_call', [{ to: second.testToken.address, data: balanceOf }, 'latest'])) as string)).toBe(BigInt(3));
  });

  it('starts one node when one suite asks for the same chain twice at once', async () => {
    const suite = asNewSuite();
    const [a, b] = await Promise.all([suite.workerHardhatNodes([CHAIN]), suite.workerHardhatNodes([CHAIN])]);
    expect(a[0].url).toBe(b[0].url);
  });

  it('ends the node when the worker that started it is killed', async () => {
    // A worker of its own that starts a node, says where, and is then killed outright.
    const script = `const { workerHardhatNodes } = require(${JSON.stringify(join(__dirname, 'worker-nodes.ts'))});
      workerHardhatNodes([${CHAIN}]).then(([n]) => { console.log(n.url); setInterval(() => undefined, 1 << 30); });`;
    const worker = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, JEST_WORKER_ID: 'killed' } });
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    let url: string;
    try {
      url = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: worker.stdout! }).once('line', resolve);
        void exited.then(() => reject(new Error('the worker ended before its node started')));
      });
      expect(await answers(url)).toBe(true);
    } finally {
      worker.kill('SIGKILL');
      await exited;
    }
    // Nothing stops the node but its guard seeing the pipe close.
    while (await answers(url)) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await answers(url)).toBe(false);
  });
});

