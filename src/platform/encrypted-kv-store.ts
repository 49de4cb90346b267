// A key-value store sealed with a key that lives in secure storage. Stores that hold private
// keys or ratchet states are opened this way, so no secret sits in the clear on disk. The key is
// read when the store is first used, never when a module loads, so a failing secure-storage
// read fails that use (where the caller can see it) instead of breaking an import.
import { randomBytes } from '@noble/hashes/utils.js';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import { createKVStore, type KVStore, type SetAsideStore } from './kv-store';
import { getItem, secureEntryLanded, setItem, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from './secure-storage';

export const STORE_KEY_ENTRY_PREFIX = 'parley.kvKey.';

function camelCase(id: string): string {
  return id.replace(/[-_.\s]+(.)?/g, (_, c: string | undefined) => (c ? c.toUpperCase() : ''));
}

/** The secure-storage entry that holds a store's key, e.g. "parley.kvKey.parleyEncryption". */
export function storeKeyEntry(id: string): string {
  return `${STORE_KEY_ENTRY_PREFIX}${camelCase(id)}`;
}

// Every sealed store opened in this process, so the wipe can delete keys it was not told about.
const openedIds = new Set<string>();

/** The key entries of every sealed store opened so far in this process. */
export function openedStoreKeyEntries(): string[] {
  return [...openedIds].map(storeKeyEntry);
}

// Keys minted in this run that may not be stored yet (secure storage that writes in the
// background), by entry: a store's file lands only behind its key, or a tab closed between the
// two would leave a file nobody can open.
const unlanded = new Map<string, string>();

function readOrMintKey(id: string): Uint8Array {
  const entry = storeKeyEntry(id);
  // A read that fails fails this use; only an absent key is made afresh. One stored in a form
  // that is not a key is left as it is: written over, the file sealed under it is lost for good.
  let hex = getItem(entry);
  if (hex && !/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`The key of store "${id}" in secure storage is not a key; it is left as it is`);
  if (!hex) {
    // A store file sealed under a lost key is set aside (and reported) when it fails to open.
    hex = bytesToHex(randomBytes(32));
    setItem(entry, hex, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    unlanded.set(entry, hex);
  }
  return Uint8Array.from(hexToBytes(hex.toLowerCase()));
}

/** What a write of the store's file waits for while its key may not be stored; a refused key is written again. */
function keyLanding(id: string): (() => Promise<void>) | undefined {
  const entry = storeKeyEntry(id);
  const hex = unlanded.get(entry);
  if (hex === undefined) return undefined;
  return async () => {
    if (unlanded.get(entry) !== hex) return;
    // The entry as it is then: never a deleted key written back (sign-out).
    await secureEntryLanded(entry);
    if (unlanded.get(entry) === hex) unlanded.delete(entry);
  };
}

export function createEncryptedKVStore(id: string, options: { onSetAside?: (event: SetAsideStore) => void } = {}): KVStore {
  openedIds.add(id);
  return createKVStore({ id, encryptionKey: () => readOrMintKey(id), onSetAside: options.onSetAside, keyLanding: () => keyLanding(id) });
}
