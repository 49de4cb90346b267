// Mentions in the message syntax: "@<address>", "@roletag", "#<channel id>" and "@everyone".
// The sender computes the `mentions` record from the text; receivers test it against the
// local user's notification kinds.
import { hasPermission } from '@/core/permissions';
import type { Role, Space, SpaceChannel } from '@/core/spaces';
import { findDelimited } from '@/core/utils/text-scan';
import { createIPFSCIDRegex } from '@/core/validation';

import { hasWordBoundaries } from './boundaries';

export const MAX_MENTIONS_PER_MESSAGE = 20;
/** Exported for other clients; nothing in the library applies it. */
export const MAX_MENTIONS = 50;

export interface MessageMentions {
  memberIds: string[];
  roleIds: string[];
  channelIds: string[];
  /** Present, and true, only for an allowed mention of everyone. */
  everyone?: true;
  totalMentionCount: number;
}

export interface MentionOptions {
  spaceRoles?: readonly Pick<Role, 'roleId' | 'roleTag'>[];
  spaceChannels?: readonly Pick<SpaceChannel, 'channelId'>[];
  allowEveryone?: boolean;
}

export interface MentionedMessage {
  mentions?: Partial<MessageMentions> | null;
  content?: { senderId?: string } | null;
}

export type MentionNotificationKind = 'mention-you' | 'mention-everyone' | 'mention-roles';

const EVERYONE = /@everyone(?![A-Za-z0-9_])/gi;
const WORD = /@([A-Za-z0-9_-]+)/g;

interface Token {
  index: number;
  0: string;
  /** The part that names something: the address, the tag run or the channel id. */
  name: string;
}

function countedMatches(text: string, pattern: RegExp): Token[] {
  const tokens: Token[] = [];
  for (const m of text.matchAll(new RegExp(pattern.source, pattern.flags))) {
    if (hasWordBoundaries(text, { index: m.index!, 0: m[0] })) tokens.push({ index: m.index!, 0: m[0], name: m[1] ?? '' });
  }
  return tokens;
}

// "@<...>" and "#<...>" are scanned by hand: as patterns they rescan the rest of the text from
// every opener that no ">" follows.
function countedDelimited(text: string, open: string): Token[] {
  return findDelimited(text, open, '>')
    .filter((m) => hasWordBoundaries(text, m))
    .map((m) => ({ index: m.index, 0: m[0], name: m.inner }));
}

/**
 * Adds one per token and stops at the first token that takes the count past the cap, so a
 * step that starts above the cap still adds its first token.
 */
function addCapped(count: number, tokens: number): number {
  if (tokens === 0) return count;
  if (count >= MAX_MENTIONS_PER_MESSAGE) return count + 1;
  return Math.min(count + tokens, MAX_MENTIONS_PER_MESSAGE + 1);
}

/** A list of distinct values in order of first appearance. */
class OrderedSet {
  readonly list: string[] = [];
  private readonly seen = new Set<string>();

  add(value: string): void {
    if (this.seen.has(value)) return;
    this.seen.add(value);
    this.list.push(value);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export function extractMentionsFromText(text: string, options: MentionOptions = {}): MessageMentions {
  const source = typeof text === 'string' ? text : '';
  const opts: MentionOptions = isRecord(options) ? options : {};
  const result: MessageMentions = { memberIds: [], roleIds: [], channelIds: [], totalMentionCount: 0 };
  let count = 0;

  if (countedMatches(source, EVERYONE).length > 0) {
    count = 1;
    if (opts.allowEveryone === true) result.everyone = true;
  }

  const bracketed = countedDelimited(source, '@<');
  count = addCapped(count, bracketed.length);

  const members = new OrderedSet();
  const member = new RegExp(`@<(${createIPFSCIDRegex().source})>`, 'g');
  for (const m of countedMatches(source, member)) members.add(m.name);
  result.memberIds = members.list;

  const words = countedMatches(source, WORD).filter((m) => m.name.toLowerCase() !== 'everyone');
  count = addCapped(count, words.length);

  const roles = opts.spaceRoles;
  if (Array.isArray(roles) && roles.length > 0) {
    // The first role with a tag wins, as a search in list order would find it.
    const byTag = new Map<string, string>();
    for (const role of roles) {
      if (!isRecord(role) || typeof role.roleTag !== 'string') continue;
      const tag = role.roleTag.toLowerCase();
      if (!byTag.has(tag)) byTag.set(tag, role.roleId as string);
    }
    const found = new OrderedSet();
    for (const m of words) {
      const roleId = byTag.get(m.name.toLowerCase());
      if (roleId !== undefined) found.add(roleId);
    }
    result.roleIds = found.list;
  }

  const channelTokens = countedDelimited(source, '#<');
  count = addCapped(count, channelTokens.length);

  const channels = opts.spaceChannels;
  if (Array.isArray(channels) && channels.length > 0) {
    const known = new Set(channels.filter(isRecord).map((c) => c.channelId));
    const found = new OrderedSet();
    for (const m of channelTokens) if (known.has(m.name)) found.add(m.name);
    result.channelIds = found.list;
  }

  result.totalMentionCount = count;
  return result;
}

export interface MentionSettings {
  userAddress: string;
  enabledTypes: readonly string[];
  userRoles?: readonly string[];
  space?: Space | null;
}

// `mentions` comes from the sender: anything but a list names nobody.
function listsAddress(memberIds: unknown, address: string): boolean {
  return Array.isArray(memberIds) && memberIds.includes(address);
}

export function isMentionedWithSettings(message: MentionedMessage, settings: MentionSettings): boolean {
  const mentions = message?.mentions;
  if (!mentions) return false;
  const { userAddress, enabledTypes, userRoles = [], space } = settings;
  if (enabledTypes.includes('mention-you') && listsAddress(mentions.memberIds, userAddress)) return true;
  const sender = message.content?.senderId;
  if (
    enabledTypes.includes('mention-everyone') &&
    mentions.everyone === true &&
    typeof sender === 'string' &&
    hasPermission(sender, 'mention:everyone', space)
  ) {
    return true;
  }
  if (
    enabledTypes.includes('mention-roles') &&
    Array.isArray(mentions.roleIds) &&
    userRoles.length > 0 &&
    userRoles.some((roleId) => mentions.roleIds!.includes(roleId))
  ) {
    return true;
  }
  return false;
}

export function getMentionType(
  message: MentionedMessage,
  options: { userAddress: string; checkEveryone?: boolean },
): 'user' | 'everyone' | null {
  const mentions = message?.mentions;
  if (!mentions) return null;
  if (listsAddress(mentions.memberIds, options.userAddress)) return 'user';
  if (options.checkEveryone && mentions.everyone === true) return 'everyone';
  return null;
}

export function isMentioned(message: MentionedMessage, options: { userAddress: string; checkEveryone?: boolean }): boolean {
  return getMentionType(message, options) !== null;
}
