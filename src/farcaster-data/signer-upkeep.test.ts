// The upkeep's retry schedule under fake timers: each wait is checked one millisecond short and
// then reached, so a wrong delay fails either way.
import { SignerUpkeep, signerRetryDelayMs, type EnsureSignerResult } from './corvane-signer';

const failed: EnsureSignerResult = { status: 'failed', error: 'hub down' };
/**
 * The cast covers the empty record: the tests here look only at the status, so a full record would
 * add nothing.
 */
const ready = { status: 'ready', record: {} } as EnsureSignerResult;
const noKey: EnsureSignerResult = { status: 'no-custody-key' };

/**
 * Builds an upkeep whose checks answer from a queue. Constructing it is enough to start the first
 * check, so the tests call no start method; they only let the pending promise settle.
 */
function harness(results: EnsureSignerResult[]) {
  const calls: number[] = [];
  let foreground: (() => void) | null = null;
  const removed = { count: 0 };
  const ensure = jest.fn(async (fid: number) => {
    calls.push(fid);
    // shift() takes one result per call and empties the array it was given. Once the queue has run
    // out the answer is ready, so a test lists only the results it cares about.
    return results.shift() ?? ready;
  });
  const upkeep = new SignerUpkeep(7, ensure, (listener) => {
    foreground = listener;
    return { remove: () => void (removed.count += 1) };
  });
  // The listener is looked up when foreground() is called, not when the harness returns. The
  // assertion holds as long as the upkeep has subscribed by then.
  return { upkeep, ensure, removed, foreground: () => foreground!() };
}

/** Lets the pending ensure settle and its timer be armed. */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The wait is 30000 * 2^(failures - 1), held at 1800000. Six failures give 30000 * 32 = 960000;
// seven would give 1920000, so the cap takes over from there.
it.each([
  [1, 30000],
  [2, 60000],
  [3, 120000],
  [6, 960000],
  [7, 1800000],
  [12, 1800000],
])('after %d failures the wait is %d ms', (failures, delay) => {
  expect(signerRetryDelayMs(failures)).toBe(delay);
});

it('retries 30 s after a failure, doubling up to 30 min, and holds there', async () => {
  const { ensure, upkeep } = harness(Array(8).fill(failed));
  await settle();
  expect(ensure).toHaveBeenCalledTimes(1);
  // At index i the upkeep has made i + 1 calls and the wait must add exactly one. The first check
  // and seven retries use up the eight failures; the ninth call, after the second 1800000 wait,
  // gets the default ready.
  for (const [i, delay] of [30000, 60000, 120000, 240000, 480000, 960000, 1800000, 1800000].entries()) {
    await jest.advanceTimersByTimeAsync(delay - 1);
    expect(ensure).toHaveBeenCalledTimes(i + 1);
    await jest.advanceTimersByTimeAsync(1);
    expect(ensure).toHaveBeenCalledTimes(i + 2);
  }
  upkeep.stop();
});

it('a success sets the count back, so the next failure waits 30 s again', async () => {
  const { ensure, upkeep } = harness([failed, failed, ready]);
  await settle();
  await jest.advanceTimersByTimeAsync(30000);
  await jest.advanceTimersByTimeAsync(60000);
  expect(ensure).toHaveBeenCalledTimes(3);
  expect(upkeep.failureCount).toBe(0);
  expect(upkeep.retryPending).toBe(false);
  upkeep.stop();
});

it('two runs that overlap wait for the same pass; each counts a failure, and the retry comes after the first one\'s wait', async () => {
  let answer: (r: EnsureSignerResult) => void = () => undefined;
  const pass = new Promise<EnsureSignerResult>((resolve) => (answer = resolve));
  // Jest records a call before running its implementation, so the length already includes the
  // current one. Calls one and two share the pending pass, and call three gets ready.
  const ensure = jest.fn((): Promise<EnsureSignerResult> => (ensure.mock.calls.length <= 2 ? pass : Promise.resolve(ready)));
  let foreground: () => void = () => undefined;
  const upkeep = new SignerUpkeep(7, ensure, (listener) => {
    foreground = listener;
    return { remove: () => undefined };
  });
  foreground(); // back in the foreground while the first check waits
  answer(failed);
  await settle();
  // Both runs saw the same failed answer and each counted it. A wait worked out from a count of
  // two would be 60000, yet the next call is due at 30000, the wait of the first failure.
  expect(upkeep.failureCount).toBe(2);
  await jest.advanceTimersByTimeAsync(30000 - 1);
  expect(ensure).toHaveBeenCalledTimes(2);
  await jest.advanceTimersByTimeAsync(1);
  expect(ensure).toHaveBeenCalledTimes(3);
  expect(upkeep.failureCount).toBe(0);
  // A second timer armed by the overlapping run would still be pending here and cause an extra
  // check later.
  expect(jest.getTimerCount()).toBe(0);
  upkeep.stop();
});

it('"no-custody-key" arms no timer; a return to the foreground checks again', async () => {
  const h = harness([noKey, failed]);
  await settle();
  // Waiting cannot produce a missing key, so the schedule stays empty and only the foreground
  // event leads to another check.
  expect(jest.getTimerCount()).toBe(0);
  h.foreground();
  await settle();
  expect(h.ensure).toHaveBeenCalledTimes(2);
  expect(h.upkeep.retryPending).toBe(true);
  h.upkeep.stop();
});

it('stop clears the pending retry and the foreground listener, and a late answer arms nothing', async () => {
  let answer: (r: EnsureSignerResult) => void = () => undefined;
  const ensure = jest.fn(() => new Promise<EnsureSignerResult>((resolve) => (answer = resolve)));
  const removed = jest.fn();
  const upkeep = new SignerUpkeep(7, ensure, () => ({ remove: removed }));
  upkeep.stop();
  // The failure arrives after stop(). Without a check for the stopped state it would arm a retry
  // that nobody is left to clear.
  answer(failed);
  await settle();
  expect(jest.getTimerCount()).toBe(0);
  expect(removed).toHaveBeenCalledTimes(1);
});
