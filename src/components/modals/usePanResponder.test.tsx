/*
 * Checks the sheet's drag rules by sending synthetic touch paths through a real PanResponder built
 * from createSheetDragCallbacks. A path is a list of points with a distance and a time, so the
 * same travel can be released slowly or fast. The slide value is real but spied on, which lets the
 * tests compare the offsets written as well as which of the two end callbacks ran.
 */
import { Animated, PanResponder } from 'react-native';

import { drag } from '../testing/touch';
import { createSheetDragCallbacks } from './usePanResponder';

/**
 * The getter hands back the same objects on every call, so the callbacks run here without the hook
 * or a rendered component.
 */
function setup() {
  const slideAnim = new Animated.Value(0);
  const setValue = jest.spyOn(slideAnim, 'setValue');
  const onDismiss = jest.fn();
  const onSnapBack = jest.fn();
  const { panHandlers } = PanResponder.create(createSheetDragCallbacks(() => ({ slideAnim, onDismiss, onSnapBack })));
  const offsets = () => setValue.mock.calls.map(([v]) => v);
  return { panHandlers, onDismiss, onSnapBack, offsets };
}

// Slow moves: 10 px per 100 ms, so the release velocity stays far below the threshold.
function slowPath(to: number, from = 0) {
  const steps: { dy: number; t: number }[] = [];
  const direction = to >= from ? 1 : -1;
  let t = 0;
  // The starting distance itself is not emitted: slowPath(150) begins at 10, and slowPath(-20,
  // 140) begins at 130 and runs down through 0 to -20.
  for (let dy = from + 10 * direction; direction > 0 ? dy <= to : dy >= to; dy += 10 * direction) {
    t += 100;
    steps.push({ dy, t });
  }
  return steps;
}

describe('sheet drag', () => {
  it('never moves the sheet for 120 px or less, and a release there does nothing', () => {
    const s = setup();
    expect(drag(s.panHandlers, slowPath(120))).toBe(false);
    expect(s.offsets()).toEqual([]);
    expect(s.onDismiss).not.toHaveBeenCalled();
    expect(s.onSnapBack).not.toHaveBeenCalled();
  });

  it('stays still until past 120, then jumps to the travel and follows it; springs back from 150', () => {
    const s = setup();
    expect(drag(s.panHandlers, slowPath(150))).toBe(true);
    // 120 itself is not enough, so 130 is the first point taken. The grant writes that full
    // travel, and later moves continue from it instead of restarting at 0.
    expect(s.offsets()).toEqual([130, 140, 150]);
    expect(s.onSnapBack).toHaveBeenCalledTimes(1);
    expect(s.onDismiss).not.toHaveBeenCalled();
  });

  // Both limits are exclusive. Distance: 200 snaps and 201 dismisses. Speed: the last 10 px after
  // t = 1400 take 3 ms (3.3 px/ms, dismiss) or 4 ms (2.5 px/ms, snap), while 150 px alone would be
  // too short to dismiss.
  it.each([
    ['a slow release at exactly 200', [...slowPath(200)], 'snap'],
    ['a slow release at 201', [...slowPath(200), { dy: 201, t: 2100 }], 'dismiss'],
    ['150 px at 3.3 px/ms', [...slowPath(140), { dy: 150, t: 1403 }], 'dismiss'],
    ['150 px at exactly 2.5 px/ms', [...slowPath(140), { dy: 150, t: 1404 }], 'snap'],
  ] as const)('%s: %s', (_label, path, outcome) => {
    const s = setup();
    drag(s.panHandlers, [...path]);
    expect(s.onDismiss).toHaveBeenCalledTimes(outcome === 'dismiss' ? 1 : 0);
    expect(s.onSnapBack).toHaveBeenCalledTimes(outcome === 'snap' ? 1 : 0);
  });

  it.each([
    [80, false],
    [60, true],
  ])('a move of dx %s and dy 130 is taken by the sheet: %s', (dx, taken) => {
    const s = setup();
    expect(drag(s.panHandlers, [{ dx, dy: 130, t: 500 }])).toBe(taken);
  });

  it('moving back above the start leaves the last downward offset, then springs back', () => {
    const s = setup();
    // The way back is shifted by 1400 ms, the time the 14 downward steps took, so time keeps
    // rising over the joined path. Points at 0 and above the start write nothing, which leaves 10
    // as the last offset.
    drag(s.panHandlers, [...slowPath(140), ...slowPath(-20, 140).map((step) => ({ ...step, t: step.t + 1400 }))]);
    const offsets = s.offsets();
    expect(Math.min(...offsets)).toBeGreaterThan(0);
    expect(offsets[offsets.length - 1]).toBe(10);
    expect(s.onSnapBack).toHaveBeenCalledTimes(1);
  });
});
