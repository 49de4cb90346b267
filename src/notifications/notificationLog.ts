// The notification log: every notification the app raised, newest first, at most 200, with the
// time the user last looked at it. The notifications screen reads it; background runs append to
// it. A damaged log reads as empty and is overwritten by the next append.
import { useEffect, useState } from 'react';

import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV } from '@/storage/mmkv';

import type { NotificationData } from './notificationData';

export const NOTIFICATION_LOG_STORE_ID = 'parley-notifications';
export const NOTIFICATION_LOG_KEYS = {
  entries: 'log.entries',
  lastSeenAt: 'log.lastSeenAt',
  seenAhead: 'log.seenAhead',
  feedFirstSeen: 'log.feedFirstSeen',
} as const;
/** The oldest entries fall away beyond this many. */
export const NOTIFICATION_LOG_LIMIT = 200;
/** Bounds the shown items dated after the seen mark that are kept as seen. */
const SEEN_AHEAD_LIMIT = 1000;
/** Bounds the feed items whose first arrival is kept (the feed holds at most 150). */
const FEED_FIRST_SEEN_LIMIT = 300;

export interface NotificationLogEntry {
  id: string;
  title: string;
  body: string;
  data: NotificationData;
  createdAt: number;
}

export type NotificationOrigin = 'parley' | 'farcaster';

let opened: KVStore | null = null;
const listeners = new Set<() => void>();

function store(): KVStore {
  opened ??= createMirroredMMKV({ id: NOTIFICATION_LOG_STORE_ID });
  return opened;
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logger.warn('[notificationLog] listener failed', (error as Error)?.message ?? '');
    }
  }
}

function write(entries: NotificationLogEntry[]): void {
  store().set(NOTIFICATION_LOG_KEYS.entries, JSON.stringify(entries.slice(0, NOTIFICATION_LOG_LIMIT)));
  notify();
}

function isEntryRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id, createdAt, title, body } = value as { id?: unknown; createdAt?: unknown; title?: unknown; body?: unknown };
  // Without a time it cannot take its place in the newest-first list; the list draws title and body as text.
  const textOrAbsent = (field: unknown) => field === undefined || typeof field === 'string';
  return typeof id === 'string' && typeof createdAt === 'number' && Number.isFinite(createdAt) && textOrAbsent(title) && textOrAbsent(body);
}

export function getNotificationLog(): NotificationLogEntry[] {
  const text = store().getString(NOTIFICATION_LOG_KEYS.entries);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    // A damaged element is left out: every reader takes each element for an entry.
    return Array.isArray(value) ? (value.filter(isEntryRecord) as NotificationLogEntry[]) : [];
  } catch {
    return [];
  }
}

export function appendNotificationLog(entry: Omit<NotificationLogEntry, 'createdAt'> & { createdAt?: number }): void {
  const added: NotificationLogEntry = { ...entry, createdAt: entry.createdAt ?? Date.now() };
  write([added, ...getNotificationLog().filter((e) => e?.id !== added.id)]);
}

export function clearNotificationLog(): void {
  store().remove(NOTIFICATION_LOG_KEYS.entries);
  notify();
}

export function clearNotificationLogByOrigin(origin: NotificationOrigin): void {
  write(getNotificationLog().filter((entry) => notificationLogOrigin(entry) !== origin));
}

export function replaceNotificationLog(entries: NotificationLogEntry[]): void {
  write(entries);
}

export function removeNotificationLogEntry(id: string): void {
  write(getNotificationLog().filter((entry) => entry?.id !== id));
}

/**
 * Stores now as the last-seen time. `seenAhead` names the shown items dated after now (a hub or
 * a sender whose clock runs ahead of this phone's): by time alone they would count as unread
 * until the phone's clock passed them, whatever the user had looked at. Each mark replaces them.
 */
export function markNotificationsSeen(seenAhead: readonly string[] = []): void {
  const ahead = seenAhead.filter((key) => typeof key === 'string' && key !== '').slice(0, SEEN_AHEAD_LIMIT);
  store().setMany([
    [NOTIFICATION_LOG_KEYS.lastSeenAt, String(Date.now())],
    [NOTIFICATION_LOG_KEYS.seenAhead, ahead.length > 0 ? JSON.stringify(ahead) : null],
  ]);
  notify();
}

/** The items named at the last mark as seen although dated after it. */
export function getSeenAheadKeys(): ReadonlySet<string> {
  const text = store().getString(NOTIFICATION_LOG_KEYS.seenAhead);
  if (text === undefined) return new Set();
  try {
    const value: unknown = JSON.parse(text);
    return new Set(Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : []);
  } catch {
    return new Set();
  }
}

export interface FeedItemTime {
  id: string;
  timestamp: number;
}

function readFeedFirstSeen(scope: string): Map<string, number> | null {
  const text = store().getString(NOTIFICATION_LOG_KEYS.feedFirstSeen);
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as { scope?: unknown; times?: unknown };
    if (value?.scope !== scope || !Array.isArray(value.times)) return null;
    const times = new Map<string, number>();
    for (const pair of value.times) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'number' && Number.isFinite(pair[1])) times.set(pair[0], pair[1]);
    }
    return times;
  } catch {
    return null;
  }
}

/**
 * When this device first had each item of a feed the log does not hold (the Farcaster
 * notifications of one account, `scope`). The hub can hand over an item dated before a look at
 * the tab that could not show it; counted by this time it is news. With nothing kept for the
 * scope yet (the first load, another account) every item takes its own date, so what was there
 * already is not news. The items given are always kept; others, latest first, up to the bound.
 */
export function recordFeedFirstSeen(scope: string, items: readonly FeedItemTime[], now: number = Date.now()): ReadonlyMap<string, number> {
  const kept = readFeedFirstSeen(scope);
  if (kept === null && items.length === 0) return new Map();
  const times = kept ?? new Map<string, number>();
  const current = new Map<string, number>();
  let added = kept === null;
  for (const item of items) {
    let at = times.get(item.id);
    if (at === undefined) {
      at = kept === null ? item.timestamp : Math.max(now, item.timestamp);
      added = true;
    }
    current.set(item.id, at);
  }
  if (!added) return times;
  const others = [...times].filter(([id]) => !current.has(id)).sort((a, b) => b[1] - a[1]);
  const next = new Map([...current, ...others.slice(0, Math.max(0, FEED_FIRST_SEEN_LIMIT - current.size))]);
  // No listener is told: the unread count reads these times when it is worked out.
  store().set(NOTIFICATION_LOG_KEYS.feedFirstSeen, JSON.stringify({ scope, times: [...next] }));
  return next;
}

export function getLastSeenTimestamp(): number {
  const value = Number.parseInt(store().getString(NOTIFICATION_LOG_KEYS.lastSeenAt) ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

export function getUnreadNotificationCount(): number {
  const seen = getLastSeenTimestamp();
  return getNotificationLog().filter((entry) => typeof entry?.createdAt === 'number' && entry.createdAt > seen).length;
}

export function notificationLogOrigin(entry: Pick<NotificationLogEntry, 'data'>): string {
  const data = entry?.data ?? {};
  if (typeof data.origin === 'string' && data.origin !== '') return data.origin;
  if (typeof data.messageId === 'string' && data.messageId.startsWith('fc-')) return 'farcaster';
  return 'parley';
}

/** Called after every change of the log; returns its remover. */
export function addNotificationLogListener(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** For a screen: the entries and the unread count, kept current while the screen is shown. */
export function useNotificationLog(): { entries: NotificationLogEntry[]; unreadCount: number } {
  const [snapshot, setSnapshot] = useState(() => ({ entries: getNotificationLog(), unreadCount: getUnreadNotificationCount() }));
  useEffect(() => {
    const reread = () => setSnapshot({ entries: getNotificationLog(), unreadCount: getUnreadNotificationCount() });
    reread();
    return addNotificationLogListener(reread);
  }, []);
  return snapshot;
}

export function resetNotificationLogForTests(): void {
  store().clearAll();
  opened = null;
  listeners.clear();
}
