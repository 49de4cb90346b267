// The named key-value store on the phone: one MMKV instance per id. Sealed stores use MMKV's
// AES-256 with their key from secure storage, read when the store is first used.
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { bytesToBase64 } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';

import type { KVBackend, KVStore, KVStoreOptions, KVValue } from '../kv-store';

interface Opened {
  sealed: boolean;
  mmkv?: MMKV;
  /** The sealed store's key was deleted (sign-out): the next write re-encrypts under a fresh one. */
  keyForgotten: boolean;
  /** A batch of this run failed part-way: it is finished before the next write, never after it. */
  batchUnfinished: boolean;
}

const opened = new Map<string, Opened>();

/**
 * A batch written by `setMany` before it is applied, so a batch cut short by a crash is finished
 * when the store is next opened. No caller's key starts with a NUL.
 */
const PENDING_BATCH_KEY = '\u0000parley.pending-batch';

type BatchEntry = [key: string, kind: 's' | 'n' | 'b' | 'd', value: string];

/**
 * MMKV takes its key as text of at most 32 bytes: the base64 form of the first 24 key bytes
 * (32 characters, 192 bits of the key).
 */
export function mmkvEncryptionKey(key: Uint8Array): string {
  if (key.length !== 32) throw new Error('Store encryption key must be 32 bytes');
  return bytesToBase64(key.subarray(0, 24));
}

function resolveKey(options: KVStoreOptions): Uint8Array | undefined {
  const key = typeof options.encryptionKey === 'function' ? options.encryptionKey() : options.encryptionKey;
  if (key && key.length !== 32) throw new Error('Store encryption key must be 32 bytes');
  return key;
}

function encodeBatch(entries: readonly (readonly [string, KVValue | null])[]): string {
  const encoded: BatchEntry[] = entries.map(([key, value]) => {
    if (value === null) return [key, 'd', ''];
    if (typeof value === 'string') return [key, 's', value];
    return [key, typeof value === 'number' ? 'n' : 'b', String(value)];
  });
  return JSON.stringify(encoded);
}

const BATCH_KINDS: readonly string[] = ['s', 'n', 'b', 'd'];

function readBatch(text: string): BatchEntry[] | null {
  try {
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) return null;
    const valid = entries.every(
      (e) => Array.isArray(e) && e.length === 3 && typeof e[0] === 'string' && BATCH_KINDS.includes(e[1] as string) && typeof e[2] === 'string',
    );
    return valid ? (entries as BatchEntry[]) : null;
  } catch {
    return null;
  }
}

function applyBatch(mmkv: MMKV, text: string): void {
  const entries = readBatch(text);
  // A damaged record cannot be finished: dropped, so it does not stop the store opening at every start.
  if (!entries) logger.warn(`[kv-store] a batch recorded in store "${mmkv.id}" could not be read and was dropped`);
  for (const [key, kind, value] of entries ?? []) {
    if (kind === 'd') mmkv.remove(key);
    else mmkv.set(key, kind === 's' ? value : kind === 'n' ? Number(value) : value === 'true');
  }
  mmkv.remove(PENDING_BATCH_KEY);
}

function open(options: KVStoreOptions, entry: Opened): MMKV {
  if (entry.mmkv) return entry.mmkv;
  const key = resolveKey(options);
  const mmkv = createMMKV(
    key ? { id: options.id, encryptionKey: mmkvEncryptionKey(key), encryptionType: 'AES-256' } : { id: options.id },
  );
  const pending = mmkv.getString(PENDING_BATCH_KEY);
  if (pending !== undefined) applyBatch(mmkv, pending);
  entry.mmkv = mmkv;
  return mmkv;
}

function openStore(options: KVStoreOptions): KVStore {
  const { id } = options;
  const sealed = options.encryptionKey !== undefined;
  let entry = opened.get(id);
  if (entry && entry.sealed !== sealed) throw new Error(`Store "${id}" is already open ${entry.sealed ? 'sealed' : 'unsealed'}`);
  if (!entry) {
    entry = { sealed, keyForgotten: false, batchUnfinished: false };
    opened.set(id, entry);
  }
  const known = entry;
  // Opened on first use, so a failing key read fails that use rather than the import that made the handle.
  const mmkv = (): MMKV => open(options, known);
  const forWrite = (): MMKV => {
    if (known.keyForgotten && known.mmkv) {
      const key = resolveKey(options);
      known.mmkv.recrypt(key ? mmkvEncryptionKey(key) : undefined);
    }
    known.keyForgotten = false;
    const instance = mmkv();
    // Left recorded, the failed batch would be replayed at the next open over what is written now.
    if (known.batchUnfinished) {
      const pending = instance.getString(PENDING_BATCH_KEY);
      if (pending !== undefined) applyBatch(instance, pending);
      known.batchUnfinished = false;
    }
    return instance;
  };
  const remove = (key: string): void => void forWrite().remove(key);
  return {
    id,
    getString: (key) => mmkv().getString(key),
    getNumber: (key) => mmkv().getNumber(key),
    getBoolean: (key) => mmkv().getBoolean(key),
    set(key, value) {
      if (typeof key !== 'string') throw new Error('Store keys must be text');
      forWrite().set(key, value);
    },
    setMany(entries) {
      for (const [key] of entries) if (typeof key !== 'string') throw new Error('Store keys must be text');
      if (entries.length === 0) return;
      const instance = forWrite();
      const batch = encodeBatch(entries);
      known.batchUnfinished = true;
      instance.set(PENDING_BATCH_KEY, batch);
      applyBatch(instance, batch);
      known.batchUnfinished = false;
    },
    delete: remove,
    remove,
    contains: (key) => key !== PENDING_BATCH_KEY && mmkv().contains(key),
    getAllKeys: () => mmkv().getAllKeys().filter((key) => key !== PENDING_BATCH_KEY),
    clearAll: () => mmkv().clearAll(),
    trim: () => mmkv().trim(),
    get size() {
      return mmkv().byteSize;
    },
  };
}

export const openMMKVStore: KVBackend = Object.assign(openStore, {
  forgetKeys(): void {
    for (const entry of opened.values()) if (entry.sealed) entry.keyForgotten = true;
  },
});

/** Forgets the open instances (tests). */
export function resetMMKVStoresForTests(): void {
  opened.clear();
}
