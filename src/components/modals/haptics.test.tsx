/*
 * Checks that each named haptic sends exactly one matching request to the platform and returns
 * nothing, and that a failing engine stays unnoticed by the caller. The platform's record and its
 * fault setting are shared, so they are reset after each test.
 */
import { getHapticRequests, resetHapticsForTests, setHapticsFault } from '@/platform/haptics';

import { haptics } from './haptics';

afterEach(() => resetHapticsForTests());

describe('haptics', () => {
  it.each([
    ['selection', { kind: 'selection' }],
    ['light', { kind: 'impact', style: 'light' }],
    ['medium', { kind: 'impact', style: 'medium' }],
    ['heavy', { kind: 'impact', style: 'heavy' }],
    ['success', { kind: 'notification', type: 'success' }],
    ['warning', { kind: 'notification', type: 'warning' }],
    ['error', { kind: 'notification', type: 'error' }],
  ] as const)('%s asks the engine for %j and returns nothing', (name, request) => {
    expect(haptics[name]()).toBeUndefined();
    expect(getHapticRequests()).toEqual([request]);
  });

  it('swallows an engine that fails later', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    setHapticsFault(new Error('no haptics engine'));
    expect(() => haptics.heavy()).not.toThrow();
    // Node reports an unhandled rejection only after pending promise callbacks have run. Waiting
    // for `setImmediate` gives it that chance before the listener is removed.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
