// The splash rule and the two failure toasts of the in-app browser.
import { act, renderHook } from '@testing-library/react-native';

import { OPEN_IN_BROWSER_FAILED, OPEN_LINK_FAILED, openOutside } from './open-outside';
import { SPLASH_MAX_MS, useSplash } from './useSplash';

describe('the splash', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('goes on ready and never comes back', () => {
    const { result } = renderHook(() => useSplash(true, true));
    expect(result.current.shown).toBe(true);
    act(() => result.current.hide());
    act(() => jest.advanceTimersByTime(SPLASH_MAX_MS * 2));
    expect(result.current.shown).toBe(false);
  });

  it('goes 2000 ms after it was shown while the sheet is visible', () => {
    const { result, rerender } = renderHook(({ visible }: { visible: boolean }) => useSplash(true, visible), { initialProps: { visible: false } });
    act(() => jest.advanceTimersByTime(SPLASH_MAX_MS * 3));
    expect(result.current.shown).toBe(true);
    rerender({ visible: true });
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
    await expect(openOutside('mailto:a@example.com', () => Promise.reject(new Error('no handler')), (t) => toasts.push(t), failure)).resolves.toBe(false);
    expect(toasts).toEqual([{ type: 'error', title, message }]);
  });

  it('shows nothing when the system takes it', async () => {
    const toasts: unknown[] = [];
    await expect(openOutside('tel:+1', async () => true, (t) => toasts.push(t))).resolves.toBe(true);
    expect(toasts).toEqual([]);
  });
});
