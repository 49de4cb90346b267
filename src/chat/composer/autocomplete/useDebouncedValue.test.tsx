/*
 * Drives the hook with fake timers, so each wait is exact and no test sleeps.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useDebouncedValue } from './useDebouncedValue';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useDebouncedValue', () => {
  // The second change comes 100 ms into the first wait and restarts it. At 249 ms in all the value
  // is still "a", and one more millisecond completes the second 150; "ab" is never shown.
  it('starts with the first value and follows a change once it stood still for the delay', () => {
    const { result, rerender } = renderHook(({ value }: { value: string }) => useDebouncedValue(value, 150), { initialProps: { value: 'a' } });
    expect(result.current).toBe('a');
    rerender({ value: 'ab' });
    act(() => jest.advanceTimersByTime(100));
    rerender({ value: 'abc' });
    act(() => jest.advanceTimersByTime(149));
    expect(result.current).toBe('a');
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe('abc');
  });

  it('drops a pending change when the value returns to the shown one', () => {
    const { result, rerender } = renderHook(({ value }: { value: string }) => useDebouncedValue(value, 150), { initialProps: { value: 'a' } });
    rerender({ value: 'b' });
    rerender({ value: 'a' });
    act(() => jest.advanceTimersByTime(500));
    expect(result.current).toBe('a');
    // The value alone would not tell a cancelled timer from one yet to fire.
    expect(jest.getTimerCount()).toBe(0);
  });
});
