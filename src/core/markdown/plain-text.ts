// Plain text from message markdown, for previews and notifications.
import { logger } from '@/core/utils';

const EMBED_IMAGE = /!\[youtube-embed\]\([^)]+\)/g;
const INVITE_CARD = /!\[invite-card\]\([^)]+\)/g;

type Step = [RegExp, string];

const HEADING: Step = [/^#{1,6}\s+(.+)$/gm, '$1'];
const BOLD_STARS: Step = [/\*\*(.+?)\*\*/g, '$1'];
const BOLD_UNDERSCORES: Step = [/__(.+?)__/g, '$1'];
const ITALIC_STAR: Step = [/\*(.+?)\*/g, '$1'];
const ITALIC_UNDERSCORE: Step = [/_(.+?)_/g, '$1'];
const STRIKE: Step = [/~~(.+?)~~/g, '$1'];
const FENCED_BLOCK: Step = [/```[\s\S]*?\n([\s\S]*?)\n```/g, '$1'];
const FENCED_LINE: Step = [/```([^\n\r\u2028\u2029]+?)```/g, '$1'];
const INLINE_CODE: Step = [/`([^\n\r\u2028\u2029]+?)`/g, '$1'];
const LINK: Step = [/\[([^\]]+)\]\([^)]+\)/g, '$1'];
const IMAGE: Step = [/!\[([^\]]*)\]\([^)]+\)/g, '$1'];
const QUOTE: Step = [/^>\s+/gm, ''];
const BULLET: Step = [/^[\s]*[-*+]\s+/gm, ''];
const NUMBERED: Step = [/^[\s]*\d+\.\s+/gm, ''];
const RULE: Step = [/^[-*_]{3,}$/gm, ''];

const STRIP_STEPS: Step[] = [
  [EMBED_IMAGE, ''],
  [INVITE_CARD, ''],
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
  return steps.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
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

const MENTION_REMOVALS: RegExp[] = [
  /@<Qm[a-zA-Z0-9]+>/g,
  /@everyone(?![A-Za-z0-9_])/gi,
  /@[A-Za-z0-9_]+/g,
  /#<[^>]+>/g,
  /<<<MENTION_USER:[^>]*>>>/g,
  /<<<MENTION_EVERYONE>>>/g,
  /<<<MENTION_ROLE:[^>]*>>>/g,
  /<<<MENTION_CHANNEL:[^>]*>>>/g,
];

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
  else if (removeMentions) out = MENTION_REMOVALS.reduce((acc, pattern) => acc.replace(pattern, ''), out);

  if (removeFormatting) out = preserveHeaders && preserveEmphasis ? run(out, PRESERVING_STEPS) : stripMarkdown(out);

  if (removeStructure) out = out.replace(/\s+/g, ' ').trim();
  else if (preserveLineBreaks) out = out.replace(/\n{3,}/g, '\n\n').replace(/ +/g, ' ').trim();

  if (typeof truncateLength === 'number' && truncateLength > 0 && out.length > truncateLength) {
    const cut = out.slice(0, truncateLength);
    out = /\s/.test(cut) ? cut.replace(/\s+\S*$/, '...') : cut;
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
      const raw = Array.isArray(content.text) ? content.text.join(' ') : typeof content.text === 'string' ? content.text : '';
      const plain = stripMarkdown(raw);
      return { text: plain.length > maxLength ? `${plain.slice(0, maxLength).trim()}\u2026` : plain };
    }
    case 'embed':
      return { text: 'Photo', icon: 'image' };
    case 'remove-message':
      return { text: 'Message deleted' };
    default:
      return { text: '' };
  }
}
