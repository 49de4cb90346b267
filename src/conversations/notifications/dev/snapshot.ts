// Developer builds only: a saved copy of the two notification logs with the Farcaster dismissal
// state, to put back after trying a clear. It holds message previews, so its store is sealed like
// the logs themselves and the sign-out wipe empties it. Release bundles never include this file.
import { useEffect, useState } from 'react';

import { logger } from '@/core/utils/logger';
import { getMentionReplyLog, replaceMentionReplyLog, type MentionReplyEntry } from '@/messaging/presentation';
import { getNotificationLog, replaceNotificationLog, type NotificationLogEntry } from '@/notifications';
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV } from '@/storage/mmkv';

import {
  getFarcasterClearedBefore,
  getFarcasterDismissedKeys,
  setFarcasterClearedBefore,
  setFarcasterDismissedKeys,
  type DismissedKeys,
} from '../dismissal';

/**
 * The id and the key below locate the saved copy; after changing either, a snapshot stored earlier
 * is no longer found.
 */
export const SNAPSHOT_STORE_ID = 'parley-dev-notification-snapshot';
export const SNAPSHOT_KEYS = { snapshot: 'dev.notificationSnapshot' } as const;

/**
 * This is the JSON shape in the store. `read` checks only that the two lists are arrays, so code
 * that uses the other fields must check them itself, as the restore does.
 */
export interface NotificationSnapshot {
  takenAt: number;
  mentions: MentionReplyEntry[];
  pings: NotificationLogEntry[];
  clearedBefore: number;
  dismissedKeys: DismissedKeys;
}

export interface NotificationSnapshotInfo {
  takenAt: number;
  mentionCount: number;
  pingCount: number;
}

const log = logger.scope('[NotificationSnapshot]');
/**
 * Opened on first use rather than on import, then kept for later calls.
 */
let opened: KVStore | null = null;
let clock: () => number = Date.now;
const listeners = new Set<() => void>();

function store(): KVStore {
  opened ??= createMirroredMMKV({ id: SNAPSHOT_STORE_ID, encrypted: true });
  return opened;
}

function notify(): void {
  // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
  // change the current round.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      log.warn('listener failed', error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * Returns null both when nothing is stored and when the text cannot be used, so callers have one
 * case to handle. Bad text is left in the store.
 */
function read(): NotificationSnapshot | null {
  const text = store().getString(SNAPSHOT_KEYS.snapshot);
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as Partial<NotificationSnapshot> | null;
    if (!value || !Array.isArray(value.mentions) || !Array.isArray(value.pings)) return null;
    return value as NotificationSnapshot;
  } catch {
    return null;
  }
}

/**
 * Has to run before the logs are cleared, since it copies them as they are at that moment. A new
 * capture replaces the previous one; only one is kept.
 */
export function captureNotificationSnapshot(): void {
  const mentions = getMentionReplyLog();
  const pings = getNotificationLog();
  // An empty capture would replace a useful copy with nothing.
  if (mentions.length === 0 && pings.length === 0) return;
  const snapshot: NotificationSnapshot = {
    takenAt: clock(),
    mentions,
    pings,
    clearedBefore: getFarcasterClearedBefore(),
    dismissedKeys: getFarcasterDismissedKeys(),
  };
  store().set(SNAPSHOT_KEYS.snapshot, JSON.stringify(snapshot));
  notify();
}

/**
 * Overwrites both logs and the dismissal state rather than merging, so entries that arrived since
 * the capture are replaced. It returns false before touching anything when there is no usable
 * snapshot. The snapshot itself stays stored, which allows another restore, and its listeners are
 * not told because it has not changed.
 */
export function restoreNotificationSnapshot(): boolean {
  const snapshot = read();
  if (!snapshot) return false;
  replaceMentionReplyLog(snapshot.mentions);
  replaceNotificationLog(snapshot.pings);
  // 0 stands for "never cleared". A stored 500 is passed on as 500, while a missing field, a
  // string or −5 becomes 0, which removes any watermark set since the capture.
  const cleared = typeof snapshot.clearedBefore === 'number' && snapshot.clearedBefore > 0 ? snapshot.clearedBefore : 0;
  setFarcasterClearedBefore(cleared);
  // `typeof` gives "object" for null and arrays too, so both are ruled out separately. Anything
  // that is not a plain map becomes an empty one.
  const keys = snapshot.dismissedKeys && typeof snapshot.dismissedKeys === 'object' && !Array.isArray(snapshot.dismissedKeys) ? snapshot.dismissedKeys : {};
  setFarcasterDismissedKeys(keys);
  return true;
}

/**
 * Parses the full stored text on each call but hands out only the time and counts, so no message
 * content reaches the panel through it.
 */
export function getNotificationSnapshotInfo(): NotificationSnapshotInfo | null {
  const snapshot = read();
  return snapshot ? { takenAt: snapshot.takenAt, mentionCount: snapshot.mentions.length, pingCount: snapshot.pings.length } : null;
}

export function clearNotificationSnapshot(): void {
  store().remove(SNAPSHOT_KEYS.snapshot);
  notify();
}

/** Empties the whole store; the sign-out store wipe calls it in developer builds. */
export function wipeNotificationSnapshotStore(): void {
  try {
    // Opening the store happens inside the `try` as well, so a store that cannot open does not
    // interrupt the caller.
    store().clearAll();
  } catch {
    // Nothing to clear when the store cannot open.
  }
  // Outside the `try`, so listeners reread whether or not the clearing worked.
  notify();
}

/**
 * Listeners sit in a Set: the same function subscribed twice is called once, and one unsubscribe
 * removes it.
 */
export function subscribeNotificationSnapshot(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useNotificationSnapshot(): NotificationSnapshotInfo | null {
  const [info, setInfo] = useState(getNotificationSnapshotInfo);
  useEffect(() => {
    const reread = () => setInfo(getNotificationSnapshotInfo());
    // Reads again before subscribing, because a capture between the first render and this effect
    // would otherwise go unseen.
    reread();
    return subscribeNotificationSnapshot(reread);
  }, []);
  return info;
}

export function setSnapshotClockForTests(next: (() => number) | null): void {
  clock = next ?? Date.now;
}

/**
 * Drops the listeners before emptying the store and does not notify. Forgetting the opened store
 * makes the next use open it anew.
 */
export function resetNotificationSnapshotForTests(): void {
  listeners.clear();
  clock = Date.now;
  store().clearAll();
  opened = null;
}
