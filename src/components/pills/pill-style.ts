// Pill colours and the pills' own tint rule, as pure functions.
import type { Theme } from '@/theme';

/**
 * pillPaint takes a plain string instead of this type, and paints a name outside the three as
 * tinted.
 */
export type PillVariant = 'tinted' | 'solid' | 'segmented';

/** The pills' tint: "#rgb", "#rrggbb" or "#rrggbbaa" (alpha dropped) to rgba(); anything else unchanged. */
export function pillTint(color: string, alpha: number): string {
  if (!color.startsWith('#')) return color;
  const digits = color.slice(1);
  let rgb: number[];
  if (digits.length === 3 && /^[0-9a-fA-F]{3}$/.test(digits)) {
    // Each digit is doubled before parsing: "f00" becomes ff, 00, 00 and so 255, 0, 0.
    rgb = digits.split('').map((d) => parseInt(d + d, 16));
  } else if ((digits.length === 6 || digits.length === 8) && /^[0-9a-fA-F]+$/.test(digits)) {
    // Only the first three pairs are read, which is how the alpha pair of an eight-digit colour
    // gets dropped.
    rgb = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16));
  } else {
    return color;
  }
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

export interface PillPaint {
  text: string;
  fill: string;
  border: string;
  subtitle: string;
}

/**
 * Picks the colours by variant first, then by selection. An item's own colour or danger flag
 * matters only for a selected solid pill and for tinted pills; segmented pills ignore both.
 */
export function pillPaint(
  theme: Theme,
  variant: string,
  selected: boolean,
  item: { accentColor?: string; danger?: boolean },
): PillPaint {
  const c = theme.colors;
  // Danger overrides an accent colour on the same item.
  const accent = item.danger ? c.danger : (item.accentColor ?? c.primary);
  // Tells an item's own colour apart from the theme's primary, since an unselected tinted pill
  // shows its colour only when the item brought one.
  const accented = !!item.accentColor || !!item.danger;
  let paint: Omit<PillPaint, 'subtitle'>;
  if (variant === 'solid') {
    paint = selected ? { text: c.surface0, fill: accent, border: accent } : { text: c.textSubtle, fill: c.surface3, border: 'transparent' };
  } else if (variant === 'segmented') {
    paint = selected ? { text: c.textStrong, fill: c.background, border: 'transparent' } : { text: c.textSubtle, fill: 'transparent', border: 'transparent' };
  } else if (accented) {
    paint = selected
      ? { text: accent, fill: pillTint(accent, 0.15), border: accent }
      : { text: accent, fill: 'transparent', border: pillTint(accent, 0.5) };
  } else {
    paint = selected ? { text: accent, fill: c.accentSoft, border: accent } : { text: c.textSubtle, fill: c.surface3, border: 'transparent' };
  }
  // The muted text colour is replaced on a selected solid pill, whose fill is the accent; there
  // the subtitle is the label's colour at 0.8 alpha.
  const subtitle = variant === 'solid' && selected ? pillTint(c.surface0, 0.8) : c.textMuted;
  return { ...paint, subtitle };
}

/** Offset that brings the middle of a pill to the middle of the viewport, never below 0. */
export function centeredOffset(x: number, width: number, viewportWidth: number): number {
  // A pill at x 400, 80 wide, in a 300 wide viewport gives 400 + 40 - 150 = 290. There is no upper
  // limit, because the content width is not known here.
  return Math.max(0, x + width / 2 - viewportWidth / 2);
}
