// The pacing of reads: slices of five with a pause and a wait for the interface between them,
// failures kept to their own slot, and one request for overlapping callers of one key.
import { setIdleScheduler } from '@/platform/idle';

import { deduplicatedFetch, forgetInFlight, runInBatches } from './batches';

// The scheduler is shared by the whole module, so a fake left set would go on answering in the
// next test.
afterEach(() => setIdleScheduler(null));

describe('runInBatches', () => {
  it('runs 12 items as 5, 5 and 2, waiting for the interface between slices, with a failure in its own slot', async () => {
    const log: string[] = [];
    let running = 0;
    const sliceSizes: number[] = [];
    setIdleScheduler((task) => {
      log.push('idle');
      task();
      return { cancel: () => undefined };
    });
    const results = await runInBatches(
      Array.from({ length: 12 }, (_, i) => i),
      async (item) => {
        // All tasks of a slice start before one of them gets past its await, so `running` climbs
        // from 1 to 5 and is back at 0 when the slice has settled. A count of 1 therefore marks a
        // new slice.
        running += 1;
        if (running === 1) sliceSizes.push(0);
        sliceSizes[sliceSizes.length - 1] += 1;
        await Promise.resolve();
        running -= 1;
        log.push(`item ${item}`);
        if (item === 7) throw new Error('boom');
        return item * 10;
      },
    );
    expect(sliceSizes).toEqual([5, 5, 2]);
    expect(results).toEqual([0, 10, 20, 30, 40, 50, 60, null, 80, 90, 100, 110]);
    expect(log.filter((l) => l === 'idle')).toHaveLength(2);
    // Items 0 to 4 fill log places 0 to 4, the first wait takes 5, the next five items take 6 to
    // 10 and the second wait 11. No wait comes before the first slice.
    expect(log.indexOf('idle')).toBe(5);
    expect(log.lastIndexOf('idle')).toBe(11);
  });

  it('gives an empty list at once for no items', async () => {
    await expect(runInBatches([], async () => 1)).resolves.toEqual([]);
  });
});

describe('deduplicatedFetch', () => {
  it('shares one operation between overlapping callers and starts afresh after it settled', async () => {
    let calls = 0;
    let release!: (v: string) => void;
    const produce = () => {
      calls += 1;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    };
    const a = deduplicatedFetch('balance:base:0x1', produce);
    const b = deduplicatedFetch('balance:base:0x1', produce);
    // `produce` runs one microtask after the call, through `Promise.resolve().then(produce)`.
    // Without this turn `release` would still be unassigned.
    await Promise.resolve();
    release('42');
    await expect(Promise.all([a, b])).resolves.toEqual(['42', '42']);
    expect(calls).toBe(1);
    const c = deduplicatedFetch('balance:base:0x1', produce);
    await Promise.resolve();
    release('43');
    await expect(c).resolves.toBe('43');
    expect(calls).toBe(2);
  });

  it('lets a caller after forgetInFlight start its own operation while the running one still answers its sharers', async () => {
    const releases: ((v: string) => void)[] = [];
    const produce = () => new Promise<string>((resolve) => releases.push(resolve));
    const before = deduplicatedFetch('balance:base:0x2', produce);
    await Promise.resolve();
    forgetInFlight();
    const after = deduplicatedFetch('balance:base:0x2', produce);
    await Promise.resolve();
    expect(releases).toHaveLength(2);
    // The newer operation is answered first, so a mix-up of the two under their common key would
    // show as swapped values.
    releases[1]('10');
    releases[0]('0');
    await expect(Promise.all([before, after])).resolves.toEqual(['0', '10']);
  });

  it('gives every sharer the same failure and keeps nothing after it', async () => {
    let calls = 0;
    const failing = () => {
      calls += 1;
      return Promise.reject(new Error('Rate limited on base'));
    };
    // Both calls are made before `failing` first runs, so the second finds the promise of the
    // first in the map.
    const results = await Promise.allSettled([deduplicatedFetch('k', failing), deduplicatedFetch('k', failing)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    // A second count proves that the rejected promise left the map; had it stayed, this call would
    // have been given the old failure.
    await deduplicatedFetch('k', failing).catch(() => undefined);
    expect(calls).toBe(2);
  });
});
