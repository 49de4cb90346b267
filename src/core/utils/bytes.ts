// Conversions between bytes and hex, base64 and UTF-8 text. Keys, signatures and ids cross
// between text and bytes through these, so each never fails where a caller checks further.

export type ByteInput = Uint8Array | readonly number[];

const HEX = '0123456789abcdef';

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return NaN;
}

/** Reads two digits at a time; an odd tail becomes one value. A pair that is not hex reads as 0. */
export function hexToBytes(hex: string): number[] {
  const text = hex.startsWith('0x') ? hex.slice(2) : hex;
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 2) {
    const hi = hexValue(text.charCodeAt(i));
    if (i + 1 >= text.length) {
      out.push(Number.isNaN(hi) ? 0 : hi);
      break;
    }
    const lo = hexValue(text.charCodeAt(i + 1));
    out.push(Number.isNaN(hi) || Number.isNaN(lo) ? 0 : (hi << 4) | lo);
  }
  return out;
}

export function bytesToHex(bytes: ByteInput): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff;
    out += HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** True when the text is hex digits only (an optional "0x" aside), of even length. */
export function isHexString(text: string): boolean {
  const body = text.startsWith('0x') ? text.slice(2) : text;
  if (body.length % 2 !== 0) return false;
  for (let i = 0; i < body.length; i++) if (Number.isNaN(hexValue(body.charCodeAt(i)))) return false;
  return true;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX: Record<string, number> = Object.fromEntries([...B64].map((c, i) => [c, i]));

export function base64ToBytes(text: string): number[] {
  const clean = text.replace(/[ \t\n\f\r]/g, '');
  let body = clean;
  let pad = 0;
  while (body.endsWith('=') && pad < 2) {
    body = body.slice(0, -1);
    pad++;
  }
  if (body.length % 4 === 1) throw new Error('Invalid base64 string');
  if (pad > 0 && (body.length + pad) % 4 !== 0) throw new Error('Invalid base64 string');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of body) {
    const v = B64_INDEX[ch];
    if (v === undefined) throw new Error('Invalid base64 string');
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return out;
}

export function bytesToBase64(bytes: ByteInput): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] & 0xff;
    const b = i + 1 < bytes.length ? bytes[i + 1] & 0xff : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] & 0xff : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** UTF-8 of a text; a lone surrogate is written as U+FFFD. */
export function stringToBytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/** Text of UTF-8 bytes; malformed sequences become U+FFFD and a leading BOM is dropped. */
export function bytesToString(bytes: ByteInput): string {
  return decoder.decode(toUint8Array(bytes));
}

const TWO_64 = BigInt(1) << BigInt(64);

/** Signed 64-bit big-endian two's complement; values outside the range wrap modulo 2^64. */
export function int64ToBytes(value: number | bigint): number[] {
  if (typeof value === 'number' && !Number.isInteger(value)) {
    throw new Error(`int64ToBytes: not a whole number: ${value}`);
  }
  let n = BigInt(value) % TWO_64;
  if (n < BigInt(0)) n += TWO_64;
  const out = new Array<number>(8);
  for (let i = 7; i >= 0; i--) {
    out[i] = Number(n & BigInt(0xff));
    n >>= BigInt(8);
  }
  return out;
}

export function toUint8Array(bytes: ByteInput): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

export function concatBytes(...parts: ByteInput[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(toUint8Array(p), offset);
    offset += p.length;
  }
  return out;
}
