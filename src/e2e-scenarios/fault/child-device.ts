// The parent's side of a phone that runs as a child process: bundles the runner once (esbuild,
// so a restart takes a fraction of a second), makes the phone's keys and registration, starts
// the process with its data directory, follows its events, and kills it with SIGKILL.
import { spawn, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as readline from 'readline';

import { ParleyMobileClient } from '@/services/api';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { deriveAddress } from '@/services/crypto/identity';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { makeIdentity, registrationOf, type Device, type Identity } from '../../messaging/sessions/__fixtures__/parties';
import type { RunnerConfig } from './runner-device';

const provider = new NativeCryptoProvider();
const ROOT = path.resolve(__dirname, '../../..');

/** Bundles a runner (the receiving phone's unless named) into `dir` and gives the file to start; native addons stay outside. */
export async function bundleRunner(dir: string, entry = 'device-runner'): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require(path.join(ROOT, 'node_modules', 'esbuild')) as typeof import('esbuild');
  const outfile = path.join(dir, `${entry}.js`);
  const sqlite = require.resolve('better-sqlite3-multiple-ciphers', { paths: [ROOT] });
  await esbuild.build({
    entryPoints: [path.join(__dirname, `${entry}.ts`)],
    bundle: true,
    platform: 'node',
    target: 'node20',
    outfile,
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    logLevel: 'error',
    plugins: [
      {
        name: 'outside',
        setup(build) {
          build.onResolve({ filter: /^better-sqlite3-multiple-ciphers$/ }, () => ({ path: sqlite, external: true }));
          // Without its TypeScript host next to the bundle the crypto module works on the calling thread.
          build.onResolve({ filter: /^tsx\/cjs$/ }, () => ({ path: 'tsx/cjs', external: true }));
          // The phone's picture packages are asked for only when a picture is picked or saved, never here.
          build.onResolve({ filter: /^expo-(image-picker|image-manipulator|file-system)$/ }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
  });
  return outfile;
}

export interface ChildIdentity {
  identity: Identity;
  keyset: DeviceKeyset;
}

/**
 * A phone's keys, all halves kept (it deletes from its device inbox with its own signing key),
 * registered on the server; `identity` and `others` make it one more device of that identity.
 */
export async function registerChildPhone(apiUrl: string, identity?: Identity, others: Device[] = []): Promise<ChildIdentity> {
  identity ??= await makeIdentity();
  const [id, pre, enc, sign] = await Promise.all([provider.generateX448(), provider.generateX448(), provider.generateX448(), provider.generateEd448()]);
  const keyset: DeviceKeyset = {
    identityPrivateKey: id.private_key,
    identityPublicKey: id.public_key,
    preKeyPrivateKey: pre.private_key,
    preKeyPublicKey: pre.public_key,
    inboxEncryptionPrivateKey: enc.private_key,
    inboxEncryptionPublicKey: enc.public_key,
    inboxSigningPrivateKey: sign.private_key,
    inboxSigningPublicKey: sign.public_key,
    inboxAddress: deriveAddress(sign.public_key),
  };
  const device = { keys: { ...keyset } } as unknown as Device;
  await new ParleyMobileClient(apiUrl).uploadRegistration(await registrationOf(identity, [device, ...others]));
  return { identity, keyset };
}

export type ChildEvent = { event: string; id?: string; text?: unknown; message?: string };

export class ChildPhone {
  readonly events: ChildEvent[] = [];
  private child: ChildProcess | null = null;
  private listeners = new Set<(event: ChildEvent) => void>();
  lives = 0;
  stderr = '';

  constructor(
    private readonly runner: string,
    readonly dataDir: string,
    private readonly base: Omit<RunnerConfig, 'pauseAfterStore' | 'dataDir'>,
  ) {}

  static dataDir(): string {
    return fs.mkdtempSync(path.join(os.tmpdir(), 'parley-fault-phone-'));
  }

  get running(): boolean {
    return this.child !== null;
  }

  onEvent(listener: (event: ChildEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a life of the phone; resolves once it is connected. */
  async start(pauseAfterStore?: number): Promise<void> {
    const config: RunnerConfig = { ...this.base, dataDir: this.dataDir, ...(pauseAfterStore !== undefined ? { pauseAfterStore } : {}) };
    const file = path.join(this.dataDir, `config-${++this.lives}.json`);
    fs.writeFileSync(file, JSON.stringify(config));
    const child = spawn(process.execPath, [this.runner, file], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    const log = path.join(this.dataDir, 'phone.log');
    fs.appendFileSync(log, `--- life ${this.lives}\n`);
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-20000);
      // Every life's whole log, kept beside its data for a failing run.
      fs.appendFileSync(log, chunk);
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      let event: ChildEvent;
      try {
        event = JSON.parse(line) as ChildEvent;
      } catch {
        this.stderr = (this.stderr + line + '\n').slice(-20000);
        fs.appendFileSync(log, `${line}\n`);
        return;
      }
      this.events.push(event);
      for (const listener of [...this.listeners]) listener(event);
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    await this.next((e) => e.event === 'ready' || e.event === 'error', 20000).then((e) => {
      if (e.event === 'error') throw new Error(`phone failed to start: ${e.message}`);
    });
  }

  next(test: (event: ChildEvent) => boolean, timeoutMs = 120_000): Promise<ChildEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        remove();
        reject(new Error(`no such event from the phone within ${timeoutMs} ms; stderr: ${this.stderr}`));
      }, timeoutMs);
      const remove = this.onEvent((event) => {
        if (!test(event)) return;
        clearTimeout(timer);
        remove();
        resolve(event);
      });
    });
  }

  send(command: Record<string, unknown>): void {
    this.child?.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  /** SIGKILL: nothing of the process runs after it. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  }

  /** Asks the phone to finish its work and exit on its own. */
  async exit(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.send({ cmd: 'exit' });
    await exited;
  }
}
