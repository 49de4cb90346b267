// The hook as the tab area mounts it: one check at once, one per return to the foreground, none
// without a fid, and nothing left behind after unmount.
import { renderHook, waitFor } from '@testing-library/react-native';

import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';

import { getCorvaneSigners, resetCorvaneSignersForTests } from './corvane-signer';
import { useCorvaneSignerLifecycle } from './use-signer-lifecycle';

/**
 * Mounts the hook with the signer check replaced by a spy that reports failure, then emits app
 * state changes by hand and counts the calls. The constant failure is what leaves a retry timer
 * pending for the unmount case to look for.
 */
let ensure: jest.SpyInstance;
beforeEach(() => {
  resetAppStateForTests();
  // The reset comes before the spy, which must sit on the instance the hook will use.
  resetCorvaneSignersForTests();
  ensure = jest.spyOn(getCorvaneSigners(), 'ensureCorvaneSigner').mockResolvedValue({ status: 'failed', error: 'hub down' });
});
afterEach(() => {
  jest.useRealTimers();
  ensure.mockRestore();
});

it('checks at once and again when the app returns to the foreground', async () => {
  const { unmount } = renderHook(() => useCorvaneSignerLifecycle(42));
  await waitFor(() => expect(ensure).toHaveBeenCalledTimes(1));
  emitAppStateChange('background');
  // The hook passes on only "active", so this pair of changes adds one call, not two.
  emitAppStateChange('active');
  await waitFor(() => expect(ensure).toHaveBeenCalledTimes(2));
  expect(ensure).toHaveBeenLastCalledWith(42);
  unmount();
});

it('does nothing without a fid', () => {
  renderHook(() => useCorvaneSignerLifecycle(undefined));
  emitAppStateChange('background');
  emitAppStateChange('active');
  expect(ensure).not.toHaveBeenCalled();
});

it('unmount clears the retry timer and stops listening', async () => {
  jest.useFakeTimers();
  const { unmount } = renderHook(() => useCorvaneSignerLifecycle(42));
  // Advancing by zero lets the failed check settle, and only then is its retry timer set.
  await jest.advanceTimersByTimeAsync(0);
  expect(jest.getTimerCount()).toBe(1);
  unmount();
  expect(jest.getTimerCount()).toBe(0);
  emitAppStateChange('background');
  emitAppStateChange('active');
  // Half an hour passes, and the single call is still the one made at mount.
  await jest.advanceTimersByTimeAsync(1800000);
  expect(ensure).toHaveBeenCalledTimes(1);
});
