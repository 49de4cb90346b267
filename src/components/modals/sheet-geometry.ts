// The sheet's drag decisions and its layout, as pure functions.
import {
  DISMISS_DISTANCE_THRESHOLD,
  DISMISS_VELOCITY_THRESHOLD,
  HORIZONTAL_LOCK_THRESHOLD,
  KEYBOARD_TOP_GAP,
  SWIPE_START_THRESHOLD,
} from './sheet-constants';

/** dx, dy: travel since the touch began, downward positive. */
export function shouldTakeDrag(dx: number, dy: number): boolean {
  if (!(dy > SWIPE_START_THRESHOLD)) return false;
  const sideways = Math.abs(dx) > HORIZONTAL_LOCK_THRESHOLD && Math.abs(dx) > dy / 2;
  return !sideways;
}

/** The slide offset a move sets, or null to leave it where it is. */
export function dragOffset(dy: number): number | null {
  return dy > 0 ? dy : null;
}

export function shouldDismiss(dy: number, vy: number): boolean {
  return dy > DISMISS_DISTANCE_THRESHOLD || vy > DISMISS_VELOCITY_THRESHOLD;
}

export interface SheetLayoutInput {
  screenHeight: number;
  height: number;
  fillHeight: boolean;
  minHeight?: number;
  avoidKeyboard: boolean;
  keyboardHeight: number;
  topInset: number;
}

export interface SheetLayout {
  bottom: number;
  maxHeight: number;
  height?: number;
  minHeight?: number;
}

export function sheetLayout(input: SheetLayoutInput): SheetLayout {
  const onKeyboard = input.avoidKeyboard && input.keyboardHeight > 0;
  const layout: SheetLayout = onKeyboard
    ? {
        bottom: input.keyboardHeight,
        maxHeight: input.screenHeight - input.keyboardHeight - input.topInset - KEYBOARD_TOP_GAP,
      }
    : { bottom: 0, maxHeight: input.height * input.screenHeight };
  if (input.fillHeight) layout.height = input.height * input.screenHeight;
  if (input.minHeight) layout.minHeight = input.minHeight * input.screenHeight;
  return layout;
}
