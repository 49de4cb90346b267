// How the display side reads mentions in a message text: "@<address>", "@everyone" and bare
// "@name" tokens. This is not the send side's extraction, which fills a message's mentions
// under stricter word-boundary rules; the two are kept apart on purpose.
import { truncateAddress } from '@/storage/shorteners';

/**
 * The mention pattern: tried in this order at each position, the first form that matches wins.
 * The scanner below reads the same pattern by hand, in one pass: a regex scan goes quadratic on
 * texts full of "@<" that never close, and peers choose these texts.
 */
export const MENTION_REGEX = /@<([^>]+)>|@everyone|@([A-Za-z0-9_.-]+)/g;

/** A bare key this long is taken for an address written without brackets. */
export const BARE_ADDRESS_MIN_LENGTH = 20;

export type MentionTokenKind = 'address' | 'everyone' | 'bare';

export interface MentionToken {
  raw: string;
  /** Position of the "@", in UTF-16 code units. */
  start: number;
  /** Position just after the token. */
  end: number;
  key: string;
  kind: MentionTokenKind;
}

export type MentionNameLookup = (key: string) => string | null | undefined;

const EVERYONE = '@everyone';

function isBareChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f || // _
    code === 0x2e || // .
    code === 0x2d // -
  );
}

export function findMentionTokens(text: string | null | undefined): MentionToken[] {
  if (typeof text !== 'string' || text === '') return [];
  const tokens: MentionToken[] = [];
  // The first ">" at or after the position last asked for; -1 when there is none left.
  let closeAt = -2;
  let i = text.indexOf('@');
  while (i !== -1) {
    let end = -1;
    let kind: MentionTokenKind = 'bare';
    let key = '';
    if (text.charCodeAt(i + 1) === 0x3c /* < */) {
      if (closeAt !== -1 && closeAt < i + 2) closeAt = text.indexOf('>', i + 2);
      if (closeAt > i + 2) {
        end = closeAt + 1;
        kind = 'address';
        key = text.slice(i + 2, closeAt);
      }
    } else if (text.startsWith(EVERYONE, i)) {
      end = i + EVERYONE.length;
      kind = 'everyone';
      key = 'everyone';
    } else {
      let j = i + 1;
      while (j < text.length && isBareChar(text.charCodeAt(j))) j++;
      if (j > i + 1) {
        end = j;
        key = text.slice(i + 1, j);
      }
    }
    if (end === -1) {
      i = text.indexOf('@', i + 1);
    } else {
      tokens.push({ raw: text.slice(i, end), start: i, end, key, kind });
      i = text.indexOf('@', end);
    }
  }
  return tokens;
}

function countsAsAddress(token: MentionToken): boolean {
  return token.kind === 'address' || (token.kind === 'bare' && token.key.length >= BARE_ADDRESS_MIN_LENGTH);
}

function renderToken(token: MentionToken, lookup: MentionNameLookup | undefined): string {
  if (token.kind === 'everyone') return EVERYONE;
  const name = lookup?.(token.key);
  if (typeof name === 'string' && name.trim() !== '') return `@${name.trim()}`;
  if (countsAsAddress(token)) return `@${truncateAddress(token.key, 'short')}`;
  return token.raw;
}

/** The text with every mention made readable; without a lookup no key resolves to a name. */
export function renderMentionsAsPlainText(text: string, lookup?: MentionNameLookup): string {
  const tokens = findMentionTokens(text);
  if (tokens.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const token of tokens) {
    parts.push(text.slice(at, token.start), renderToken(token, lookup));
    at = token.end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** The keys of address tokens and of long bare tokens, each once, in order of first appearance. */
export function mentionedAddresses(text: string | null | undefined): string[] {
  const seen = new Set<string>();
  for (const token of findMentionTokens(text)) if (countsAsAddress(token)) seen.add(token.key);
  return [...seen];
}
