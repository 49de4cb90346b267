// The token flow of a message text without markdown: mentions of members, roles and everyone,
// channel references, emoji shortcodes and web links between runs of plain text. Pure, and one
// pass per kind of token: peers choose these texts, so no scan may go back over what it read.
import { findMentionTokens } from '@/messaging/presentation';

import { isBidiControl } from '../links/link-safety';
import { countEmojiClusters, emojiOnlyScale, isEmojiOnlyText, isTrimSpace } from './emoji';
import { lookupStandardEmoji } from './shortcodes';

export interface CustomEmoji {
  id: string;
  name: string;
  imgUrl: string;
}

export interface MentionMember {
  address?: string | null;
}

export interface MentionRole {
  roleId: string;
  roleTag?: string | null;
}

export interface MentionChannel {
  channelId: string;
  channelName: string;
}

export type TextToken =
  | { type: 'text'; content: string }
  | { type: 'mention'; content: string; userId: string; label: string }
  | { type: 'channel'; content: string; channelId: string; channelName: string }
  | { type: 'emoji'; content: string; emoji: CustomEmoji }
  | { type: 'standard_emoji'; content: string; standardEmoji: string }
  | { type: 'link'; content: string; url: string };

type Candidate = { start: number; end: number; token: Exclude<TextToken, { type: 'text' }> };

/** Custom emoji by lower-cased name; a later entry replaces an earlier one. */
export function buildEmojiTable(emojis: readonly CustomEmoji[] | null | undefined): Map<string, CustomEmoji> {
  const table = new Map<string, CustomEmoji>();
  for (const emoji of emojis ?? []) {
    if (emoji && typeof emoji.name === 'string') table.set(emoji.name.toLowerCase(), emoji);
  }
  return table;
}

export function buildMemberTable(members: readonly MentionMember[] | null | undefined): Map<string, string> {
  const table = new Map<string, string>();
  for (const member of members ?? []) {
    const address = member?.address;
    if (typeof address === 'string' && address !== '') table.set(address.toLowerCase(), address);
  }
  return table;
}

export function buildRoleTable(roles: readonly MentionRole[] | null | undefined): Map<string, MentionRole & { roleTag: string }> {
  const table = new Map<string, MentionRole & { roleTag: string }>();
  for (const role of roles ?? []) {
    const tag = role?.roleTag;
    if (typeof tag === 'string' && tag !== '') table.set(tag.toLowerCase(), { ...role, roleTag: tag });
  }
  return table;
}

interface ChannelTrieNode {
  next: Map<string, ChannelTrieNode>;
  /** The first listed channel whose lower-cased name ends here. */
  channel?: MentionChannel;
}

export interface ChannelIndex {
  byId: Map<string, MentionChannel>;
  /** The longest id: a bracketed text longer than this is never read out of the message. */
  maxIdLength: number;
  /** Lower-cased names, one character per step, so the longest name is found in one walk. */
  names: ChannelTrieNode;
}

export function buildChannelIndex(channels: readonly MentionChannel[] | null | undefined): ChannelIndex {
  const byId = new Map<string, MentionChannel>();
  const names: ChannelTrieNode = { next: new Map() };
  let maxIdLength = 0;
  for (const channel of channels ?? []) {
    if (!channel || typeof channel.channelId !== 'string') continue;
    // A channel of the space's records may carry no name; it is drawn with an empty one.
    const name = typeof channel.channelName === 'string' ? channel.channelName : '';
    if (!byId.has(channel.channelId)) byId.set(channel.channelId, name === channel.channelName ? channel : { ...channel, channelName: name });
    maxIdLength = Math.max(maxIdLength, channel.channelId.length);
    if (name === '') continue;
    let node = names;
    for (let i = 0; i < name.length; i++) {
      const step = name[i].toLowerCase();
      let child = node.next.get(step);
      if (!child) node.next.set(step, (child = { next: new Map() }));
      node = child;
    }
    node.channel ??= channel;
  }
  return { byId, maxIdLength, names };
}

/** The channel with the longest name that the text at `from` begins with, in any letter case. */
function longestChannelAt(text: string, from: number, names: ChannelTrieNode): MentionChannel | undefined {
  let node: ChannelTrieNode | undefined = names;
  let found: MentionChannel | undefined;
  for (let i = from; i < text.length && node; i++) {
    node = node.next.get(text[i].toLowerCase());
    if (node?.channel) found = node.channel;
  }
  return found;
}

export interface TokenizeOptions {
  emojis: Map<string, CustomEmoji>;
  members: Map<string, string>;
  roles: Map<string, MentionRole & { roleTag: string }>;
  channels: ChannelIndex;
  everyoneAuthorized?: boolean;
  /** The shown name of a member mention. */
  mentionLabel: (address: string) => string;
}

function mentionCandidates(text: string, options: TokenizeOptions, out: Candidate[]): void {
  for (const match of findMentionTokens(text)) {
    const base = { start: match.start, end: match.end };
    if (match.kind === 'everyone') {
      if (options.everyoneAuthorized === true) {
        out.push({ ...base, token: { type: 'mention', content: match.raw, userId: 'everyone', label: 'everyone' } });
      }
      continue;
    }
    const key = match.key.toLowerCase();
    const address = options.members.get(key);
    if (address !== undefined) {
      out.push({ ...base, token: { type: 'mention', content: match.raw, userId: address, label: options.mentionLabel(address) } });
      continue;
    }
    if (match.kind !== 'bare') continue;
    const role = options.roles.get(key);
    if (role) out.push({ ...base, token: { type: 'mention', content: match.raw, userId: `role:${role.roleId}`, label: role.roleTag } });
  }
}

function channelCandidates(text: string, index: ChannelIndex, out: Candidate[]): void {
  if (index.byId.size === 0) return;
  // The first ">" at or after the last position asked for, so "#<" runs never rescan the text.
  let closeAt = -2;
  let pos = text.indexOf('#');
  while (pos !== -1) {
    const rest = pos + 1;
    let found: MentionChannel | undefined;
    let end = -1;
    if (text.charCodeAt(rest) === 0x3c /* < */) {
      if (closeAt !== -1 && closeAt < rest + 1) closeAt = text.indexOf('>', rest + 1);
      // Many "#<" before one far ">" must not each copy the text up to it.
      if (closeAt !== -1 && closeAt - (rest + 1) <= index.maxIdLength) {
        const channel = index.byId.get(text.slice(rest + 1, closeAt));
        if (channel) {
          found = channel;
          end = closeAt + 1;
        }
      }
    }
    if (!found) {
      found = longestChannelAt(text, rest, index.names);
      if (found) end = rest + found.channelName.length;
    }
    if (found) {
      out.push({
        start: pos,
        end,
        token: { type: 'channel', content: `#${found.channelName}`, channelId: found.channelId, channelName: found.channelName },
      });
      pos = text.indexOf('#', end);
    } else {
      pos = text.indexOf('#', rest);
    }
  }
}

function isNameChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f || // _
    code === 0x2d // -
  );
}

/** The end of the shortcode name that starts after the colon at `colon`, or -1 when it is not one. */
export function shortcodeEnd(text: string, colon: number): number {
  let j = colon + 1;
  while (j < text.length && isNameChar(text.charCodeAt(j))) j++;
  return j > colon + 1 && text.charCodeAt(j) === 0x3a ? j : -1;
}

/** The shortcodes as the chat reads them, left to right: the opening and the closing colon of each. */
export function* shortcodeSpans(text: string): Generator<[number, number]> {
  let pos = text.indexOf(':');
  while (pos !== -1) {
    const close = shortcodeEnd(text, pos);
    if (close === -1) {
      pos = text.indexOf(':', pos + 1);
      continue;
    }
    yield [pos, close];
    pos = text.indexOf(':', close + 1);
  }
}

function shortcodeCandidates(text: string, emojis: Map<string, CustomEmoji>, out: Candidate[]): void {
  for (const [pos, close] of shortcodeSpans(text)) {
    const content = text.slice(pos, close + 1);
    const name = content.slice(1, -1).toLowerCase();
    const custom = emojis.get(name);
    if (custom) {
      out.push({ start: pos, end: close + 1, token: { type: 'emoji', content, emoji: custom } });
    } else {
      const standard = lookupStandardEmoji(name);
      if (standard) out.push({ start: pos, end: close + 1, token: { type: 'standard_emoji', content, standardEmoji: standard } });
    }
  }
}

const SCHEME = /https?:\/\//gi;
const LINK_STOP = new Set([0x3c, 0x3e, 0x22, 0x5d, 0x29, 0x7d]); // < > " ] ) }
const TRAILING_CUT = new Set([0x2e, 0x2c, 0x3b, 0x3a, 0x21, 0x3f]); // . , ; : ! ?

/** Where a web link body that begins at `from` ends (exclusive); a direction character ends it too. */
export function linkBodyEnd(text: string, from: number): number {
  let j = from;
  while (j < text.length) {
    const code = text.charCodeAt(j);
    if (isTrimSpace(code) || LINK_STOP.has(code) || isBidiControl(code)) break;
    j++;
  }
  return j;
}

function linkCandidates(text: string, out: Candidate[]): void {
  const scheme = new RegExp(SCHEME.source, SCHEME.flags);
  let match: RegExpExecArray | null;
  while ((match = scheme.exec(text)) !== null) {
    const start = match.index;
    const bodyStart = start + match[0].length;
    const uncut = linkBodyEnd(text, bodyStart);
    if (uncut === bodyStart) {
      scheme.lastIndex = start + 1;
      continue;
    }
    let end = uncut;
    while (end > bodyStart && TRAILING_CUT.has(text.charCodeAt(end - 1))) end--;
    const url = text.slice(start, end);
    out.push({ start, end, token: { type: 'link', content: url, url } });
    scheme.lastIndex = uncut;
  }
}

export function tokenizeMessageText(text: string | null | undefined, options: TokenizeOptions): TextToken[] {
  if (!text) return [{ type: 'text', content: '' }];
  const candidates: Candidate[] = [];
  mentionCandidates(text, options, candidates);
  channelCandidates(text, options.channels, candidates);
  shortcodeCandidates(text, options.emojis, candidates);
  linkCandidates(text, candidates);
  // Array sort is stable: equal starts keep the pass order above.
  candidates.sort((a, b) => a.start - b.start);

  const pieces: TextToken[] = [];
  let at = 0;
  for (const candidate of candidates) {
    if (candidate.start < at) continue;
    if (candidate.start > at) pieces.push({ type: 'text', content: text.slice(at, candidate.start) });
    pieces.push(candidate.token);
    at = candidate.end;
  }
  if (at < text.length) pieces.push({ type: 'text', content: text.slice(at) });
  return pieces;
}

export interface EmojiLayout {
  /** Whether any piece is a token rather than plain text. */
  hasTokens: boolean;
  emojiOnly: boolean;
  /** Font scale: 6, 2 or 1 for an emoji-only message, else 1. */
  scale: number;
}

/** How a message of these pieces is laid out: enlarged when it shows nothing but emoji. */
export function emojiLayout(pieces: readonly TextToken[], displayText: string | null | undefined): EmojiLayout {
  const hasTokens = pieces.some((piece) => piece.type !== 'text');
  if (!hasTokens) {
    const emojiOnly = isEmojiOnlyText(displayText);
    return { hasTokens, emojiOnly, scale: emojiOnly ? emojiOnlyScale(countEmojiClusters(displayText)) : 1 };
  }
  let clusters = 0;
  for (const piece of pieces) {
    if (piece.type === 'emoji') clusters++;
    else if (piece.type === 'standard_emoji') clusters += countEmojiClusters(piece.standardEmoji);
    else if (piece.type !== 'text' || piece.content.trim() !== '') return { hasTokens, emojiOnly: false, scale: 1 };
  }
  return { hasTokens, emojiOnly: true, scale: emojiOnlyScale(clusters) };
}
