/*
 * Drives the two-tap hook on fake timers, so the confirm window can be crossed to the exact
 * millisecond without waiting. Each test taps through `armOrConfirm` and reads `confirmationStep`,
 * where 1 means armed and 0 idle. State changes and timer advances run inside `act`, so React has
 * rendered the new step before it is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useTwoStepConfirm } from './two-step-confirm';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('two-step confirmation', () => {
  it('runs the action on a second tap within the timeout', () => {
    const action = jest.fn();
    const { result } = renderHook(() => useTwoStepConfirm({ timeoutMs: 1000 }));
    act(() => result.current.armOrConfirm(action));
    expect(result.current.confirmationStep).toBe(1);
    // One millisecond short of the 1000 ms window, so the hook is still armed for the second tap.
    act(() => jest.advanceTimersByTime(999));
    act(() => result.current.armOrConfirm(action));
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.confirmationStep).toBe(0);
  });

  it('only arms twice when the taps are further apart than the timeout', () => {
    const action = jest.fn();
    const { result } = renderHook(() => useTwoStepConfirm({ timeoutMs: 1000 }));
    act(() => result.current.armOrConfirm(action));
    // At exactly 1000 ms the timer fires, so the next tap counts as a first one.
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.confirmationStep).toBe(0);
    act(() => result.current.armOrConfirm(action));
    expect(action).not.toHaveBeenCalled();
    expect(result.current.confirmationStep).toBe(1);
  });

  it('reset disarms, and unmounting cancels the timer', () => {
    const { result, unmount } = renderHook(() => useTwoStepConfirm());
    act(() => result.current.armOrConfirm(jest.fn()));
    act(() => result.current.resetConfirmation());
    expect(result.current.confirmationStep).toBe(0);
    act(() => result.current.armOrConfirm(jest.fn()));
    unmount();
    // The tap before unmounting left a timer running; a count of zero shows the unmount cleared
    // it.
    expect(jest.getTimerCount()).toBe(0);
  });
});
