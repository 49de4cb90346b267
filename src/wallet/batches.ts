// Pacing of the wallet's many reads: a few at a time with room for the interface between
// batches, and one request shared by overlapping callers.
import { runAfterInteractions } from '@/platform/idle';

/** What a read called off through its signal rejects with. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The read was called off'), { name: 'AbortError' });
}

// Waits for `begin` to call done, or rejects once `signal` aborts; `begin` gives its own cancel.
function unlessAborted(signal: AbortSignal | undefined, begin: (done: () => void) => () => void): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    let cancel: () => void = () => undefined;
    const onAbort = () => {
      cancel();
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    cancel = begin(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/** A pause that ends early, rejecting, when `signal` aborts: a called-off read holds no timer. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return unlessAborted(signal, (done) => {
    const handle = setTimeout(done, ms);
    return () => clearTimeout(handle);
  });
}

const interactionsFinished = (signal?: AbortSignal) => unlessAborted(signal, (done) => {
  const task = runAfterInteractions(done);
  return () => task.cancel();
});

/**
 * Each item's result in its slot, or null where its task failed; no retry, no time-out. Once
 * `signal` aborts no further slice starts, and the call rejects after the running slice settles.
 */
export async function runInBatches<T, R>(items: readonly T[], task: (item: T, index: number) => Promise<R>, batchSize = 5, pauseMs = 100, signal?: AbortSignal): Promise<(R | null)[]> {
  const results: (R | null)[] = new Array<R | null>(items.length).fill(null);
  for (let start = 0; start < items.length; start += batchSize) {
    if (start > 0) {
      await pause(pauseMs, signal);
      await interactionsFinished(signal);
    }
    if (signal?.aborted) throw abortReason(signal);
    const slice = items.slice(start, start + batchSize);
    const settled = await Promise.allSettled(slice.map((item, i) => task(item, start + i)));
    settled.forEach((outcome, i) => {
      results[start + i] = outcome.status === 'fulfilled' ? outcome.value : null;
    });
  }
  // Results read partly after the abort are not the read asked for.
  if (signal?.aborted) throw abortReason(signal);
  return results;
}

const inFlight = new Map<string, Promise<unknown>>();

/** The operation in flight under `key`, or a new one; nothing stays after it settles. */
export function deduplicatedFetch<T>(key: string, produce: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key);
  if (running) return running as Promise<T>;
  const operation = Promise.resolve().then(produce);
  inFlight.set(key, operation);
  const forget = () => {
    if (inFlight.get(key) === operation) inFlight.delete(key);
  };
  operation.then(forget, forget);
  return operation;
}

/**
 * Later callers start their own operations; the ones running finish for those who wait on them.
 * A refresh asks for this, so it never takes an answer that was asked for before it.
 */
export function forgetInFlight(): void {
  inFlight.clear();
}
