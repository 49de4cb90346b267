// Reading an SQLCipher file page by page, without SQLite: for a file whose first page (the schema)
// is damaged, so SQLite cannot open it at all. Every page carries its own HMAC, so each page that
// verifies can be trusted on its own; the rows of the tables are on the b-tree leaf pages, whose
// cells are read here. The write-ahead log beside the file is applied as SQLite would: its
// committed frames are the newest copy of their pages.
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { bytesToString, hexToBytes } from '@/core/utils/bytes';

const SALT_BYTES = 16;
const IV_BYTES = 16;
const HMAC_BYTES = 64;
// Space at the end of each page: the IV and the HMAC-SHA512, a whole number of AES blocks.
const RESERVE = IV_BYTES + HMAC_BYTES;
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536];
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;
const TABLE_LEAF = 0x0d;

export interface CipherPages {
  /** Bytes of a page that hold b-tree content (the page less its reserved tail). */
  usable: number;
  /** Plaintext of every page (2 and above) whose HMAC verified, by page number. */
  pages: Map<number, Uint8Array>;
  /** Pages (2 and above) that did not verify or were cut short. */
  unreadable: number;
}

interface Keys {
  cipher: Uint8Array;
  mac: Uint8Array;
}

function deriveKeys(salt: Uint8Array, keyHex: string): Keys {
  const cipher = Uint8Array.from(hexToBytes(keyHex));
  // A raw key is used as the cipher key as it stands; the HMAC key is derived from it.
  const macSalt = salt.map((b) => b ^ 0x3a);
  return { cipher, mac: pbkdf2(sha512, cipher, macSalt, { c: 2, dkLen: 32 }) };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The plaintext of one encrypted page, or null when its HMAC does not verify. */
function openPage(raw: Uint8Array, pgno: number, pageSize: number, keys: Keys): Uint8Array | null {
  if (raw.length !== pageSize) return null;
  const end = pageSize - RESERVE;
  const data = raw.subarray(0, end);
  const iv = raw.subarray(end, end + IV_BYTES);
  const mac = raw.subarray(end + IV_BYTES, pageSize);
  const pn = new Uint8Array(4);
  new DataView(pn.buffer).setUint32(0, pgno, true);
  const h = hmac.create(sha512, keys.mac);
  h.update(data);
  h.update(iv);
  h.update(pn);
  if (!equalBytes(h.digest(), mac)) return null;
  const plain = new Uint8Array(pageSize);
  plain.set(cbc(keys.cipher, iv, { disablePadding: true }).decrypt(data));
  return plain;
}

const u32 = (bytes: Uint8Array, at: number): number => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

/** SQLite's WAL checksum, continued from `s`, over `bytes` (a multiple of 8 long). */
function walChecksum(bytes: Uint8Array, bigEndian: boolean, s: [number, number]): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let [s0, s1] = s;
  for (let i = 0; i + 8 <= bytes.length; i += 8) {
    s0 = (s0 + view.getUint32(i, !bigEndian) + s1) >>> 0;
    s1 = (s1 + view.getUint32(i + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

/** The committed frames of a write-ahead log: the newest copy of each page, and the file's size in pages. */
export function committedWalFrames(wal: Uint8Array | null): { pageSize: number; frames: Map<number, Uint8Array>; pageCount: number } | null {
  if (!wal || wal.length < WAL_HEADER_BYTES) return null;
  const magic = u32(wal, 0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return null;
  const bigEndian = magic === 0x377f0683;
  const pageSize = u32(wal, 8) === 1 ? 65536 : u32(wal, 8);
  if (!PAGE_SIZES.includes(pageSize)) return null;
  let sum = walChecksum(wal.subarray(0, 24), bigEndian, [0, 0]);
  if (sum[0] !== u32(wal, 24) || sum[1] !== u32(wal, 28)) return null;
  const salt1 = u32(wal, 16);
  const salt2 = u32(wal, 20);
  const frames = new Map<number, Uint8Array>();
  const pending = new Map<number, Uint8Array>();
  let pageCount = 0;
  for (let at = WAL_HEADER_BYTES; at + WAL_FRAME_HEADER_BYTES + pageSize <= wal.length; at += WAL_FRAME_HEADER_BYTES + pageSize) {
    // A frame of an older generation of the log, or one not wholly written, ends it.
    if (u32(wal, at + 8) !== salt1 || u32(wal, at + 12) !== salt2) break;
    const page = wal.subarray(at + WAL_FRAME_HEADER_BYTES, at + WAL_FRAME_HEADER_BYTES + pageSize);
    sum = walChecksum(page, bigEndian, walChecksum(wal.subarray(at, at + 8), bigEndian, sum));
    if (sum[0] !== u32(wal, at + 16) || sum[1] !== u32(wal, at + 20)) break;
    pending.set(u32(wal, at), page);
    const commitSize = u32(wal, at + 4);
    if (commitSize !== 0) {
      for (const [pgno, bytes] of pending) frames.set(pgno, bytes);
      pending.clear();
      pageCount = commitSize;
    }
  }
  return { pageSize, frames, pageCount };
}

/**
 * Every page of the file (and its log) that verifies with the key, decrypted. Null when not even
 * the salt is there, or when no page size makes any page verify (a wrong key, or no file left).
 */
export function readCipherPages(main: Uint8Array, wal: Uint8Array | null, keyHex: string): CipherPages | null {
  if (!/^[0-9a-f]{64}$/.test(keyHex)) throw new Error('Invalid database key');
  if (main.length < SALT_BYTES) return null;
  const keys = deriveKeys(main.subarray(0, SALT_BYTES), keyHex);
  const log = committedWalFrames(wal);
  const sizes = log ? [log.pageSize] : PAGE_SIZES;
  for (const pageSize of sizes) {
    const frames = log?.frames ?? new Map<number, Uint8Array>();
    const pageCount = log && log.pageCount > 0 ? log.pageCount : Math.ceil(main.length / pageSize);
    const raw = (pgno: number): Uint8Array => frames.get(pgno) ?? main.subarray((pgno - 1) * pageSize, pgno * pageSize);
    // The page size is the one under which the first pages verify; page 1 is the schema only.
    const probe = Math.min(pageCount, 9);
    let found = false;
    for (let pgno = 2; pgno <= probe && !found; pgno++) found = openPage(raw(pgno), pgno, pageSize, keys) !== null;
    if (!found && pageCount > probe) {
      for (let pgno = probe + 1; pgno <= pageCount && !found; pgno++) found = openPage(raw(pgno), pgno, pageSize, keys) !== null;
    }
    if (!found) continue;
    const pages = new Map<number, Uint8Array>();
    let unreadable = 0;
    for (let pgno = 2; pgno <= pageCount; pgno++) {
      const plain = openPage(raw(pgno), pgno, pageSize, keys);
      if (plain) pages.set(pgno, plain);
      else unreadable++;
    }
    return { usable: pageSize - RESERVE, pages, unreadable };
  }
  return null;
}

export type RecordValue = null | number | bigint | string | Uint8Array;

class Cursor {
  constructor(
    readonly bytes: Uint8Array,
    public at: number,
    readonly end: number,
  ) {}

  varint(): number {
    let value = 0;
    for (let i = 0; i < 9; i++) {
      if (this.at >= this.end) throw new Error('varint past the end');
      const b = this.bytes[this.at++];
      if (i === 8) return value * 256 + b;
      value = value * 128 + (b & 0x7f);
      if (!(b & 0x80)) return value;
    }
    return value;
  }
}

function decodeRecord(payload: Uint8Array): RecordValue[] {
  const head = new Cursor(payload, 0, payload.length);
  const headerSize = head.varint();
  if (headerSize < head.at || headerSize > payload.length) throw new Error('bad record header');
  const types: number[] = [];
  const types_ = new Cursor(payload, head.at, headerSize);
  while (types_.at < headerSize) types.push(types_.varint());
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const values: RecordValue[] = [];
  let at = headerSize;
  const need = (n: number): number => {
    if (at + n > payload.length) throw new Error('record value past the end');
    const start = at;
    at += n;
    return start;
  };
  for (const type of types) {
    if (type === 0) values.push(null);
    else if (type >= 1 && type <= 6) {
      const n = [1, 2, 3, 4, 6, 8][type - 1];
      const start = need(n);
      let v = BigInt(0);
      for (let i = 0; i < n; i++) v = (v << BigInt(8)) | BigInt(payload[start + i]);
      if (payload[start] & 0x80) v -= BigInt(1) << BigInt(8 * n);
      values.push(v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v);
    } else if (type === 7) values.push(view.getFloat64(need(8)));
    else if (type === 8) values.push(0);
    else if (type === 9) values.push(1);
    else if (type >= 12 && type % 2 === 0) {
      const n = (type - 12) / 2;
      values.push(payload.slice(need(n), at));
    } else if (type >= 13) {
      const n = (type - 13) / 2;
      values.push(bytesToString(payload.subarray(need(n), at)));
    } else throw new Error('reserved serial type');
  }
  return values;
}

export interface LeafRows {
  rows: { rowid: number; values: RecordValue[] }[];
  /** Cells that could not be read whole (an overflow page missing, a cell out of its page). */
  broken: number;
}

/** The rows on every table leaf page, with their overflow chains followed through verified pages. */
export function readTableLeafRows({ pages, usable }: CipherPages): LeafRows {
  const rows: LeafRows['rows'] = [];
  let broken = 0;
  const maxLocal = usable - 35;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  for (const page of pages.values()) {
    if (page[0] !== TABLE_LEAF) continue;
    const cells = (page[3] << 8) | page[4];
    if (8 + cells * 2 > usable) continue;
    for (let i = 0; i < cells; i++) {
      try {
        const pointer = (page[8 + i * 2] << 8) | page[9 + i * 2];
        if (pointer < 8 + cells * 2 || pointer >= usable) throw new Error('cell out of its page');
        const cell = new Cursor(page, pointer, usable);
        const size = cell.varint();
        const rowid = cell.varint();
        let local = size;
        if (size > maxLocal) {
          const k = minLocal + ((size - minLocal) % (usable - 4));
          local = k <= maxLocal ? k : minLocal;
        }
        if (cell.at + local > usable) throw new Error('cell out of its page');
        const payload = new Uint8Array(size);
        payload.set(page.subarray(cell.at, cell.at + local));
        let filled = local;
        if (filled < size) {
          let next = u32(page, cell.at + local);
          // A chain never has more links than there are pages; a loop is a broken cell.
          for (let hops = 0; filled < size; hops++) {
            const overflow = pages.get(next);
            if (!overflow || hops > pages.size) throw new Error('overflow page unreadable');
            const take = Math.min(usable - 4, size - filled);
            payload.set(overflow.subarray(4, 4 + take), filled);
            filled += take;
            next = u32(overflow, 0);
          }
        }
        rows.push({ rowid, values: decodeRecord(payload) });
      } catch {
        broken++;
      }
    }
  }
  return { rows, broken };
}
