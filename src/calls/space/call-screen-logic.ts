// What the space call screen and its floating window draw, as plain functions: the avatar grid,
// the diagnostics preview, and the floating window's bounds, clamp and corner.
export const GRID_MAX_AVATARS = 6;
export const DIAGNOSTICS_PREVIEW_CHARS = 600;

export type GridItem = { kind: 'waiting' } | { kind: 'avatar'; address: string; speaking: boolean } | { kind: 'more'; count: number };

export function audioGrid(participants: readonly string[], speaking: readonly string[]): GridItem[] {
  if (participants.length === 0) return [{ kind: 'waiting' }];
  const loud = new Set(speaking);
  const items: GridItem[] = participants.slice(0, GRID_MAX_AVATARS).map((address) => ({ kind: 'avatar', address, speaking: loud.has(address) }));
  if (participants.length > GRID_MAX_AVATARS) items.push({ kind: 'more', count: participants.length - GRID_MAX_AVATARS });
  return items;
}

export function diagnosticsPreview(text: string): string {
  return text.length <= DIAGNOSTICS_PREVIEW_CHARS ? text : `${text.slice(0, DIAGNOSTICS_PREVIEW_CHARS)}\n…`;
}

export const DIAGNOSTICS_NOTE = 'This contains structural call events only (no addresses, no SDP). Copy to clipboard?';

// ---- the floating window ----

export const PIP_MARGIN = 8;
export const PIP_BOTTOM_CLEARANCE = 80;

export interface PipBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export const pipSize = (video: boolean) => (video ? { width: 150, height: 100 } : { width: 60, height: 60 });

export function pipBounds(screen: { width: number; height: number }, size: { width: number; height: number }, insets: { top: number; bottom: number }): PipBounds {
  'worklet';
  return {
    minX: PIP_MARGIN,
    maxX: screen.width - size.width - PIP_MARGIN,
    minY: insets.top + PIP_MARGIN,
    maxY: screen.height - size.height - insets.bottom - PIP_BOTTOM_CLEARANCE,
  };
}

export function clampTo(value: number, min: number, max: number): number {
  'worklet';
  return Math.min(Math.max(value, min), max);
}

/** The corner a release settles in, by where the window's centre lies; a midline goes right and down. */
export function pipCorner(x: number, y: number, size: { width: number; height: number }, screen: { width: number; height: number }, bounds: PipBounds): { x: number; y: number } {
  'worklet';
  const cx = x + size.width / 2;
  const cy = y + size.height / 2;
  return { x: cx < screen.width / 2 ? bounds.minX : bounds.maxX, y: cy < screen.height / 2 ? bounds.minY : bounds.maxY };
}
