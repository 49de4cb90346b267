// Timing and touch rules of the thread screen, kept apart from the drawing so that they run
// under fake timers and synthetic touches.
import type { GestureResponderEvent } from 'react-native';

/** A swipe back only counts when it starts this close to the left edge. */
export const EDGE_SWIPE_WIDTH = 80;
/** How far right the finger has to travel before lifting for the swipe to go back. */
export const EDGE_SWIPE_DISTANCE = 60;
/** Movement below this is still a tap, not a swipe. */
const EDGE_SWIPE_SLOP = 10;

export const FOCUS_DELAY_MS = 300;
/** The list grows once the keyboard is up, so the end is sought a second time. */
export const SECOND_SCROLL_DELAY_MS = 350;
export const SCROLL_THROTTLE_MS = 32;

export interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Focuses the reply input and scrolls to the end, then scrolls once more; the result cancels what is left. */
export function scheduleComposerFocus(steps: { focus: () => void; scrollToEnd: () => void }, timers: Timers = realTimers): () => void {
  let second: unknown = null;
  const first = timers.setTimeout(() => {
    steps.focus();
    steps.scrollToEnd();
    second = timers.setTimeout(() => {
      second = null;
      steps.scrollToEnd();
    }, SECOND_SCROLL_DELAY_MS);
  }, FOCUS_DELAY_MS);
  return () => {
    timers.clearTimeout(first);
    if (second !== null) timers.clearTimeout(second);
  };
}

/** The composer is in view once the bottom of the viewport reaches its top edge. */
export function composerInView(scrollOffset: number, viewportHeight: number, composerTop: number | null): boolean {
  if (composerTop === null || viewportHeight <= 0) return false;
  return scrollOffset + viewportHeight >= composerTop;
}

type Point = { x: number; y: number };
const pointOf = (e: GestureResponderEvent): Point => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });

export interface EdgeSwipeHandlers {
  onStartShouldSetResponderCapture: (e: GestureResponderEvent) => boolean;
  onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => boolean;
  onResponderTerminationRequest: () => boolean;
  onResponderRelease: (e: GestureResponderEvent) => void;
  onResponderTerminate: () => void;
}

/**
 * Responder props for a screen that goes back on a rightward swipe from its left edge. The
 * screen takes the touch in the capture phase only once the finger moves mostly sideways, so
 * taps and vertical scrolling below it are left alone.
 */
export function createEdgeSwipe(initialOnBack: () => void = () => undefined): { handlers: EdgeSwipeHandlers; setOnBack: (onBack: () => void) => void } {
  let onBack = initialOnBack;
  let start: Point | null = null;
  let claimed = false;
  const handlers: EdgeSwipeHandlers = {
    onStartShouldSetResponderCapture: (e) => {
      const p = pointOf(e);
      start = p.x <= EDGE_SWIPE_WIDTH ? p : null;
      claimed = false;
      return false;
    },
    onMoveShouldSetResponderCapture: (e) => {
      if (!start) return false;
      const p = pointOf(e);
      const dx = p.x - start.x;
      const dy = p.y - start.y;
      claimed = dx > EDGE_SWIPE_SLOP && dx > 2 * Math.abs(dy);
      return claimed;
    },
    onResponderTerminationRequest: () => false,
    onResponderRelease: (e) => {
      const from = start;
      start = null;
      if (!from || !claimed) return;
      claimed = false;
      if (pointOf(e).x - from.x >= EDGE_SWIPE_DISTANCE) onBack();
    },
    onResponderTerminate: () => {
      start = null;
      claimed = false;
    },
  };
  return {
    handlers,
    setOnBack: (next) => {
      onBack = next;
    },
  };
}
