/**
 * @jest-environment jsdom
 */
// The bar the web preview shows while the browser refuses writes: on at the first failure, a
// retry at "Try again" and by itself later, off once everything landed.
import { RETRY_TEXT, WRITE_FAILED_TEXT, watchWriteFailures } from './write-failures';

/**
 * Holds a single listener, the one `watchWriteFailures` registers, and calls it synchronously from
 * `tell`, so a test can check the page on the very next line. The function returned at
 * registration empties the slot; after that `tell` does nothing.
 */
function fakeFiles() {
  let listener: ((paths: string[], error: Error | null) => void) | null = null;
  const files = {
    retries: 0,
    onWriteFailures(next: (paths: string[], error: Error | null) => void) {
      listener = next;
      return () => {
        listener = null;
      };
    },
    async retryFailedWrites() {
      files.retries++;
    },
    // An empty `paths` means everything landed. `error` defaults to null, the case in which the
    // bar shows no reason.
    tell: (paths: string[], error: Error | null = null) => listener?.(paths, error),
  };
  return files;
}

const bar = () => document.querySelector('[data-testid="storage-write-failed"]');

afterEach(() => {
  // The bar is appended to the shared `document.body`, and fake timers would carry over as well,
  // so both are reset between tests.
  jest.useRealTimers();
  document.body.innerHTML = '';
});

describe('the bar of refused writes', () => {
  it('says what happened and why, retries at "Try again", and goes once the writes landed', () => {
    const files = fakeFiles();
    watchWriteFailures(files, document);
    expect(bar()).toBeNull();

    files.tell(['parley-kv/parley-encryption.kv'], new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    expect(bar()?.getAttribute('role')).toBe('alert');
    expect(bar()?.textContent).toContain(WRITE_FAILED_TEXT);
    expect(bar()?.textContent).toContain('(QuotaExceededError: The quota has been exceeded.)');
    // A second failure keeps one bar.
    files.tell(['parley-kv/parley-encryption.kv', 'parley-kv/parley-spaces.kv']);
    expect(document.querySelectorAll('[data-testid="storage-write-failed"]')).toHaveLength(1);

    const button = Array.from(bar()!.getElementsByTagName('button')).find((b) => b.textContent === RETRY_TEXT)!;
    button.click();
    expect(files.retries).toBe(1);

    // The empty list also cancels the 5 s retry scheduled by the first failure, so no real timer
    // outlives the test.
    files.tell([]);
    expect(bar()).toBeNull();
  });

  it('tries again by itself, later each time, while the writes keep failing', () => {
    jest.useFakeTimers();
    const files = fakeFiles();
    watchWriteFailures(files, document);
    files.tell(['parley-kv/parley-cache.kv']);
    jest.advanceTimersByTime(4_999);
    expect(files.retries).toBe(0);
    jest.advanceTimersByTime(1);
    expect(files.retries).toBe(1);
    // A retry does not schedule the next one: it takes another failure report, and the delay has
    // by then doubled from 5,000 to 10,000 ms.
    files.tell(['parley-kv/parley-cache.kv']);
    jest.advanceTimersByTime(9_999);
    expect(files.retries).toBe(1);
    jest.advanceTimersByTime(1);
    expect(files.retries).toBe(2);
    // No failure was reported since the second retry, so nothing is pending; 120 s is twice the
    // longest delay.
    files.tell([]);
    jest.advanceTimersByTime(120_000);
    expect(files.retries).toBe(2);
  });
});
