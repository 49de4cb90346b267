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
import { base64 } from '@scure/base';

import { bytesToHex, concatBytes } from '@/core/utils/bytes';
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
  /** Entries that still verified and were kept; absent when nothing of the file could be read. */
  kept?: number;
  /** Entries found damaged; null when their number is unknown. */
  lost?: number | null;
  /** The file was gone although the store had written one. */
  missing?: true;
}

export interface KVStoreOptions {
  id: string;
  /** 32 bytes, or a function giving them when the store is first opened; the file is sealed with it. */
  encryptionKey?: Uint8Array | (() => Uint8Array);
  /** Told when this store's file could not be opened and was set aside. */
  onSetAside?: (event: SetAsideStore) => void;
  /**
   * For a key that may not be stored yet: what the file's write waits for (and is failed by)
   * where writes land later, so no file is kept that no stored key opens. Undefined once stored.
   */
  keyLanding?: () => (() => Promise<void>) | undefined;
}

// Files hold one line per entry, each with its own check (a SHA-256 prefix, or AES-GCM in a
// sealed store), and a last line over them all. Damage costs only the lines it touched: every
// entry that still verifies is kept. The earlier whole-file forms (checked "PKV2", unchecked
// "PKV1", sealed "PKS1") are read once and rewritten in lines.
const MAGIC_LINES_PLAIN = 'PKV3';
const MAGIC_LINES_SEALED = 'PKS2';
const MAGIC_PLAIN = 'PKV2';
const MAGIC_PLAIN_UNCHECKED = 'PKV1';
const MAGIC_SEALED = 'PKS1';
const ENTRY_AAD = new TextEncoder().encode('PKS2e');
const TRAILER_AAD = new TextEncoder().encode('PKS2t');
const LINE_CHECK_CHARS = 16;
// Names the stores that have written a file, so a file that disappears is told, not taken as new.
const LEDGER_FILE = 'parley-stores.ledger';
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
  keyLanding?: () => (() => Promise<void>) | undefined;
  /** The line each entry was last written as, so an unchanged entry is not sealed again. */
  lines: Map<string, { value: KVValue; line: string }>;
  /** Its unreadable file could not be moved aside: it stays untouched, reads answer from what was kept, writes are refused. */
  heldInMemory?: boolean;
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
  ledgers.clear();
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

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const lineCheck = (text: string): string => bytesToHex(sha256(utf8(text))).slice(0, LINE_CHECK_CHARS);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function sealText(key: Uint8Array, aad: Uint8Array, text: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  return base64.encode(concatBytes(nonce, gcm(key, nonce, aad).encrypt(utf8(text))));
}

function unsealText(key: Uint8Array, aad: Uint8Array, line: string): string {
  const bytes = base64.decode(line);
  const plain = gcm(key, bytes.subarray(0, NONCE_BYTES), aad).decrypt(bytes.subarray(NONCE_BYTES));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

// JSON has no NaN or Infinity (it writes null): such a number is kept as its text in a record,
// or the entry would fail its read at the next start and cost the file a set-aside.
const NON_FINITE: readonly string[] = ['NaN', 'Infinity', '-Infinity'];

function entryLine(key: Uint8Array | undefined, entry: [string, KVValue]): string {
  const [name, value] = entry;
  const json = JSON.stringify(typeof value === 'number' && !Number.isFinite(value) ? [name, { number: String(value) }] : entry);
  return key ? sealText(key, ENTRY_AAD, json) : `${lineCheck(json)} ${json}`;
}

/** One entry line read back, or null when it fails its check. */
function readEntryLine(key: Uint8Array | undefined, line: string): [string, KVValue] | null {
  try {
    let json: string;
    if (key) json = unsealText(key, ENTRY_AAD, line);
    else {
      json = line.slice(LINE_CHECK_CHARS + 1);
      if (line[LINE_CHECK_CHARS] !== ' ' || line.slice(0, LINE_CHECK_CHARS) !== lineCheck(json)) return null;
    }
    const entry: unknown = JSON.parse(json);
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return null;
    const value: unknown = entry[1];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return [entry[0], value];
    const text = value !== null && typeof value === 'object' ? (value as { number?: unknown }).number : undefined;
    return typeof text === 'string' && NON_FINITE.includes(text) ? [entry[0], Number(text)] : null;
  } catch {
    return null;
  }
}

function trailerLine(key: Uint8Array | undefined, count: number, body: string): string {
  const summary = JSON.stringify([count, bytesToHex(sha256(utf8(body)))]);
  return `#${key ? sealText(key, TRAILER_AAD, summary) : summary}`;
}

function serialise(backing: Backing): Uint8Array {
  const key = backing.encryptionKey;
  const lines: string[] = [];
  const next = new Map<string, { value: KVValue; line: string }>();
  for (const [k, value] of backing.data) {
    const known = backing.lines.get(k);
    const line = known && known.value === value ? known.line : entryLine(key, [k, value]);
    next.set(k, { value, line });
    lines.push(line);
  }
  backing.lines = next;
  const body = lines.map((line) => `${line}\n`).join('');
  const magic = key ? MAGIC_LINES_SEALED : MAGIC_LINES_PLAIN;
  return utf8(`${magic}\n${body}${trailerLine(key, lines.length, body)}\n`);
}

interface OpenedFile {
  data: Map<string, KVValue>;
  /** The verified line of each entry, so an unchanged entry is not sealed again. */
  lines: Map<string, { value: KVValue; line: string }>;
  /** Of an earlier form: rewritten in lines once read. */
  rewrite: boolean;
  /** Set when some of the file failed its checks: what was kept and what was not. */
  damage: { reason: string; kept: number; lost: number | null } | null;
}

/** The entries of a file in lines: every line that verifies; damage when anything did not. */
function openedLines(text: string, key: Uint8Array | undefined): OpenedFile {
  const lines = text.split('\n');
  const magicOk = lines[0] === (key ? MAGIC_LINES_SEALED : MAGIC_LINES_PLAIN);
  const data = new Map<string, KVValue>();
  const lineOf = new Map<string, { value: KVValue; line: string }>();
  let body = '';
  let count = 0;
  let bad = 0;
  let trailer: string | null = null;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line === '' && i === lines.length - 1) break;
    if (line.startsWith('#') && trailer === null) {
      trailer = line.slice(1);
      continue;
    }
    if (trailer !== null) bad++;
    body += `${line}\n`;
    count++;
    const entry = readEntryLine(key, line);
    if (entry) {
      data.set(entry[0], entry[1]);
      lineOf.set(entry[0], { value: entry[1], line });
    } else bad++;
  }
  let summary: unknown = null;
  try {
    if (trailer !== null) summary = JSON.parse(key ? unsealText(key, TRAILER_AAD, trailer) : trailer);
  } catch {
    summary = null;
  }
  const expected = Array.isArray(summary) && typeof summary[0] === 'number' ? summary[0] : null;
  const intact = magicOk && bad === 0 && expected === count && summary !== null && (summary as unknown[])[1] === bytesToHex(sha256(utf8(body)));
  if (intact) return { data, lines: lineOf, rewrite: false, damage: null };
  if (data.size === 0 && count > 0 && bad === count) {
    // Not one line verifies: a lost key, or a file that is not a store.
    throw new Error(`store file could not be read (${key ? 'wrong key or damage' : 'damage'})`);
  }
  const lost = expected !== null ? Math.max(expected - data.size, bad) : bad;
  return { data, lines: lineOf, rewrite: true, damage: { reason: `store file is damaged (${lost} entries failed their check)`, kept: data.size, lost } };
}

/** The entries of a store file of any form. */
function opened(bytes: Uint8Array, key: Uint8Array | undefined): OpenedFile {
  const magic = new TextDecoder().decode(bytes.subarray(0, 4));
  if (magic === MAGIC_PLAIN || magic === MAGIC_PLAIN_UNCHECKED || magic === MAGIC_SEALED) return openedWhole(bytes, key);
  return openedLines(new TextDecoder().decode(bytes), key);
}

/** A file of the earlier whole-file forms. */
function openedWhole(bytes: Uint8Array, key: Uint8Array | undefined): OpenedFile {
  const magic = new TextDecoder().decode(bytes.subarray(0, 4));
  let plain: Uint8Array;
  if (magic === MAGIC_PLAIN && !key) {
    plain = bytes.subarray(4 + CHECKSUM_BYTES);
    if (bytes.length < 4 + CHECKSUM_BYTES || !sameBytes(sha256(plain), bytes.subarray(4, 4 + CHECKSUM_BYTES))) {
      throw new Error('store file is damaged (checksum mismatch)');
    }
  } else if (magic === MAGIC_PLAIN_UNCHECKED && !key) {
    plain = bytes.subarray(4);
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
  return { data: new Map(entries as [string, KVValue][]), lines: new Map(), rewrite: true, damage: null };
}

// ---- the ledger of stores that have a file ----

const ledgers = new Map<string, Set<string>>();

function ledgerOf(files: FileBackend, directory: string): Set<string> {
  let ids = ledgers.get(directory);
  if (ids) return ids;
  ids = new Set();
  try {
    const bytes = files.readFile(files.joinPath(directory, LEDGER_FILE));
    // A damaged line only costs the notice of that store's file going missing.
    for (const line of bytes ? new TextDecoder().decode(bytes).split('\n') : []) {
      const id = line.slice(LINE_CHECK_CHARS + 1);
      if (id && line.slice(0, LINE_CHECK_CHARS) === lineCheck(id)) ids.add(id);
    }
  } catch (error) {
    logger.warn('[kv-store] the store ledger could not be read:', (error as Error).message);
  }
  ledgers.set(directory, ids);
  return ids;
}

function updateLedger(id: string, present: boolean, landAfter?: () => Promise<void>): void {
  if (!persistence) return;
  const { files, directory } = persistence;
  const ids = ledgerOf(files, directory);
  if (ids.has(id) === present) return;
  if (present) ids.add(id);
  else ids.delete(id);
  try {
    const path = files.joinPath(directory, LEDGER_FILE);
    if (ids.size === 0) files.deleteFile(path);
    else files.writeFileAtomic(path, utf8([...ids].map((entry) => `${lineCheck(entry)} ${entry}\n`).join('')), landAfter);
  } catch (error) {
    // Only the notice of a later deletion depends on it; the next change writes it again.
    if (present) ids.delete(id);
    else ids.add(id);
    logger.warn('[kv-store] the store ledger could not be written:', (error as Error).message);
  }
}

/** Deletes what a write killed before its rename left of this store (its data, maybe decrypted). */
function removeStaleTempFiles(files: FileBackend, directory: string, id: string): void {
  const prefix = `${fileName(id)}${TEMP_FILE_MARKER}`;
  for (const name of files.listFiles(directory)) {
    if (name.startsWith(prefix)) files.deleteFile(files.joinPath(directory, name));
  }
}

/** Reads a store's file; what was set aside is returned to be told once the store is in place. */
function load(options: KVStoreOptions, resolveKey: () => Uint8Array | undefined): { backing: Backing; setAside: SetAsideStore | null } {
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
    keyLanding: options.keyLanding,
    lines: new Map(),
  };
  if (!target) return { backing, setAside: null };
  const { files, directory } = target;
  removeStaleTempFiles(files, directory, id);
  const path = files.joinPath(directory, fileName(id));
  const bytes = files.readFile(path);
  if (!bytes) {
    if (!ledgerOf(files, directory).has(id)) return { backing, setAside: null };
    updateLedger(id, false);
    const event: SetAsideStore = { id, asideName: fileName(id), reason: 'store file is missing', kept: 0, lost: null, missing: true };
    logger.warn(`[kv-store] the file of store "${id}" is missing; the store starts empty`);
    return { backing, setAside: event };
  }
  let rewrite = false;
  let event: SetAsideStore | null = null;
  try {
    const file = opened(bytes, encryptionKey);
    backing.data = file.data;
    backing.lines = file.lines;
    backing.storedSize = bytes.length;
    rewrite = file.rewrite;
    if (file.damage) event = { id, asideName: '', reason: file.damage.reason, kept: file.damage.kept, lost: file.damage.lost };
  } catch (error) {
    event = { id, asideName: '', reason: (error as Error).message };
  }
  if (event) {
    // Kept aside, never overwritten; what still verified is written afresh below.
    event.asideName = `${fileName(id)}${UNREADABLE_MARKER}${Date.now()}`;
    try {
      files.renameFile(path, files.joinPath(directory, event.asideName));
    } catch (error) {
      // It cannot be moved either: left as it is for a later start; this run reads what was kept.
      backing.heldInMemory = true;
      event.asideName = fileName(id);
      logger.warn(`[kv-store] store "${id}" was damaged and its file could not be set aside; it is read-only for this run:`, (error as Error).message);
      return { backing, setAside: event };
    }
    // Nothing of it is written back: the store has no file until its next write, and that is told already.
    if (!rewrite) updateLedger(id, false);
    logger.warn(
      `[kv-store] store "${id}" was damaged; its file was set aside and the store keeps ${event.kept ?? 0} entries:`,
      event.reason,
    );
  }
  if (rewrite) {
    try {
      write(backing);
    } catch (error) {
      logger.warn(`[kv-store] could not rewrite store "${id}"; it is retried on the next write:`, (error as Error).message);
    }
  }
  return { backing, setAside: event };
}

/** Tells of a set-aside once the store is in place, so a listener that uses the store sees it. */
function told(options: KVStoreOptions, event: SetAsideStore | null): void {
  if (!event) return;
  options.onSetAside?.(event);
  reportSetAside(event);
}

function write(backing: Backing): void {
  if (backing.keyForgotten && backing.resolveKey) {
    backing.encryptionKey = backing.resolveKey();
    backing.keyForgotten = false;
    // Lines sealed under the deleted key are sealed again under the new one.
    backing.lines.clear();
  }
  // Its damaged file is still in place: overwriting it would lose what a salvage could take, and
  // a write kept in memory only would be told as stored. Refused, as a full disk refuses.
  if (persistence && backing.heldInMemory) throw new Error(`store "${backing.id}" cannot be written: its damaged file could not be set aside`);
  if (!persistence) {
    backing.storedSize = new TextEncoder().encode(JSON.stringify([...backing.data.entries()])).length;
    return;
  }
  const lines = backing.lines;
  const bytes = serialise(backing);
  const landAfter = backing.encryptionKey ? backing.keyLanding?.() : undefined;
  try {
    persistence.files.writeFileAtomic(persistence.files.joinPath(persistence.directory, fileName(backing.id)), bytes, landAfter);
  } catch (error) {
    backing.lines = lines;
    throw error;
  }
  backing.storedSize = bytes.length;
  // Named as having a file only once the file can land: else the next start reports it missing.
  updateLedger(backing.id, true, landAfter);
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
      const loaded = load(options, () => fixedKey ?? resolveKey());
      backing = loaded.backing;
      backings.set(id, backing);
      told(options, loaded.setAside);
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
      const loaded = load(options, () => fixedKey ?? resolveKey());
      backing = loaded.backing;
      backings.set(id, backing);
      told(options, loaded.setAside);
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
      updateLedger(id, false);
      b.data.clear();
      b.lines.clear();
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

/** Where the store's file is kept, or null while stores are not persisted to files. */
export function storeFilePath(id: string): string | null {
  return persistence ? persistence.files.joinPath(persistence.directory, fileName(id)) : null;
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
    backing.lines.clear();
    backing.storedSize = 0;
  }
  if (persistence) persistence.files.deleteFile(persistence.files.joinPath(persistence.directory, fileName(id)));
  updateLedger(id, false);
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
