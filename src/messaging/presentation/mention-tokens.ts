// How the display side reads mentions in a message text: "@<address>", "@everyone" and bare
// "@name" tokens. This is not the send side's extraction, which fills a message's mentions
// under stricter word-boundary rules; the two are kept apart on purpose.
import { truncateAddress } from '@/storage/shorteners';

/** Tried in this order at each position; the first form that matches wins. */
export const MENTION_REGEX = /@<([^>]+)>|@everyone|@([A-Za-z0-9_.-]+)/g;

/** A bare key this long is taken for an address written without brackets. */
export const BARE_ADDRESS_MIN_LENGTH = 20;

export type MentionKind = 'address' | 'everyone' | 'bare';

export interface MentionToken {
  raw: string;
  /** Offsets in UTF-16 code units; `end` is just past the token. */
  start: number;
  end: number;
  key: string;
  kind: MentionKind;
}

export type MentionNameLookup = (key: string) => string | null | undefined;

export function findMentionTokens(text: string | null | undefined): MentionToken[] {
  if (!text) return [];
  const tokens: MentionToken[] = [];
  // A fresh pattern per scan: the shared one is global and keeps its position between uses.
  for (const match of text.matchAll(new RegExp(MENTION_REGEX.source, 'g'))) {
    const raw = match[0];
    const start = match.index ?? 0;
    let kind: MentionKind;
    let key: string;
    if (match[1] !== undefined) {
      kind = 'address';
      key = match[1];
    } else if (match[2] !== undefined) {
      kind = 'bare';
      key = match[2];
    } else {
      kind = 'everyone';
      key = 'everyone';
    }
    tokens.push({ raw, start, end: start + raw.length, key, kind });
  }
  return tokens;
}

function countsAsAddress(token: MentionToken): boolean {
  return token.kind === 'address' || (token.kind === 'bare' && token.key.length >= BARE_ADDRESS_MIN_LENGTH);
}

function readable(token: MentionToken, lookup: MentionNameLookup | undefined): string {
  if (token.kind === 'everyone') return '@everyone';
  const name = lookup?.(token.key);
  if (typeof name === 'string' && name.trim() !== '') return `@${name.trim()}`;
  if (countsAsAddress(token)) return `@${truncateAddress(token.key, 'short')}`;
  return token.raw;
}

export function renderMentionsAsPlainText(text: string, lookup?: MentionNameLookup): string {
  const tokens = findMentionTokens(text);
  if (tokens.length === 0) return text;
  let out = '';
  let at = 0;
  for (const token of tokens) {
    out += text.slice(at, token.start) + readable(token, lookup);
    at = token.end;
  }
  return out + text.slice(at);
}

export function mentionedAddresses(text: string | null | undefined): string[] {
  const seen = new Set<string>();
  for (const token of findMentionTokens(text)) if (countsAsAddress(token)) seen.add(token.key);
  return [...seen];
}
