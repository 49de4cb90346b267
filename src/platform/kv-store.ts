// Key-value store with named instances: synchronous text, number and boolean values.
// Memory-backed by default; with persistence configured every write rewrites the store's file
// atomically. An instance opened with an encryption key seals its file with AES-256-GCM, so the
// file holds none of its keys or values. Two opens of one id share the same data.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { concatBytes } from '@/core/utils/bytes';

import type { FileBackend } from './file-backend';

export type KVValue = string | number | boolean;

export interface KVStore {
  readonly id: string;
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: KVValue): void;
  delete(key: string): void;
  remove(key: string): void;
  contains(key: string): boolean;
  getAllKeys(): string[];
  clearAll(): void;
  /** Compacts the file; the store's data stays as it is. */
  trim(): void;
  /** Size of the store's stored form in bytes. */
  readonly size: number;
}

export interface KVStoreOptions {
  id: string;
  /** 32 bytes; the file form is sealed with it. */
  encryptionKey?: Uint8Array;
}

const MAGIC_PLAIN = 'PKV1';
const MAGIC_SEALED = 'PKS1';
const NONCE_BYTES = 12;

interface Backing {
  id: string;
  data: Map<string, KVValue>;
  encryptionKey?: Uint8Array;
  storedSize: number;
}

let persistence: { directory: string; files: FileBackend } | null = null;
const backings = new Map<string, Backing>();

/** Opens a store on a platform's own key-value engine (the phone's), instead of the files here. */
export type KVBackend = (options: KVStoreOptions) => KVStore;
let backend: KVBackend | null = null;

/** Installed at start-up by the platform bindings; null goes back to memory or files. */
export function configureKVBackend(next: KVBackend | null): void {
  backend = next;
}

/** null keeps stores in memory only (the default). Open handles keep their data. */
export function configureKVPersistence(next: { directory: string; files: FileBackend } | null): void {
  persistence = next;
}

/** Forgets every in-memory copy: the next open reads the file again, as after a restart. */
export function resetKVStoresForTests(): void {
  backings.clear();
}

function fileName(id: string): string {
  return `${encodeURIComponent(id)}.kv`;
}

function serialise(data: Map<string, KVValue>): Uint8Array {
  return new TextEncoder().encode(JSON.stringify([...data.entries()]));
}

function sealed(backing: Backing, plain: Uint8Array): Uint8Array {
  const magic = new TextEncoder().encode(backing.encryptionKey ? MAGIC_SEALED : MAGIC_PLAIN);
  if (!backing.encryptionKey) return concatBytes(magic, plain);
  const nonce = randomBytes(NONCE_BYTES);
  const body = gcm(backing.encryptionKey, nonce, magic).encrypt(plain);
  return concatBytes(magic, nonce, body);
}

function opened(bytes: Uint8Array, key: Uint8Array | undefined): Map<string, KVValue> {
  const magic = new TextDecoder().decode(bytes.subarray(0, 4));
  let plain: Uint8Array;
  if (magic === MAGIC_PLAIN && !key) plain = bytes.subarray(4);
  else if (magic === MAGIC_SEALED && key) {
    const nonce = bytes.subarray(4, 4 + NONCE_BYTES);
    plain = gcm(key, nonce, bytes.subarray(0, 4)).decrypt(bytes.subarray(4 + NONCE_BYTES));
  } else {
    throw new Error(`store file is ${magic === MAGIC_SEALED ? 'sealed' : 'not sealed'}`);
  }
  const entries = JSON.parse(new TextDecoder().decode(plain)) as [string, KVValue][];
  return new Map(entries);
}

function load(id: string, encryptionKey: Uint8Array | undefined): Backing {
  const backing: Backing = { id, data: new Map(), encryptionKey, storedSize: 0 };
  if (!persistence) return backing;
  const path = persistence.files.joinPath(persistence.directory, fileName(id));
  const bytes = persistence.files.readFile(path);
  if (!bytes) return backing;
  try {
    backing.data = opened(bytes, encryptionKey);
    backing.storedSize = bytes.length;
  } catch (error) {
    // Unreadable (wrong key, damaged): keep the file aside rather than overwrite it.
    const aside = `${path}.unreadable-${Date.now()}`;
    persistence.files.renameFile(path, aside);
    console.warn(`[kv-store] could not open store "${id}", kept aside:`, (error as Error).message);
  }
  return backing;
}

function write(backing: Backing): void {
  const plain = serialise(backing.data);
  if (!persistence) {
    backing.storedSize = plain.length;
    return;
  }
  const bytes = sealed(backing, plain);
  persistence.files.writeFileAtomic(persistence.files.joinPath(persistence.directory, fileName(backing.id)), bytes);
  backing.storedSize = bytes.length;
}

export function createKVStore(options: KVStoreOptions): KVStore {
  const { id, encryptionKey } = options;
  if (encryptionKey && encryptionKey.length !== 32) throw new Error('Store encryption key must be 32 bytes');
  if (backend) return backend(options);
  // Each call finds the backing by id, so a handle made before a simulated restart reads the file again.
  const current = (): Backing => {
    let backing = backings.get(id);
    if (!backing) {
      backing = load(id, encryptionKey);
      backings.set(id, backing);
    }
    return backing;
  };
  current();
  const typed = <T extends KVValue>(key: string, type: string): T | undefined => {
    const value = current().data.get(key);
    return typeof value === type ? (value as T) : undefined;
  };
  const remove = (key: string): void => {
    const b = current();
    if (b.data.delete(key)) write(b);
  };
  return {
    id,
    getString: (key) => typed<string>(key, 'string'),
    getNumber: (key) => typed<number>(key, 'number'),
    getBoolean: (key) => typed<boolean>(key, 'boolean'),
    set(key, value) {
      if (typeof key !== 'string') throw new Error('Store keys must be text');
      const b = current();
      b.data.set(key, value);
      write(b);
    },
    delete: remove,
    remove,
    contains: (key) => current().data.has(key),
    getAllKeys: () => [...current().data.keys()],
    clearAll() {
      const b = current();
      b.data.clear();
      write(b);
    },
    trim() {
      write(current());
    },
    get size() {
      return current().storedSize;
    },
  };
}
