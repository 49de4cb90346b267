// The message database in the web preview: SQLite compiled to WebAssembly (sql.js), held in
// memory and written back in pieces. After a change, the stretches of each page that differ from
// what was last written go into one log record, sealed with AES-256-GCM (`WebFileStore`), so
// storing one message writes a few times its own size, not the file; once the log outgrows the
// file, the pages it changed are written whole, each sealed, and it goes. Changes made while a
// write is on its way wait for it and go together in the next one. The sealing key is derived
// from a random key kept in secure storage and the key the caller sets with `PRAGMA key`, so a
// database opens only with both, as an SQLCipher file would. A file written whole by earlier
// versions is opened with its own key and rewritten in pages once.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { bytesToHex, concatBytes, hexToBytes } from '@/core/utils/bytes';

import { getItem, setItem, setItemAsync, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '../secure-storage';
import { runInTransaction } from '../sql-transaction';
import { DATABASE_FILE_KEY_ENTRY, type SqlDatabase, type SqliteDriver, type SqlRow, type SqlStatement, type SqlValue } from '../sqlite';
import type { PagedFile, WebFileStore } from './file-store';

interface SqlJsStatement {
  bind(values?: unknown[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, unknown>;
  reset(): void;
  free(): boolean;
}

interface SqlJsDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): SqlJsStatement;
  export(): Uint8Array;
  close(): void;
  getRowsModified(): number;
}

export interface SqlJsStatic {
  Database: new (data?: Uint8Array) => SqlJsDatabase;
}

/** The secure-storage entry of the random half of every database's sealing key. */
export { DATABASE_FILE_KEY_ENTRY };
/** Page size of databases created here: small pages keep the bytes written per change small. */
export const NEW_DATABASE_PAGE_SIZE = 1024;
const MAGIC = utf8ToBytes('PWD1');
const PAGE_MAGIC = utf8ToBytes('PWP1');
const NONCE_BYTES = 12;
const SEAL_INFO = utf8ToBytes('parley-web-database-v1');
const PAGE_SEAL_INFO = utf8ToBytes('parley-web-database-pages-v1');
const KEY_PRAGMA = /^\s*PRAGMA\s+key\s*=\s*"x'([0-9a-fA-F]{64})'"\s*;?\s*$/i;

// A key made in this run that may not have landed yet: no page sealed under it is handed to
// storage before it has, or a tab closed between the two would leave pages nobody can open.
let unlandedKey: string | null = null;
let keyLanding: Promise<void> | null = null;

const STORED_KEY = /^[0-9a-fA-F]{64}$/;

// Only an entry that is truly absent makes a fresh key. One that is there but cannot be read now,
// or is not a key, fails the open: written over, every page sealed under it would be lost for good.
function fileKey(): Uint8Array {
  const stored = getItem(DATABASE_FILE_KEY_ENTRY);
  if (stored) {
    if (!STORED_KEY.test(stored)) throw new Error('The database key entry in secure storage is not a key; it is left as it is');
    return Uint8Array.from(hexToBytes(stored.toLowerCase()));
  }
  const fresh = randomBytes(32);
  unlandedKey = bytesToHex(fresh);
  keyLanding = null;
  setItem(DATABASE_FILE_KEY_ENTRY, unlandedKey, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  return fresh;
}

/** Resolves once the key the pages are sealed under is stored; a failed store is tried again. */
function fileKeyLanded(): Promise<void> {
  const key = unlandedKey;
  if (key === null) return Promise.resolve();
  // Deleted since (sign-out): never stored again.
  if (getItem(DATABASE_FILE_KEY_ENTRY) !== key) {
    unlandedKey = null;
    return Promise.resolve();
  }
  keyLanding ??= setItemAsync(DATABASE_FILE_KEY_ENTRY, key, { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY }).then(
    () => {
      if (unlandedKey === key) unlandedKey = null;
    },
    (error: unknown) => {
      keyLanding = null;
      throw error;
    },
  );
  return keyLanding;
}

interface SealingKeys {
  /** Files written whole (earlier versions). */
  whole: Uint8Array;
  pages: Uint8Array;
}

function sealingKeys(callerKey: Uint8Array | null): SealingKeys {
  const material = concatBytes(fileKey(), callerKey ?? new Uint8Array());
  return { whole: hkdf(sha256, material, undefined, SEAL_INFO, 32), pages: hkdf(sha256, material, undefined, PAGE_SEAL_INFO, 32) };
}

/** Exported for tests that write a file as earlier versions did. */
export function sealWholeFile(plain: Uint8Array, key: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(MAGIC, nonce, gcm(key, nonce, MAGIC).encrypt(plain));
}

function unsealWholeFile(sealed: Uint8Array, key: Uint8Array): Uint8Array {
  if (sealed.length < MAGIC.length + NONCE_BYTES || !MAGIC.every((b, i) => sealed[i] === b)) throw new Error('not sealed');
  const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  return gcm(key, nonce, MAGIC).decrypt(sealed.subarray(MAGIC.length + NONCE_BYTES));
}

// A page is bound to its place, so pages cannot be swapped within a file.
function pageLabel(index: number): Uint8Array {
  const label = new Uint8Array(PAGE_MAGIC.length + 4);
  label.set(PAGE_MAGIC);
  new DataView(label.buffer).setUint32(PAGE_MAGIC.length, index);
  return label;
}

function sealPage(plain: Uint8Array, key: Uint8Array, index: number): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(nonce, gcm(key, nonce, pageLabel(index)).encrypt(plain));
}

function unsealPage(sealed: Uint8Array, key: Uint8Array, index: number): Uint8Array {
  return gcm(key, sealed.subarray(0, NONCE_BYTES), pageLabel(index)).decrypt(sealed.subarray(NONCE_BYTES));
}

/** The page size an SQLite file states in its header (bytes 16 and 17; 1 means 65536). */
function headerPageSize(file: Uint8Array): number {
  const size = (file[16] << 8) | file[17];
  return size === 1 ? 65536 : size;
}

// A changed stretch of a page: offset and length in bytes.
type Run = [number, number];

// Nearby changes go in one stretch: each stretch costs its own header (four or five bytes), so
// words apart by at most one unchanged word are joined.
const RUN_GAP_WORDS = 2;

/** The stretches of page `index` (at `start`) that differ between `next` and `prev`, in bytes. */
function changedRuns(next: Uint8Array, prev: Uint8Array, start: number, size: number): Run[] {
  const runs: Run[] = [];
  const a = new Uint32Array(next.buffer, next.byteOffset + start, size >>> 2);
  const b = new Uint32Array(prev.buffer, prev.byteOffset + start, size >>> 2);
  // Found in words, then trimmed to the bytes that differ at either end.
  const push = (fromWord: number, lastWord: number) => {
    let from = start + fromWord * 4;
    let end = start + lastWord * 4 + 4;
    while (next[from] === prev[from]) from++;
    while (next[end - 1] === prev[end - 1]) end--;
    runs.push([from - start, end - from]);
  };
  let from = -1;
  let last = -1;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    if (from >= 0 && i - last > RUN_GAP_WORDS) {
      push(from, last);
      from = -1;
    }
    if (from < 0) from = i;
    last = i;
  }
  if (from >= 0) push(from, last);
  return runs;
}

/** Fresh buffers that the engine and this module make start on a word boundary. */
function wordAligned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset % 4 === 0 ? bytes : Uint8Array.from(bytes);
}

interface LogEntry {
  page: number;
  offset: number;
  bytes: Uint8Array;
}

const LOG_MAGIC = utf8ToBytes('PWL1');

function logLabel(seq: number): Uint8Array {
  const label = new Uint8Array(LOG_MAGIC.length + 4);
  label.set(LOG_MAGIC);
  new DataView(label.buffer).setUint32(LOG_MAGIC.length, seq);
  return label;
}

// A log record: a mark (0xff, which no file length of the first form starts with), its form,
// the file's length, then each stretch as the unit's distance from the one before, offset,
// length (all as varints) and its bytes. Stretches come in unit order, so most headers take
// four or five bytes. Records of the first form (u32 file length, then u32 unit, offset and
// length per stretch) are still read.
const LOG_MARK = 0xff;
const LOG_FORM = 2;

const varintLength = (n: number): number => (n < 0x80 ? 1 : n < 0x4000 ? 2 : n < 0x200000 ? 3 : n < 0x10000000 ? 4 : 5);

function putVarint(out: Uint8Array, at: number, n: number): number {
  while (n >= 0x80) {
    out[at++] = (n & 0x7f) | 0x80;
    n = Math.floor(n / 0x80);
  }
  out[at++] = n;
  return at;
}

function getVarint(record: Uint8Array, cursor: { at: number }): number {
  let n = 0;
  let scale = 1;
  for (let i = 0; i < 5; i++) {
    if (cursor.at >= record.length) throw new Error('damaged log record');
    const b = record[cursor.at++];
    n += (b & 0x7f) * scale;
    if (b < 0x80) return n;
    scale *= 0x80;
  }
  throw new Error('damaged log record');
}

function encodeLog(fileLength: number, entries: LogEntry[]): Uint8Array {
  let size = 2 + varintLength(fileLength);
  let prev = 0;
  for (const e of entries) {
    size += varintLength(e.page - prev) + varintLength(e.offset) + varintLength(e.bytes.length) + e.bytes.length;
    prev = e.page;
  }
  const out = new Uint8Array(size);
  out[0] = LOG_MARK;
  out[1] = LOG_FORM;
  let at = putVarint(out, 2, fileLength);
  prev = 0;
  for (const e of entries) {
    at = putVarint(out, at, e.page - prev);
    at = putVarint(out, at, e.offset);
    at = putVarint(out, at, e.bytes.length);
    out.set(e.bytes, at);
    at += e.bytes.length;
    prev = e.page;
  }
  return out;
}

function decodeLog(record: Uint8Array): { fileLength: number; entries: LogEntry[] } {
  if (record.length >= 2 && record[0] === LOG_MARK) {
    if (record[1] !== LOG_FORM) throw new Error('damaged log record');
    const cursor = { at: 2 };
    const fileLength = getVarint(record, cursor);
    const entries: LogEntry[] = [];
    let page = 0;
    while (cursor.at < record.length) {
      page += getVarint(record, cursor);
      const offset = getVarint(record, cursor);
      const length = getVarint(record, cursor);
      if (cursor.at + length > record.length) throw new Error('damaged log record');
      entries.push({ page, offset, bytes: record.subarray(cursor.at, cursor.at + length) });
      cursor.at += length;
    }
    return { fileLength, entries };
  }
  return decodeFirstFormLog(record);
}

function encodeFirstFormLog(fileLength: number, entries: LogEntry[]): Uint8Array {
  const size = 4 + entries.reduce((n, e) => n + 12 + e.bytes.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, fileLength);
  let at = 4;
  for (const entry of entries) {
    view.setUint32(at, entry.page);
    view.setUint32(at + 4, entry.offset);
    view.setUint32(at + 8, entry.bytes.length);
    out.set(entry.bytes, at + 12);
    at += 12 + entry.bytes.length;
  }
  return out;
}

function decodeFirstFormLog(record: Uint8Array): { fileLength: number; entries: LogEntry[] } {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  if (record.length < 4) throw new Error('damaged log record');
  const entries: LogEntry[] = [];
  let at = 4;
  while (at < record.length) {
    if (at + 12 > record.length) throw new Error('damaged log record');
    const page = view.getUint32(at);
    const offset = view.getUint32(at + 4);
    const length = view.getUint32(at + 8);
    if (at + 12 + length > record.length) throw new Error('damaged log record');
    entries.push({ page, offset, bytes: record.subarray(at + 12, at + 12 + length) });
    at += 12 + length;
  }
  return { fileLength: view.getUint32(0), entries };
}

function sealLog(record: Uint8Array, key: Uint8Array, seq: number): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(nonce, gcm(key, nonce, logLabel(seq)).encrypt(record));
}

function unsealLog(sealed: Uint8Array, key: Uint8Array, seq: number): Uint8Array {
  return gcm(key, sealed.subarray(0, NONCE_BYTES), logLabel(seq)).decrypt(sealed.subarray(NONCE_BYTES));
}

/** Exported for tests: a sealed log record rewritten in the first form, as earlier versions wrote it. */
export function logRecordInFirstForm(sealed: Uint8Array, key: Uint8Array, seq: number): Uint8Array {
  const { fileLength, entries } = decodeLog(unsealLog(sealed, key, seq));
  return sealLog(encodeFirstFormLog(fileLength, entries), key, seq);
}

/**
 * The log is folded into whole pages once it outgrows the file by half (and this floor). A fold
 * rewrites every unit the log touched, which for messages spread over the indexes is nearly the
 * file: folding later writes less, folding sooner opens faster (opening unseals the log too).
 */
const LOG_FOLD_MIN_BYTES = 128 * 1024;
const LOG_FOLD_FACTOR = 1.5;

/**
 * Pages are stored in units of at least 4 KB: sealing has a cost per piece, and opening unseals
 * every unit. The last unit of a file may be shorter.
 */
const UNIT_BYTES = 4096;

const unitLength = (fileLength: number, unit: number, index: number): number => Math.max(0, Math.min(unit, fileLength - index * unit));

/** The file from its units and log records; throws when a unit is neither stored nor logged whole. */
function assemble(paged: PagedFile, key: Uint8Array, ahead: Unsealed | null): { plain: Uint8Array; touched: Set<number>; logBytes: number } {
  const { pageSize: unit, pageCount: units } = paged;
  // What was unsealed ahead counts only for the very pieces it was unsealed from.
  const known = (from: Map<number, [Uint8Array, Uint8Array]> | undefined, index: number, sealed: Uint8Array): Uint8Array | null => {
    const found = from?.get(index);
    return found && found[0] === sealed ? found[1] : null;
  };
  const base = new Map<number, Uint8Array>();
  for (let i = 0; i < units; i++) {
    const sealed = paged.pages.get(i);
    if (sealed) base.set(i, known(ahead?.pages, i, sealed) ?? unsealPage(sealed, key, i));
  }
  const records = [...paged.log.keys()]
    .sort((a, b) => a - b)
    .map((seq) => {
      const sealed = paged.log.get(seq)!;
      return { seq, ...decodeLog(known(ahead?.log, seq, sealed) ?? unsealLog(sealed, key, seq)) };
    });
  const fileLength = records.length > 0 ? records[records.length - 1].fileLength : units > 0 ? (units - 1) * unit + (base.get(units - 1)?.length ?? 0) : 0;
  const plain = new Uint8Array(fileLength);
  const count = Math.ceil(fileLength / unit);
  // How far from its start each unit is known: a unit must be known to its end.
  const reach = new Uint32Array(count);
  for (const [i, bytes] of base) {
    if (i >= count) continue;
    const length = Math.min(bytes.length, unitLength(fileLength, unit, i));
    plain.set(bytes.subarray(0, length), i * unit);
    reach[i] = bytes.length;
  }
  const touched = new Set<number>();
  let logBytes = 0;
  for (const { seq, fileLength: lengthThen, entries } of records) {
    logBytes += paged.log.get(seq)!.length;
    // A file that was shorter then lost what lay past its end; units before that are whole.
    for (let i = Math.floor(lengthThen / unit); i < count; i++) reach[i] = Math.min(reach[i], unitLength(lengthThen, unit, i));
    for (const { page: i, offset, bytes } of entries) {
      if (offset + bytes.length > unit) throw new Error('damaged log record');
      // Bytes past the file's end now: the file later lost them.
      const room = Math.max(0, Math.min(bytes.length, fileLength - i * unit - offset));
      if (room > 0) plain.set(bytes.subarray(0, room), i * unit + offset);
      if (i >= count) continue;
      touched.add(i);
      if (offset <= reach[i]) reach[i] = Math.max(reach[i], offset + bytes.length);
    }
  }
  for (let i = 0; i < count; i++) if (reach[i] < unitLength(fileLength, unit, i)) throw new Error('missing page');
  return { plain, touched, logBytes };
}

/** A file's units and log records unsealed ahead of opening: each as [the sealed bytes, plaintext]. */
interface Unsealed {
  pagesKey: Uint8Array;
  pages: Map<number, [Uint8Array, Uint8Array]>;
  log: Map<number, [Uint8Array, Uint8Array]>;
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Unseals a paged file's pieces with WebCrypto, off the synchronous path: the browser's AES-GCM
 * is many times faster than the one in script. Null when there is nothing to unseal, no
 * WebCrypto, or a piece does not open (the synchronous open then reports it as before).
 */
async function unsealAhead(paged: PagedFile, pagesKey: Uint8Array): Promise<Unsealed | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const key = await subtle.importKey('raw', pagesKey as BufferSource, 'AES-GCM', false, ['decrypt']);
  const open = async (sealed: Uint8Array, label: Uint8Array): Promise<[Uint8Array, Uint8Array]> => {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, NONCE_BYTES) as BufferSource, additionalData: label as BufferSource },
      key,
      sealed.subarray(NONCE_BYTES) as BufferSource,
    );
    return [sealed, new Uint8Array(plain)];
  };
  try {
    const [pages, log] = await Promise.all([
      Promise.all([...paged.pages].map(async ([i, sealed]) => [i, await open(sealed, pageLabel(i))] as const)),
      Promise.all([...paged.log].map(async ([seq, sealed]) => [seq, await open(sealed, logLabel(seq))] as const)),
    ]);
    return { pagesKey, pages: new Map(pages), log: new Map(log) };
  } catch {
    return null;
  }
}

function bindValue(value: SqlValue): unknown {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error('Integer parameter is out of range');
  }
  return Number(value);
}

/** An open database as the driver sees it: what is not yet written, and writing it now. */
interface OpenDatabase {
  readonly file: string;
  /** Resolves when every change so far has landed; rejects when the write that carried it failed. */
  landed(): Promise<void>;
  /** Hands every change to the file store now (the page is going away). */
  flushNow(): void;
}

function openWebDatabase(
  SQL: SqlJsStatic,
  files: WebFileStore,
  file: string,
  registry: Set<OpenDatabase>,
  takeUnsealed: (file: string, pagesKey: Uint8Array) => Unsealed | null,
): SqlDatabase {
  let callerKey: Uint8Array | null = null;
  let engine: SqlJsDatabase | null = null;
  let keys: SealingKeys | null = null;
  let closed = false;
  // The file as last handed to the file store; pages that differ from it are written.
  let sent: Uint8Array = new Uint8Array(0);
  let sentUnit = 0;
  // The log since the pages were last written whole: its size, and the pages it changed.
  let nextSeq = 0;
  let logBytes = 0;
  let touched = new Set<number>();
  // Changes are numbered; a write carries every change up to the number it was taken at.
  let changes = 0;
  let taken = 0;
  let landedUpTo = 0;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;
  // The last write handed to the file store, until it has landed or failed.
  let handedOver: Promise<void> | null = null;
  const waiters: { upTo: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  // Writing the file back closes and reopens the engine, which frees its statements and resets
  // its settings: statements re-prepare after it, and the settings are applied again.
  let generation = 0;
  const settings = new Map<string, string>();
  const transactions = { depth: 0 };

  const settle = (upTo: number, error: Error | null): void => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i];
      if (waiter.upTo > upTo) continue;
      waiters.splice(i, 1);
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  };

  const current = (): SqlJsDatabase => {
    if (closed) throw new Error('Database is closed');
    if (engine) return engine;
    const nextKeys = sealingKeys(callerKey);
    const paged = files.readPages(file);
    let plain: Uint8Array | undefined;
    try {
      if (paged) {
        const read = assemble(paged, nextKeys.pages, takeUnsealed(file, nextKeys.pages));
        plain = read.plain;
        touched = read.touched;
        logBytes = read.logBytes;
        nextSeq = paged.nextSeq;
      } else {
        const whole = files.readFile(file);
        if (whole) plain = unsealWholeFile(whole, nextKeys.whole);
      }
    } catch {
      throw new Error('file is not a database');
    }
    engine = new SQL.Database(plain);
    keys = nextKeys;
    if (paged && plain) {
      sent = plain;
      sentUnit = paged.pageSize;
    } else {
      // A new file, or one written whole: every page is written on the first turn.
      if (!plain) engine.exec(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE};`);
      changed();
    }
    return engine;
  };

  // Takes the engine's file and hands the pages that changed to the file store.
  const write = (): void => {
    if (!engine || !keys || transactions.depth > 0 || taken === changes) return;
    const upTo = changes;
    taken = upTo;
    const plain = wordAligned(engine.export());
    generation += 1;
    for (const setting of settings.values()) engine.exec(setting);
    const pageSize = plain.length >= 100 ? headerPageSize(plain) : NEW_DATABASE_PAGE_SIZE;
    const unit = Math.max(pageSize, UNIT_BYTES);
    const units = Math.ceil(plain.length / unit);
    const lengthOf = (i: number) => unitLength(plain.length, unit, i);
    const sealWhole = (i: number) => sealPage(plain.subarray(i * unit, i * unit + lengthOf(i)), keys!.pages, i);
    const pages = new Map<number, Uint8Array>();
    const log = new Map<number, Uint8Array>();
    let dropLogBefore: number | undefined;
    const stored = files.readPages(file);
    if (sent.length === 0 || unit !== sentUnit || !stored) {
      // Everything whole: a new file, one written whole before, or after a failed write.
      for (let i = 0; i < units; i++) pages.set(i, sealWhole(i));
      dropLogBefore = nextSeq;
      logBytes = 0;
      touched = new Set();
    } else {
      const entries: LogEntry[] = [];
      for (let i = 0; i < units; i++) {
        const start = i * unit;
        const length = lengthOf(i);
        // A unit that is new goes whole; one that grew, its changes and its new tail.
        const before = unitLength(sent.length, unit, i);
        const runs: Run[] = before === 0 ? [[0, length]] : changedRuns(plain, sent, start, Math.min(before, length));
        if (before > 0 && length > before) runs.push([before, length - before]);
        for (const [offset, size] of runs) entries.push({ page: i, offset, bytes: plain.subarray(start + offset, start + offset + size) });
      }
      if (entries.length === 0 && plain.length === sent.length) {
        sent = plain;
        landedUpTo = Math.max(landedUpTo, upTo);
        settle(upTo, null);
        return;
      }
      const seq = nextSeq;
      const record = sealLog(encodeLog(plain.length, entries), keys.pages, seq);
      for (const entry of entries) touched.add(entry.page);
      if (logBytes + record.length > Math.max(LOG_FOLD_MIN_BYTES, LOG_FOLD_FACTOR * plain.length)) {
        // The log has grown: the units it changed are written whole and it goes.
        for (const i of touched) if (i < units) pages.set(i, sealWhole(i));
        dropLogBefore = nextSeq;
        logBytes = 0;
        touched = new Set();
      } else {
        log.set(seq, record);
        nextSeq = seq + 1;
        logBytes += record.length;
      }
    }
    sent = plain;
    sentUnit = unit;
    const failuresBefore = failures;
    let failed = false;
    const pageWrite = { pageSize: unit, pageCount: units, pages, log, nextSeq, dropLogBefore };
    const keyStored = unlandedKey === null ? null : fileKeyLanded();
    // A write handed over while the one before it is on its way (the page going away) holds only
    // what changed since that one: it must not land when that one failed, or the stored file is torn.
    const before = handedOver;
    const after = keyStored || before ? Promise.all([keyStored, before]).then(() => undefined) : undefined;
    after?.catch(() => undefined);
    // A retry of this file rewrites it whole, again only behind the key.
    const handed = files.writePages(file, pageWrite, after, keyStored ? fileKeyLanded : undefined);
    handedOver = handed;
    const landing = handed.then(
      () => {
        if (handedOver === handed) handedOver = null;
        // Taken against a write that then failed, this one does not hold every change.
        if (failures !== failuresBefore) return;
        landedUpTo = Math.max(landedUpTo, upTo);
        settle(upTo, null);
      },
      (error: Error) => {
        if (handedOver === handed) handedOver = null;
        // What this write carried may be lost: the next one writes every page again. It is
        // tried on the next change or the next wait for durability, not in a loop.
        failed = true;
        failures += 1;
        sent = new Uint8Array(0);
        taken = landedUpTo;
        // Every wait so far fails with it, also one for a change made since: nothing carries
        // that change now, and its wait would hold its caller until some other change came.
        settle(changes, error);
      },
    );
    const tracked: Promise<void> = landing.finally(() => {
      if (inFlight === tracked) inFlight = null;
      if (!failed && taken < changes) schedule();
    });
    inFlight = tracked;
  };

  const schedule = (): void => {
    if (closed || timer || inFlight) return;
    timer = setTimeout(() => {
      timer = null;
      write();
    }, 0);
  };

  function changed(): void {
    changes += 1;
    if (transactions.depth === 0) schedule();
  }

  const flushNow = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    write();
  };

  const open: OpenDatabase = {
    file,
    landed() {
      if (landedUpTo >= changes) return Promise.resolve();
      const upTo = changes;
      const promise = new Promise<void>((resolve, reject) => waiters.push({ upTo, resolve, reject }));
      if (taken < upTo) schedule();
      return promise;
    },
    flushNow,
  };
  registry.add(open);
  const stopPending = files.addPendingWork(() => open.landed());

  const statement = (sql: string): SqlStatement => {
    let live = true;
    let prepared: SqlJsStatement | null = null;
    let preparedIn = -1;
    const withStatement = <T>(params: SqlValue[], read: (s: SqlJsStatement) => T): T => {
      if (!live) throw new Error('Statement was finalized');
      const db = current();
      if (!prepared || preparedIn !== generation) {
        prepared = db.prepare(sql);
        preparedIn = generation;
      }
      const s = prepared;
      try {
        s.bind(params.map(bindValue));
        return read(s);
      } finally {
        s.reset();
      }
    };
    return {
      run: (...params) =>
        withStatement(params, (s) => {
          while (s.step());
          const changes = current().getRowsModified();
          changed();
          return { changes };
        }),
      get: <T extends SqlRow>(...params: SqlValue[]) => withStatement(params, (s) => (s.step() ? (s.getAsObject() as T) : undefined)),
      all: <T extends SqlRow>(...params: SqlValue[]) =>
        withStatement(params, (s) => {
          const rows: T[] = [];
          while (s.step()) rows.push(s.getAsObject() as T);
          return rows;
        }),
      finalize() {
        if (!live) return;
        live = false;
        if (prepared && preparedIn === generation && engine) prepared.free();
        prepared = null;
      },
    };
  };

  const compiled = new Map<string, SqlStatement>();
  const cached = (sql: string): SqlStatement => {
    let found = compiled.get(sql);
    if (!found) {
      found = statement(sql);
      compiled.set(sql, found);
    }
    return found;
  };

  const exec = (sql: string): void => {
    const keyed = KEY_PRAGMA.exec(sql);
    if (keyed) {
      if (closed) throw new Error('Database is closed');
      if (engine) throw new Error('The key must be set before the database is read');
      callerKey = Uint8Array.from(hexToBytes(keyed[1].toLowerCase()));
      return;
    }
    current().exec(sql);
    const setting = /^\s*PRAGMA\s+(\w+)\s*=/i.exec(sql);
    if (setting && transactions.depth === 0) settings.set(setting[1].toLowerCase(), sql);
    changed();
  };

  return {
    exec,
    run: (sql, params = []) => cached(sql).run(...params),
    get: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => cached(sql).get<T>(...params),
    all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => cached(sql).all<T>(...params),
    prepare: (sql) => statement(sql),
    transaction(work) {
      const result = runInTransaction((sql) => current().exec(sql), transactions, work);
      changed();
      return result;
    },
    close() {
      if (closed) return;
      flushNow();
      engine?.close();
      engine = null;
      closed = true;
      registry.delete(open);
      stopPending();
      // What is still on its way is the file store's to land; its flush waits for it.
      if (waiters.length > 0 && !inFlight) settle(changes, null);
    },
    get isOpen() {
      return !closed;
    },
  };
}

export interface WebSqliteDriver extends SqliteDriver {
  /** Resolves when every change of every open database has landed (`covers` as the file store's). */
  flushed(covers?: (path: string) => boolean): Promise<void>;
  /** Hands every open database's changes to the file store at once (the page is being hidden). */
  flushNow(): void;
}

/**
 * The driver over sql.js, given loaded, still loading, or as a loader that starts at the first
 * `ready`: until it has loaded, `open` refuses and `ready` waits for it (the preview shows its
 * first screen before the WebAssembly is in, and a new visitor's does not fetch it at all).
 */
export function createWebSqliteDriver(engine: SqlJsStatic | Promise<SqlJsStatic> | (() => Promise<SqlJsStatic>), files: WebFileStore): WebSqliteDriver {
  const registry = new Set<OpenDatabase>();
  let SQL: SqlJsStatic | null = typeof engine === 'function' || 'then' in engine ? null : engine;
  let loading: Promise<void> | null = null;
  // A loader given as a function starts at the first wait: a new visitor's first screen needs none.
  const load = (): Promise<void> => {
    if (loading) return loading;
    if (SQL) loading = Promise.resolve();
    else {
      const arriving = typeof engine === 'function' ? engine() : (engine as Promise<SqlJsStatic>);
      loading = arriving.then((loaded) => {
        SQL = loaded;
      });
      // A failed load is reported to whoever waits for the engine, never as an unhandled rejection.
      loading.catch(() => undefined);
    }
    return loading;
  };
  if (typeof engine !== 'function') void load();
  // Files unsealed ahead of their opening, by path; an open takes its file's and drops it.
  const ahead = new Map<string, Unsealed>();
  const takeUnsealed = (file: string, pagesKey: Uint8Array): Unsealed | null => {
    const found = ahead.get(file);
    ahead.delete(file);
    return found && sameBytes(found.pagesKey, pagesKey) ? found : null;
  };
  return {
    open(file) {
      if (!SQL) throw new Error('The database engine is still loading');
      return openWebDatabase(SQL, files, file, registry, takeUnsealed);
    },
    async prepare(file, keyHex) {
      const paged = files.readPages(file);
      const stored = getItem(DATABASE_FILE_KEY_ENTRY);
      if (!paged || !stored || !STORED_KEY.test(stored) || !/^[0-9a-f]{64}$/.test(keyHex)) return;
      const unsealed = await unsealAhead(paged, sealingKeys(Uint8Array.from(hexToBytes(keyHex))).pages);
      // Opened meanwhile: nothing would take it, and plaintext is not left lying about.
      if (unsealed && ![...registry].some((db) => db.file === file)) ahead.set(file, unsealed);
    },
    ready: load,
    loaded: () => SQL !== null,
    async flushed(covers) {
      await Promise.all([...registry].map((db) => db.landed()));
      await files.flushed(covers);
    },
    flushNow() {
      for (const db of registry) db.flushNow();
    },
    exists: (file) => files.exists(file),
    deleteFile(file) {
      ahead.delete(file);
      files.deleteFile(file);
    },
    renameFile(from, to) {
      ahead.delete(from);
      files.renameFile(from, to);
    },
    list: (directory) => files.list(directory),
  };
}
