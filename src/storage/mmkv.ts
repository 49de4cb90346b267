// The general stores: the cache ("parley-cache"), the mutation queue and the wallet cache,
// the scrubbing rewrite, and the one wipe of every store at sign-out.
import { createEncryptedKVStore } from '@/platform/encrypted-kv-store';
import { deleteFile, fileSystemConfigured } from '@/platform/file-system';
import { createKVStore, removeStoreLeftovers, wipeStore, type KVStore } from '@/platform/kv-store';
import { deleteDatabase, listDatabases } from '@/platform/sqlite';

import { ACCOUNT_DOCUMENT_FILES, APP_STORES } from './app-stores';
import { DATABASE_FILE } from './messagesDb/schema';

export { createMirroredMMKV, getAppGroupMMKVRoot, MMKVStorageProvider, type SetAsideStore } from './mirrored-mmkv';
export { addSetAsideListener } from '@/platform/kv-store';

export const STORE_IDS = {
  cache: 'parley-cache',
  walletCache: 'parley-wallet-cache',
  mutations: 'parley-mutations',
} as const;

export { APP_STORE_IDS, APP_STORES, SEALED_STORE_IDS, type AppStore } from './app-stores';

const SCRUB_FILLER_KEY = '__scrub_filler__';
const SCRUB_FILLER_EXTRA = 65536;
const NAVIGATION_STATE_KEY = 'navigation-state';

export const storage: KVStore = createKVStore({ id: STORE_IDS.cache });
export const mutationStorage: KVStore = createKVStore({ id: STORE_IDS.mutations });
const walletCacheStorage: KVStore = createKVStore({ id: STORE_IDS.walletCache });

export interface ItemStorage {
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export const mmkvStorage: ItemStorage = {
  setItem: (key, value) => storage.set(key, value),
  getItem: (key) => storage.getString(key) ?? null,
  removeItem: (key) => storage.remove(key),
};

export const mutationQueueStorage: ItemStorage & { getAllKeys(): string[] } = {
  setItem: (key, value) => mutationStorage.set(key, value),
  getItem: (key) => mutationStorage.getString(key) ?? null,
  removeItem: (key) => mutationStorage.remove(key),
  getAllKeys: () => mutationStorage.getAllKeys(),
};

/**
 * Writes a value, compacts the store and then writes and removes a filler as large as the store.
 *
 * What it can do: afterwards the store's file holds the new value and nothing of the earlier
 * values or removed entries, and a store kept as an append-only log (the phone's key-value
 * store) has the space of those old records rewritten by the filler.
 * What it cannot do: this platform's store writes each version of its file to a new temporary
 * file and renames it over the old one, so the filler lands in new blocks; the old file's blocks
 * are freed by the file system, not overwritten, and may still be read from the raw device until
 * they are reused. No app-level write can promise more on flash storage with wear levelling or a
 * copy-on-write file system. Anything that must not survive on disk belongs in a sealed store,
 * whose files hold no plaintext at all.
 */
export function replaceAndScrubFile(key: string, value: string): void {
  storage.set(key, value);
  storage.trim();
  storage.set(SCRUB_FILLER_KEY, '0'.repeat(storage.size + SCRUB_FILLER_EXTRA));
  storage.remove(SCRUB_FILLER_KEY);
  storage.trim();
}

// Stores owned by later layers plug their clear functions in here, so the wipe reaches them
// without this module importing upward.
export type StoreWipeStep = 'encryption-state' | 'config' | 'config-mirrors' | 'activity-log' | 'messages-db';
const wipeSteps = new Map<StoreWipeStep, () => void | Promise<void>>();

export function registerStoreWipe(step: StoreWipeStep, clear: () => void | Promise<void>): void {
  wipeSteps.set(step, clear);
}

// More than one layer keeps the config in memory (a chat's switches, the muted chats): each
// resets its own copy, by name, in the same step as the "config-mirrors" one.
const configMirrorWipes = new Map<string, () => void>();

export function registerConfigMirrorWipe(name: string, clear: () => void): void {
  configMirrorWipes.set(name, clear);
}

// Work of later layers that writes for the signed-in account (the realtime engine) stops before
// the wipe begins: a write landing between its steps would outlive it for the next account.
const accountWork = new Map<string, () => void | Promise<void>>();

/** Registers (or replaces) the stop of one writer; the returned function unregisters it. */
export function registerAccountWorkStop(name: string, stop: () => void | Promise<void>): () => void {
  accountWork.set(name, stop);
  return () => {
    if (accountWork.get(name) === stop) accountWork.delete(name);
  };
}

/** Stops every registered writer and resolves once none writes for the account any more. */
export async function stopAccountWork(): Promise<void> {
  const results = await Promise.allSettled([...accountWork.values()].map(async (stop) => stop()));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Clears every store: first the registered steps (they also drop what their owners hold in
 * memory), then every store of the one list, whether or not this run opened it. Every store is
 * tried; the first failure other than the database's is thrown once all have been tried.
 */
export async function clearAllMMKVStorage(): Promise<void> {
  let failure: unknown = null;
  const attempt = async (run: () => void | Promise<void>) => {
    try {
      await run();
    } catch (error) {
      failure ??= error;
    }
  };
  await attempt(() => storage.clearAll());
  await attempt(() => mutationStorage.clearAll());
  await attempt(() => walletCacheStorage.clearAll());
  await attempt(() => wipeSteps.get('encryption-state')?.());
  await attempt(() => wipeSteps.get('config')?.());
  // What screens keep in memory of the config (space mutes, notification kinds): the same
  // account signing in again must read its config anew.
  await attempt(() => wipeSteps.get('config-mirrors')?.());
  for (const clear of configMirrorWipes.values()) await attempt(clear);
  // The activity log and space activity hold previews of the signed-out user's messages.
  await attempt(() => wipeSteps.get('activity-log')?.());
  // The database module registers its step only once it has run, and in a web bundle with inline
  // requires it may not have: its files (the database and any copy set aside) go anyway.
  const deleteMessages =
    wipeSteps.get('messages-db') ??
    (() => {
      for (const name of listDatabases(DATABASE_FILE)) deleteDatabase(name);
    });
  try {
    await deleteMessages();
  } catch (error) {
    console.warn('[storage] message database delete failed during wipe:', (error as Error).message);
  }
  for (const store of APP_STORES) {
    if (store.keptAtSignOut) continue;
    // Where it must be opened to be cleared, a sealed store is opened with its key, never read as plain.
    await attempt(() => wipeStore(store.id, () => (store.sealed ? createEncryptedKVStore(store.id) : createKVStore({ id: store.id }))));
  }
  // Temporary files of writes killed before their rename (one may hold a decrypted copy) and
  // files set aside as unreadable belong to the old account too.
  removeStoreLeftovers();
  // The recent emoji and the like: the next account on the phone starts without them.
  if (fileSystemConfigured()) {
    for (const file of ACCOUNT_DOCUMENT_FILES) await attempt(() => deleteFile(file));
  }
  if (failure !== null) throw failure;
}

export function saveNavigationState(state: unknown): void {
  storage.set(NAVIGATION_STATE_KEY, JSON.stringify(state));
}

export function loadNavigationState(): unknown {
  const raw = storage.getString(NAVIGATION_STATE_KEY);
  if (raw === undefined) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export function clearNavigationState(): void {
  storage.remove(NAVIGATION_STATE_KEY);
}

/** Nothing to write on this platform; push registration awaits it after each registration. */
export async function writeNotificationCatalog(): Promise<void> {}

export default mmkvStorage;
