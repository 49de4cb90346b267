// The parent's side of double-host.ts: what the backlog bench and the phone fixtures ask of the
// API double, over the process channel. The phone fixtures read listener counts synchronously,
// so those are answered from the last count the host gave, asked again on every read.
import { fork, type ChildProcess } from 'child_process';
import * as path from 'path';

import type { StoredEnvelope } from '../../tools/parley-api-double';

/** A question to the host; its reply carries the same id. */
type Asked = { op: 'waiting'; inboxes: string[] } | { op: 'envelopes'; inbox: string; limit: number } | { op: 'listeners'; inbox: string } | { op: 'clear' } | { op: 'flushed' };

export type HostRequest = { op: 'deliver'; items: [string, string][] } | (Asked & { id: number });

export interface HostReply {
  id: number;
  value: unknown;
}

const DELIVER_CHUNK = 256;

export class RemoteDouble {
  private nextId = 1;
  private readonly waiters = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, number>();
  private readonly asking = new Set<string>();
  private outgoing: [string, string][] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly wsUrl: string,
  ) {
    child.on('message', (reply: HostReply) => {
      this.waiters.get(reply.id)?.resolve(reply.value);
      this.waiters.delete(reply.id);
    });
    // A host that died answers nothing more: every question still open fails.
    child.on('exit', (code, signal) => {
      for (const waiter of this.waiters.values()) waiter.reject(new Error(`the double's host left (${signal ?? code})`));
      this.waiters.clear();
    });
  }

  /** Starts the host; the caller stops it on every path. */
  static start(): Promise<RemoteDouble> {
    // The host inherits this process's loader flags, so it runs from its TypeScript source too.
    const child = fork(path.join(__dirname, 'double-host.ts'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the double's host left with ${code}`)));
      child.once('message', (reply: HostReply) => {
        const { url, wsUrl } = reply.value as { url: string; wsUrl: string };
        resolve(new RemoteDouble(child, url, wsUrl));
      });
    });
  }

  /** Stores an envelope; sent in chunks, in order (`flushed` waits for them). */
  deliver(inboxAddress: string, encryptedContent: string): void {
    this.outgoing.push([inboxAddress, encryptedContent]);
    if (this.outgoing.length >= DELIVER_CHUNK) this.sendOutgoing();
  }

  async flushed(): Promise<void> {
    this.sendOutgoing();
    await this.ask({ op: 'flushed' });
  }

  waiting(inboxes: string[]): Promise<number> {
    return this.ask({ op: 'waiting', inboxes }) as Promise<number>;
  }

  envelopes(inbox: string, limit: number): Promise<StoredEnvelope[]> {
    return this.ask({ op: 'envelopes', inbox, limit }) as Promise<StoredEnvelope[]>;
  }

  async clear(): Promise<void> {
    this.listeners.clear();
    await this.ask({ op: 'clear' });
  }

  /** The last count the host gave (0 before any), asked again for the next read. */
  listenerCount(inbox: string): number {
    if (!this.asking.has(inbox)) {
      this.asking.add(inbox);
      void (this.ask({ op: 'listeners', inbox }) as Promise<number>).then((count) => {
        this.listeners.set(inbox, count);
        this.asking.delete(inbox);
      });
    }
    return this.listeners.get(inbox) ?? 0;
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.disconnect();
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 10000);
    return exited.finally(() => clearTimeout(kill));
  }

  private sendOutgoing(): void {
    if (this.outgoing.length === 0) return;
    this.child.send({ op: 'deliver', items: this.outgoing } satisfies HostRequest);
    this.outgoing = [];
  }

  private ask(asked: Asked): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiters.set(id, { resolve, reject });
      this.child.send({ ...asked, id } satisfies HostRequest);
    });
  }
}
