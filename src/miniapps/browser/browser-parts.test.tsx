// The splash rule and the two failure toasts of the in-app browser.
import { act, renderHook } from '@testing-library/react-native';

import { OPEN_IN_BROWSER_FAILED, OPEN_LINK_FAILED, openOutside, useOpenInBrowser } from './open-outside';
import { SPLASH_MAX_MS, useSplash } from './useSplash';

describe('the splash', () => {
  // Fake timers let a test stop on the exact millisecond of the limit. The real clock comes back
  // after each test, so the promise tests further down don't wait on a frozen one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('goes on ready and never comes back', () => {
    const { result } = renderHook(() => useSplash(true, true));
    expect(result.current.shown).toBe(true);
    act(() => result.current.hide());
    // Running on past the limit also fires any timer still pending after hide, which must not
    // bring the splash back.
    act(() => jest.advanceTimersByTime(SPLASH_MAX_MS * 2));
    expect(result.current.shown).toBe(false);
  });

  it('goes 2000 ms after it was shown while the sheet is visible', () => {
    const { result, rerender } = renderHook(({ visible }: { visible: boolean }) => useSplash(true, visible), { initialProps: { visible: false } });
    // Three whole limits pass while the sheet is hidden and count for nothing: the time starts
    // when visible turns true.
    act(() => jest.advanceTimersByTime(SPLASH_MAX_MS * 3));
    expect(result.current.shown).toBe(true);
    rerender({ visible: true });
    // One millisecond short keeps the splash and the next one ends it, so both sides of the limit
    // are pinned.
    act(() => jest.advanceTimersByTime(SPLASH_MAX_MS - 1));
    expect(result.current.shown).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.shown).toBe(false);
  });

  it('is not shown for a link', () => {
    expect(renderHook(() => useSplash(false, true)).result.current.shown).toBe(false);
  });
});

describe('opening outside', () => {
  it.each([
    ['a link', OPEN_LINK_FAILED, 'Could not open link', 'No app on this device can handle it.'],
    ['"Open in browser"', OPEN_IN_BROWSER_FAILED, 'Could not open in browser', 'No app on this device can handle this link.'],
  ])('shows the toast of %s when no app takes it', async (_, failure, title, message) => {
    const toasts: unknown[] = [];
    // A refusal by the system becomes false plus one toast, not a rejection, so the caller needs
    // no catch.
    await expect(openOutside('mailto:a@example.com', () => Promise.reject(new Error('no handler')), (t) => toasts.push(t), failure)).resolves.toBe(false);
    expect(toasts).toEqual([{ type: 'error', title, message }]);
  });

  it('shows nothing when the system takes it', async () => {
    const toasts: unknown[] = [];
    await expect(openOutside('tel:+1', async () => true, (t) => toasts.push(t))).resolves.toBe(true);
    expect(toasts).toEqual([]);
  });
});

describe('"Open in browser"', () => {
  // Each call of open stays pending until the test settles it. Address and answer are pushed
  // together, so answers[i] belongs to handed[i]; tap reads result.current at call time to get the
  // latest callback.
  function setUp() {
    const handed: string[] = [];
    const answers: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const open = (url: string) =>
      new Promise<unknown>((resolve, reject) => {
        handed.push(url);
        answers.push({ resolve: () => resolve(true), reject });
      });
    const toasts: unknown[] = [];
    const onClose = jest.fn();
    const { result } = renderHook(() => useOpenInBrowser(open, (t) => toasts.push(t), onClose));
    return { handed, answers, toasts, onClose, tap: (url: string) => result.current(url) };
  }

  it('hands a double tap to the system once and closes the sheet once', async () => {
    const { handed, answers, onClose, tap } = setUp();
    const first = tap('https://news.example/a');
    // The second tap comes before any answer, while the first is still in flight.
    const second = tap('https://news.example/a');
    await act(async () => {
      answers.forEach((answer) => answer.resolve());
      // The dropped tap's promise has to settle too, or this wait would hang.
      await Promise.all([first, second]);
    });
    expect(handed).toEqual(['https://news.example/a']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the sheet after a refusal and lets the next tap try again', async () => {
    const { handed, answers, toasts, onClose, tap } = setUp();
    const first = tap('https://news.example/a');
    await act(async () => {
      answers[0].reject(new Error('no handler'));
      await first;
    });
    expect(toasts).toEqual([{ type: 'error', ...OPEN_IN_BROWSER_FAILED }]);
    expect(onClose).not.toHaveBeenCalled();
    const again = tap('https://news.example/a');
    await act(async () => {
      // answers[1] exists only if the refusal freed the hook for another tap; if it stayed busy,
      // this line would throw.
      answers[1].resolve();
      await again;
    });
    expect(handed).toHaveLength(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
