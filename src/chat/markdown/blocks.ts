// The line grammar of message markdown: fenced code, headings, rules, quotes, lists and
// paragraphs. Pure; each line is classified once, by hand, so no pattern can backtrack over a
// long line a peer wrote.
import { isTrimSpace } from '@/chat/text';

export interface MarkdownListItem {
  text: string;
  ordered: boolean;
  /** "•" for an unordered item, the digits and "." for an ordered one. */
  marker: string;
}

export type MarkdownBlock =
  | { type: 'code'; content: string; lang?: string }
  | { type: 'heading'; text: string }
  | { type: 'hr' }
  | { type: 'blockquote'; text: string }
  | { type: 'list'; items: MarkdownListItem[] }
  | { type: 'paragraph'; text: string };

const FENCE = '```';

const isSpace = (line: string, i: number) => i < line.length && isTrimSpace(line.charCodeAt(i));

function skipSpaces(line: string, from: number): number {
  let i = from;
  while (isSpace(line, i)) i++;
  return i;
}

function isBlank(line: string): boolean {
  return skipSpaces(line, 0) === line.length;
}

function isFence(line: string): boolean {
  return line.startsWith(FENCE);
}

/** The heading text, or null when the line is no heading. */
function headingText(line: string): string | null {
  let hashes = 0;
  while (line.charCodeAt(hashes) === 0x23 /* # */) hashes++;
  if (hashes < 1 || hashes > 6 || !isSpace(line, hashes)) return null;
  return line.slice(skipSpaces(line, hashes));
}

function isRule(line: string): boolean {
  const mark = line[0];
  if (mark !== '-' && mark !== '*' && mark !== '_') return false;
  let i = 0;
  while (line[i] === mark) i++;
  return i >= 3 && skipSpaces(line, i) === line.length;
}

function quoteText(line: string): string | null {
  if (line[0] !== '>') return null;
  return line.slice(isSpace(line, 1) ? 2 : 1);
}

function listItem(line: string): MarkdownListItem | null {
  let digits = 0;
  while (digits < line.length && line.charCodeAt(digits) >= 0x30 && line.charCodeAt(digits) <= 0x39) digits++;
  if (digits > 0 && line[digits] === '.' && isSpace(line, digits + 1)) {
    return { text: line.slice(skipSpaces(line, digits + 1)), ordered: true, marker: `${line.slice(0, digits)}.` };
  }
  const mark = line[0];
  if ((mark === '-' || mark === '*' || mark === '+') && isSpace(line, 1)) {
    return { text: line.slice(skipSpaces(line, 1)), ordered: false, marker: '•' };
  }
  return null;
}

function startsOtherBlock(line: string): boolean {
  return (
    isBlank(line) || isFence(line) || headingText(line) !== null || isRule(line) || quoteText(line) !== null || listItem(line) !== null
  );
}

/** A run of a text: `start` inclusive, `end` exclusive. */
export interface TextSpan {
  start: number;
  end: number;
}

/**
 * A block and where its inline texts stand in the text it was read from: one entry for each
 * inline text (the heading's, the paragraph's, the quote's, each list item's), listing the
 * pieces of lines that, joined by line feeds, make that inline text.
 */
export interface SourcedBlock {
  block: MarkdownBlock;
  inline: TextSpan[][];
}

/** The blocks of a text with the sources of their inline texts. */
export function scanBlocks(text: string | null | undefined): SourcedBlock[] {
  if (!text) return [];
  const lines = text.split('\n');
  const starts: number[] = [];
  for (let i = 0, at = 0; i < lines.length; at += lines[i].length + 1, i++) starts.push(at);
  const from = (i: number, offset: number): TextSpan => ({ start: starts[i] + offset, end: starts[i] + lines[i].length });
  const blocks: SourcedBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isFence(line)) {
      const lang = line.slice(FENCE.length).trim();
      const body: string[] = [];
      i++;
      while (i < lines.length && !isFence(lines[i])) body.push(lines[i++]);
      i++; // the closing fence, whatever follows its backticks
      blocks.push({ block: lang ? { type: 'code', content: body.join('\n'), lang } : { type: 'code', content: body.join('\n') }, inline: [] });
      continue;
    }
    if (isBlank(line)) {
      i++;
      continue;
    }
    const heading = headingText(line);
    if (heading !== null) {
      blocks.push({ block: { type: 'heading', text: heading }, inline: [[from(i, line.length - heading.length)]] });
      i++;
      continue;
    }
    if (isRule(line)) {
      blocks.push({ block: { type: 'hr' }, inline: [] });
      i++;
      continue;
    }
    if (quoteText(line) !== null) {
      const quoted: string[] = [];
      const spans: TextSpan[] = [];
      let q: string | null;
      while (i < lines.length && (q = quoteText(lines[i])) !== null) {
        quoted.push(q);
        spans.push(from(i, lines[i].length - q.length));
        i++;
      }
      blocks.push({ block: { type: 'blockquote', text: quoted.join('\n') }, inline: [spans] });
      continue;
    }
    if (listItem(line) === null) {
      const para = [line];
      const spans = [from(i, 0)];
      i++;
      while (i < lines.length && !startsOtherBlock(lines[i])) {
        spans.push(from(i, 0));
        para.push(lines[i++]);
      }
      blocks.push({ block: { type: 'paragraph', text: para.join('\n') }, inline: [spans] });
      continue;
    }
    const items: MarkdownListItem[] = [];
    const sources: TextSpan[][] = [];
    let item: MarkdownListItem | null;
    while (i < lines.length && (item = listItem(lines[i])) !== null) {
      items.push(item);
      sources.push([from(i, lines[i].length - item.text.length)]);
      i++;
    }
    blocks.push({ block: { type: 'list', items }, inline: sources });
  }
  return blocks;
}

export function parseBlocks(text: string | null | undefined): MarkdownBlock[] {
  return scanBlocks(text).map((sourced) => sourced.block);
}
