// Test-only: drives a PanResponder's handlers with single-finger touch histories, in the order
// the responder system calls them.
import type { GestureResponderHandlers } from 'react-native';

interface Point {
  x: number;
  y: number;
  t: number;
}

function event(start: Point, previous: Point, current: Point, active: boolean) {
  const touch = {
    touchActive: active,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: start.t,
    currentPageX: current.x,
    currentPageY: current.y,
    currentTimeStamp: current.t,
    previousPageX: previous.x,
    previousPageY: previous.y,
    previousTimeStamp: previous.t,
  };
  return {
    nativeEvent: { touches: active ? [{}] : [], changedTouches: [{}], pageX: current.x, pageY: current.y, timestamp: current.t },
    touchHistory: { numberActiveTouches: active ? 1 : 0, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: current.t, touchBank: [touch] },
  } as never;
}

/**
 * Moves a finger through `path` (travel from the start, with times in ms) and lifts it.
 * Returns whether the handlers took the gesture.
 */
export function drag(handlers: GestureResponderHandlers, path: { dx?: number; dy: number; t: number }[]): boolean {
  const start = { x: 100, y: 100, t: 1 };
  handlers.onStartShouldSetResponderCapture?.(event(start, start, start, true));
  if (handlers.onStartShouldSetResponder?.(event(start, start, start, true))) throw new Error('took the touch at its start');
  let previous = start;
  let granted = false;
  for (const step of path) {
    const current = { x: start.x + (step.dx ?? 0), y: start.y + step.dy, t: start.t + step.t };
    const e = event(start, previous, current, true);
    if (!granted) {
      handlers.onMoveShouldSetResponderCapture?.(e);
      if (handlers.onMoveShouldSetResponder?.(e)) {
        granted = true;
        handlers.onResponderGrant?.(e);
      }
    } else {
      handlers.onResponderMove?.(e);
    }
    previous = current;
  }
  if (granted) handlers.onResponderRelease?.(event(start, previous, previous, false));
  return granted;
}
