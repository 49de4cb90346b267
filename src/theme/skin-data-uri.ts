// Data URIs of skin assets: parsing, partial base64 decoding, and the content sniffing that
// keeps a skin from smuggling anything but PNG, JPEG or sfnt bytes past validation.

const DATA_URI = /^data:([a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*);base64,([a-z0-9+/=\s]+)$/i;

export interface DataUri {
  /** Lower case. */
  type: string;
  payload: string;
}

export function parseDataUri(value: unknown): DataUri | null {
  if (typeof value !== 'string') return null;
  const match = DATA_URI.exec(value);
  if (!match) return null;
  return { type: match[1].toLowerCase(), payload: match[2] };
}

function sextet(code: number): number {
  if (code >= 65 && code <= 90) return code - 65; // A-Z
  if (code >= 97 && code <= 122) return code - 71; // a-z
  if (code >= 48 && code <= 57) return code + 4; // 0-9
  if (code === 43) return 62; // +
  if (code === 47) return 63; // /
  return -1;
}

/**
 * Standard base64, skipping characters outside the alphabet and stopping at the first "=" or
 * once `limit` bytes are out. Lenient on purpose: padding is optional in skin payloads.
 */
export function decodeBase64Prefix(payload: string, limit = Infinity): Uint8Array {
  const capacity = Math.min(limit, Math.floor((payload.length * 3) / 4) + 3);
  const out = new Uint8Array(capacity);
  let count = 0;
  let bits = 0;
  let buffer = 0;
  for (let i = 0; i < payload.length && count < limit; i += 1) {
    const code = payload.charCodeAt(i);
    if (code === 61) break; // "="
    const value = sextet(code);
    if (value < 0) continue;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[count] = (buffer >> bits) & 0xff;
      count += 1;
    }
  }
  return out.subarray(0, count);
}

/** Bytes that base64 decoding gives: alphabet characters × 3 / 4, rounded down. */
export function decodedSize(payload: string): number {
  let chars = 0;
  for (let i = 0; i < payload.length; i += 1) if (sextet(payload.charCodeAt(i)) >= 0) chars += 1;
  return Math.floor((chars * 3) / 4);
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export type ImageKind = 'png' | 'jpeg';

export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

export interface Dimensions {
  width: number;
  height: number;
}

function be16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

function be32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) >>> 0) + (bytes[offset + 1] << 16) + (bytes[offset + 2] << 8) + bytes[offset + 3];
}

export function pngDimensions(bytes: Uint8Array): Dimensions | null {
  if (bytes.length < 24) return null;
  return { width: be32(bytes, 16), height: be32(bytes, 20) };
}

/** Walks the marker segments to the first start-of-frame header. */
export function jpegDimensions(bytes: Uint8Array): Dimensions | null {
  const n = bytes.length;
  if (n <= 11) return null;
  let offset = 2;
  for (;;) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
    } else {
      const marker = bytes[offset + 1];
      if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) {
        offset += 2;
      } else {
        const length = be16(bytes, offset + 2);
        const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
        if (isFrame) return { height: be16(bytes, offset + 5), width: be16(bytes, offset + 7) };
        if (length < 2) return null;
        offset += 2 + length;
      }
    }
    if (offset + 9 >= n) return null;
  }
}

/** True when the bytes begin as an sfnt font (TrueType, OpenType/CFF, Apple "true" or a collection). */
export function isSfnt(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0) return true;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  return tag === 'OTTO' || tag === 'true' || tag === 'ttcf';
}
