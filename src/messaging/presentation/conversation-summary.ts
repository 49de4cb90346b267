// What a direct conversation's record says about its last message (preview, sender, time), and
// the activity entry of its latest incoming message. Both follow the stored messages: an own
// send of any kind updates them as a text does, and a delete or an edit makes them follow the
// newest message that remains (or the placeholder when none does). Never throws to its caller's
// caller: the messages themselves are already stored.
import type { Conversation } from '@/core/conversations';
import { isDateTime } from '@/core/format';
import type { Message } from '@/core/messages';
import type { MessagePage, MessageQuery, StorageAdapter } from '@/core/queries/storage-adapter';

import { loggedTimeOf } from './log-messages';
import { appendMentionReplyLog, getMentionReplyLog, removeMentionReplyEntry, type MentionReplyEntry } from './mention-reply-log';
import { renderMentionsAsPlainText } from './mention-tokens';
import { messagePreview, type MessagePreview } from './message-preview';
import { contentOf, textField } from './message-text';

export interface SummaryStorage {
  getConversation(conversationId: string): Promise<Conversation | undefined | null>;
  saveConversation(conversation: Conversation): Promise<void>;
  /** Used where offered: another writer's change landing between a read and its save would be undone. */
  updateConversation?: StorageAdapter['updateConversation'];
  getMessages?(query: MessageQuery): Promise<Pick<MessagePage, 'messages'>>;
  /** Read where offered, so an own message deleted before its row was written is left out. */
  getMessage?(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
}

/** Applies `change` to the stored record in one step where the store can, else reads then saves. */
export async function changeConversation(
  storage: Pick<SummaryStorage, 'getConversation' | 'saveConversation' | 'updateConversation'>,
  conversationId: string,
  change: (current: Conversation | undefined) => Conversation | null,
): Promise<void> {
  if (storage.updateConversation) return storage.updateConversation(conversationId, change);
  const next = change((await storage.getConversation(conversationId)) ?? undefined);
  if (next) await storage.saveConversation(next);
}

/** The activity entries of direct conversations ("dm:" + conversation id). */
export interface DirectActivityLog {
  get(id: string): MentionReplyEntry | undefined;
  put(entry: MentionReplyEntry): void;
  remove(id: string): void;
}

export const mentionLogActivity: DirectActivityLog = {
  get: (id) => getMentionReplyLog().find((entry) => entry.id === id),
  put: appendMentionReplyLog,
  remove: removeMentionReplyEntry,
};

/** How many of the newest stored messages are looked through for one that has a preview. */
export const SUMMARY_SCAN_LIMIT = 50;

interface Summary {
  timestamp?: number;
  lastMessageId: string;
  lastMessagePreview: string | MessagePreview;
  lastMessageSenderName: string;
}

const senderOf = (message: Message) => textField(contentOf(message)?.senderId);

// A text is kept as plain text, as the text send always stored it; other kinds keep their kind,
// so the row shows their icon.
function storedPreview(preview: MessagePreview): string | MessagePreview {
  return preview.kind === 'text' ? preview.text : preview;
}

// A message's date is its sender's: the record's time is held to this device's clock, so one
// dated ahead of it does not stay on top of the conversation list.
const rowTime = (message: Message, now: number) =>
  typeof message.createdDate === 'number' && Number.isFinite(message.createdDate) ? { timestamp: Math.min(message.createdDate, now) } : {};

/** The record's fields after the user sent `message`, whatever its kind. */
export function ownMessageSummary(message: Message, now: number = Date.now()): Summary {
  return {
    ...rowTime(message, now),
    lastMessageId: message.messageId,
    lastMessagePreview: storedPreview(messagePreview(message)),
    lastMessageSenderName: 'You',
  };
}

/** Writes the user's own new message into its conversation's record; a missing record stays missing. */
export async function recordOwnMessage(storage: SummaryStorage, conversationId: string, message: Message): Promise<void> {
  // Deleted since it was sent: the delete already put the row on the message before it.
  if (storage.getMessage && !(await storage.getMessage({ spaceId: message.spaceId, channelId: message.channelId, messageId: message.messageId }))) return;
  await changeConversation(storage, conversationId, (record) => {
    if (!record) return null;
    const summary = ownMessageSummary(message);
    // A reply that came in while this one was on its way is newer: it stays the last message.
    const shown = record.lastMessagePreview;
    const newer =
      shown !== undefined && shown !== null && shown !== '' && typeof record.timestamp === 'number' && typeof message.createdDate === 'number' && record.timestamp > message.createdDate;
    return newer ? null : { ...record, ...summary };
  });
}

/**
 * After messages of the conversation were removed or changed: the record's preview, sender and
 * time follow the newest stored message that has a preview, and the activity entry the newest
 * incoming one; without one the record shows the placeholder and the entry goes.
 */
export async function refreshConversationSummary(
  storage: SummaryStorage,
  conversationId: string,
  options: { userAddress?: string | null; activity?: DirectActivityLog | null; now?: () => number } = {},
): Promise<void> {
  const now = (options.now ?? Date.now)();
  const peer = conversationId.split('/')[0];
  if (!peer || !storage.getMessages) return;
  const page = await storage.getMessages({ spaceId: peer, channelId: peer, limit: SUMMARY_SCAN_LIMIT, direction: 'backward' });
  const newestFirst = [...(page.messages ?? [])].reverse().filter((m) => m && messagePreview(m).text.trim() !== '');
  const user = options.userAddress ?? undefined;
  const latest = newestFirst[0];

  await changeConversation(storage, conversationId, (record) => {
    if (!record) return null;
    let next: Conversation;
    if (!latest) {
      const { lastMessagePreview: _p, lastMessageSenderName: _n, lastMessageId: _i, ...rest } = record;
      next = rest as Conversation;
    } else if (user !== undefined && senderOf(latest) === user) {
      next = { ...record, ...ownMessageSummary(latest, now) };
    } else {
      const stored = typeof record.lastMessageSenderName === 'string' ? record.lastMessageSenderName : '';
      const name = stored !== '' && stored !== 'You' ? stored : (record.displayName ?? '');
      next = {
        ...record,
        ...rowTime(latest, now),
        lastMessagePreview: storedPreview(messagePreview(latest)),
        lastMessageSenderName: name,
      };
    }
    return JSON.stringify(next) !== JSON.stringify(record) ? next : null;
  });

  const activity = options.activity;
  if (!activity || user === undefined) return;
  const id = `dm:${conversationId}`;
  const entry = activity.get(id);
  if (!entry) return;
  // Not one newer than the entry showed: that one was left out of the log (read in the open
  // chat, or muted), and taking it up would bring it back as unread. The shown message, while
  // stored, marks the place (its time may be ahead of the one logged); else the entry's time does.
  const shownAt = entry.messageId === undefined ? -1 : newestFirst.findIndex((m) => m.messageId === entry.messageId);
  const incoming = newestFirst.find((m, index) => senderOf(m) !== user && (shownAt >= 0 ? index >= shownAt : loggedTimeOf(m) <= entry.createdAt));
  if (!incoming) {
    activity.remove(id);
    return;
  }
  const preview = messagePreview(incoming);
  const shown = { kind: preview.kind, text: renderMentionsAsPlainText(preview.text) };
  // A date past any date was logged at its arrival, which a refresh cannot tell again.
  const createdAt = isDateTime(incoming.createdDate) ? loggedTimeOf(incoming) : entry.createdAt;
  if (entry.createdAt === createdAt && entry.preview.kind === shown.kind && entry.preview.text === shown.text) return;
  activity.put({ ...entry, preview: shown, createdAt, ...(typeof incoming.messageId === 'string' && incoming.messageId !== '' ? { messageId: incoming.messageId } : {}) });
}
