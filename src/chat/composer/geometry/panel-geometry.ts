// The arithmetic of the area under the composer's input pill: how tall it is, how much of the
// emoji panel the live keyboard leaves uncovered, whether the list is held still, and whether
// the bottom of the screen is busy. Pure worklets over plain numbers, so the UI thread runs
// them and tests call them directly.

export interface PanelGeometryInput {
  /** 1 while the panel is open. */
  panelOpen: number;
  /** 1 while an open panel hands its area to a rising keyboard. */
  closing: number;
  /** 1 when the open panel replaced a visible keyboard. */
  openedWithKeyboard: number;
  /** 1 while the panel's search field has focus. */
  searchFocused: number;
  /** 0 to 1: growth of a panel opened without a keyboard. */
  coldOpen: number;
  lastKeyboardHeight: number;
  liveKeyboardHeight: number;
  /** The chrome below the composer (tab bar) plus the bottom inset. */
  restingFootprint: number;
}

/** The first panel opening before any keyboard was seen uses this height. */
export const DEFAULT_KEYBOARD_HEIGHT = 290;
/** A closing panel frees the bottom once the rising keyboard reaches this share of its height. */
export const KEYBOARD_ARRIVED_RATIO = 0.9;
export const COLD_OPEN_MS = 220;

/** The keyboard tracker's offset is 0 when hidden and minus the keyboard height when shown. */
export function liveKeyboardHeightOf(offset: number): number {
  'worklet';
  return Math.max(-offset, 0);
}

export function spacerHeight(g: PanelGeometryInput): number {
  'worklet';
  if (g.panelOpen === 1) {
    const searchLift = g.searchFocused === 1 ? g.liveKeyboardHeight : 0;
    const target = Math.max(g.lastKeyboardHeight + searchLift, g.restingFootprint);
    return Math.max(g.restingFootprint + (target - g.restingFootprint) * g.coldOpen, g.restingFootprint);
  }
  if (g.closing === 1) return Math.max(g.liveKeyboardHeight, g.lastKeyboardHeight, g.restingFootprint);
  return Math.max(g.liveKeyboardHeight, g.restingFootprint);
}

/**
 * How far the area stands above its resting height: the room the list above it loses. It is
 * one number for the keyboard, the panel and the hand-over between them, so a list that lifts
 * its rows by it never moves while the panel stands where the keyboard was.
 */
export function areaRise(g: PanelGeometryInput): number {
  'worklet';
  return spacerHeight(g) - g.restingFootprint;
}

/** The part of the panel's height that the live keyboard does not cover. */
export function panelFootprint(g: PanelGeometryInput): number {
  'worklet';
  if (g.panelOpen !== 1 && g.closing !== 1) return 0;
  return Math.max(0, Math.max(g.lastKeyboardHeight, g.restingFootprint) - g.liveKeyboardHeight);
}

/** The list holds still while a panel stands where the keyboard was. */
export function listFreeze(g: PanelGeometryInput): boolean {
  'worklet';
  return g.panelOpen === 1 && g.openedWithKeyboard === 1;
}

/** "busy" sets the bottom busy; "free" clears it and ends a closing hand-over; "none" writes nothing. */
export type BottomBusyAction = 'busy' | 'free' | 'none';

export function bottomBusyAction(g: Pick<PanelGeometryInput, 'panelOpen' | 'closing' | 'lastKeyboardHeight' | 'liveKeyboardHeight'>): BottomBusyAction {
  'worklet';
  if (g.panelOpen === 1) return 'busy';
  if (g.closing === 0) return 'free';
  if (g.lastKeyboardHeight > 0 && g.liveKeyboardHeight >= KEYBOARD_ARRIVED_RATIO * g.lastKeyboardHeight) return 'free';
  return 'none';
}

// The keyboard height of this app run, shared by every composer.
let sessionKeyboardHeight = DEFAULT_KEYBOARD_HEIGHT;

export function rememberSessionKeyboardHeight(height: number): void {
  if (height > 0) sessionKeyboardHeight = height;
}

export function rememberedKeyboardHeight(): number {
  return sessionKeyboardHeight;
}

export function resetSessionKeyboardHeightForTests(): void {
  sessionKeyboardHeight = DEFAULT_KEYBOARD_HEIGHT;
}
