// The local run of the double as a user starts it: a real process, real ports on 127.0.0.1.
import { type ChildProcess, spawn } from 'child_process';
import * as net from 'net';
import * as path from 'path';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(__dirname, 'main.ts');

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

function launch(command: string, args: string[], port: number): Run {
  // Its own process group: the clean-up ends npm, its shell and the double together, whatever
  // state the test left them in.
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PARLEY_API_DOUBLE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const run: Run = { child, stdout: '', stderr: '', exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
  child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

// Bounded by real time, not a count of probes: npm and the compiler start slowly on a busy
// machine, and the bound only catches a hang.
async function until<T>(probe: () => Promise<T | null> | T | null, what: string, timeoutMs = 120_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

async function holdPort(): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Ends the run's whole process group; a group already gone is no error. */
function stopGroup(run: Run): void {
  const pid = run.child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing of the group is left.
  }
}

function groupAlive(run: Run): boolean {
  try {
    process.kill(-(run.child.pid ?? 0), 0);
    return true;
  } catch {
    return false;
  }
}

const runs: Run[] = [];
const stopAll = () => {
  for (const run of runs.splice(0)) stopGroup(run);
};
// Every path: after each test, after the file, and when the test process itself goes (a run
// cut short by its time-out still passes here).
afterEach(stopAll);
afterAll(stopAll);
process.once('exit', stopAll);

describe('npm run api-double', () => {
  it('answers a taken port with one clear line and exit code 1', async () => {
    const holder = await holdPort();
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const run = launch(process.execPath, ['--import', 'tsx', MAIN], port);
      runs.push(run);
      expect(await run.exited).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`Port ${port} on 127.0.0.1 is already in use`)]);
    } finally {
      holder.close();
    }
  }, 30_000);

  it.each(['SIGTERM', 'SIGKILL'] as const)('leaves no server behind when npm gets %s', async (signal) => {
    const run = launch('npm', ['run', '--silent', 'api-double'], 0);
    runs.push(run);
    const url = await until(() => /Parley API double: (http:\/\/127\.0\.0\.1:\d+)/.exec(run.stdout)?.[1] ?? null, 'the double to start');
    expect(await answers(url)).toBe(true);
    run.child.kill(signal);
    await run.exited;
    await until(async () => ((await answers(url)) ? null : true), 'the server to stop');
  }, 40_000);

  it('the clean-up ends npm and the double as one process group', async () => {
    const run = launch('npm', ['run', '--silent', 'api-double'], 0);
    runs.push(run);
    const url = await until(() => /Parley API double: (http:\/\/127\.0\.0\.1:\d+)/.exec(run.stdout)?.[1] ?? null, 'the double to start');
    // npm held where a cut-short test may leave it, its child still serving.
    run.child.kill('SIGSTOP');
    stopAll();
    await until(() => (groupAlive(run) ? null : true), 'the process group to end');
    await until(async () => ((await answers(url)) ? null : true), 'the server to stop');
  }, 40_000);
});
