// The inline grammar of message markdown: mention placeholders, spoilers, inline code, links,
// emoji shortcodes, and bold, italic and struck-through runs. Pure and linear in the text: every
// closing delimiter is found through a forward-only cursor or a table built in one pass, so a
// text full of openers that never close costs no more than reading it once.
import { isTrimSpace, lookupStandardEmoji, shortcodeEnd, type CustomEmoji } from '@/chat/text';
import { withoutBidiControls } from '@/core/links/web-host';

import { scanBlocks, type TextSpan } from './blocks';

export interface EmphasisFlags {
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
}

export type InlineNode =
  | ({ type: 'text'; content: string } & EmphasisFlags)
  | { type: 'code'; content: string }
  | { type: 'spoiler'; content: string }
  | { type: 'mention_user'; address: string }
  | { type: 'mention_everyone' }
  | { type: 'mention_role'; roleTag: string; label: string }
  | { type: 'mention_channel'; channelId: string; channelName: string }
  | { type: 'custom_emoji'; emoji: CustomEmoji }
  | { type: 'standard_emoji'; char: string }
  | { type: 'link'; label: string; url: string };

/** The next index of one character at or after a position; positions asked for only grow. */
class Cursor {
  private from = -1;
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  next(from: number): number {
    if (from < this.from) return this.text.indexOf(this.char, from);
    if (this.at !== -1 && this.at < from) this.at = this.text.indexOf(this.char, from);
    else if (this.from === -1) this.at = this.text.indexOf(this.char, from);
    this.from = from;
    return this.at;
  }
}

const EVERYONE = '<<<MENTION_EVERYONE>>>';
const NO_EMOJI: ReadonlyMap<string, CustomEmoji> = new Map();
const USER = '<<<MENTION_USER:';
const ROLE = '<<<MENTION_ROLE:';
const CHANNEL = '<<<MENTION_CHANNEL:';
const CLOSE = '>>>';

// --- emphasis -------------------------------------------------------------------------------

const DELIMITERS: { mark: string; flag: keyof EmphasisFlags }[] = [
  { mark: '**', flag: 'bold' },
  { mark: '__', flag: 'bold' },
  { mark: '*', flag: 'italic' },
  { mark: '_', flag: 'italic' },
  { mark: '~~', flag: 'strike' },
];

/**
 * For each delimiter, the first index at or after i holding a non-space character directly
 * followed by the delimiter (or -1): the end of the shortest run that can start at i.
 */
function closingTables(text: string): (Int32Array | null)[] {
  const n = text.length;
  return DELIMITERS.map(({ mark }) => {
    // A delimiter that never occurs needs no table.
    if (!text.includes(mark)) return null;
    const table = new Int32Array(n + 1);
    table[n] = -1;
    for (let i = n - 1; i >= 0; i--) {
      table[i] = !isTrimSpace(text.charCodeAt(i)) && text.startsWith(mark, i + 1) ? i : table[i + 1];
    }
    return table;
  });
}

interface Range {
  from: number;
  to: number;
  flags: EmphasisFlags;
}

function textNode(content: string, flags: EmphasisFlags): InlineNode {
  const node: InlineNode = { type: 'text', content };
  if (flags.bold) node.bold = true;
  if (flags.italic) node.italic = true;
  if (flags.strike) node.strike = true;
  return node;
}

/**
 * Appends the text as "text" nodes: the leftmost bold, italic or strike run (shortest run that
 * starts and ends with a non-space character, bold tried first at one place) is parsed again
 * with its flag added, and so is the text after it.
 */
export function parseEmphasis(text: string, out: InlineNode[], flags: EmphasisFlags = {}): void {
  if (text === '') return;
  const tables = closingTables(text);
  // Ranges still to read, the next one on top; kept by hand so deep nesting cannot overflow.
  const stack: Range[] = [{ from: 0, to: text.length, flags }];
  while (stack.length > 0) {
    const { from, to, flags: inherited } = stack.pop()!;
    let match: { start: number; inner: number; innerEnd: number; end: number; flag: keyof EmphasisFlags } | null = null;
    for (let p = from; p < to && !match; p++) {
      const c = text.charCodeAt(p);
      if (c !== 0x2a && c !== 0x5f && c !== 0x7e) continue; // * _ ~
      for (let d = 0; d < DELIMITERS.length; d++) {
        const { mark, flag } = DELIMITERS[d];
        const table = tables[d];
        if (!table || !text.startsWith(mark, p)) continue;
        const inner = p + mark.length;
        if (inner >= to || isTrimSpace(text.charCodeAt(inner))) continue;
        const last = table[inner];
        if (last === -1 || last + 1 + mark.length > to) continue;
        match = { start: p, inner, innerEnd: last + 1, end: last + 1 + mark.length, flag };
        break;
      }
    }
    if (!match) {
      if (to > from) out.push(textNode(text.slice(from, to), inherited));
      continue;
    }
    if (match.start > from) out.push(textNode(text.slice(from, match.start), inherited));
    if (match.end < to) stack.push({ from: match.end, to, flags: inherited });
    stack.push({ from: match.inner, to: match.innerEnd, flags: { ...inherited, [match.flag]: true } });
  }
}

// --- inline forms ---------------------------------------------------------------------------

interface Cursors {
  gt: Cursor;
  roleColon: Cursor;
  roleGt: Cursor;
  channelColon: Cursor;
  channelGt: Cursor;
  pipe: Cursor;
  tick: Cursor;
  bracket: Cursor;
  paren: Cursor;
  open: Cursor;
  labelParen: Cursor;
}

type Found = { end: number; node: InlineNode | null };

function placeholderWithTwoParts(text: string, p: number, prefix: string, colon: Cursor, gt: Cursor): { first: string; second: string; end: number } | null {
  const start = p + prefix.length;
  const sep = colon.next(start);
  if (sep <= start) return null;
  const close = gt.next(sep + 1);
  if (close === -1 || !text.startsWith(CLOSE, close)) return null;
  return { first: text.slice(start, sep), second: text.slice(sep + 1, close), end: close + CLOSE.length };
}

function matchAt(text: string, p: number, c: Cursors, emojis: ReadonlyMap<string, CustomEmoji>): Found | null {
  const ch = text[p];
  if (ch === '<') {
    if (text.startsWith(EVERYONE, p)) return { end: p + EVERYONE.length, node: { type: 'mention_everyone' } };
    if (text.startsWith(USER, p)) {
      const start = p + USER.length;
      const close = c.gt.next(start);
      if (close > start && text.startsWith(CLOSE, close)) {
        return { end: close + CLOSE.length, node: { type: 'mention_user', address: text.slice(start, close) } };
      }
    }
    if (text.startsWith(ROLE, p)) {
      const parts = placeholderWithTwoParts(text, p, ROLE, c.roleColon, c.roleGt);
      if (parts) return { end: parts.end, node: { type: 'mention_role', roleTag: parts.first, label: parts.second } };
    }
    if (text.startsWith(CHANNEL, p)) {
      const parts = placeholderWithTwoParts(text, p, CHANNEL, c.channelColon, c.channelGt);
      if (parts) return { end: parts.end, node: { type: 'mention_channel', channelId: parts.first, channelName: parts.second } };
    }
    return null;
  }
  if (ch === '|') {
    if (text[p + 1] !== '|') return null;
    const close = c.pipe.next(p + 2);
    if (close > p + 2 && text[close + 1] === '|') return { end: close + 2, node: { type: 'spoiler', content: text.slice(p + 2, close) } };
    return null;
  }
  if (ch === '`') {
    const close = c.tick.next(p + 1);
    if (close > p + 1) return { end: close + 1, node: { type: 'code', content: text.slice(p + 1, close) } };
    return null;
  }
  if (ch === '[') {
    const labelEnd = c.bracket.next(p + 1);
    if (labelEnd <= p + 1 || text[labelEnd + 1] !== '(') return null;
    const label = text.slice(p + 1, labelEnd);
    // A bare URL keeps a ")" of its own when it is made a link of itself; that link ends after
    // the whole URL, not at the URL's first ")". A URL holds no "[", so at most one opener per
    // "]" gets here and the comparisons stay linear in the text.
    const before = (found: number) => found !== -1 && found < labelEnd;
    if (before(c.labelParen.next(p + 1)) && !before(c.open.next(p + 1)) && /^https?:\/\//.test(label)) {
      const urlEnd = labelEnd + 2 + label.length;
      if (text.startsWith(label, labelEnd + 2) && text[urlEnd] === ')') return { end: urlEnd + 1, node: { type: 'link', label, url: label } };
    }
    const urlEnd = c.paren.next(labelEnd + 2);
    if (urlEnd <= labelEnd + 2) return null;
    return { end: urlEnd + 1, node: { type: 'link', label, url: text.slice(labelEnd + 2, urlEnd) } };
  }
  if (ch === ':') {
    const close = shortcodeEnd(text, p);
    if (close === -1) return null;
    const name = text.slice(p + 1, close).toLowerCase();
    const custom = emojis.get(name);
    if (custom) return { end: close + 1, node: { type: 'custom_emoji', emoji: custom } };
    const standard = lookupStandardEmoji(name);
    return { end: close + 1, node: standard ? { type: 'standard_emoji', char: standard } : null };
  }
  return null;
}

function newCursors(text: string): Cursors {
  return {
    gt: new Cursor(text, '>'),
    roleColon: new Cursor(text, ':'),
    roleGt: new Cursor(text, '>'),
    channelColon: new Cursor(text, ':'),
    channelGt: new Cursor(text, '>'),
    pipe: new Cursor(text, '|'),
    tick: new Cursor(text, '`'),
    bracket: new Cursor(text, ']'),
    paren: new Cursor(text, ')'),
    open: new Cursor(text, '['),
    labelParen: new Cursor(text, ')'),
  };
}

/** The inline nodes of one block's text. */
export function parseInline(text: string | null | undefined, emojis: ReadonlyMap<string, CustomEmoji>): InlineNode[] {
  const out: InlineNode[] = [];
  if (!text) return out;
  const cursors = newCursors(text);
  let plainFrom = 0;
  let p = 0;
  while (p < text.length) {
    const code = text.charCodeAt(p);
    // Only "<", "|", "`", "[" and ":" can start a form.
    if (code !== 0x3c && code !== 0x7c && code !== 0x60 && code !== 0x5b && code !== 0x3a) {
      p++;
      continue;
    }
    const found = matchAt(text, p, cursors, emojis);
    if (!found) {
      p++;
      continue;
    }
    parseEmphasis(text.slice(plainFrom, p), out);
    // An unknown shortcode is read as text of its own, so emphasis never reaches across it.
    if (found.node) out.push(found.node);
    else parseEmphasis(text.slice(p, found.end), out);
    p = plainFrom = found.end;
  }
  parseEmphasis(text.slice(plainFrom), out);
  return out;
}

/**
 * What a revealed spoiler shows: its text as typed, except that the mention placeholders and
 * the links made of bare URLs, which the sender typed as a mention or a plain URL, read as
 * such again. Markdown signs stay.
 */
export function spoilerDisplayText(content: string, nameOf: (address: string) => string): string {
  const cursors = newCursors(content);
  const parts: string[] = [];
  let plainFrom = 0;
  let p = 0;
  while (p < content.length) {
    const code = content.charCodeAt(p);
    if (code !== 0x3c && code !== 0x5b) {
      p++;
      continue;
    }
    const found = matchAt(content, p, cursors, NO_EMOJI);
    let shown: string | null = null;
    if (found?.node) {
      const node = found.node;
      // Names come from others, and here they are plain text beside the sender's words: a
      // direction control in one would reorder those words, so none is kept.
      if (node.type === 'mention_everyone') shown = '@everyone';
      else if (node.type === 'mention_user') shown = `@${withoutBidiControls(nameOf(node.address))}`;
      else if (node.type === 'mention_role') shown = `@${withoutBidiControls(node.label)}`;
      else if (node.type === 'mention_channel') shown = `#${withoutBidiControls(node.channelName)}`;
      else if (node.type === 'link' && node.label === node.url) shown = node.url;
    }
    if (shown === null || !found) {
      p++;
      continue;
    }
    parts.push(content.slice(plainFrom, p), shown);
    p = plainFrom = found.end;
  }
  parts.push(content.slice(plainFrom));
  return parts.join('');
}

/** What a hidden spoiler shows: one block for each UTF-16 unit of its content. */
export const SPOILER_BLOCK = '\u2588';

/**
 * The spoilers of one inline text, bars included, read as `parseInline` reads them: whatever
 * form starts first takes its text, so bars or a backtick inside a link label or code span open
 * nothing. `cutAtEnd`: opening bars that no bars close hide the rest of the text.
 */
function spoilerSpans(text: string, cutAtEnd: boolean): (TextSpan & { content: string })[] {
  const spans: (TextSpan & { content: string })[] = [];
  if (!text.includes('|')) return spans;
  const cursors = newCursors(text);
  let p = 0;
  while (p < text.length) {
    const code = text.charCodeAt(p);
    // No "<": the text is as typed, where placeholder text stays literal when the message is
    // drawn, so it must not swallow the spoiler bars inside it here either.
    if (code !== 0x7c && code !== 0x60 && code !== 0x5b && code !== 0x3a) {
      p++;
      continue;
    }
    const found = matchAt(text, p, cursors, NO_EMOJI);
    if (found) {
      if (found.node?.type === 'spoiler') spans.push({ start: p, end: found.end, content: found.node.content });
      p = found.end;
      continue;
    }
    // A text cut short may have lost a spoiler's closing bars: what follows the opening ones is hidden.
    if (cutAtEnd && code === 0x7c && text[p + 1] === '|' && p + 2 < text.length) {
      spans.push({ start: p, end: text.length, content: text.slice(p + 2) });
      break;
    }
    p++;
  }
  return spans;
}

/**
 * Offsets in an inline text joined from `pieces` by line feeds, as offsets in their source. The
 * offsets asked for only grow, so a quote of many lines costs one walk over them.
 */
class SourceOffsets {
  private piece = 0;
  private at = 0;

  constructor(private readonly pieces: readonly TextSpan[]) {}

  of(offset: number): number {
    for (;;) {
      const { start, end } = this.pieces[this.piece];
      // The line feed that joins two pieces is the one ending the first piece's line.
      if (offset <= this.at + (end - start) || this.piece === this.pieces.length - 1) return start + (offset - this.at);
      this.at += end - start + 1;
      this.piece++;
    }
  }
}

/** A run of a text as the message draws it: as typed, or a spoiler's content, hidden until tapped. */
export type SpoilerPiece = string | { spoiler: string };

/**
 * The text in runs as typed and spoilers, bars gone. Spoilers are found with the message's own
 * block and inline grammar, so code blocks, inline code and link labels keep their bars, no
 * spoiler reaches out of its paragraph, heading, quote or list item, and nothing the message
 * hides is left as typed. `cut`: the text is the start of a longer one (a bookmark's snippet),
 * so a spoiler opened in its last part and not closed there runs to the end.
 */
export function spoilerPieces(text: string, { cut = false }: { cut?: boolean } = {}): SpoilerPiece[] {
  if (typeof text !== 'string' || !text.includes('||')) return [text];
  // Line breaks as the message is prepared for drawing: a lone carriage return starts a line.
  const source = text.replace(/\r\n?/g, '\n');
  const units = scanBlocks(source).flatMap((sourced) => sourced.inline);
  const out: SpoilerPiece[] = [];
  let copied = 0;
  units.forEach((pieces, index) => {
    const inline = pieces.map((piece) => source.slice(piece.start, piece.end)).join('\n');
    const offsets = new SourceOffsets(pieces);
    for (const span of spoilerSpans(inline, cut && index === units.length - 1)) {
      const start = offsets.of(span.start);
      const end = offsets.of(span.end);
      if (start > copied) out.push(source.slice(copied, start));
      out.push({ spoiler: span.content });
      copied = end;
    }
  });
  if (out.length === 0) return [text];
  if (copied < source.length) out.push(source.slice(copied));
  return out;
}

/**
 * The text with each spoiler as the message shows it until tapped: its content as blocks, its
 * bars gone (see `spoilerPieces`). For texts quoted beside another message (a reply's line).
 */
export function withSpoilersHidden(text: string, options: { cut?: boolean } = {}): string {
  if (typeof text !== 'string' || !text.includes('||')) return text;
  return spoilerPieces(text, options)
    .map((piece) => (typeof piece === 'string' ? piece : SPOILER_BLOCK.repeat(piece.spoiler.length)))
    .join('');
}
