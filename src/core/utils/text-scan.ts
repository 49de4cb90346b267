// Linear scanning aids for text that peers write. Patterns of the shape "open, anything but
// close, close" rescan the rest of the text from every opener when no closer follows, which is
// quadratic; these helpers find the closer once for every opener that shares it.

/**
 * `indexOf` for a run of queries whose start positions never decrease: each part of the text is
 * searched at most once over the whole run.
 */
export class ForwardSearch {
  private found = -2;
  private searchedFrom = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** The first index >= `from` where the needle starts, or -1. */
  from(from: number): number {
    if (this.found === -1 && from >= this.searchedFrom) return -1;
    if (this.found >= from && from >= this.searchedFrom) return this.found;
    this.searchedFrom = from;
    this.found = this.text.indexOf(this.needle, from);
    return this.found;
  }
}

/** A piece of a replacement run: the text from `start` to `end` becomes `text`. */
export interface TextReplacement {
  start: number;
  end: number;
  text: string;
}

/** Builds the output once from slices; the replacements must be in order and not overlap. */
export function applyReplacements(text: string, replacements: readonly TextReplacement[]): string {
  if (replacements.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const r of replacements) {
    parts.push(text.slice(at, r.start), r.text);
    at = r.end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** One match of `findDelimited`: `inner` lies between the opener and the closer. */
export interface DelimitedMatch {
  index: number;
  /** The whole match, opener and closer included. */
  0: string;
  inner: string;
}

/**
 * Every match, left to right and without overlap, of the pattern opener, one or more
 * characters other than `close`, `close` (as "@<[^>]+>" finds them), in linear time.
 */
export function findDelimited(text: string, open: string, close: string): DelimitedMatch[] {
  const closer = new ForwardSearch(text, close);
  const matches: DelimitedMatch[] = [];
  let from = 0;
  for (;;) {
    const index = text.indexOf(open, from);
    if (index === -1) break;
    const innerStart = index + open.length;
    const end = closer.from(innerStart);
    if (end === -1) break;
    if (end === innerStart) {
      from = index + 1;
      continue;
    }
    matches.push({ index, 0: text.slice(index, end + close.length), inner: text.slice(innerStart, end) });
    from = end + close.length;
  }
  return matches;
}
