// A real TURN server (Debian's coturn) on 127.0.0.1 for tests and local runs: a free port, a
// random shared secret per run, its database, pid and log in a temporary folder, peers limited to
// loopback. The secret goes in a private config file, not on the command line where any user of
// the machine could read it. `stop` kills it by its pid and removes the folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface Coturn {
  host: string;
  port: number;
  /** "turn:127.0.0.1:{port}" over UDP, as the relay hands it out. */
  turnUrls: string[];
  sharedSecret: string;
  realm: string;
  stop(): Promise<void>;
}

export const TURNSERVER = process.env.PARLEY_TURNSERVER ?? '/usr/bin/turnserver';

export function hasTurnServer(): boolean {
  return fs.existsSync(TURNSERVER);
}

async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function tcpReachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startCoturn(options: { host?: string; readyTimeoutMs?: number } = {}): Promise<Coturn> {
  const host = options.host ?? '127.0.0.1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-coturn-'));
  const sharedSecret = randomBytes(24).toString('hex');
  const realm = 'parley.test';
  const config = path.join(dir, 'turnserver.conf');
  fs.writeFileSync(config, `static-auth-secret=${sharedSecret}\n`, { mode: 0o600 });
  const port = await freePort(host);
  const child = spawn(
    TURNSERVER,
    [
      // Our own config file in place of `-n`: it is the only file read, and it holds the secret.
      '-c', config,
      `--listening-ip=${host}`,
      `--relay-ip=${host}`,
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--realm=${realm}`,
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      '--denied-peer-ip=0.0.0.0-255.255.255.255',
      `--allowed-peer-ip=${host}`,
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--log-file=${path.join(dir, 'turn.log')}`,
      '--simple-log',
      '--no-stdout-log',
    ],
    { stdio: 'ignore', detached: true },
  );
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const done = exited(child);
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 3000);
      await done;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + (options.readyTimeoutMs ?? 15_000);
    for (;;) {
      const failed = await Promise.race([spawnError, new Promise<null>((r) => setTimeout(() => r(null), 0))]);
      if (failed) throw failed;
      if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}`);
      if (await tcpReachable(host, port)) break;
      if (Date.now() > deadline) throw new Error('turnserver did not start listening');
      await new Promise((r) => setTimeout(r, 25));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { host, port, turnUrls: [`turn:${host}:${port}?transport=udp`], sharedSecret, realm, stop };
}
