// A key-value store sealed with a key that lives in secure storage. Stores that hold private
// keys or ratchet states are opened this way, so no secret sits in the clear on disk.
import { randomBytes } from '@noble/hashes/utils.js';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import { createKVStore, type KVStore } from './kv-store';
import { getItem, setItem, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from './secure-storage';

function camelCase(id: string): string {
  return id.replace(/[-_.\s]+(.)?/g, (_, c: string | undefined) => (c ? c.toUpperCase() : ''));
}

/** The secure-storage entry that holds a store's key, e.g. "parley.kvKey.parleyEncryption". */
export function storeKeyEntry(id: string): string {
  return `parley.kvKey.${camelCase(id)}`;
}

export function createEncryptedKVStore(id: string): KVStore {
  const entry = storeKeyEntry(id);
  let hex = getItem(entry);
  if (!hex || !/^[0-9a-f]{64}$/.test(hex)) {
    hex = bytesToHex(randomBytes(32));
    setItem(entry, hex, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  }
  return createKVStore({ id, encryptionKey: Uint8Array.from(hexToBytes(hex)) });
}
