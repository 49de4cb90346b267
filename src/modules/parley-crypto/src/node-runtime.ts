// Under Node (tests, benchmarks, tools) the module runs on a worker thread, so the calling
// thread only waits for answers and never computes them. Where no worker can be started, it
// falls back to the calling thread, yielding between slices of work.

import { join } from 'path';
import { clearTimeout as nodeClearTimeout, setImmediate as nodeImmediate, setTimeout as nodeTimeout } from 'timers';
import { Worker } from 'worker_threads';

import { type ReadyX448Pair, readyX448Pairs } from './backends/node-backend';
import { ParleyCryptoError } from './errors';
import { type OperationName, type OperationReply, type OperationRequest, type OperationValue, replyError } from './operation-table';
import { createInThreadRuntime, type ModuleRuntime } from './runtime-in-thread';

export { createInThreadRuntime, type InThreadRuntime, type ModuleRuntime } from './runtime-in-thread';

/** A worker with nothing to do for this long is stopped; the next call starts another. */
const IDLE_STOP_MS = 2000;
/** While sessions are active the worker stays this long after their last call: a restart costs ~300 ms. */
export const SESSION_WARM_MS = 120_000;

/**
 * Fresh ratchet keys made ahead on the worker once steps come this often (takes within a
 * second), topped up to FULL whenever fewer than LOW are left: a step then costs this thread two
 * scalar multiplications instead of three. A session or two of a test never starts the worker for it.
 */
export const READY_PAIRS = { steadyTakes: 4, low: 16, full: 32 } as const;

/** The worker's side of a top-up: how many pairs to make, and the pairs it made. */
export type PairsRequest = { readyX448: number };
export type PairsReply = { readyX448: ReadyX448Pair[] };
const isPairsReply = (message: unknown): message is PairsReply =>
  typeof message === 'object' && message !== null && !Array.isArray(message) && 'readyX448' in message;

/** A turn of the event loop; from the timers module, so tests' fake timers leave it alone. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => nodeImmediate(resolve));

function startWorker(): Worker {
  const host = join(__dirname, 'node-worker-host.ts');
  // The host is TypeScript: the worker registers tsx's loader before it loads it.
  const tsx = require.resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(tsx)}); require(${JSON.stringify(host)});`, { eval: true, execArgv: [] });
}

interface Pending {
  name: OperationName;
  args: string[];
  resolve(value: OperationValue): void;
  reject(error: Error): void;
}

export interface WorkerRuntime extends ModuleRuntime {
  stop(): Promise<void>;
  keepWarm(): void;
  readonly running: boolean;
  /** How many times an idle worker was looked at for stopping. */
  readonly idleChecks: number;
}

export function createWorkerRuntime({ idleStopMs = IDLE_STOP_MS, warmMs = SESSION_WARM_MS, makePairsAhead = false } = {}): WorkerRuntime {
  let worker: Worker | null = null;
  let pairsAsked = false;
  let warmUntil = 0;
  let idleChecks = 0;
  let online = false;
  let unusable = false;
  let nextId = 1;
  let idleTimer: ReturnType<typeof nodeTimeout> | null = null;
  const pending = new Map<number, Pending>();
  const fallback = createInThreadRuntime(nextTurn);
  // Calls made in one turn travel to the worker in one message.
  let outbox: OperationRequest[] = [];
  const flush = () => {
    const requests = outbox;
    outbox = [];
    if (requests.length === 0) return;
    if (!worker) {
      // Stopped before the message left: this thread does the work instead.
      for (const request of requests) {
        const p = pending.get(request.id);
        if (!p) continue;
        pending.delete(request.id);
        fallback.call(p.name, p.args).then(p.resolve, p.reject);
      }
      return;
    }
    worker.postMessage(requests.length === 1 ? requests[0] : requests);
  };

  const settleAll = (error: Error | null) => {
    for (const p of pending.values()) {
      // Operations are pure texts in and out, so what a worker that never started (or was
      // stopped) was sent can be done here instead; a worker lost in the middle of work reports it.
      if (error) p.reject(error);
      else fallback.call(p.name, p.args).then(p.resolve, p.reject);
    }
    pending.clear();
  };

  const stop = async (): Promise<void> => {
    if (idleTimer) {
      nodeClearTimeout(idleTimer);
      idleTimer = null;
    }
    const w = worker;
    worker = null;
    online = false;
    pairsAsked = false;
    // Its exit is no longer this runtime's to hear, so what it was sent is done here.
    settleAll(null);
    if (w) await w.terminate();
  };

  const idle = () => {
    if (!worker) return;
    worker.unref();
    // One timer for the whole life of the worker, pushed back at each idle moment: a call costs
    // no timer of its own. When it fires during work, the worker stays.
    if (idleTimer) {
      idleTimer.refresh();
      return;
    }
    idleTimer = nodeTimeout(() => {
      idleTimer = null;
      idleChecks += 1;
      if (pending.size > 0 || outbox.length > 0 || pairsAsked) return;
      if (Date.now() < warmUntil) idle();
      else void stop();
    }, idleStopMs);
    idleTimer.unref();
  };

  const ensureWorker = (): Worker | null => {
    if (worker || unusable) return worker;
    try {
      worker = startWorker();
    } catch {
      unusable = true;
      return null;
    }
    const w = worker;
    w.on('online', () => (online = true));
    w.on('message', (message: OperationReply | OperationReply[] | PairsReply) => {
      if (isPairsReply(message)) {
        pairsAsked = false;
        readyX448Pairs.add(message.readyX448);
        if (pending.size === 0) idle();
        return;
      }
      for (const reply of Array.isArray(message) ? message : [message]) {
        const p = pending.get(reply.id);
        if (!p) continue;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.value);
        else p.reject(replyError(reply));
      }
      if (pending.size === 0) idle();
    });
    const lost = () => {
      if (worker !== w) return;
      // A worker that never came up cannot be had here: the calling thread takes over for good.
      const started = online;
      if (!started) unusable = true;
      worker = null;
      online = false;
      pairsAsked = false;
      settleAll(started ? new ParleyCryptoError('UNAVAILABLE', 'the crypto worker stopped') : null);
    };
    w.on('error', lost);
    w.on('exit', lost);
    return w;
  };

  if (makePairsAhead) {
    let windowStart = 0;
    let takes = 0;
    readyX448Pairs.onTaken((have) => {
      const now = Date.now();
      if (now - windowStart > 1000) {
        windowStart = now;
        takes = 0;
      }
      takes += 1;
      if (pairsAsked || have >= READY_PAIRS.low || takes < READY_PAIRS.steadyTakes) return;
      const w = ensureWorker();
      if (!w) return;
      pairsAsked = true;
      // Not ref'd: pairs nobody waits for never keep the process alive. A worker started here
      // is ref'd from birth, so it is let go unless a call is waiting on it.
      if (pending.size === 0) w.unref();
      w.postMessage({ readyX448: READY_PAIRS.full - have } satisfies PairsRequest);
    });
  }

  return {
    kind: 'worker',
    stop,
    keepWarm() {
      warmUntil = Date.now() + warmMs;
    },
    get running() {
      return worker !== null;
    },
    get idleChecks() {
      return idleChecks;
    },
    call(name: OperationName, args: string[]): Promise<OperationValue> {
      const w = ensureWorker();
      if (!w) return fallback.call(name, args);
      w.ref();
      const id = nextId++;
      return new Promise<OperationValue>((resolve, reject) => {
        pending.set(id, { name, args, resolve, reject });
        outbox.push({ id, name, args });
        if (outbox.length === 1) queueMicrotask(flush);
      });
    },
  };
}

export function createModuleRuntime(): ModuleRuntime {
  return createWorkerRuntime({ makePairsAhead: true });
}
