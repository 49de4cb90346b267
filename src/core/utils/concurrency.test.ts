/*
 * Checks the ordering promises of the keyed mutex and the timing of the rate limiter. The mutex
 * tests hold work open on a gate they release themselves, and record events to show what ran
 * before what. The limiter tests run on a fake clock that starts at 0 and is set by hand, so waits
 * are compared to the exact millisecond.
 */
import { KeyedMutex } from './keyed-mutex';
import { RATE_LIMITS, SimpleRateLimiter } from './rate-limiter';

const deferred = () => {
  // A promise runs its executor at once, so resolve is assigned before it is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('KeyedMutex', () => {
  it('runs one key in order, isolates a failure, and forgets the key when idle', async () => {
    const mutex = new KeyedMutex();
    const events: string[] = [];
    const gate = deferred();
    const first = mutex.runExclusive('a', async () => {
      events.push('1 start');
      await gate.promise;
      events.push('1 end');
      throw new Error('first failed');
    });
    const second = mutex.runExclusive('a', async () => {
      events.push('2');
      return 2;
    });
    const third = mutex.runExclusive('a', async () => {
      events.push('3');
      return 3;
    });
    // Lets the first call get past its initial wait and start, so the gate opens while the other
    // two are queued behind it.
    await Promise.resolve();
    gate.resolve();
    // Attached in the same turn as the gate's release, so the failure already has a handler when
    // it arrives.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(['1 start', '1 end', '2', '3']);
    // Each finishing call removes the map entry only if it is still the last in line. After the
    // third nobody follows, so nothing is left behind for the key.
    expect(mutex.size).toBe(0);
  });

  it('lets different keys run concurrently', async () => {
    const mutex = new KeyedMutex();
    const gate = deferred();
    const events: string[] = [];
    const a = mutex.runExclusive('a', async () => {
      events.push('a start');
      await gate.promise;
      events.push('a end');
    });
    const b = mutex.runExclusive('b', async () => {
      events.push('b');
    });
    // Finishes while "a" is still blocked; if the keys shared one queue, this wait would never
    // end.
    await b;
    expect(events).toEqual(['a start', 'b']);
    gate.resolve();
    await a;
  });

  it('starts work only after a wait, even on a free key', async () => {
    const mutex = new KeyedMutex();
    let started = false;
    const run = mutex.runExclusive('a', async () => {
      started = true;
    });
    // Read before any await, so it sees the state right after the call returned.
    expect(started).toBe(false);
    await run;
    expect(started).toBe(true);
  });
});

describe('SimpleRateLimiter', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('follows the sliding window of the UI preset', () => {
    const limiter = new SimpleRateLimiter(RATE_LIMITS.UI.maxMessages, RATE_LIMITS.UI.windowMs);
    // Five calls at 0 to 4 ms fill the window. The oldest, at 0, leaves it at 5000, so at 100 the
    // wait is 5000 - 100 = 4900.
    for (let t = 0; t < 5; t++) {
      jest.setSystemTime(t);
      expect(limiter.canSend()).toEqual({ allowed: true, waitMs: 0 });
    }
    jest.setSystemTime(100);
    expect(limiter.canSend()).toEqual({ allowed: false, waitMs: 4900 });
    // Refused calls are not recorded: the wait keeps shrinking.
    jest.setSystemTime(200);
    expect(limiter.canSend()).toEqual({ allowed: false, waitMs: 4800 });
    // Exactly one window after the first call counts as outside it, so one place is free again.
    jest.setSystemTime(5000);
    expect(limiter.canSend().allowed).toBe(true);
  });

  it('holds back no longer than one window when the clock is set back', () => {
    const hour = 3_600_000;
    // Starts ten hours in, which leaves room to set the clock back by one. Without a correction
    // the recorded calls would lie in the future and block for over an hour.
    jest.setSystemTime(10 * hour);
    const limiter = new SimpleRateLimiter(RATE_LIMITS.UI.maxMessages, RATE_LIMITS.UI.windowMs);
    for (let i = 0; i < 5; i++) expect(limiter.canSend().allowed).toBe(true);
    jest.setSystemTime(9 * hour);
    // The calls just made still count, as made now, and leave the window after it.
    expect(limiter.canSend()).toEqual({ allowed: false, waitMs: RATE_LIMITS.UI.windowMs });
    jest.setSystemTime(9 * hour + RATE_LIMITS.UI.windowMs);
    expect(limiter.canSend()).toEqual({ allowed: true, waitMs: 0 });
  });
});
