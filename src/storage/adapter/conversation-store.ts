// The conversation records ("conversation:<id>" and the per-type lists "conversations:<type>")
// carry the last message's text and its sender's name, so they live in a sealed store like every
// other store that holds message text. Earlier versions wrote them to the plain general cache;
// those are moved here once, on first use.
import { logger } from '@/core/utils/logger';
import { accountDataDurable } from '../account-durability';
import type { KVStore } from '@/platform/kv-store';
import { createMirroredMMKV, storage, type ItemStorage } from '@/storage/mmkv';

export const CONVERSATION_STORE_ID = 'parley-conversations';

const CONVERSATION_KEY = /^conversations?:/;
// Set in the sealed store with the copy: from then on what the plain cache still holds is older
// than the sealed store, a conversation deleted since included, and is only removed.
const MOVED_MARKER = 'moved-from-cache:v1';

/** The keys of conversation records in `store`. */
function conversationKeys(store: KVStore): string[] {
  return store.getAllKeys().filter((key) => CONVERSATION_KEY.test(key));
}

/**
 * The first step of the move: copies the conversation records of `plain` into `sealed` where
 * `sealed` lacks the key (a sealed record is never older than a plain one), in one write with
 * the marker of the move. Once the marker is there nothing is copied again. Returns the keys
 * found in `plain`.
 */
export function copyPlainConversationRecords(plain: KVStore, sealed: KVStore): string[] {
  const keys = conversationKeys(plain);
  if (keys.length === 0 || sealed.getBoolean(MOVED_MARKER) === true) return keys;
  const missing: [string, string | boolean][] = [];
  for (const key of keys) {
    const value = plain.getString(key);
    if (value !== undefined && !sealed.contains(key)) missing.push([key, value]);
  }
  sealed.setMany([...missing, [MOVED_MARKER, true]]);
  return keys;
}

/**
 * Moves the conversation records an earlier version left in `plain` into `sealed`: copied
 * first, then removed from `plain`, each in one write. The removal waits until the copy is
 * durable (the web preview lands writes after the call, or has them refused), so a copy that
 * never landed leaves the records for the next start. Cut short between the two, the next run
 * copies nothing (a record deleted meanwhile stays deleted) and removes them. Resolves once the
 * removal is made or given up for this run; never rejects.
 */
export function movePlainConversationRecords(plain: KVStore, sealed: KVStore): Promise<void> {
  const keys = copyPlainConversationRecords(plain, sealed);
  if (keys.length === 0) return Promise.resolve();
  return accountDataDurable().then(
    () => {
      // A wipe meanwhile took the copy with it: nothing of the move is left to finish.
      if (sealed.getBoolean(MOVED_MARKER) !== true) return;
      const left = keys.filter((key) => plain.contains(key));
      if (left.length > 0) plain.setMany(left.map((key) => [key, null] as const));
    },
    (error: unknown) => {
      logger.warn('[conversations] moved records not yet durable; the general cache keeps them for the next start:', (error as Error).message);
    },
  ).catch((error: unknown) => {
    logger.warn('[conversations] moved records could not be removed from the general cache; retried at the next start:', (error as Error).message);
  });
}

let opened: KVStore | null = null;

/** The sealed conversation store, with the records of the general cache moved into it. */
export function conversationStore(): KVStore {
  if (!opened) {
    const sealed = createMirroredMMKV({ id: CONVERSATION_STORE_ID, encrypted: true });
    void movePlainConversationRecords(storage, sealed);
    opened = sealed;
  }
  return opened;
}

/** The conversation store as items (call screening reads the list of direct conversations). */
export const conversationItems: ItemStorage = {
  setItem: (key, value) => conversationStore().set(key, value),
  getItem: (key) => conversationStore().getString(key) ?? null,
  removeItem: (key) => conversationStore().remove(key),
};

/** Forgets the opened handle, so the next use opens the store and looks for plain records again. */
export function resetConversationStoreForTests(): void {
  opened = null;
}
