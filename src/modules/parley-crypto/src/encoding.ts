// Reading the JSON records the module is given and writing the texts it answers with.
// Bytes leave the module as hex or byte lists inside JSON, never as base64, so that no output
// can contain the words a caller looks for in a failure text.

import { cryptoFail } from './errors';

export type JsonRecord = Record<string, unknown>;

export function parseRecord(text: unknown, what: string): JsonRecord {
  if (typeof text !== 'string') cryptoFail('BAD_INPUT', `${what}: expected a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    cryptoFail('BAD_INPUT', `${what}: not valid JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    cryptoFail('BAD_INPUT', `${what}: expected a JSON object`);
  }
  return value as JsonRecord;
}

/** A list of whole numbers 0-255, optionally of an exact length. */
export function readByteList(record: JsonRecord, field: string, length?: number): Uint8Array {
  const value = record[field];
  if (!Array.isArray(value)) cryptoFail('BAD_INPUT', `${field}: expected a list of byte values`);
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
      cryptoFail('BAD_INPUT', `${field}: item ${i} is not a byte value`);
    }
    out[i] = b;
  }
  if (length !== undefined && out.length !== length) {
    cryptoFail('BAD_KEY', `${field}: expected ${length} bytes, got ${out.length}`);
  }
  return out;
}

/**
 * The byte list written at `at` in a record text and closing it (`[1,2,3]}` to the end), read
 * without a number per byte. Null for anything but byte values written as JSON.stringify writes
 * them, so the caller parses such a text in full and answers as it always did.
 */
export function readByteListAt(text: string, at: number): Uint8Array | null {
  const end = text.length - 2; // the "]"
  if (at > end || text.charCodeAt(at) !== 91 || text.charCodeAt(end) !== 93 || text.charCodeAt(end + 1) !== 125) return null;
  const n = end - at - 1;
  if (n === 0) return new Uint8Array(0);
  if (!canEncodeInto) return readListChars(text, at + 1, end);
  // The digits copied out as bytes first: a loop over a byte array runs at about twice the
  // speed of one over charCodeAt. A list holding anything but ASCII is not one JSON.stringify wrote.
  const codes = codesFor(n + 1);
  const { read, written } = utf8.encodeInto(text.slice(at + 1, end), codes.subarray(0, n));
  const out = new Uint8Array((n + 1) >> 1);
  let count = -1;
  if (read === n && written === n) {
    codes[n] = 0; // stops a number at the end of the list
    count = readListCodes(codes, n, out);
  }
  codes.fill(0, 0, n + 1); // a plaintext's digits must not linger
  return count < 0 ? null : out.slice(0, count);
}

const utf8 = new TextEncoder();
const canEncodeInto = typeof utf8.encodeInto === 'function';

/** The byte values in codes[0..n) (n > 0, codes[n] not a digit) into out; their count, or -1. */
function readListCodes(codes: Uint8Array, n: number, out: Uint8Array): number {
  let count = 0;
  let i = 0;
  for (;;) {
    // One to three digits, no leading zero, then "," or the end.
    let value = codes[i] - 48;
    if (value < 0 || value > 9) return -1;
    let code = codes[++i];
    if (value !== 0 && code >= 48 && code <= 57) {
      value = value * 10 + code - 48;
      code = codes[++i];
      if (code >= 48 && code <= 57) {
        value = value * 10 + code - 48;
        if (value > 255) return -1;
        code = codes[++i];
      }
    }
    out[count++] = value;
    if (i === n) return count;
    if (code !== 44) return -1;
    i++;
  }
}

/** readByteListAt where the platform has no encodeInto: text[from..end) is the list's inside. */
function readListChars(text: string, from: number, end: number): Uint8Array | null {
  const out = new Uint8Array((end - from + 1) >> 1);
  let count = 0;
  let i = from;
  for (;;) {
    let code = text.charCodeAt(i);
    if (code < 48 || code > 57) return null;
    let value = code - 48;
    i++;
    if (value > 0) {
      for (code = text.charCodeAt(i); code >= 48 && code <= 57; code = text.charCodeAt(++i)) {
        value = value * 10 + code - 48;
        if (value > 255) return null;
      }
    }
    out[count++] = value;
    if (i === end) return out.slice(0, count);
    if (text.charCodeAt(i) !== 44) return null;
    i++;
  }
}

export function readText(record: JsonRecord, field: string): string {
  const value = record[field];
  if (typeof value !== 'string') cryptoFail('BAD_INPUT', `${field}: expected a text`);
  return value;
}

// Texts are decoded in one pass over a lookup table: no pattern, so no input can make a check
// rescan what it has read, and nothing is decoded twice.
const INVALID = 0xff;
const HEX_VALUE = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < 10; i++) HEX_VALUE[48 + i] = i;
for (let i = 0; i < 6; i++) HEX_VALUE[97 + i] = 10 + i;
const B64_VALUE = new Uint8Array(128).fill(INVALID);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => (B64_VALUE[c.charCodeAt(0)] = i));
const isBase64Space = (code: number): boolean => code === 32 || code === 9 || code === 10 || code === 12 || code === 13;

/** Standard base64 with up to two "=" of padding; spaces and line breaks anywhere are skipped. Null when malformed. */
function decodeBase64(text: string): Uint8Array | null {
  let end = text.length;
  let pad = 0;
  // Padding is counted from the end, spaces between and after "=" aside.
  for (let i = end - 1; i >= 0 && pad < 2; i--) {
    const code = text.charCodeAt(i);
    if (isBase64Space(code)) continue;
    if (code !== 61) break;
    pad += 1;
    end = i;
  }
  let digits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isBase64Space(code)) continue;
    if (code >= 128 || B64_VALUE[code] === INVALID) return null;
    digits += 1;
  }
  if (digits % 4 === 1) return null;
  if (pad > 0 && (digits + pad) % 4 !== 0) return null;
  const out = new Uint8Array((digits * 6) >> 3);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isBase64Space(code)) continue;
    buffer = ((buffer << 6) | B64_VALUE[code]) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

export function readBase64(text: unknown, what: string, length?: number): Uint8Array {
  if (typeof text !== 'string') cryptoFail('BAD_INPUT', `${what}: expected a base64 text`);
  const bytes = decodeBase64(text);
  if (!bytes) return cryptoFail('BAD_INPUT', `${what}: not valid base64`);
  if (length !== undefined && bytes.length !== length) {
    cryptoFail('BAD_KEY', `${what}: expected ${length} bytes, got ${bytes.length}`);
  }
  return bytes;
}

/** Strict lower-case hex as this module writes it; null for anything else. */
function decodeHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null;
  if (canEncodeInto && text.length >= LONG_HEX) return decodeHexCodes(text);
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0, at = 0; i < text.length; i += 2, at++) {
    const hi = text.charCodeAt(i);
    const lo = text.charCodeAt(i + 1);
    const h = hi < 128 ? HEX_VALUE[hi] : INVALID;
    const l = lo < 128 ? HEX_VALUE[lo] : INVALID;
    if (h === INVALID || l === INVALID) return null;
    out[at] = (h << 4) | l;
  }
  return out;
}

// Bodies and key stores, read as bytes first (as byte lists are); a key's few digits are
// read faster as they are.
const LONG_HEX = 256;
const HEX_BYTE_VALUE = new Uint8Array(256).fill(INVALID);
HEX_BYTE_VALUE.set(HEX_VALUE);

function decodeHexCodes(text: string): Uint8Array | null {
  const n = text.length;
  const codes = codesFor(n);
  const { read, written } = utf8.encodeInto(text, codes.subarray(0, n));
  let out: Uint8Array | null = read === n && written === n ? new Uint8Array(n >> 1) : null;
  for (let i = 0, at = 0; out && i < n; i += 2, at++) {
    const h = HEX_BYTE_VALUE[codes[i]];
    const l = HEX_BYTE_VALUE[codes[i + 1]];
    if (h === INVALID || l === INVALID) out = null;
    else out[at] = (h << 4) | l;
  }
  codes.fill(0, 0, n); // key stores are secrets
  return out;
}

/** Strict lower-case hex as this module writes it; anything else is a malformed state or envelope. */
export function readHex(value: unknown, what: string, length?: number): Uint8Array {
  const out = typeof value === 'string' ? decodeHex(value) : null;
  if (!out) return cryptoFail('BAD_INPUT', `${what}: expected hex`);
  if (length !== undefined && out.length !== length) {
    cryptoFail('BAD_INPUT', `${what}: expected ${length} bytes, got ${out.length}`);
  }
  return out;
}

// Texts are written the same way round: short ones by joining table entries, long ones (bodies,
// plaintexts) as character codes in one buffer decoded once, instead of a string per byte.
const HEX_DIGITS = '0123456789abcdef';
const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);
const HEX_CODES = Uint8Array.from(HEX_DIGITS, (c) => c.charCodeAt(0));
const SHORT_TEXT = 64;
const ascii = new TextDecoder();

// Character codes are written into one buffer kept for the next text (operations never
// interleave), and cleared once decoded: a plaintext's digits must not linger in it. It grows to
// the texts messages need; a rare larger one (a 4 MiB attachment) gets a buffer of its own
// rather than leaving the module holding tens of megabytes.
const MAX_KEPT_SCRATCH = 256 * 1024;
let scratch = new Uint8Array(4096);
function codesFor(length: number): Uint8Array {
  if (scratch.length >= length) return scratch;
  if (length > MAX_KEPT_SCRATCH) return new Uint8Array(length);
  scratch = new Uint8Array(Math.min(MAX_KEPT_SCRATCH, Math.max(length, 2 * scratch.length)));
  return scratch;
}

function decodeCodes(codes: Uint8Array, length: number): string {
  const text = ascii.decode(codes.subarray(0, length));
  codes.fill(0, 0, length);
  return text;
}

export function toHex(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n < SHORT_TEXT) {
    let out = '';
    for (let i = 0; i < n; i++) out += HEX_PAIRS[bytes[i]];
    return out;
  }
  const codes = codesFor(2 * n);
  for (let i = 0, at = 0; i < n; i++, at += 2) {
    const b = bytes[i];
    codes[at] = HEX_CODES[b >> 4];
    codes[at + 1] = HEX_CODES[b & 15];
  }
  return decodeCodes(codes, 2 * n);
}

export const toByteList = (bytes: Uint8Array): number[] => Array.from(bytes);

// The decimal digits of each byte value, up to three, and how many.
const DECIMAL_CODES = new Uint8Array(256 * 3);
const DECIMAL_LENGTH = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  const digits = String(b);
  DECIMAL_LENGTH[b] = digits.length;
  for (let j = 0; j < digits.length; j++) DECIMAL_CODES[3 * b + j] = digits.charCodeAt(j);
}

/** JSON.stringify(Array.from(bytes)), the same text, without a number per byte. */
export function byteListText(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n === 0) return '[]';
  const codes = codesFor(4 * n + 1);
  let at = 0;
  codes[at++] = 91; // [
  for (let i = 0; i < n; i++) {
    if (i > 0) codes[at++] = 44; // ,
    const b = bytes[i];
    const from = 3 * b;
    const length = DECIMAL_LENGTH[b];
    codes[at++] = DECIMAL_CODES[from];
    if (length > 1) codes[at++] = DECIMAL_CODES[from + 1];
    if (length > 2) codes[at++] = DECIMAL_CODES[from + 2];
  }
  codes[at++] = 93; // ]
  return decodeCodes(codes, at);
}

/** Overwrites a secret temporary; cheap, so done wherever a buffer is ours alone. */
export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) if (b) b.fill(0);
}
