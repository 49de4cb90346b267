// Regions of a message text that text processing must not touch: fenced code, inline code,
// and markdown links or images.

export interface ProtectedRegion {
  start: number;
  /** Exclusive. */
  end: number;
}

export const FENCE = '```';
const FENCED_BLOCK = /```[\s\S]*?```/g;
const INLINE_CODE = /`[^`\n]+`/g;
const LINK_OR_IMAGE = /!?\[[^\]]*\]\([^)]*\)/g;

export function isInProtectedRegion(offset: number, regions: readonly ProtectedRegion[]): boolean {
  return regions.some((r) => offset >= r.start && offset < r.end);
}

function collect(text: string, pattern: RegExp, regions: ProtectedRegion[], skipInside: boolean): void {
  const found: ProtectedRegion[] = [];
  for (const m of text.matchAll(new RegExp(pattern.source, 'g'))) {
    const start = m.index!;
    if (skipInside && isInProtectedRegion(start, regions)) continue;
    found.push({ start, end: start + m[0].length });
  }
  regions.push(...found);
}

/** Fenced blocks, then inline code, then links; a later match starting inside an earlier region is dropped. */
export function getProtectedRegions(text: string): ProtectedRegion[] {
  const regions: ProtectedRegion[] = [];
  collect(text, FENCED_BLOCK, regions, false);
  collect(text, INLINE_CODE, regions, true);
  collect(text, LINK_OR_IMAGE, regions, true);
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
