// The device-local activity log: space messages that reply to or mention the user, the latest
// incoming message of every direct conversation, the time up to which each channel's mentions
// were seen and the time the activity tab was last seen. Every write notifies the listeners.
import { logger } from '@/core/utils/logger';

import { coerceMessagePreview, type MessagePreview } from './message-preview';
import { emptyMap, getMentionReplyLogStore, isRecord, MENTION_REPLY_LOG_KEYS, readJson } from './presentation-stores';

export type MentionReplyKind = 'reply' | 'mention-you' | 'mention-everyone' | 'mention-roles' | 'dm';

export interface MentionReplyEntry {
  /** Space entry: "<space id>:<channel id>:<message id>"; direct entry: "dm:<conversation id>". */
  id: string;
  kind: MentionReplyKind;
  spaceId?: string;
  channelId?: string;
  spaceName?: string;
  channelName?: string;
  threadId?: string;
  conversationId?: string;
  /** Empty for a space entry whose content names no sender. */
  senderId: string;
  senderName?: string;
  senderDisplayName?: string;
  preview: MessagePreview;
  /** Milliseconds: the message's `createdDate`, else the time of logging. */
  createdAt: number;
  /** Direct entry: the id of the message it shows (absent in entries logged before it was kept). */
  messageId?: string;
  /**
   * Milliseconds: when this device logged the message (absent in entries logged before it was
   * kept). A message delivered late is dated before a look at the tab that could not show it.
   */
  loggedAt?: number;
}

export const MENTION_REPLY_LOG_LIMIT = 200;

export type MentionReplyLogListener = () => void;

const listeners = new Set<MentionReplyLogListener>();
// Counts the writes of this process, so screen state can tell one state of the store from the next.
let version = 0;

export function getMentionReplyLogVersion(): number {
  return version;
}

/** Calls the listener after every write of the log's store; returns the removal. */
export function onMentionReplyLogChange(listener: MentionReplyLogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notify(): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logger.warn('[mention-log] a change listener failed:', error);
    }
  }
}

export function channelKey(spaceId: string, channelId: string): string {
  return `${spaceId}:${channelId}`;
}

export function getMentionReplyLog(): MentionReplyEntry[] {
  const stored = readJson(getMentionReplyLogStore(), MENTION_REPLY_LOG_KEYS.entries);
  if (!Array.isArray(stored)) return [];
  return stored
    // Without a time an entry cannot take its place in the newest-first list.
    .filter((entry) => isRecord(entry) && typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt))
    .map((entry) => ({ ...(entry as unknown as MentionReplyEntry), preview: coerceMessagePreview(entry.preview) }));
}

function writeEntries(entries: MentionReplyEntry[]): void {
  getMentionReplyLogStore().set(MENTION_REPLY_LOG_KEYS.entries, JSON.stringify(entries));
  notify();
}

/** Puts the entry at the head, replacing any entry with its id, and keeps the newest 200. */
export function appendMentionReplyLog(entry: MentionReplyEntry): void {
  const next = [entry, ...getMentionReplyLog().filter((e) => e.id !== entry.id)];
  writeEntries(next.slice(0, MENTION_REPLY_LOG_LIMIT));
}

/** Restores a saved copy: its first 200 entries, unchanged. */
export function replaceMentionReplyLog(entries: readonly MentionReplyEntry[]): void {
  if (!Array.isArray(entries)) throw new TypeError('The mention log to restore must be a list of entries');
  writeEntries(entries.slice(0, MENTION_REPLY_LOG_LIMIT));
}

export function removeMentionReplyEntry(id: string): void {
  writeEntries(getMentionReplyLog().filter((e) => e.id !== id));
}

/** Changes the entry of that id in its place; none, nothing is written. */
export function updateMentionReplyEntry(id: string, change: (entry: MentionReplyEntry) => MentionReplyEntry): void {
  const entries = getMentionReplyLog();
  if (!entries.some((e) => e.id === id)) return;
  writeEntries(entries.map((e) => (e.id === id ? change(e) : e)));
}

/** Removes the entries; the channels' read times and the tab time stay. */
export function clearMentionReplyLog(): void {
  getMentionReplyLogStore().remove(MENTION_REPLY_LOG_KEYS.entries);
  notify();
}

export function isSpaceMention(entry: Pick<MentionReplyEntry, 'kind'>): boolean {
  return entry.kind !== 'dm';
}

function readChannelReadTimes(): Record<string, number> {
  const stored = readJson(getMentionReplyLogStore(), MENTION_REPLY_LOG_KEYS.channelReadAt);
  const map = emptyMap<number>();
  if (!isRecord(stored)) return map;
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'number' && Number.isFinite(value)) map[key] = value;
  }
  return map;
}

/** A channel's read time: the time up to which its mentions count as seen, 0 when none. */
export function getChannelReadAt(spaceId: string, channelId: string): number {
  return readChannelReadTimes()[channelKey(spaceId, channelId)] ?? 0;
}

/** Moves the channel's read time forward to `time`; it never moves back. */
export function markChannelMentionsRead(spaceId: string, channelId: string, time: number = Date.now()): void {
  const map = readChannelReadTimes();
  const key = channelKey(spaceId, channelId);
  map[key] = Math.max(map[key] ?? 0, Number.isFinite(time) ? time : 0);
  getMentionReplyLogStore().set(MENTION_REPLY_LOG_KEYS.channelReadAt, JSON.stringify(map));
  notify();
}

/**
 * When this device logged the entry, else its date. A read time is this device's time, and a
 * mention delivered late is dated before a look at the channel that could not have shown it.
 */
export function entryLoggedAt(entry: Pick<MentionReplyEntry, 'createdAt' | 'loggedAt'>): number {
  return typeof entry.loggedAt === 'number' && Number.isFinite(entry.loggedAt) ? entry.loggedAt : entry.createdAt;
}

function isNewer(entry: MentionReplyEntry, readAt: number): boolean {
  const at = entryLoggedAt(entry);
  return typeof at === 'number' && at > readAt;
}

export function getUnreadCountForChannel(spaceId: string, channelId: string): number {
  const readAt = getChannelReadAt(spaceId, channelId);
  return getMentionReplyLog().filter(
    (e) => isSpaceMention(e) && e.spaceId === spaceId && e.channelId === channelId && isNewer(e, readAt),
  ).length;
}

/** Whether a sender's entries in a space are left out (a member the user blocked there). */
export type HiddenSender = (spaceId: string, senderId: string) => boolean;

/** Unread mention counts of every channel that has any, keyed "<space id>:<channel id>". */
export function getUnreadCountsByChannel(isHidden?: HiddenSender): Map<string, number> {
  const readTimes = readChannelReadTimes();
  const counts = new Map<string, number>();
  for (const entry of getMentionReplyLog()) {
    if (!isSpaceMention(entry) || typeof entry.spaceId !== 'string' || typeof entry.channelId !== 'string') continue;
    if (isHidden && entry.senderId && isHidden(entry.spaceId, entry.senderId)) continue;
    const key = channelKey(entry.spaceId, entry.channelId);
    if (isNewer(entry, readTimes[key] ?? 0)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export function markParleyTabSeen(): void {
  getMentionReplyLogStore().set(MENTION_REPLY_LOG_KEYS.tabSeenAt, String(Date.now()));
  notify();
}

export function getParleyTabSeenAt(): number {
  const stored = getMentionReplyLogStore().getString(MENTION_REPLY_LOG_KEYS.tabSeenAt);
  const time = stored === undefined ? NaN : parseInt(stored, 10);
  return Number.isFinite(time) ? time : 0;
}

/** Drops every listener; the app never needs it, tests that start over do. */
export function resetMentionReplyLogListenersForTests(): void {
  listeners.clear();
}
