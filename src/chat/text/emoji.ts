// Emoji in message text: which code points are pictographs, whether a text is made only of
// emoji, how many emoji it shows, and how much an emoji-only message is enlarged. Pure; each
// scan is one pass over the text.
import { PICTOGRAPH_RANGES } from './pictograph-ranges';

const VS16 = 0xfe0f;
const ZWJ = 0x200d;

function parseRanges(encoded: string): Uint32Array {
  const parts = encoded.split(',');
  const out = new Uint32Array(parts.length * 2);
  parts.forEach((part, i) => {
    const [a, b] = part.split('-');
    out[i * 2] = parseInt(a, 16);
    out[i * 2 + 1] = parseInt(b ?? a, 16);
  });
  return out;
}

const RANGES = parseRanges(PICTOGRAPH_RANGES);

export function isPictograph(cp: number): boolean {
  // Everything below U+00A9 is plain text; most message characters stop here.
  if (cp < 0xa9) return false;
  let lo = 0;
  let hi = RANGES.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < RANGES[mid * 2]) hi = mid - 1;
    else if (cp > RANGES[mid * 2 + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

/** The characters that trimming removes. */
export function isTrimSpace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const isSkinTone = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;

function isEmojiOnlyChar(cp: number): boolean {
  return isTrimSpace(cp) || cp === VS16 || isPictograph(cp) || isRegionalIndicator(cp) || isSkinTone(cp);
}

function codePoints(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    out.push(cp);
    if (cp > 0xffff) i++;
  }
  return out;
}

/** True for a non-blank text of nothing but emoji-only characters (joiners and keycaps excluded). */
export function isEmojiOnlyText(text: string | null | undefined): boolean {
  if (!text) return false;
  let sawEmoji = false;
  for (const cp of codePoints(text)) {
    if (!isEmojiOnlyChar(cp)) return false;
    if (!isTrimSpace(cp)) sawEmoji = true;
  }
  return sawEmoji;
}

/**
 * Counts runs of a pictograph, an optional VS16, then any number of (ZWJ, pictograph, optional
 * VS16). Skin tones, flags and stray joiners count nothing; a skin tone ends a run.
 */
export function countEmojiClusters(text: string | null | undefined): number {
  if (!text) return 0;
  const cps = codePoints(text).filter((cp) => !isTrimSpace(cp));
  let count = 0;
  let i = 0;
  while (i < cps.length) {
    if (!isPictograph(cps[i])) {
      i++;
      continue;
    }
    count++;
    i++;
    if (cps[i] === VS16) i++;
    while (cps[i] === ZWJ && i + 1 < cps.length && isPictograph(cps[i + 1])) {
      i += 2;
      if (cps[i] === VS16) i++;
    }
  }
  return count;
}

export function emojiOnlyScale(count: number): number {
  if (count <= 1) return 6;
  if (count <= 3) return 2;
  return 1;
}

export function emojiLineHeight(fontSize: number): number {
  return Math.round(fontSize * 1.2);
}
