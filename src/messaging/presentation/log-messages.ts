// What the inbound handlers put into the activity log: a space message that replies to the
// user or mentions them (as far as their notification settings for the space allow), and the
// latest message of every direct conversation that is not muted.
import { isDateTime } from '@/core/format';
import { isMentionedWithSettings, type MentionedMessage } from '@/core/mentions';
import type { Message } from '@/core/messages';
import { getUserRoles } from '@/core/permissions';
import type { Space, SpaceMember } from '@/core/spaces';
import { logger } from '@/core/utils/logger';
import { getLocalNotificationTypes, isConversationMutedForCurrentUser } from '@/services/config';

import { getActiveChannelKey, getActiveConversation } from './active-channel';
import { formatResolvedName, resolveMemberName, type MemberRecord } from './member-names';
import { messagePreview, messageSenderName } from './message-preview';
import {
  appendMentionReplyLog,
  channelKey,
  entryLoggedAt,
  getMentionReplyLog,
  markChannelMentionsRead,
  isSpaceMention,
  removeMentionReplyEntry,
  replaceMentionReplyLog,
  updateMentionReplyEntry,
  type MentionReplyEntry,
  type MentionReplyKind,
} from './mention-reply-log';
import { renderMentionsAsPlainText } from './mention-tokens';
import { contentOf, textField } from './message-text';
import { presentationStoresWipes } from './presentation-stores';
import { forgetSpaceActivity } from './space-activity';

export interface MentionLogContext {
  spaceId: string;
  channelId: string;
  userAddress?: string | null;
  space?: Space | null;
  channelName?: string;
  /** Whether notifications are on globally, for the space and for the channel. */
  notifyForBadge: boolean;
  getSpaceMember: (spaceId: string, address: string) => Promise<SpaceMember | MemberRecord | null | undefined>;
  /** The stored message of that id, when this device has it: a reply's parent. */
  getStoredMessage?: (query: { spaceId: string; channelId: string; messageId: string }) => Promise<Message | undefined>;
}

const MENTION_KINDS: MentionReplyKind[] = ['mention-you', 'mention-everyone', 'mention-roles'];
// No `primary_username`: a stored record's name-service name is only a claim (a peer's sync copy
// is stored whole), and a verified one comes from the identity scope where the entry is shown.
const NAME_FIELDS = ['display_name', 'name', 'global_display_name'] as const;

// The sender picks the date: one ahead of this device's clock would sit on top of the list and,
// once the channel is marked read up to it, hide every mention until that time. One past any
// date counts as none: the list would show it as "Invalid Date".
export function loggedTimeOf(message: Message): number {
  const now = Date.now();
  return isDateTime(message.createdDate) ? Math.min(message.createdDate, now) : now;
}

function claimedParentAuthor(message: Message): unknown {
  return (message.replyMetadata as { parentAuthor?: unknown } | null | undefined)?.parentAuthor;
}

function kindOf(
  message: Message,
  context: Pick<MentionLogContext, 'spaceId' | 'space'>,
  userAddress: string,
  parentAuthor: unknown = claimedParentAuthor(message),
): MentionReplyKind | undefined {
  const enabled = getLocalNotificationTypes(userAddress, context.spaceId);
  if (enabled.includes('reply') && parentAuthor === userAddress) return 'reply';
  const userRoles = getUserRoles(userAddress, context.space).map((role) => role.roleId);
  return MENTION_KINDS.find(
    (kind) =>
      enabled.includes(kind) &&
      isMentionedWithSettings(message as MentionedMessage, {
        userAddress,
        enabledTypes: [kind],
        userRoles,
        space: context.space,
      }),
  );
}

function nameFieldsOf(record: SpaceMember | MemberRecord, address: string): MemberRecord {
  const names: MemberRecord = { address };
  for (const field of NAME_FIELDS) {
    const value = record[field];
    if (value !== null && value !== undefined) names[field] = value as string;
  }
  return names;
}

/**
 * Who wrote the parent a reply answers. The replier names it, so anyone could claim the user
 * wrote any message; where the parent is stored here, its own sender counts instead.
 */
async function parentAuthorOf(message: Message, context: MentionLogContext): Promise<unknown> {
  const claimed = claimedParentAuthor(message);
  const parentId = textField(contentOf(message)?.repliesToMessageId);
  if (claimed === undefined || !parentId || !context.getStoredMessage) return claimed;
  const parentChannelId = textField((message.replyMetadata as { parentChannelId?: unknown } | null | undefined)?.parentChannelId) || context.channelId;
  let parent: Message | undefined;
  try {
    parent = await context.getStoredMessage({ spaceId: context.spaceId, channelId: parentChannelId, messageId: parentId });
    // The replier names the channel too: one where the parent is not stored must not hide the
    // parent stored beside the reply.
    if (!parent && parentChannelId !== context.channelId) {
      parent = await context.getStoredMessage({ spaceId: context.spaceId, channelId: context.channelId, messageId: parentId });
    }
  } catch {
    return claimed;
  }
  const sender = parent ? textField(contentOf(parent)?.senderId) : undefined;
  return sender || claimed;
}

// Logs waiting on a lookup, and what happened meanwhile to their space or message: the entry
// made after the wait must not bring back what a leave or a removal took away, nor the text an
// edit replaced.
interface PendingLog {
  id: string;
  spaceId: string;
  channelId: string;
  gone: boolean;
  edited?: Message;
}
const pendingLogs = new Set<PendingLog>();

function pendingOf(id: string): PendingLog[] {
  return [...pendingLogs].filter((p) => p.id === id);
}

async function logSpaceMessage(message: Message, context: MentionLogContext): Promise<void> {
  const userAddress = context.userAddress;
  if (context.notifyForBadge !== true || typeof userAddress !== 'string' || userAddress === '') return;
  const sender = textField(contentOf(message)?.senderId);
  if (sender === userAddress) return;
  const pending: PendingLog = {
    id: spaceEntryId(context.spaceId, context.channelId, message.messageId),
    spaceId: context.spaceId,
    channelId: context.channelId,
    gone: false,
  };
  const wipes = presentationStoresWipes();
  pendingLogs.add(pending);
  try {
    const entry = await spaceEntryOf(message, context, userAddress, sender);
    // A sign-out wiped the log meanwhile: the entry belongs to the account that left.
    const logged = entry && !pending.gone && presentationStoresWipes() === wipes ? withEdit(entry, pending.edited, context, userAddress) : undefined;
    if (!logged) return;
    appendMentionReplyLog(logged);
    if (getActiveChannelKey() === channelKey(context.spaceId, context.channelId)) {
      markChannelMentionsRead(context.spaceId, context.channelId, entryLoggedAt(logged));
    }
  } finally {
    pendingLogs.delete(pending);
  }
}

/** The entry after an edit that came while it waited; none when the edit no longer concerns the user. */
function withEdit(entry: MentionReplyEntry, edited: Message | undefined, context: MentionLogContext, userAddress: string): MentionReplyEntry | undefined {
  if (!edited) return entry;
  // As for an edit of a logged entry: it keeps the reply marks the parent's check decided.
  const kind = kindOf(edited, context, userAddress, entry.kind === 'reply' ? claimedParentAuthor(edited) : null);
  return kind ? { ...entry, kind, preview: messagePreview(edited) } : undefined;
}

/** Now, or the time the same message was first logged under this id (a replay is no news). */
function loggedAtFor(id: string, sameMessage: (shown: MentionReplyEntry) => boolean): number {
  const shown = getMentionReplyLog().find((e) => e.id === id);
  return shown && typeof shown.loggedAt === 'number' && sameMessage(shown) ? shown.loggedAt : Date.now();
}

async function spaceEntryOf(message: Message, context: MentionLogContext, userAddress: string, sender: string | undefined): Promise<MentionReplyEntry | undefined> {
  const kind = kindOf(message, context, userAddress, await parentAuthorOf(message, context));
  if (!kind) return undefined;

  let senderName: string | undefined;
  let senderDisplayName: string | undefined;
  if (sender && context.spaceId) {
    const record = await context.getSpaceMember(context.spaceId, sender);
    const names = record && typeof record === 'object' ? nameFieldsOf(record, sender) : undefined;
    senderName = messageSenderName(sender, userAddress, names ? { [sender]: names } : undefined);
    if (names) {
      const resolved = resolveMemberName(names);
      if (!resolved.isAddressFallback) senderDisplayName = formatResolvedName(resolved);
    }
  } else {
    senderName = messageSenderName(sender, userAddress);
  }

  const id = spaceEntryId(context.spaceId, context.channelId, message.messageId);
  return {
    id,
    kind,
    spaceId: context.spaceId,
    spaceName: textField(context.space?.spaceName),
    channelId: context.channelId,
    channelName: context.channelName,
    threadId: textField(message.threadId),
    senderId: sender ?? '',
    senderName,
    senderDisplayName,
    preview: messagePreview(message),
    createdAt: loggedTimeOf(message),
    loggedAt: loggedAtFor(id, () => true),
  };
}

/**
 * Logs a stored space message that replies to or mentions the user. Callers do not wait for
 * it, so it never fails: a failing member lookup leaves the message without an entry.
 */
export async function logMentionOrReply(message: Message, context: MentionLogContext): Promise<void> {
  try {
    await logSpaceMessage(message, context);
  } catch (error) {
    logger.warn('[mention-log] a space message was not logged:', error);
  }
}

function spaceEntryId(spaceId: string, channelId: string, messageId: string): string {
  return `${spaceId}:${channelId}:${messageId}`;
}

/** A removed space message takes its entry with it: its text is no longer the sender's to show. */
export function forgetSpaceMessage(spaceId: string, channelId: string, messageId: string): void {
  const id = spaceEntryId(spaceId, channelId, messageId);
  for (const pending of pendingOf(id)) pending.gone = true;
  if (getMentionReplyLog().some((e) => e.id === id)) removeMentionReplyEntry(id);
}

/**
 * A space that left this device (left, removed, or this user kicked) takes its entries, its
 * unread mentions and its activity line with it: they showed its messages' text and led nowhere.
 * The channels' read times stay, as read times do.
 */
export function forgetSpace(spaceId: string): void {
  for (const pending of pendingLogs) if (pending.spaceId === spaceId) pending.gone = true;
  const entries = getMentionReplyLog();
  const kept = entries.filter((e) => !(isSpaceMention(e) && e.spaceId === spaceId));
  if (kept.length !== entries.length) replaceMentionReplyLog(kept);
  forgetSpaceActivity(spaceId);
}

/** The ids of the channels a space record lists; a group without a channel list has none. */
function channelIdsOf(space: { groups?: unknown }): Set<string> {
  const ids = new Set<string>();
  for (const group of Array.isArray(space.groups) ? space.groups : []) {
    const channels = (group as { channels?: unknown } | null)?.channels;
    for (const channel of Array.isArray(channels) ? channels : []) {
      const id = (channel as { channelId?: unknown } | null)?.channelId;
      if (typeof id === 'string') ids.add(id);
    }
  }
  return ids;
}

/**
 * A channel the space no longer has (the owner deleted it) takes its entries and its unread
 * mentions with it: they showed its messages' text and led to a channel that is gone.
 */
export function forgetRemovedChannels(space: { spaceId: string; groups?: unknown }): void {
  const kept = channelIdsOf(space);
  const removed = (spaceId: string | undefined, channelId: string | undefined) => spaceId === space.spaceId && !kept.has(channelId ?? '');
  for (const pending of pendingLogs) if (removed(pending.spaceId, pending.channelId)) pending.gone = true;
  const entries = getMentionReplyLog();
  const left = entries.filter((e) => !(isSpaceMention(e) && removed(e.spaceId, e.channelId)));
  if (left.length !== entries.length) replaceMentionReplyLog(left);
}

/**
 * An edited space message's entry shows the edited text, under what the edit still mentions; an
 * edit that no longer mentions or answers the user takes the entry away. An edit never adds one.
 */
export function followSpaceMessageEdit(edited: Message, context: Pick<MentionLogContext, 'spaceId' | 'channelId' | 'userAddress' | 'space'>): void {
  const id = spaceEntryId(context.spaceId, context.channelId, edited.messageId);
  for (const pending of pendingOf(id)) pending.edited = edited;
  const entry = getMentionReplyLog().find((e) => e.id === id);
  if (!entry) return;
  const userAddress = context.userAddress;
  // An edit changes the text, not what the message answers: it is a reply to the user only if
  // its entry says so, since the claim was weighed against the stored parent when it was logged.
  const parentAuthor = entry.kind === 'reply' ? claimedParentAuthor(edited) : null;
  const kind = typeof userAddress === 'string' && userAddress !== '' ? kindOf(edited, context, userAddress, parentAuthor) : undefined;
  if (!kind) {
    removeMentionReplyEntry(id);
    return;
  }
  updateMentionReplyEntry(id, (entry) => ({ ...entry, kind, preview: messagePreview(edited) }));
}

export interface DirectMessageLogInput {
  conversationId: string;
  senderId: string;
  senderName?: string;
  userAddress?: string | null;
  message: Message;
}

/** The entry a direct conversation has in the notifications list now, if any. */
export function directConversationEntry(conversationId: string): MentionReplyEntry | undefined {
  return getMentionReplyLog().find((e) => e.id === `dm:${conversationId}`);
}

/** Where the entries of direct conversations are read and removed. */
export interface DirectEntryLog {
  get(id: string): MentionReplyEntry | undefined;
  remove(id: string): void;
}

const mentionLogEntries: DirectEntryLog = {
  get: (id) => getMentionReplyLog().find((e) => e.id === id),
  remove: removeMentionReplyEntry,
};

/**
 * A direct conversation deleted from this device takes its entry with it, and the text it showed.
 * With `deletedIds`, an entry showing another message stays (one that came in while deleting),
 * unless it is the entry `shownBefore`, taken when the deletion began.
 */
export function forgetDirectConversation(
  conversationId: string,
  deletedIds?: ReadonlySet<string>,
  shownBefore?: MentionReplyEntry,
  log: DirectEntryLog = mentionLogEntries,
): void {
  const entry = log.get(`dm:${conversationId}`);
  if (!entry) return;
  const unchanged = !!shownBefore && shownBefore.messageId === entry.messageId && shownBefore.createdAt === entry.createdAt;
  if (deletedIds && entry.messageId !== undefined && !deletedIds.has(entry.messageId) && !unchanged) return;
  log.remove(entry.id);
}

/** Logs the latest incoming message of a direct conversation; one entry per conversation. */
export function logDirectMessage(input: DirectMessageLogInput): void {
  const { conversationId, senderId, senderName, userAddress, message } = input;
  if (typeof userAddress !== 'string' || userAddress === '' || senderId === userAddress) return;
  if (isConversationMutedForCurrentUser(conversationId)) return;
  if (getActiveConversation() === conversationId) return;
  const preview = messagePreview(message);
  if (preview.text.trim() === '') return;
  const id = `dm:${conversationId}`;
  const createdAt = loggedTimeOf(message);
  // A late delivery or a replay of an older message: the entry keeps the newer one it shows.
  const shown = getMentionReplyLog().find((e) => e.id === id);
  if (shown && typeof shown.createdAt === 'number' && shown.createdAt > createdAt) return;
  appendMentionReplyLog({
    id,
    kind: 'dm',
    conversationId,
    senderId,
    senderName,
    preview: { kind: preview.kind, text: renderMentionsAsPlainText(preview.text) },
    createdAt,
    ...(typeof message.messageId === 'string' && message.messageId !== '' ? { messageId: message.messageId } : {}),
    loggedAt: loggedAtFor(id, (e) => e.messageId !== undefined && e.messageId === message.messageId),
  });
}
