// Farcaster notifications live on the hub and cannot be deleted from the device, so they are
// hidden here: a clear watermark hides everything at or before the last "clear", and a bounded
// map hides single notifications by dismiss key up to the time each was hidden. One store for
// the device, not per account.
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { logger } from '@/core/utils/logger';

export const DISMISSAL_STORE_ID = 'parley-farcaster-dismissal';

export const DISMISSAL_KEYS = {
  clearedBefore: 'farcaster.clearedBefore',
  dismissedKeys: 'farcaster.dismissedKeys',
} as const;

/** The most single dismissals kept; the oldest go first. */
export const MAX_DISMISSED_KEYS = 300;

export type DismissedKeys = Record<string, number>;

/** Keys are notification ids from the hub; none may reach the prototype. */
function emptyMap(): DismissedKeys {
  return Object.create(null) as DismissedKeys;
}

// --- pure tests ---------------------------------------------------------------------------

export function isDismissed(timestamp: number, clearedBefore: number): boolean {
  if (clearedBefore === 0) return false;
  return timestamp <= clearedBefore;
}

export function reachedWatermark(notifications: readonly { timestamp: number }[], clearedBefore: number): boolean {
  if (clearedBefore === 0) return false;
  // Time 0 is one the feed could not read, not one before the clear: it must not stop the paging.
  return notifications.some((n) => n.timestamp > 0 && n.timestamp <= clearedBefore);
}

export function isItemDismissed(dismissKey: string, timestamp: number, dismissedKeys: DismissedKeys): boolean {
  if (!dismissKey || !Object.hasOwn(dismissedKeys, dismissKey)) return false;
  return timestamp <= dismissedKeys[dismissKey];
}

/** Entries newer than the watermark, newest first (ties keep their map order), at most 300. */
export function pruneDismissed(dismissedKeys: DismissedKeys, clearedBefore: number): DismissedKeys {
  const kept = Object.entries(dismissedKeys).filter(([, time]) => typeof time === 'number' && Number.isFinite(time) && time > clearedBefore);
  kept.sort((a, b) => b[1] - a[1]);
  const out = emptyMap();
  for (const [key, time] of kept.slice(0, MAX_DISMISSED_KEYS)) out[key] = time;
  return out;
}

// --- the store ------------------------------------------------------------------------------

const log = logger.scope('[FarcasterDismissal]');
let store: KVStore | null = null;
let clock: () => number = Date.now;
const listeners = new Set<() => void>();

function dismissalStore(): KVStore {
  store ??= createKVStore({ id: DISMISSAL_STORE_ID });
  return store;
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One broken subscriber must not keep the others from hearing of the change.
      log.warn('listener failed', error instanceof Error ? error.message : String(error));
    }
  }
}

export function subscribeFarcasterDismissal(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getFarcasterClearedBefore(): number {
  const text = dismissalStore().getString(DISMISSAL_KEYS.clearedBefore);
  if (text === undefined) return 0;
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}

/** The raw stored text of the dismissed map, for subscribers that parse only on change. */
export function getFarcasterDismissedKeysText(): string | undefined {
  return dismissalStore().getString(DISMISSAL_KEYS.dismissedKeys);
}

export function parseDismissedKeys(text: string | undefined): DismissedKeys {
  if (text === undefined) return emptyMap();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyMap();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return emptyMap();
  const out = emptyMap();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

export function getFarcasterDismissedKeys(): DismissedKeys {
  return parseDismissedKeys(getFarcasterDismissedKeysText());
}

/**
 * Until when a hide lasts: now, or the notification's own time when that is later (the hub's
 * clock ahead of this device's), so the notification the user hid is hidden too.
 */
function hiddenUntil(now: number, notificationTime: number | undefined): number {
  return typeof notificationTime === 'number' && Number.isFinite(notificationTime) && notificationTime > now ? notificationTime : now;
}

/** Hides notifications with this key up to now, or up to the hidden one's own time if later. */
export function dismissFarcasterNotification(dismissKey: string, notificationTime?: number): void {
  if (!dismissKey) return;
  const next = getFarcasterDismissedKeys();
  next[dismissKey] = hiddenUntil(clock(), notificationTime);
  const pruned = pruneDismissed(next, getFarcasterClearedBefore());
  dismissalStore().set(DISMISSAL_KEYS.dismissedKeys, JSON.stringify(pruned));
  notify();
}

export interface ShownFarcasterNotification {
  dismissKey?: string;
  timestamp: number;
}

/**
 * Hides everything up to now. Shown notifications dated after now (the hub's clock ahead of this
 * device's) are hidden by their keys instead: moving the watermark to their time would hide
 * every later notification as well. Earlier hides that last past now stay for the same reason.
 */
export function clearFarcasterNotifications(shown: readonly ShownFarcasterNotification[] = []): void {
  const s = dismissalStore();
  const now = clock();
  const ahead = getFarcasterDismissedKeys();
  s.set(DISMISSAL_KEYS.clearedBefore, String(now));
  for (const n of shown) {
    if (n.dismissKey && hiddenUntil(now, n.timestamp) > now) ahead[n.dismissKey] = Math.max(ahead[n.dismissKey] ?? 0, n.timestamp);
  }
  const kept = pruneDismissed(ahead, now);
  if (Object.keys(kept).length === 0) s.remove(DISMISSAL_KEYS.dismissedKeys);
  else s.set(DISMISSAL_KEYS.dismissedKeys, JSON.stringify(kept));
  notify();
}

export function resetFarcasterDismissal(): void {
  const s = dismissalStore();
  s.remove(DISMISSAL_KEYS.clearedBefore);
  s.remove(DISMISSAL_KEYS.dismissedKeys);
  notify();
}

export function setFarcasterClearedBefore(time: number): void {
  if (time > 0) dismissalStore().set(DISMISSAL_KEYS.clearedBefore, String(time));
  else dismissalStore().remove(DISMISSAL_KEYS.clearedBefore);
  notify();
}

export function setFarcasterDismissedKeys(map: DismissedKeys): void {
  if (Object.keys(map).length === 0) dismissalStore().remove(DISMISSAL_KEYS.dismissedKeys);
  else dismissalStore().set(DISMISSAL_KEYS.dismissedKeys, JSON.stringify(map));
  notify();
}

/** Tests set the clock and drop listeners; the stored values stay until the store is reset. */
export function setDismissalClockForTests(next: (() => number) | null): void {
  clock = next ?? Date.now;
}

export function resetDismissalForTests(): void {
  listeners.clear();
  clock = Date.now;
  dismissalStore().clearAll();
  store = null;
}
