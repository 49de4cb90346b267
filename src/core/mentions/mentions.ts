// Mentions in the message syntax: "@<address>", "@roletag", "#<channel id>" and "@everyone".
// The sender computes the `mentions` record from the text; receivers test it against the
// local user's notification kinds.
import { hasPermission } from '@/core/permissions';
import type { Role, Space, SpaceChannel } from '@/core/spaces';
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
const BRACKETED = /@<[^>]+>/g;
const WORD = /@([A-Za-z0-9_-]+)/g;
const CHANNEL = /#<([^>]+)>/g;

function countedMatches(text: string, pattern: RegExp): RegExpMatchArray[] {
  return [...text.matchAll(new RegExp(pattern.source, pattern.flags))].filter((m) =>
    hasWordBoundaries(text, { index: m.index!, 0: m[0] }),
  );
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

function pushOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

export function extractMentionsFromText(text: string, options: MentionOptions = {}): MessageMentions {
  const result: MessageMentions = { memberIds: [], roleIds: [], channelIds: [], totalMentionCount: 0 };
  let count = 0;

  if (countedMatches(text, EVERYONE).length > 0) {
    count = 1;
    if (options.allowEveryone === true) result.everyone = true;
  }

  count = addCapped(count, countedMatches(text, BRACKETED).length);

  const member = new RegExp(`@<(${createIPFSCIDRegex().source})>`, 'g');
  for (const m of countedMatches(text, member)) pushOnce(result.memberIds, m[1]);

  const words = countedMatches(text, WORD).filter((m) => m[1].toLowerCase() !== 'everyone');
  count = addCapped(count, words.length);

  const roles = options.spaceRoles;
  if (Array.isArray(roles) && roles.length > 0) {
    for (const m of words) {
      const run = m[1].toLowerCase();
      const role = roles.find((r) => typeof r.roleTag === 'string' && r.roleTag.toLowerCase() === run);
      if (role) pushOnce(result.roleIds, role.roleId);
    }
  }

  const channelTokens = countedMatches(text, CHANNEL);
  count = addCapped(count, channelTokens.length);

  const channels = options.spaceChannels;
  if (Array.isArray(channels) && channels.length > 0) {
    for (const m of channelTokens) {
      if (channels.some((c) => c.channelId === m[1])) pushOnce(result.channelIds, m[1]);
    }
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
