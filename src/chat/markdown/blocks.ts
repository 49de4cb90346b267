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

export function parseBlocks(text: string | null | undefined): MarkdownBlock[] {
  if (!text) return [];
  const lines = text.split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isFence(line)) {
      const lang = line.slice(FENCE.length).trim();
      const body: string[] = [];
      i++;
      while (i < lines.length && !isFence(lines[i])) body.push(lines[i++]);
      i++; // the closing fence, whatever follows its backticks
      blocks.push(lang ? { type: 'code', content: body.join('\n'), lang } : { type: 'code', content: body.join('\n') });
      continue;
    }
    if (isBlank(line)) {
      i++;
      continue;
    }
    const heading = headingText(line);
    if (heading !== null) {
      blocks.push({ type: 'heading', text: heading });
      i++;
      continue;
    }
    if (isRule(line)) {
      blocks.push({ type: 'hr' });
      i++;
      continue;
    }
    if (quoteText(line) !== null) {
      const quoted: string[] = [];
      let q: string | null;
      while (i < lines.length && (q = quoteText(lines[i])) !== null) {
        quoted.push(q);
        i++;
      }
      blocks.push({ type: 'blockquote', text: quoted.join('\n') });
      continue;
    }
    if (listItem(line) === null) {
      const para = [line];
      i++;
      while (i < lines.length && !startsOtherBlock(lines[i])) para.push(lines[i++]);
      blocks.push({ type: 'paragraph', text: para.join('\n') });
      continue;
    }
    const items: MarkdownListItem[] = [];
    let item: MarkdownListItem | null;
    while (i < lines.length && (item = listItem(lines[i])) !== null) {
      items.push(item);
      i++;
    }
    blocks.push({ type: 'list', items });
  }
  return blocks;
}
