// Plain text from message markdown, for previews and notifications.
import { logger } from '@/core/utils';
import { safeText } from '@/core/utils/safe-text';
import { applyReplacements, findDelimited, ForwardSearch, type TextReplacement } from '@/core/utils/text-scan';
import { boundText } from '@/core/validation/bounds';
import { isWhiteSpaceCode } from '@/core/validation/text';

type Step = (text: string) => string;

const replaceWith =
  (pattern: RegExp, replacement: string): Step =>
  (text) =>
    text.replace(pattern, replacement);

function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

function isSpace(text: string, at: number): boolean {
  return at < text.length && isWhiteSpaceCode(text.charCodeAt(at));
}

/**
 * Removes a literal opener, one or more characters other than ")", and ")" (an embed image
 * whose target runs to the first ")"). Scanned by hand: the pattern rescans to the end from
 * every opener that no ")" follows.
 */
const removeImageForm =
  (opener: string): Step =>
  (text) =>
    applyReplacements(
      text,
      findDelimited(text, opener, ')').map((m) => ({ start: m.index, end: m.index + m[0].length, text: '' })),
    );

/**
 * "[text](target)" (or "![text](target)") becomes its text: the text runs to the first "]" and
 * holds at least `minText` characters, and the target, of at least one character, runs to the
 * first ")". Left to right without overlap, as a global pattern replaces.
 */
const unwrapLinks =
  (opener: '[' | '![', minText: number): Step =>
  (text) => {
    const closeBracket = new ForwardSearch(text, ']');
    const closeParen = new ForwardSearch(text, ')');
    const replacements: TextReplacement[] = [];
    let from = 0;
    for (;;) {
      const open = text.indexOf(opener, from);
      if (open === -1) break;
      const textStart = open + opener.length;
      const bracket = closeBracket.from(textStart);
      if (bracket === -1) break;
      if (bracket - textStart < minText || text[bracket + 1] !== '(') {
        from = open + 1;
        continue;
      }
      const paren = closeParen.from(bracket + 2);
      if (paren === -1) break;
      if (paren === bracket + 2) {
        from = open + 1;
        continue;
      }
      replacements.push({ start: open, end: paren + 1, text: text.slice(textStart, bracket) });
      from = paren + 1;
    }
    return applyReplacements(text, replacements);
  };

/**
 * A fenced block, from a fence to the first line feed after it, then the inner lines up to the
 * first line feed followed by a fence, becomes its inner lines. The pattern form of this is
 * quadratic for one fence that nothing closes: every line feed after it is tried as the block's
 * first line end.
 */
const unwrapFencedBlocks: Step = (text) => {
  const closing = new ForwardSearch(text, '\n```');
  const lineFeed = new ForwardSearch(text, '\n');
  const replacements: TextReplacement[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf('```', from);
    if (open === -1) break;
    const firstLineEnd = lineFeed.from(open + 3);
    if (firstLineEnd === -1) break;
    const close = closing.from(firstLineEnd + 1);
    if (close === -1) break;
    replacements.push({ start: open, end: close + 4, text: text.slice(firstLineEnd + 1, close) });
    from = close + 4;
  }
  return applyReplacements(text, replacements);
};

/**
 * Removes, at every line start, leading white space (which may span lines), a marker and the
 * white space after it, as the multi-line pattern "^[\s]*marker\s+" does. Every line start
 * inside one run of white space reaches the same marker, so the run and the marker are looked
 * at once per run rather than once per line start.
 */
const removeLineItems =
  (markerEnd: (text: string, at: number) => number): Step =>
  (text) => {
    const replacements: TextReplacement[] = [];
    let runStart = -1;
    let runEnd = -1;
    let markerAt = -1;
    let markerResult = -1;
    let p = 0;
    while (p <= text.length) {
      if (!(p >= runStart && p < runEnd)) {
        runStart = p;
        runEnd = p;
        while (isSpace(text, runEnd)) runEnd++;
      }
      const e = p < runEnd ? runEnd : p;
      if (e !== markerAt) {
        markerAt = e;
        markerResult = markerEnd(text, e);
      }
      let next: number;
      if (markerResult !== -1 && isSpace(text, markerResult)) {
        let end = markerResult;
        while (isSpace(text, end)) end++;
        replacements.push({ start: p, end, text: '' });
        if (end > 0 && isLineTerminator(text.charCodeAt(end - 1))) {
          p = end;
          continue;
        }
        next = end;
      } else {
        next = p;
      }
      while (next < text.length && !isLineTerminator(text.charCodeAt(next))) next++;
      p = next + 1;
    }
    return applyReplacements(text, replacements);
  };

const bulletMarker = (text: string, at: number): number => ('-*+'.includes(text[at] ?? 'x') && at < text.length ? at + 1 : -1);

function numberMarker(text: string, at: number): number {
  let d = at;
  while (d < text.length && text.charCodeAt(d) >= 0x30 && text.charCodeAt(d) <= 0x39) d++;
  return d > at && text[d] === '.' ? d + 1 : -1;
}

const EMBED_IMAGE = removeImageForm('![youtube-embed](');
const INVITE_CARD = removeImageForm('![invite-card](');
const HEADING = replaceWith(/^#{1,6}\s+(.+)$/gm, '$1');
const BOLD_STARS = replaceWith(/\*\*(.+?)\*\*/g, '$1');
const BOLD_UNDERSCORES = replaceWith(/__(.+?)__/g, '$1');
const ITALIC_STAR = replaceWith(/\*(.+?)\*/g, '$1');
const ITALIC_UNDERSCORE = replaceWith(/_(.+?)_/g, '$1');
const STRIKE = replaceWith(/~~(.+?)~~/g, '$1');
const FENCED_BLOCK = unwrapFencedBlocks;
const FENCED_LINE = replaceWith(/```([^\n\r\u2028\u2029]+?)```/g, '$1');
const INLINE_CODE = replaceWith(/`([^\n\r\u2028\u2029]+?)`/g, '$1');
const LINK = unwrapLinks('[', 1);
const IMAGE = unwrapLinks('![', 0);
const QUOTE = replaceWith(/^>\s+/gm, '');
const BULLET = removeLineItems(bulletMarker);
const NUMBERED = removeLineItems(numberMarker);
const RULE = replaceWith(/^[-*_]{3,}$/gm, '');

const STRIP_STEPS: Step[] = [
  EMBED_IMAGE,
  INVITE_CARD,
  HEADING,
  BOLD_STARS,
  BOLD_UNDERSCORES,
  ITALIC_STAR,
  ITALIC_UNDERSCORE,
  STRIKE,
  FENCED_BLOCK,
  FENCED_LINE,
  INLINE_CODE,
  LINK,
  IMAGE,
  QUOTE,
  BULLET,
  NUMBERED,
  RULE,
];

// Inline code comes before the fences here, so a fence loses two of its backticks and its
// block is not unwrapped; kept so for the clients that rely on this output.
const PRESERVING_STEPS: Step[] = [
  HEADING,
  BOLD_STARS,
  BOLD_UNDERSCORES,
  ITALIC_STAR,
  ITALIC_UNDERSCORE,
  STRIKE,
  INLINE_CODE,
  FENCED_BLOCK,
  FENCED_LINE,
  LINK,
  QUOTE,
  BULLET,
  NUMBERED,
  RULE,
];

function run(text: string, steps: Step[]): string {
  return steps.reduce((out, step) => step(out), text);
}

export function stripMarkdown(text: string): string {
  try {
    return run(text, STRIP_STEPS).trim();
  } catch (error) {
    logger.warn('Failed to strip markdown:', error);
    return text;
  }
}

export interface DisplayNameRecord {
  displayName?: string | null;
}

export type DisplayNameLookup = (address: string) => DisplayNameRecord | null | undefined;

export interface MarkdownTextOptions {
  removeMentions?: boolean;
  removeFormatting?: boolean;
  removeStructure?: boolean;
  preserveLineBreaks?: boolean;
  preserveEmphasis?: boolean;
  preserveHeaders?: boolean;
  truncateLength?: number;
  replaceMentionsWithNames?: boolean;
  mapSenderToUser?: DisplayNameLookup;
}

const ADDRESS_MENTION = /@<(Qm[a-zA-Z0-9]+)>/g;

function replaceAddressMentions(text: string, lookup: DisplayNameLookup): string {
  return text.replace(ADDRESS_MENTION, (_m: string, address: string) => {
    const name = lookup(address)?.displayName;
    return `@${name ? name : `${address.slice(0, 8)}...`}`;
  });
}

/**
 * Removes every prefix, then characters other than ">" up to the first ">", when ">>>" stands
 * there (a placeholder of the renderer), in linear time.
 */
const removePlaceholders =
  (prefix: string): Step =>
  (text) => {
    const close = new ForwardSearch(text, '>');
    const replacements: TextReplacement[] = [];
    let from = 0;
    for (;;) {
      const at = text.indexOf(prefix, from);
      if (at === -1) break;
      const end = close.from(at + prefix.length);
      if (end === -1) break;
      if (!text.startsWith('>>>', end)) {
        from = at + 1;
        continue;
      }
      replacements.push({ start: at, end: end + 3, text: '' });
      from = end + 3;
    }
    return applyReplacements(text, replacements);
  };

const MENTION_REMOVALS: Step[] = [
  replaceWith(/@<Qm[a-zA-Z0-9]+>/g, ''),
  replaceWith(/@everyone(?![A-Za-z0-9_])/gi, ''),
  replaceWith(/@[A-Za-z0-9_]+/g, ''),
  (text) =>
    applyReplacements(
      text,
      findDelimited(text, '#<', '>').map((m) => ({ start: m.index, end: m.index + m[0].length, text: '' })),
    ),
  removePlaceholders('<<<MENTION_USER:'),
  replaceWith(/<<<MENTION_EVERYONE>>>/g, ''),
  removePlaceholders('<<<MENTION_ROLE:'),
  removePlaceholders('<<<MENTION_CHANNEL:'),
];

/** The cut text up to its last run of white space, then "..." (as "\s+\S*$" replaces it). */
function cutAtLastSpace(cut: string): string {
  let end = cut.length;
  while (end > 0 && !isWhiteSpaceCode(cut.charCodeAt(end - 1))) end--;
  if (end === 0) return cut;
  let start = end - 1;
  while (start > 0 && isWhiteSpaceCode(cut.charCodeAt(start - 1))) start--;
  return `${cut.slice(0, start)}...`;
}

export function processMarkdownText(text: string | null | undefined, options: MarkdownTextOptions = {}): string {
  if (!text) return '';
  const {
    removeMentions = false,
    removeFormatting = true,
    removeStructure = false,
    preserveLineBreaks = true,
    preserveEmphasis = true,
    preserveHeaders = true,
    truncateLength,
    replaceMentionsWithNames = false,
    mapSenderToUser,
  } = options;
  let out = text;

  if (replaceMentionsWithNames && mapSenderToUser) out = replaceAddressMentions(out, mapSenderToUser);
  else if (removeMentions) out = run(out, MENTION_REMOVALS);

  if (removeFormatting) out = preserveHeaders && preserveEmphasis ? run(out, PRESERVING_STEPS) : stripMarkdown(out);

  if (removeStructure) out = out.replace(/\s+/g, ' ').trim();
  else if (preserveLineBreaks) out = out.replace(/\n{3,}/g, '\n\n').replace(/ +/g, ' ').trim();

  if (typeof truncateLength === 'number' && truncateLength > 0 && out.length > truncateLength) {
    const cut = boundText(out, truncateLength);
    out = cutAtLastSpace(cut);
  }
  return out;
}

export function stripMarkdownAndMentions(text: string | null | undefined): string {
  return processMarkdownText(text, {
    removeMentions: true,
    removeStructure: true,
    preserveLineBreaks: false,
    preserveEmphasis: false,
  });
}

export function replaceMentionsWithDisplayNames(text: string | null | undefined, lookup: DisplayNameLookup): string {
  if (!text) return '';
  return replaceAddressMentions(text, lookup);
}

export interface PreviewMessage {
  content?: { type?: string; text?: string | readonly string[] } | null;
}

export function generateMessagePreview(
  message: PreviewMessage | null | undefined,
  maxLength = 100,
): { text: string; icon?: string } {
  const content = message?.content;
  if (!content) return { text: '' };
  switch (content.type) {
    case 'post': {
      const raw = Array.isArray(content.text)
        ? content.text.map((item) => (item === undefined || item === null ? '' : safeText(item))).join(' ')
        : typeof content.text === 'string'
          ? content.text
          : '';
      const plain = stripMarkdown(raw);
      return { text: plain.length > maxLength ? `${boundText(plain, maxLength).trim()}\u2026` : plain };
    }
    case 'embed':
      return { text: 'Photo', icon: 'image' };
    case 'remove-message':
      return { text: 'Message deleted' };
    default:
      return { text: '' };
  }
}
