// The full-screen viewers' gesture decisions as plain functions. The gesture callbacks run them
// on the UI thread (each is a worklet there); tests call them directly.
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './dimensions';

export const SWIPE_THRESHOLD = 0.25 * SCREEN_WIDTH;
export const SWIPE_DOWN_THRESHOLD = 100;
export const VELOCITY_THRESHOLD = 500;
export const DIRECTION_LOCK = 10;
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
export const DISMISS_MIN_OPACITY = 0.3;

export const GESTURE_UNDECIDED = 0;
export const GESTURE_HORIZONTAL = 1;
export const GESTURE_VERTICAL = 2;

/** The direction lock once a drag passes 10 points either way; a tie locks vertical. */
export function lockDirection(current: number, dx: number, dy: number): number {
  'worklet';
  if (current !== GESTURE_UNDECIDED) return current;
  if (Math.abs(dx) <= DIRECTION_LOCK && Math.abs(dy) <= DIRECTION_LOCK) return GESTURE_UNDECIDED;
  return Math.abs(dx) > Math.abs(dy) ? GESTURE_HORIZONTAL : GESTURE_VERTICAL;
}

/** The position a sideways release goes to; the sign of dx decides the step, not the velocity. */
export function swipeTarget(currentIndex: number, count: number, dx: number, vx: number, threshold: number = SWIPE_THRESHOLD): number {
  'worklet';
  if (!(Math.abs(vx) > VELOCITY_THRESHOLD || Math.abs(dx) > threshold)) return currentIndex;
  const step = dx > 0 ? -1 : 1;
  return Math.min(Math.max(currentIndex + step, 0), Math.max(count - 1, 0));
}

/** Whether a downward release closes the viewer. */
export function closesOnRelease(dy: number, vy: number): boolean {
  'worklet';
  return dy > SWIPE_DOWN_THRESHOLD || vy > VELOCITY_THRESHOLD;
}

/** Opacity of the viewer dragged dy points down: 1 at rest, linearly to 0.3 at 0.3 of the window. */
export function dismissOpacityFor(dy: number, screenHeight: number = SCREEN_HEIGHT): number {
  'worklet';
  const span = 0.3 * screenHeight;
  const t = Math.min(Math.max(dy, 0) / span, 1);
  return 1 - t * (1 - DISMISS_MIN_OPACITY);
}

export function clampScale(scale: number): number {
  'worklet';
  return Math.min(Math.max(scale, MIN_SCALE), MAX_SCALE);
}

/** The zoom a double tap goes to: back to 1 from any zoom, else 2.5. */
export function doubleTapScale(scale: number): number {
  'worklet';
  return scale > 1 ? 1 : DOUBLE_TAP_SCALE;
}

export const galleryOffset = (index: number, width: number = SCREEN_WIDTH): number => -index * width;

/** The viewer's list: the images, else the one image, else nothing. */
export function imageListOf(images?: readonly string[] | null, imageUrl?: string | null): string[] {
  if (images) return [...images];
  return imageUrl ? [imageUrl] : [];
}
