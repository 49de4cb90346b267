// The renderer's value rules, apart from drawing: palette, gaps, icons, slider stepping, and the
// toggle and cell selections.
import { snapNumber, snapText, type SnapFormValue } from './snap-document';

export const SNAP_PALETTE: Readonly<Record<string, string>> = {
  gray: '#6B7280',
  blue: '#3B82F6',
  red: '#EF4444',
  amber: '#F59E0B',
  green: '#22C55E',
  teal: '#14B8A6',
  purple: '#8B5CF6',
  pink: '#EC4899',
};

export const SNAP_GAP_SIZES: Readonly<Record<string, number>> = { none: 0, xs: 2, sm: 4, md: 8, lg: 12, xl: 16 };

export const SNAP_ASPECT_RATIOS: Readonly<Record<string, number>> = { '1:1': 1, '16:9': 16 / 9, '4:3': 4 / 3, '9:16': 0.5625 };

export const SNAP_ICON_NAMES: Readonly<Record<string, string>> = {
  'arrow-right': 'chevron.right',
  'arrow-left': 'arrow.left',
  'external-link': 'arrow.up.right',
  'chevron-right': 'chevron.right',
  check: 'checkmark',
  x: 'xmark',
  'alert-triangle': 'exclamationmark.triangle.fill',
  info: 'info.circle',
  clock: 'clock',
  heart: 'heart.fill',
  'message-circle': 'bubble.left',
  repeat: 'arrow.2.squarepath',
  share: 'square.and.arrow.up',
  user: 'person.fill',
  users: 'person.2.fill',
  star: 'star.fill',
  trophy: 'trophy.fill',
  zap: 'bolt.fill',
  flame: 'flame.fill',
  gift: 'gift.fill',
  image: 'photo.fill',
  play: 'play.fill',
  pause: 'pause.fill',
  wallet: 'wallet.bifold.fill',
  coins: 'centsign.circle.fill',
  plus: 'plus',
  minus: 'minus',
  'refresh-cw': 'arrow.clockwise',
  bookmark: 'bookmark.fill',
  'thumbs-up': 'hand.thumbsup.fill',
  'thumbs-down': 'hand.thumbsdown.fill',
  'trending-up': 'arrow.up.right',
  'trending-down': 'arrow.down.right',
  'check-circle': 'checkmark.circle.fill',
  'x-circle': 'xmark.circle.fill',
  search: 'magnifyingglass',
  settings: 'gearshape.fill',
  home: 'house.fill',
  link: 'link',
  send: 'paperplane.fill',
  edit: 'pencil',
  trash: 'trash.fill',
  warning: 'exclamationmark.triangle.fill',
  error: 'exclamationmark.circle.fill',
  lock: 'lock.fill',
  unlock: 'lock.fill',
  eye: 'eye.fill',
  'eye-off': 'eye.slash.fill',
  camera: 'camera.fill',
  refresh: 'arrow.clockwise',
  external: 'arrow.up.right',
  copy: 'doc.on.doc',
  bell: 'bell.fill',
  mail: 'envelope.fill',
  phone: 'phone.fill',
  globe: 'globe',
  chart: 'chart.bar.fill',
  crown: 'crown.fill',
  shield: 'shield.fill',
  tag: 'tag.fill',
  sparkles: 'sparkles',
};

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The app icon of a snap icon name, as written or with "_" read as "-"; null when neither is known. */
export function resolveSnapIcon(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null;
  return own(SNAP_ICON_NAMES, name) ?? own(SNAP_ICON_NAMES, name.replace(/_/g, '-')) ?? null;
}

/** A colour name: "accent", a palette name, or any colour text as written; undefined for none. */
export function resolvePaletteColor(name: unknown, accent: string): string | undefined {
  if (name === undefined || name === null || name === '') return undefined;
  const text = snapText(name);
  if (text === '') return undefined;
  if (text === 'accent') return accent;
  return own(SNAP_PALETTE, text) ?? text;
}

/**
 * No gap or grid row a document names is longer than this, nor below nothing: one of a billion
 * points (or 1e400, which JSON reads as Infinity) would leave everything under the cast out of reach.
 */
export const MAX_SNAP_LENGTH = 128;

/** A length a document names, held to 0 up to `MAX_SNAP_LENGTH`. */
export function snapLength(length: number): number {
  return Math.min(MAX_SNAP_LENGTH, Math.max(0, length));
}

export function resolveGap(gap: unknown): number {
  if (typeof gap === 'number') return Number.isNaN(gap) ? 0 : snapLength(gap);
  if (typeof gap === 'string') return Object.prototype.hasOwnProperty.call(SNAP_GAP_SIZES, gap) ? SNAP_GAP_SIZES[gap] : 8;
  return 0;
}

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

/** The decimal places a step is written with: 0.05 has 2, 1e-7 has 7, 5 has none. */
function stepDecimals(step: number): number {
  const [digits, exponent] = String(step).split('e');
  const fraction = digits.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent ?? 0));
}

/** The stepped value at a thumb position: multiples of `step` from zero, halves up, clamped. */
export function sliderValueAt(position: number, width: number, { min, max, step }: SliderRange): number | null {
  if (width <= 0) return null;
  const raw = min + (position / width) * (max - min);
  // A step of 0 or less cannot step: the raw value is reported.
  let stepped = step > 0 ? Math.floor(raw / step + 0.5) * step : raw;
  // 3 × 0.1 is 0.30000000000000004 in binary: the multiple keeps the step's own decimals.
  const decimals = step > 0 ? stepDecimals(step) : 0;
  if (decimals > 0 && decimals <= 100 && Number.isFinite(stepped)) stepped = Number(stepped.toFixed(decimals));
  return Math.min(max, Math.max(min, stepped));
}

export function sliderFraction(value: number, { min, max }: SliderRange): number {
  return max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
}

/** A new list with the item removed when it is there, appended otherwise. */
export function toggledList(current: SnapFormValue | undefined, item: string): string[] {
  const list = Array.isArray(current) ? [...current] : [];
  const at = list.indexOf(item);
  if (at === -1) list.push(item);
  else list.splice(at, 1);
  return list;
}

export function isSelected(current: SnapFormValue | undefined, item: string, multiple: boolean): boolean {
  return multiple && Array.isArray(current) ? current.includes(item) : current === item;
}

export const cellKey = (row: number, col: number): string => `${row},${col}`;

export interface PlacedCell {
  color?: string;
  content?: string;
}

/** The grid's lines of cells; listed cells outside it are left out, a later one at a place wins. */
export function placeCells(rows: number, cols: number, cells: unknown, accent: string): PlacedCell[][] {
  const grid: PlacedCell[][] = Array.from({ length: Math.max(0, rows) }, () => Array.from({ length: Math.max(0, cols) }, () => ({})));
  for (const cell of Array.isArray(cells) ? cells : []) {
    const c = (cell ?? {}) as { row?: unknown; col?: unknown; color?: unknown; content?: unknown };
    const row = snapNumber(c.row ?? 0);
    const col = snapNumber(c.col ?? 0);
    if (!Number.isInteger(row) || !Number.isInteger(col) || row < 0 || row >= rows || col < 0 || col >= cols) continue;
    grid[row][col] = { color: resolvePaletteColor(c.color, accent), content: snapText(c.content) || undefined };
  }
  return grid;
}
