// Regions of a message text that text processing must not touch: fenced code, inline code,
// and markdown links or images.
import { ForwardSearch } from '@/core/utils/text-scan';

export interface ProtectedRegion {
  start: number;
  /** Exclusive. */
  end: number;
}

export const FENCE = '```';
const FENCED_BLOCK = /```[\s\S]*?```/g;
const INLINE_CODE = /`[^`\n]+`/g;

export function isInProtectedRegion(offset: number, regions: readonly ProtectedRegion[]): boolean {
  return regions.some((r) => offset >= r.start && offset < r.end);
}

/**
 * The same membership test as `isInProtectedRegion` in logarithmic time: the regions are merged
 * into sorted, disjoint spans once. Text processing asks once per match, and a long hostile text
 * holds as many regions as matches.
 */
export class RegionIndex {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];

  constructor(regions: readonly ProtectedRegion[]) {
    const sorted = regions.filter((r) => r.end > r.start).sort((a, b) => a.start - b.start);
    for (const r of sorted) {
      const last = this.ends.length - 1;
      if (last >= 0 && r.start <= this.ends[last]) this.ends[last] = Math.max(this.ends[last], r.end);
      else {
        this.starts.push(r.start);
        this.ends.push(r.end);
      }
    }
  }

  contains(offset: number): boolean {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid] > offset) hi = mid - 1;
      else if (this.ends[mid] <= offset) lo = mid + 1;
      else return true;
    }
    return false;
  }
}

function collectPattern(text: string, pattern: RegExp, regions: ProtectedRegion[], earlier: RegionIndex | null): void {
  for (const m of text.matchAll(new RegExp(pattern.source, 'g'))) {
    const start = m.index!;
    if (earlier?.contains(start)) continue;
    regions.push({ start, end: start + m[0].length });
  }
}

/**
 * Links and images: an optional "!", "[", anything but "]", "]", "(", anything but ")", ")".
 * Scanned by hand because the pattern rescans the rest of the text from every "[" that no "]"
 * or ")" follows.
 */
function collectLinks(text: string, regions: ProtectedRegion[], earlier: RegionIndex): void {
  const closeBracket = new ForwardSearch(text, ']');
  const closeParen = new ForwardSearch(text, ')');
  let from = 0;
  for (;;) {
    const open = text.indexOf('[', from);
    if (open === -1) return;
    const bracket = closeBracket.from(open + 1);
    if (bracket === -1) return;
    if (text[bracket + 1] !== '(') {
      from = open + 1;
      continue;
    }
    const paren = closeParen.from(bracket + 2);
    if (paren === -1) return;
    const start = open - 1 >= from && text[open - 1] === '!' ? open - 1 : open;
    if (!earlier.contains(start)) regions.push({ start, end: paren + 1 });
    from = paren + 1;
  }
}

/** Fenced blocks, then inline code, then links; a later match starting inside an earlier region is dropped. */
export function getProtectedRegions(text: string): ProtectedRegion[] {
  const regions: ProtectedRegion[] = [];
  collectPattern(text, FENCED_BLOCK, regions, null);
  collectPattern(text, INLINE_CODE, regions, new RegionIndex(regions));
  collectLinks(text, regions, new RegionIndex(regions));
  return regions;
}

export function getFencedBlocks(text: string): ProtectedRegion[] {
  return [...text.matchAll(new RegExp(FENCED_BLOCK.source, 'g'))].map((m) => ({ start: m.index!, end: m.index! + m[0].length }));
}

/**
 * Code blocks as the message renderer reads them: from a line that begins with a fence to the
 * next line that does (both included), or to the end of the text when none follows.
 */
export function getFenceLineBlocks(text: string): ProtectedRegion[] {
  const regions: ProtectedRegion[] = [];
  let open: number | null = null;
  let lineStart = 0;
  for (;;) {
    const lineFeed = text.indexOf('\n', lineStart);
    const lineEnd = lineFeed === -1 ? text.length : lineFeed;
    if (text.startsWith(FENCE, lineStart)) {
      if (open === null) {
        open = lineStart;
      } else {
        regions.push({ start: open, end: lineEnd });
        open = null;
      }
    }
    if (lineFeed === -1) break;
    lineStart = lineFeed + 1;
  }
  if (open !== null) regions.push({ start: open, end: text.length });
  return regions;
}
