// Icon, folder and role colours, avatar colours from names, and the HSL arithmetic that the
// avatar gradients use.
import { logger } from '@/core/utils';
import { trimText } from '@/core/validation';

export interface ColorEntry {
  value: string;
  label: string;
  class: string;
  hex: string;
}

/**
 * Each row holds value, label, icon hex and folder hex, in that order. The lists below pick their
 * columns by position, so swapping the last two would exchange icon and folder colours.
 */
const PALETTE: [string, string, string, string][] = [
  ['default', 'Default', '#9ca3af', '#6b7280'],
  ['red', 'Red', '#ef4444', '#e7615d'],
  ['orange', 'Orange', '#f97316', '#ec814a'],
  ['yellow', 'Yellow', '#eab308', '#d4a017'],
  ['green', 'Green', '#22c55e', '#40b589'],
  ['teal', 'Teal', '#14b8a6', '#3fa99a'],
  ['sky', 'Sky', '#0ea5e9', '#3f9fd1'],
  ['blue', 'Blue', '#3b82f6', '#5f8eeb'],
  ['indigo', 'Indigo', '#6366f1', '#7376e0'],
  ['purple', 'Purple', '#8b5cf6', '#9673ea'],
  ['fuchsia', 'Fuchsia', '#d946ef', '#c54cc7'],
  ['pink', 'Pink', '#ec4899', '#d36493'],
];

const classOf = (value: string) => (value === 'default' ? 'text-subtle' : `text-accent-${value}`);

export const ICON_COLORS: readonly ColorEntry[] = PALETTE.map(([value, label, hex]) => ({ value, label, class: classOf(value), hex }));
export const FOLDER_COLORS: readonly ColorEntry[] = PALETTE.map(([value, label, , hex]) => ({ value, label, class: classOf(value), hex }));
/**
 * Leaves out "default", so the list has 11 entries and starts with red. Its length and order
 * decide which colour getDefaultRoleColor gives an id, so adding or moving a palette row recolours
 * existing roles.
 */
export const ROLE_COLORS: readonly { value: string; hex: string }[] = ICON_COLORS.filter((c) => c.value !== 'default').map(
  ({ value, hex }) => ({ value, hex }),
);

const DEFAULT_ICON_HEX = '#9ca3af';
const DEFAULT_ROLE_HEX = '#ef4444';

const AVATAR_PALETTE = [
  '#5f8eeb', '#4970e0', '#42aad9', '#378dc0', '#40b589', '#357671', '#47b0a8', '#3d948e',
  '#8dbc4b', '#759b3d', '#9673ea', '#8858e1', '#7579e6', '#6559da', '#af6cf1', '#9e50dd',
  '#e4649f', '#d14882', '#e85c76', '#d63e5c', '#e7615d', '#d04545', '#eba03f', '#ce8336',
  '#ec814a', '#dc6738', '#df65e4', '#c54cc7', '#e594ed', '#3aafc9', '#3393ae', '#5dcce0',
];

function find(list: readonly { value: string; hex: string }[], value: string): { hex: string } | undefined {
  return list.find((entry) => entry.value === value);
}

export function getIconColorHex(value?: string | null): string {
  if (!value || value === 'default') return DEFAULT_ICON_HEX;
  const entry = find(ICON_COLORS, value);
  if (entry) return entry.hex;
  // Only a value that is set but not in the palette is logged; empty and "default" are ordinary
  // input and return before this.
  logger.warn(`getIconColorHex: Unknown color '${value}', using default`);
  return DEFAULT_ICON_HEX;
}

export function getFolderColorHex(value: string | null | undefined, darkFallback = false): string {
  const fallback = darkFallback ? '#52525b' : '#9ca3af';
  // "default" takes the fallback too, so the folder hex in its palette row is not used here.
  if (!value || value === 'default') return fallback;
  return find(FOLDER_COLORS, value)?.hex ?? fallback;
}

export function getIconColorClass(value?: string | null): string {
  return value && value !== 'default' ? `text-accent-${value}` : 'text-subtle';
}

export function getRoleColorHex(color?: string | null): string {
  if (!color) return DEFAULT_ROLE_HEX;
  const entry = find(ROLE_COLORS, color);
  if (entry) return entry.hex;
  // Literal colours of 3 or 6 hex digits pass through unchanged, so a caller may get the short
  // form back.
  if (/^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(color)) return color;
  if (color === 'rgb(var(--success))') return getIconColorHex('green');
  return DEFAULT_ROLE_HEX;
}

/** djb2 over UTF-16 code units, modulo 2^32. */
function hashName(text: string): number {
  let h = 5381;
  // Math.imul keeps the low 32 bits of the product, which a plain multiplication could lose to
  // rounding, and >>> 0 makes the result non-negative, so the remainders taken from it are valid
  // indexes. For "a": 5381 * 33 + 97 = 177670, which is 9 modulo 11 (fuchsia among the role
  // colours) and 6 modulo 32 (#47b0a8 among the avatar colours).
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h;
}

export function getDefaultRoleColor(roleId?: string | null): string {
  if (!roleId) return ROLE_COLORS[0].value;
  return ROLE_COLORS[hashName(roleId) % ROLE_COLORS.length].value;
}


export function getColorFromDisplayName(name?: string | null): string {
  if (!name) return AVATAR_PALETTE[0];
  // Case and outer spaces are removed before hashing, so "Ann" and " ann " share one colour.
  return AVATAR_PALETTE[hashName(trimText(name.toLowerCase())) % AVATAR_PALETTE.length];
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Needs exactly six hex digits, with or without "#", and throws on anything else, including the
 * three-digit form. lightenColor and darkenColor pass that error on.
 */
function hexToRgb(hex: string): Rgb {
  const match = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
  if (!match) throw new Error(`Invalid hex color: ${hex}`);
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16) };
}

function rgbToHex({ r, g, b }: Rgb): string {
  // Clamps before rounding, so each channel stays within 0 to 255, and pads to two digits, as 5
  // must become "05" for the hex string to keep its length.
  const channel = (v: number) => Math.floor(Math.min(255, Math.max(0, v)) + 0.5).toString(16).padStart(2, '0');
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

function rgbToHsl({ r, g, b }: Rgb): { h: number; s: number; l: number } {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  // For a grey all channels are equal and the division by their difference would be 0 / 0, so hue
  // and saturation stay 0.
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    // When blue exceeds green the quotient is negative, and adding 6 keeps the hue in range: (255,
    // 0, 128) gives about -0.5 + 6 = 5.5, or 330 degrees.
    if (max === rn) h = ((gn - bn) / d + (gn < bn ? 6 : 0)) / 6;
    else if (max === gn) h = ((bn - rn) / d + 2) / 6;
    else h = ((rn - gn) / d + 4) / 6;
  }
  return { h: h * 360, s: s * 100, l: l * 100 };
}

function hslToRgb(hDeg: number, sPct: number, lPct: number): Rgb {
  const [h, s, l] = [hDeg / 360, sPct / 100, lPct / 100];
  if (s === 0) return { r: l * 255, g: l * 255, b: l * 255 };
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const f = (input: number) => {
    // Red and blue are read a third of a turn to either side of the hue, which can leave the range
    // 0 to 1; one step of 1 brings them back.
    let t = input;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return t1 + (t2 - t1) * 6 * t;
    if (t < 1 / 2) return t2;
    if (t < 2 / 3) return t1 + (t2 - t1) * (2 / 3 - t) * 6;
    return t1;
  };
  return { r: f(h + 1 / 3) * 255, g: f(h) * 255, b: f(h - 1 / 3) * 255 };
}

/**
 * The amount is in percentage points of lightness, not a proportion. #ff0000 has lightness 50, so
 * adding 10 gives 60 and #ff3333. The cap at 100 makes larger amounts end at white.
 */
export function lightenColor(hex: string, amount: number): string {
  const { h, s, l } = rgbToHsl(hexToRgb(hex));
  return rgbToHex(hslToRgb(h, s, Math.min(100, l + amount)));
}

/**
 * Mirrors lightenColor with a floor of 0, which is black: #ff0000 less 10 points has lightness 40
 * and becomes #cc0000.
 */
export function darkenColor(hex: string, amount: number): string {
  const { h, s, l } = rgbToHsl(hexToRgb(hex));
  return rgbToHex(hslToRgb(h, s, Math.max(0, l - amount)));
}
