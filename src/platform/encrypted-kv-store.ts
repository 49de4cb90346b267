// A key-value store sealed with a key that lives in secure storage. Stores that hold private
// keys or ratchet states are opened this way, so no secret sits in the clear on disk.
import { randomBytes } from '@noble/hashes/utils.js';

import { createKVStore, type KVStore } from './kv-store';
import { getItem, setItem, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from './secure-storage';

function camelCase(id: string): string {
  return id.replace(/[-_.\s]+(.)?/g, (_, c: string | undefined) => (c ? c.toUpperCase() : ''));
}

/** The secure-storage entry that holds a store's key, e.g. "parley.kvKey.parleyEncryption". */
export function storeKeyEntry(id: string): string {
  return `parley.kvKey.${camelCase(id)}`;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function createEncryptedKVStore(id: string): KVStore {
  const entry = storeKeyEntry(id);
  let hex = getItem(entry);
  if (!hex || !/^[0-9a-f]{64}$/.test(hex)) {
    hex = toHex(randomBytes(32));
    setItem(entry, hex, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  }
  return createKVStore({ id, encryptionKey: fromHex(hex) });
}
