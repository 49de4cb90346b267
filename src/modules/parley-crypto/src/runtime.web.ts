// In the web preview the module runs in a Web Worker, so the page's thread only waits for
// answers. Where a worker cannot be had, it runs on the page's thread, yielding between slices.

import { ParleyCryptoError } from './errors';
import { type OperationName, type OperationReply, type OperationRequest, type OperationValue, replyError } from './operation-table';
import { createInThreadRuntime, type ModuleRuntime } from './runtime-in-thread';

export { createInThreadRuntime, type InThreadRuntime, type ModuleRuntime } from './runtime-in-thread';

/** A task turn without the clamp of nested timers. */
export const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

interface Pending {
  name: OperationName;
  args: string[];
  resolve(value: OperationValue): void;
  reject(error: Error): void;
}

export function createModuleRuntime(): ModuleRuntime {
  const fallback = createInThreadRuntime(nextTurn);
  let worker: Worker | null = null;
  let unusable = typeof Worker === 'undefined';
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Calls made in one turn travel to the worker in one message.
  let outbox: OperationRequest[] = [];
  const flush = () => {
    const requests = outbox;
    outbox = [];
    if (requests.length === 0) return;
    if (worker) {
      worker.postMessage(requests.length === 1 ? requests[0] : requests);
      return;
    }
    for (const request of requests) {
      const p = pending.get(request.id);
      if (!p) continue;
      pending.delete(request.id);
      fallback.call(p.name, p.args).then(p.resolve, p.reject);
    }
  };

  const ensureWorker = (): Worker | null => {
    if (worker || unusable) return worker;
    try {
      worker = new Worker(new URL('./web-worker-host', import.meta.url));
    } catch {
      unusable = true;
      return null;
    }
    // Whether this worker (not an earlier one) has loaded: a restarted one must answer again.
    let answered = false;
    worker.onmessage = (event: MessageEvent<OperationReply | OperationReply[]>) => {
      answered = true;
      for (const reply of Array.isArray(event.data) ? event.data : [event.data]) {
        const p = pending.get(reply.id);
        if (!p) continue;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.value);
        else p.reject(replyError(reply));
      }
    };
    worker.onerror = () => {
      // A worker that never answered did not load: the page's thread takes over for good and
      // does what it was sent (operations are pure texts in and out).
      const loaded = answered;
      if (!loaded) unusable = true;
      worker?.terminate();
      worker = null;
      for (const p of pending.values()) {
        if (loaded) p.reject(new ParleyCryptoError('UNAVAILABLE', 'the crypto worker stopped'));
        else fallback.call(p.name, p.args).then(p.resolve, p.reject);
      }
      pending.clear();
    };
    return worker;
  };

  return {
    kind: 'worker',
    call(name, args) {
      const w = ensureWorker();
      if (!w) return fallback.call(name, args);
      const id = nextId++;
      return new Promise<OperationValue>((resolve, reject) => {
        pending.set(id, { name, args, resolve, reject });
        outbox.push({ id, name, args });
        if (outbox.length === 1) queueMicrotask(flush);
      });
    },
  };
}
