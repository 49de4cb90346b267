// Pacing of the wallet's many reads: a few at a time with room for the interface between
// batches, and one request shared by overlapping callers.
import { runAfterInteractions } from '@/platform/idle';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const interactionsFinished = () => new Promise<void>((resolve) => runAfterInteractions(resolve));

/** Each item's result in its slot, or null where its task failed; no retry, no time-out. */
export async function runInBatches<T, R>(items: readonly T[], task: (item: T, index: number) => Promise<R>, batchSize = 5, pauseMs = 100): Promise<(R | null)[]> {
  const results: (R | null)[] = new Array<R | null>(items.length).fill(null);
  for (let start = 0; start < items.length; start += batchSize) {
    if (start > 0) {
      await sleep(pauseMs);
      await interactionsFinished();
    }
    const slice = items.slice(start, start + batchSize);
    const settled = await Promise.allSettled(slice.map((item, i) => task(item, start + i)));
    settled.forEach((outcome, i) => {
      results[start + i] = outcome.status === 'fulfilled' ? outcome.value : null;
    });
  }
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
