// The general stores: the cache ("parley-cache"), the mutation queue and the wallet cache,
// the scrubbing rewrite, and the one wipe of every store at sign-out.
import { createKVStore, type KVStore } from '@/platform/kv-store';

export { createMirroredMMKV, getAppGroupMMKVRoot, MMKVStorageProvider } from './mirrored-mmkv';

export const STORE_IDS = {
  cache: 'parley-cache',
  walletCache: 'parley-wallet-cache',
  mutations: 'parley-mutations',
} as const;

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

/** Writes a value and overwrites the file space that earlier values occupied. */
export function replaceAndScrubFile(key: string, value: string): void {
  storage.set(key, value);
  storage.trim();
  storage.set(SCRUB_FILLER_KEY, '0'.repeat(storage.size + SCRUB_FILLER_EXTRA));
  storage.remove(SCRUB_FILLER_KEY);
  storage.trim();
}

// Stores owned by later layers plug their clear functions in here, so the wipe reaches them
// without this module importing upward.
export type StoreWipeStep = 'encryption-state' | 'config' | 'activity-log' | 'messages-db';
const wipeSteps = new Map<StoreWipeStep, () => void | Promise<void>>();

export function registerStoreWipe(step: StoreWipeStep, clear: () => void | Promise<void>): void {
  wipeSteps.set(step, clear);
}

/** Clears every store, in the order the sign-out relies on. Failures before the database step propagate. */
export async function clearAllMMKVStorage(): Promise<void> {
  storage.clearAll();
  mutationStorage.clearAll();
  walletCacheStorage.clearAll();
  await wipeSteps.get('encryption-state')?.();
  await wipeSteps.get('config')?.();
  // The activity log and space activity hold previews of the signed-out user's messages.
  await wipeSteps.get('activity-log')?.();
  try {
    await wipeSteps.get('messages-db')?.();
  } catch (error) {
    console.warn('[storage] message database delete failed during wipe:', (error as Error).message);
  }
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
