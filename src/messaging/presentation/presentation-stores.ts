// The key-value stores of the activity views. Both hold message previews, so they are sealed on
// disk like every other store that carries message text. Opened on first use.
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV, registerStoreWipe } from '@/storage/mmkv';

export const SPACE_ACTIVITY_STORE_ID = 'space-activity';
export const MENTION_REPLY_LOG_STORE_ID = 'parley-mention-reply-log';

export const SPACE_ACTIVITY_KEYS = {
  activity: 'space_activity',
} as const;

export const MENTION_REPLY_LOG_KEYS = {
  entries: 'mrlog.entries',
  channelReadAt: 'mrlog.channelReadAt',
  tabSeenAt: 'mrlog.tabSeenAt',
} as const;

let spaceActivityStore: KVStore | null = null;
let mentionReplyLogStore: KVStore | null = null;

export function getSpaceActivityStore(): KVStore {
  spaceActivityStore ??= createMirroredMMKV({ id: SPACE_ACTIVITY_STORE_ID, encrypted: true });
  return spaceActivityStore;
}

export function getMentionReplyLogStore(): KVStore {
  mentionReplyLogStore ??= createMirroredMMKV({ id: MENTION_REPLY_LOG_STORE_ID, encrypted: true });
  return mentionReplyLogStore;
}

let wipes = 0;

/** How often the stores were wiped in this process: work that began before a wipe writes nothing after it. */
export function presentationStoresWipes(): number {
  return wipes;
}

/** Empties both stores; part of the sign-out wipe, so the next user never sees these previews. */
export function clearPresentationStores(): void {
  wipes += 1;
  getSpaceActivityStore().clearAll();
  getMentionReplyLogStore().clearAll();
}

registerStoreWipe('activity-log', clearPresentationStores);

/** Forgets the opened handles, so the next use opens the stores again (as after a restart). */
export function resetPresentationStoresForTests(): void {
  spaceActivityStore = null;
  mentionReplyLogStore = null;
}

export function readJson(store: KVStore, key: string): unknown {
  const text = store.getString(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map object whose keys never reach the prototype, whatever ids the keys are. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
