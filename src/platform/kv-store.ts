// Key-value store with named instances: synchronous text, number and boolean values.
// Memory-backed by default; with persistence configured every write rewrites the store's file
// atomically. An instance opened with an encryption key seals its file with AES-256-GCM, so the
// file holds none of its keys or values. Two opens of one id share the same data.
//
// Must never: write a store's file before that file has been read (a store is opened on first
// use, and again when persistence is configured later), overwrite a file it cannot open (it is
// set aside and reported), or leave a failed write visible in memory.
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { concatBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';

import { TEMP_FILE_MARKER, type FileBackend } from './file-backend';

export type KVValue = string | number | boolean;

export interface KVStore {
  readonly id: string;
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: KVValue): void;
  /** Sets (or, for null, removes) every entry and persists them together, or none of them. */
  setMany(entries: readonly (readonly [string, KVValue | null])[]): void;
  delete(key: string): void;
  remove(key: string): void;
  contains(key: string): boolean;
  getAllKeys(): string[];
  /** Empties the store; its file is deleted, and the next use opens the store afresh. */
  clearAll(): void;
  /** Compacts the file; the store's data stays as it is. */
  trim(): void;
  /** Size of the store's stored form in bytes. */
  readonly size: number;
}

/** A store file that could not be opened and was renamed instead of being overwritten. */
export interface SetAsideStore {
  id: string;
  /** Name of the file it was renamed to, in the store directory. */
  asideName: string;
  reason: string;
}

export interface KVStoreOptions {
  id: string;
  /** 32 bytes, or a function giving them when the store is first opened; the file is sealed with it. */
  encryptionKey?: Uint8Array | (() => Uint8Array);
  /** Told when this store's file could not be opened and was set aside. */
  onSetAside?: (event: SetAsideStore) => void;
}

// Plain files carry a SHA-256 of their content, so damage is found instead of read as values.
// Files of the first plain form (no checksum) are read once and rewritten in the checked form.
const MAGIC_PLAIN = 'PKV2';
const MAGIC_PLAIN_UNCHECKED = 'PKV1';
const MAGIC_SEALED = 'PKS1';
const NONCE_BYTES = 12;
const CHECKSUM_BYTES = 32;
const FILE_SUFFIX = '.kv';
export const UNREADABLE_MARKER = '.unreadable-';

interface Backing {
  id: string;
  data: Map<string, KVValue>;
  encryptionKey?: Uint8Array;
  storedSize: number;
  /** The directory the data was read from; null when it lives in memory only. */
  loadedFrom: string | null;
  /** Gives the key of a sealed store whose key lives elsewhere (secure storage). */
  resolveKey?: () => Uint8Array | undefined;
  /** The key was deleted (sign-out): the next write takes the key afresh. */
  keyForgotten: boolean;
}

let persistence: { directory: string; files: FileBackend } | null = null;
const backings = new Map<string, Backing>();
const setAsideListeners = new Set<(event: SetAsideStore) => void>();
// Every set-aside of this process, for a listener that subscribes after a store was opened.
const setAsideSoFar: SetAsideStore[] = [];

/** Opens a store on a platform's own key-value engine (the phone's), instead of the files here. */
export interface KVBackend {
  (options: KVStoreOptions): KVStore;
  /** The keys of its sealed stores were deleted: each takes its key afresh on its next write. */
  forgetKeys?(): void;
}
let backend: KVBackend | null = null;

/** Installed at start-up by the platform bindings; null goes back to memory or files. */
export function configureKVBackend(next: KVBackend | null): void {
  backend = next;
}

/** null keeps stores in memory only (the default). Stores read their file on their next use. */
export function configureKVPersistence(next: { directory: string; files: FileBackend } | null): void {
  persistence = next;
}

/** Forgets every in-memory copy: the next open reads the file again, as after a restart. */
export function resetKVStoresForTests(): void {
  backings.clear();
  setAsideSoFar.length = 0;
}

/**
 * App-wide report of stores set aside (the app shell surfaces it); returns the remover. With
 * `replay` the listener is first told of every store set aside earlier in this process.
 */
export function addSetAsideListener(listener: (event: SetAsideStore) => void, options: { replay?: boolean } = {}): () => void {
  if (options.replay) for (const event of setAsideSoFar) listener(event);
  setAsideListeners.add(listener);
  return () => setAsideListeners.delete(listener);
}

/** Tells every set-aside listener (and later ones, on replay) of a file set aside. */
export function reportSetAside(event: SetAsideStore): void {
  setAsideSoFar.push(event);
  for (const listener of setAsideListeners) listener(event);
}

function fileName(id: string): string {
  return `${encodeURIComponent(id)}${FILE_SUFFIX}`;
}

function serialise(data: Map<string, KVValue>): Uint8Array {
  return new TextEncoder().encode(JSON.stringify([...data.entries()]));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function sealed(backing: Backing, plain: Uint8Array): Uint8Array {
  const magic = new TextEncoder().encode(backing.encryptionKey ? MAGIC_SEALED : MAGIC_PLAIN);
  if (!backing.encryptionKey) return concatBytes(magic, sha256(plain), plain);
  const nonce = randomBytes(NONCE_BYTES);
  const body = gcm(backing.encryptionKey, nonce, magic).encrypt(plain);
  return concatBytes(magic, nonce, body);
}

/** The entries of a store file; `unchecked` when it is of the plain form without a checksum. */
function opened(bytes: Uint8Array, key: Uint8Array | undefined): { data: Map<string, KVValue>; unchecked: boolean } {
  const magic = new TextDecoder().decode(bytes.subarray(0, 4));
  let plain: Uint8Array;
  let unchecked = false;
  if (magic === MAGIC_PLAIN && !key) {
    plain = bytes.subarray(4 + CHECKSUM_BYTES);
    if (bytes.length < 4 + CHECKSUM_BYTES || !sameBytes(sha256(plain), bytes.subarray(4, 4 + CHECKSUM_BYTES))) {
      throw new Error('store file is damaged (checksum mismatch)');
    }
  } else if (magic === MAGIC_PLAIN_UNCHECKED && !key) {
    plain = bytes.subarray(4);
    unchecked = true;
  } else if (magic === MAGIC_SEALED && key) {
    const nonce = bytes.subarray(4, 4 + NONCE_BYTES);
    plain = gcm(key, nonce, bytes.subarray(0, 4)).decrypt(bytes.subarray(4 + NONCE_BYTES));
  } else {
    throw new Error(`store file is ${magic === MAGIC_SEALED ? 'sealed' : 'not sealed'}`);
  }
  const entries: unknown = JSON.parse(new TextDecoder().decode(plain));
  if (!Array.isArray(entries) || !entries.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')) {
    throw new Error('store file is damaged (not a list of entries)');
  }
  return { data: new Map(entries as [string, KVValue][]), unchecked };
}

/** Deletes what a write killed before its rename left of this store (its data, maybe decrypted). */
function removeStaleTempFiles(files: FileBackend, directory: string, id: string): void {
  const prefix = `${fileName(id)}${TEMP_FILE_MARKER}`;
  for (const name of files.listFiles(directory)) {
    if (name.startsWith(prefix)) files.deleteFile(files.joinPath(directory, name));
  }
}

function load(options: KVStoreOptions, resolveKey: () => Uint8Array | undefined): Backing {
  const { id } = options;
  const target = persistence;
  const encryptionKey = resolveKey();
  const backing: Backing = {
    id,
    data: new Map(),
    encryptionKey,
    storedSize: 0,
    loadedFrom: target?.directory ?? null,
    resolveKey: typeof options.encryptionKey === 'function' ? resolveKey : undefined,
    keyForgotten: false,
  };
  if (!target) return backing;
  const { files, directory } = target;
  removeStaleTempFiles(files, directory, id);
  const path = files.joinPath(directory, fileName(id));
  const bytes = files.readFile(path);
  if (!bytes) return backing;
  let unchecked = false;
  try {
    ({ data: backing.data, unchecked } = opened(bytes, encryptionKey));
    backing.storedSize = bytes.length;
  } catch (error) {
    // Unreadable (wrong or lost key, damage): keep the file aside rather than overwrite it.
    const asideName = `${fileName(id)}${UNREADABLE_MARKER}${Date.now()}`;
    files.renameFile(path, files.joinPath(directory, asideName));
    const event: SetAsideStore = { id, asideName, reason: (error as Error).message };
    logger.warn(`[kv-store] could not open store "${id}"; its file was set aside and the store starts empty:`, event.reason);
    options.onSetAside?.(event);
    reportSetAside(event);
  }
  if (unchecked) {
    // Taken on trust this once; from now on the file carries its checksum.
    try {
      write(backing);
    } catch (error) {
      logger.warn(`[kv-store] could not rewrite store "${id}" with a checksum; it is retried on the next write:`, (error as Error).message);
    }
  }
  return backing;
}

function write(backing: Backing): void {
  if (backing.keyForgotten && backing.resolveKey) {
    backing.encryptionKey = backing.resolveKey();
    backing.keyForgotten = false;
  }
  const plain = serialise(backing.data);
  if (!persistence) {
    backing.storedSize = plain.length;
    return;
  }
  const bytes = sealed(backing, plain);
  persistence.files.writeFileAtomic(persistence.files.joinPath(persistence.directory, fileName(backing.id)), bytes);
  backing.storedSize = bytes.length;
}

/** Applies `change` to the data and persists it; a failed write undoes the change in memory too. */
function commit(backing: Backing, change: (data: Map<string, KVValue>) => boolean): void {
  const before = new Map(backing.data);
  if (!change(backing.data)) return;
  try {
    write(backing);
  } catch (error) {
    backing.data = before;
    throw error;
  }
}

export function createKVStore(options: KVStoreOptions): KVStore {
  const { id } = options;
  let fixedKey: Uint8Array | undefined;
  const resolveKey = (): Uint8Array | undefined => {
    const key = typeof options.encryptionKey === 'function' ? options.encryptionKey() : options.encryptionKey;
    if (key && key.length !== 32) throw new Error('Store encryption key must be 32 bytes');
    return key;
  };
  if (options.encryptionKey instanceof Uint8Array) fixedKey = resolveKey();
  if (backend) return backend(options);
  // Opened on first use, and found by id on each call, so a handle made before a simulated restart
  // (or before persistence was configured) reads the file before anything is written to it.
  const current = (): Backing => {
    let backing = backings.get(id);
    const directory = persistence?.directory ?? null;
    if (backing && backing.loadedFrom !== directory) {
      const memoryOnly = backing.loadedFrom === null ? backing.data : null;
      backing = load(options, () => fixedKey ?? resolveKey());
      backings.set(id, backing);
      // Values set before persistence was configured are kept, laid over what the file held.
      if (memoryOnly && memoryOnly.size > 0) {
        const entries = [...memoryOnly];
        const target = backing;
        commit(target, (data) => {
          for (const [key, value] of entries) data.set(key, value);
          return true;
        });
      }
    }
    if (!backing) {
      backing = load(options, () => fixedKey ?? resolveKey());
      backings.set(id, backing);
    }
    return backing;
  };
  const typed = <T extends KVValue>(key: string, type: string): T | undefined => {
    const value = current().data.get(key);
    return typeof value === type ? (value as T) : undefined;
  };
  const remove = (key: string): void => {
    commit(current(), (data) => data.delete(key));
  };
  return {
    id,
    getString: (key) => typed<string>(key, 'string'),
    getNumber: (key) => typed<number>(key, 'number'),
    getBoolean: (key) => typed<boolean>(key, 'boolean'),
    set(key, value) {
      if (typeof key !== 'string') throw new Error('Store keys must be text');
      commit(current(), (data) => {
        data.set(key, value);
        return true;
      });
    },
    setMany(entries) {
      for (const [key] of entries) if (typeof key !== 'string') throw new Error('Store keys must be text');
      if (entries.length === 0) return;
      commit(current(), (data) => {
        for (const [key, value] of entries) {
          if (value === null) data.delete(key);
          else data.set(key, value);
        }
        return true;
      });
    },
    delete: remove,
    remove,
    contains: (key) => current().data.has(key),
    getAllKeys: () => [...current().data.keys()],
    clearAll() {
      const b = current();
      if (persistence) persistence.files.deleteFile(persistence.files.joinPath(persistence.directory, fileName(id)));
      b.data.clear();
      b.storedSize = 0;
    },
    trim() {
      write(current());
    },
    get size() {
      return current().storedSize;
    },
  };
}

/**
 * Empties a store whether or not this run opened it. A store in files or memory is emptied
 * without being read, so a sealed one needs no key; on a platform engine it is opened as `open`
 * gives it and cleared there.
 */
export function wipeStore(id: string, open: () => KVStore): void {
  if (backend) {
    open().clearAll();
    return;
  }
  const backing = backings.get(id);
  if (backing) {
    backing.data.clear();
    backing.storedSize = 0;
  }
  if (persistence) persistence.files.deleteFile(persistence.files.joinPath(persistence.directory, fileName(id)));
}

/**
 * The keys of sealed stores were deleted (sign-out): each such store seals its next write with
 * the key its key source then gives, never with the deleted one held in memory.
 */
export function forgetStoreKeys(): void {
  backend?.forgetKeys?.();
  for (const backing of backings.values()) {
    if (backing.resolveKey) backing.keyForgotten = true;
  }
}

/**
 * Deletes every leftover in the store directory: temporary files of writes killed before their
 * rename and files set aside as unreadable. The sign-out wipe runs it after clearing the stores.
 */
export function removeStoreLeftovers(): string[] {
  if (!persistence) return [];
  const { files, directory } = persistence;
  const removed: string[] = [];
  for (const name of files.listFiles(directory)) {
    if (!name.includes(`${FILE_SUFFIX}${TEMP_FILE_MARKER}`) && !name.includes(`${FILE_SUFFIX}${UNREADABLE_MARKER}`)) continue;
    files.deleteFile(files.joinPath(directory, name));
    removed.push(name);
  }
  return removed;
}
