import { act, render } from '@testing-library/react-native';
import React from 'react';

import { clearFarcasterNotifications, dismissFarcasterNotification, resetDismissalForTests, setFarcasterClearedBefore } from './dismissal';
import { useFarcasterClearedBefore, useFarcasterDismissedKeys } from './useFarcasterDismissal';

const seen: { clearedBefore: number[]; maps: object[] } = { clearedBefore: [], maps: [] };

function Probe() {
  seen.clearedBefore.push(useFarcasterClearedBefore());
  seen.maps.push(useFarcasterDismissedKeys());
  return null;
}

beforeEach(() => {
  resetDismissalForTests();
  seen.clearedBefore = [];
  seen.maps = [];
});

describe('dismissal subscriptions', () => {
  it('follow the store and stop when unmounted', () => {
    const view = render(<Probe />);
    act(() => dismissFarcasterNotification('cast:a'));
    expect(Object.keys(seen.maps.at(-1)!)).toEqual(['cast:a']);
    act(() => clearFarcasterNotifications());
    expect(seen.clearedBefore.at(-1)).toBeGreaterThan(0);
    expect(seen.maps.at(-1)).toEqual({});
    view.unmount();
    const renders = seen.maps.length;
    act(() => dismissFarcasterNotification('cast:b'));
    expect(seen.maps.length).toBe(renders);
  });

  it('hand out the same map object while its stored text is unchanged', () => {
    render(<Probe />);
    act(() => dismissFarcasterNotification('cast:a'));
    const before = seen.maps.at(-1);
    act(() => setFarcasterClearedBefore(5));
    expect(seen.clearedBefore.at(-1)).toBe(5);
    expect(seen.maps.at(-1)).toBe(before);
  });
});
