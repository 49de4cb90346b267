// Leaving the page: the account dialog's delayed close and the account screen with its import
// sheet, and the feed routes of a profile or a cast, each after the browser has been minimised.
import { closeAppLater, goToSettingsLater, viewCast, viewProfile, type LeaveDeps, type LeaveRoute } from './leave-actions';

/**
 * Pushes, closes and minimises go into one shared list, so a test can check their order as well as
 * their number. `later` stores the callback without running it, which lets a test look at the
 * state before the delay ends and then fire it by hand. `gone` is left out, so `viewProfile`
 * treats the browser as still open.
 */
function recorder() {
  const events: string[] = [];
  const pushed: LeaveRoute[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const deps: LeaveDeps = {
    push: (route) => {
      events.push('push');
      pushed.push(route);
    },
    close: () => void events.push('close'),
    minimize: () => void events.push('minimize'),
    later: (run, ms) => void timers.push({ run, ms }),
  };
  return { deps, events, pushed, timers };
}

describe('the account dialog', () => {
  it('"Go to Settings" waits 100 ms, then closes the overlay and opens the account screen with its import', () => {
    const r = recorder();
    goToSettingsLater(r.deps);
    expect(r.timers.map((t) => t.ms)).toEqual([100]);
    expect(r.events).toEqual([]);
    r.timers[0].run();
    expect(r.events).toEqual(['close', 'push']);
    expect(r.pushed).toEqual([{ pathname: '/(tabs)/account', params: { openWarpcastImport: '1' } }]);
  });

  it('"Close App" waits 100 ms and only closes', () => {
    const r = recorder();
    closeAppLater(r.deps);
    expect(r.timers.map((t) => t.ms)).toEqual([100]);
    expect(r.events).toEqual([]);
    r.timers[0].run();
    expect(r.events).toEqual(['close']);
  });

  it('runs on the real clock too: nothing before 100 ms, everything at it', () => {
    jest.useFakeTimers();
    try {
      const r = recorder();
      // The spread keeps the recorder's `push` and `close` and swaps just the timer. 99 ms plus 1
      // ms reaches the 100 ms delay exactly.
      goToSettingsLater({ ...r.deps, later: (run, ms) => void setTimeout(run, ms) });
      jest.advanceTimersByTime(99);
      expect(r.events).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(r.events).toEqual(['close', 'push']);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake clock running for
      // the tests after it.
      jest.useRealTimers();
    }
  });
});

describe('profile and cast', () => {
  const lookup = async (name: string) => (name === 'alice' ? 42 : null);
  it.each<[string, unknown, LeaveRoute[]]>([
    ['a profile by fid', { fid: 7 }, [{ pathname: '/(tabs)/feed', params: { profileFid: '7' } }]],
    ['a profile by a username that resolves', { username: 'alice' }, [{ pathname: '/(tabs)/feed', params: { profileFid: '42' } }]],
    ['a profile by a username that does not resolve', { username: 'nobody' }, []],
    ['a profile without fid or username', {}, []],
  ])('%s', async (_, options, routes) => {
    const r = recorder();
    await viewProfile(options, lookup, r.deps);
    // Checks the first event alone, because the rows that find a fid also push afterwards; the
    // routes are compared on the next line.
    expect(r.events[0]).toBe('minimize');
    expect(r.pushed).toEqual(routes);
  });

  it('a lookup that ends after the page was closed leaves the screens as they are', async () => {
    const r = recorder();
    let gone = false;
    // Marks the browser gone while the lookup is still running. The name does resolve to 42, so
    // the empty event list shows that the check after the await stops the minimise as well as the
    // push.
    const closedMeanwhile = async (name: string) => {
      gone = true;
      return lookup(name);
    };
    await viewProfile({ username: 'alice' }, closedMeanwhile, { ...r.deps, gone: () => gone });
    expect(r.events).toEqual([]);
  });

  it('a failed lookup minimises and opens nothing', async () => {
    const r = recorder();
    // `profileFid` turns the rejection into null, so `viewProfile` still resolves: it minimises
    // and skips the push.
    await viewProfile({ username: 'alice' }, async () => Promise.reject(new Error('offline')), r.deps);
    expect(r.events).toEqual(['minimize']);
  });

  it.each<[string, unknown, LeaveRoute[]]>([
    ['a cast', { hash: '0xabc123' }, [{ pathname: '/(tabs)/feed', params: { username: '', castHashPrefix: '0xabc123' } }]],
    ['a cast without a hash', {}, []],
  ])('%s', (_, options, routes) => {
    const r = recorder();
    viewCast(options, r.deps);
    expect(r.events[0]).toBe('minimize');
    expect(r.pushed).toEqual(routes);
  });
});
