// Turns a skin's surface entries into the paint of one slot. Pure: a fresh record per call.
import { drawableColor, SLOT_NAMES, type Skin, type SkinSurface } from '@/theme';

/**
 * A fit that is certainly present: the default is filled in before a surface is returned.
 */
type SkinFit = NonNullable<SkinSurface['fit']>;

/**
 * `empty` looks at background and text alone, so an entry that sets just fit or opacity still
 * yields `empty: true`.
 */
export interface ResolvedSurface {
  background?: string;
  backgroundIsImage: boolean;
  fit: SkinFit;
  opacity: number;
  text?: string;
  empty: boolean;
}

const SLOTS: ReadonlySet<string> = new Set(SLOT_NAMES);

export function emptySurface(): ResolvedSurface {
  return { backgroundIsImage: false, fit: 'cover', opacity: 1, empty: true };
}

/** The slot, then each prefix cut at its last dot, down to the root. */
export function slotChain(slot: string): string[] {
  const chain: string[] = [];
  let current = slot;
  while (current !== '') {
    chain.push(current);
    const dot = current.lastIndexOf('.');
    // Stops at -1 (no dot left) and at 0, where the cut would leave an empty key. 'a.b.c' gives
    // ['a.b.c', 'a.b', 'a'], and '' gives an empty chain.
    if (dot <= 0) break;
    current = current.slice(0, dot);
  }
  return chain;
}

export function slotBase(slot: string): string {
  const dot = slot.indexOf('.');
  return dot > 0 ? slot.slice(0, dot) : slot;
}

export function isKnownSlot(slot: string): boolean {
  // Tests the part before the first dot, so 'a.zzz' passes whenever 'a' is a listed slot.
  return SLOTS.has(slotBase(slot));
}

/** A quick colour test; the skin validator's is stricter. */
export function isColor(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  const lower = value.toLowerCase();
  // Looks at the prefix alone: '#zz' passes, 'red' does not.
  return lower.startsWith('#') || lower.startsWith('rgb(') || lower.startsWith('rgba(');
}

export function isImageUri(value: string | undefined): boolean {
  return value !== undefined && value.toLowerCase().startsWith('data:image/');
}

export function resolveSurface(skin: Skin | null | undefined, slot: string): ResolvedSurface {
  const surfaces = skin?.surfaces;
  if (!surfaces) return emptySurface();
  let background: string | undefined;
  let fit: SkinFit | undefined;
  let opacity: number | undefined;
  let text: string | undefined;
  // Each field is inherited separately, nearest key first: if 'a.b' sets text and 'a' sets
  // background and text, the result has the text of 'a.b' and the background of 'a'.
  for (const key of slotChain(slot)) {
    // Own keys only, so a slot called 'constructor' cannot pick up a member of Object.prototype.
    if (!Object.prototype.hasOwnProperty.call(surfaces, key)) continue;
    const entry = surfaces[key];
    if (!entry) continue;
    if (background === undefined && entry.background) background = entry.background;
    if (fit === undefined && entry.fit) fit = entry.fit;
    // The type test lets an opacity of 0 count as set; a truthiness test would fall through to the
    // parent.
    if (opacity === undefined && typeof entry.opacity === 'number') opacity = entry.opacity;
    if (text === undefined && entry.text) text = entry.text;
  }
  const resolved: ResolvedSurface = {
    backgroundIsImage: isImageUri(background),
    fit: fit ?? 'cover',
    opacity: opacity ?? 1,
    empty: background === undefined && text === undefined,
  };
  // An image URI is kept as it is, since drawableColor is for colours.
  if (background !== undefined) resolved.background = resolved.backgroundIsImage ? background : drawableColor(background);
  if (text !== undefined) resolved.text = drawableColor(text);
  return resolved;
}
