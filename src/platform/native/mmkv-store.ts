// The named key-value store on the phone: one MMKV instance per id. Sealed stores use MMKV's
// AES-256 with their key from secure storage.
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { bytesToBase64 } from '@/core/utils/bytes';

import type { KVBackend, KVStore } from '../kv-store';

interface Opened {
  mmkv: MMKV;
  sealed: boolean;
}

const opened = new Map<string, Opened>();

/**
 * MMKV takes its key as text of at most 32 bytes: the base64 form of the first 24 key bytes
 * (32 characters, 192 bits of the key).
 */
export function mmkvEncryptionKey(key: Uint8Array): string {
  if (key.length !== 32) throw new Error('Store encryption key must be 32 bytes');
  return bytesToBase64(key.subarray(0, 24));
}

function instance(id: string, encryptionKey: Uint8Array | undefined): MMKV {
  const sealed = encryptionKey !== undefined;
  const found = opened.get(id);
  if (found) {
    if (found.sealed !== sealed) throw new Error(`Store "${id}" is already open ${found.sealed ? 'sealed' : 'unsealed'}`);
    return found.mmkv;
  }
  const mmkv = createMMKV(
    encryptionKey ? { id, encryptionKey: mmkvEncryptionKey(encryptionKey), encryptionType: 'AES-256' } : { id },
  );
  opened.set(id, { mmkv, sealed });
  return mmkv;
}

export const openMMKVStore: KVBackend = ({ id, encryptionKey }): KVStore => {
  const mmkv = instance(id, encryptionKey);
  const remove = (key: string): void => void mmkv.remove(key);
  return {
    id,
    getString: (key) => mmkv.getString(key),
    getNumber: (key) => mmkv.getNumber(key),
    getBoolean: (key) => mmkv.getBoolean(key),
    set(key, value) {
      if (typeof key !== 'string') throw new Error('Store keys must be text');
      mmkv.set(key, value);
    },
    delete: remove,
    remove,
    contains: (key) => mmkv.contains(key),
    getAllKeys: () => mmkv.getAllKeys(),
    clearAll: () => mmkv.clearAll(),
    trim: () => mmkv.trim(),
    get size() {
      return mmkv.byteSize;
    },
  };
};

/** Forgets the open instances (tests). */
export function resetMMKVStoresForTests(): void {
  opened.clear();
}
