/*
 * Mounts the hook over a real log that starts empty, then changes the log from outside the
 * component and checks that the hook's result follows without a manual rerender.
 */
import { act, renderHook } from '@testing-library/react-native';

import { resetKVStoresForTests } from '@/platform/kv-store';

import {
  appendNotificationLog,
  markNotificationsSeen,
  resetNotificationLogForTests,
  useNotificationLog,
} from './notificationLog';

// Both resets are needed for an empty start: the stored values and the log module's own state
// outlive a single test.
beforeEach(() => {
  resetKVStoresForTests();
  resetNotificationLogForTests();
});

const entry = (id: string, createdAt: number) => ({ id, title: id, body: 'b', data: { type: 'message' }, createdAt });

describe('useNotificationLog', () => {
  it('reads the log at first render and follows every change while mounted', () => {
    appendNotificationLog(entry('a', 10));
    const { result, unmount } = renderHook(() => useNotificationLog());
    expect(result.current.entries.map((e) => e.id)).toEqual(['a']);
    expect(result.current.unreadCount).toBe(1);

    // The change comes from outside React, so act flushes the resulting render before the result
    // is read.
    act(() => appendNotificationLog(entry('b', 20)));
    expect(result.current.entries.map((e) => e.id)).toEqual(['b', 'a']);
    expect(result.current.unreadCount).toBe(2);

    act(() => markNotificationsSeen());
    expect(result.current.unreadCount).toBe(0);

    unmount();
  });
});
