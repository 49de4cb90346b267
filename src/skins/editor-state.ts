// The skin editor's form state and the skin it builds. Pure: the form and its tests share it.
import type { Skin, SkinColorKey, SkinFrame, SkinSurface } from '@/theme';

/**
 * Carries a skin through the editor and back. seedState fills every form field from the active
 * skin, or from defaults where the skin says nothing, and buildSkin makes a new Skin from those
 * fields without touching the seed. In between, colours and surfaces are plain text that may be
 * invalid, and buildSkin drops what isColorVal and isImageVal do not accept. The functions keep no
 * state of their own: the id and the clock value come in as arguments.
 */
type SkinCorner = NonNullable<SkinFrame['corner']>;

export interface SkinEditorState {
  name: string;
  base: 'light' | 'dark';
  colors: Partial<Record<SkinColorKey, string>>;
  corner: SkinCorner;
  spacingScale: number;
  fontScale: number;
  borderScale: number;
  wallpaper: string | null;
  surfaceAlpha: number;
  accentBorder: boolean;
  panelGlow: boolean;
  surfaces: Record<string, string>;
  slot: string;
}

export const DEFAULT_SKIN_NAME = 'My skin';

export const EDITOR_COLORS: readonly { key: SkinColorKey; label: string }[] = [
  { key: 'accent', label: 'Accent' },
  { key: 'surface1', label: 'Background' },
  { key: 'surface2', label: 'Cards' },
  { key: 'textMain', label: 'Text' },
  { key: 'textMuted', label: 'Muted text' },
];

export const EDITOR_SLOTS: readonly { key: string; label: string }[] = [
  { key: 'feed', label: 'Feed' },
  { key: 'wallet', label: 'Wallet' },
  { key: 'cast', label: 'Casts' },
  { key: 'button', label: 'Buttons' },
];

export type StepperField = 'spacingScale' | 'fontScale' | 'borderScale' | 'surfaceAlpha';

export const STEPPERS: readonly { field: StepperField; label: string; min: number; max: number }[] = [
  { field: 'spacingScale', label: 'Spacing', min: 0.5, max: 2 },
  { field: 'fontScale', label: 'Text size', min: 0.8, max: 1.5 },
  { field: 'borderScale', label: 'Borders', min: 0, max: 4 },
  { field: 'surfaceAlpha', label: 'Surface opacity', min: 0.2, max: 1 },
];

export const STEP = 0.05;

/** Only the hex forms; a skin may hold rgb() colours, but the editor does not offer them. */
export const isColorVal = (text: string): boolean => /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(text);

/**
 * Checks the prefix alone, in any letter case; what follows it is not examined.
 */
export const isImageVal = (text: string): boolean => text.toLowerCase().startsWith('data:image/');

/** One press of a stepper: 0.05 further, two decimals, inside the bounds. */
export function stepValue(value: number, direction: 1 | -1, min: number, max: number): number {
  // Rounding to hundredths removes binary drift: 0.1 + 0.05 gives 0.15000000000000002, which
  // becomes 0.15. Without it buildSkin's exact comparisons with 1 could miss.
  const next = Math.round((value + direction * STEP) * 100) / 100;
  // Clamping comes last, so a press at the bound stays there: 2 goes to 2.05 and back to 2. A
  // seeded value outside the bounds is pulled in by its first press.
  return Math.min(max, Math.max(min, next));
}

/** An "editor-" skin is edited in place; anything else becomes a new library entry. */
export function editIdFor(active: Skin | null, now: number): string {
  return active?.id.startsWith('editor-') ? active.id : `editor-${now}`;
}

export function seedState(skin: Skin | null, dark: boolean): SkinEditorState {
  // The skin's own base wins; the dark flag decides only when there is none to read.
  const base = skin?.base ?? (dark ? 'dark' : 'light');
  const surfaces: Record<string, string> = {};
  // A surface without a background becomes empty text, which buildSkin later leaves out.
  for (const [key, surface] of Object.entries(skin?.surfaces ?? {})) surfaces[key] = surface.background ?? '';
  return {
    name: skin?.meta.name ?? DEFAULT_SKIN_NAME,
    base,
    colors: { ...(skin?.colors?.[base] ?? {}) },
    corner: skin?.frame?.corner ?? 'rounded',
    spacingScale: skin?.spacing?.scale ?? 1,
    fontScale: skin?.fontScale ?? 1,
    borderScale: skin?.borders?.scale ?? 1,
    wallpaper: skin?.wallpaper?.source.dataUri ?? null,
    surfaceAlpha: skin?.wallpaper?.surfaceAlpha ?? 0.8,
    accentBorder: !!skin?.frame?.accentBorder,
    panelGlow: !!skin?.frame?.panelGlow,
    surfaces,
    slot: 'feed',
  };
}

/** The skin of the form. Only what the form shows goes in; the rest of a seed skin is left behind. */
export function buildSkin(id: string, state: SkinEditorState): Skin {
  const skin: Skin = {
    schemaVersion: 1,
    id,
    meta: { name: state.name.trim() || DEFAULT_SKIN_NAME },
    base: state.base,
  };
  skin.frame = {
    corner: state.corner,
    ...(state.accentBorder ? { accentBorder: { width: 'thin' as const } } : {}),
    ...(state.panelGlow ? { panelGlow: true } : {}),
  };
  const colors: Partial<Record<SkinColorKey, string>> = {};
  // Only the offered keys are read, so other colours copied in by seedState stay behind, as does a
  // seeded rgb() value.
  for (const { key } of EDITOR_COLORS) {
    const text = state.colors[key];
    if (text !== undefined && isColorVal(text)) colors[key] = text;
  }
  if (Object.keys(colors).length > 0) skin.colors = { [state.base]: colors };
  // A scale of 1 is left out because seedState reads a missing scale as 1, so the round trip loses
  // nothing.
  if (state.spacingScale !== 1) skin.spacing = { scale: state.spacingScale };
  if (state.borderScale !== 1) skin.borders = { scale: state.borderScale };
  if (state.fontScale !== 1) skin.fontScale = state.fontScale;
  // The surface opacity is written only along with a wallpaper; without one, a changed value does
  // not reach the skin.
  if (state.wallpaper) {
    skin.wallpaper = { source: { dataUri: state.wallpaper }, fit: 'cover', scrimOpacity: 0.6, surfaceAlpha: state.surfaceAlpha };
  }
  const surfaces: Record<string, SkinSurface> = {};
  // Runs over every key in the state, not just EDITOR_SLOTS, so a seeded surface under another key
  // is kept if its text passes.
  for (const [key, text] of Object.entries(state.surfaces)) {
    if (isColorVal(text) || isImageVal(text)) surfaces[key] = { background: text };
  }
  if (Object.keys(surfaces).length > 0) skin.surfaces = surfaces;
  return skin;
}
