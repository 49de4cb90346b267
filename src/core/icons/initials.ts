// The one or two letters (or one emoji) of a name's initials avatar.
import { trimText } from '@/core/validation';

const EMOJI_RANGES: [number, number][] = [
  [0x1f600, 0x1f64f],
  [0x1f300, 0x1f5ff],
  [0x1f680, 0x1f6ff],
  [0x1f900, 0x1f9ff],
  [0x1fa70, 0x1faff],
  [0x2600, 0x26ff],
  [0x2700, 0x27bf],
  [0x1f1e0, 0x1f1ff],
];

const FIRST_LETTER = /\p{L}/u;

export function getInitials(name?: string | null): string {
  if (!name) return '?';
  const trimmed = trimText(name);
  if (trimmed === 'Unknown User') return '?';
  const first = trimmed.codePointAt(0);
  if (first !== undefined && EMOJI_RANGES.some(([lo, hi]) => first >= lo && first <= hi)) {
    return String.fromCodePoint(first);
  }
  // Letters only: "Bo (sample)" is "BS", never "B(".
  const letters = trimmed.split(/[\s\ufeff]+/).flatMap((word) => word.match(FIRST_LETTER)?.[0] ?? []);
  // A name with no letter at all ("007") still gets a mark, never a blank circle.
  return letters.length > 0 ? letters.slice(0, 2).join('').toUpperCase() : '?';
}
