// Byte conversions of the session service, the unescaping of ratchet envelopes that arrive with
// their quotes escaped, and the split of the 96 bytes of X3DH output into the ratchet's keys.
import {
  base64ToBytes as decodeBase64,
  bytesToBase64 as encodeBase64,
  bytesToHex as encodeHex,
  hexToBytes as decodeHex,
  type ByteInput,
} from '@/core/utils/bytes';

/** Bytes asked of X3DH: three 32-byte keys. */
export const SESSION_KEY_LENGTH = 96;
const KEY_BYTES = 32;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const HEX_TEXT = /^[0-9a-fA-F]*$/;

/** Two hex digits at a time, without validation. */
export const hexToBytes = (hex: string): number[] => decodeHex(hex);

export const bytesToHex = (bytes: ByteInput): string => encodeHex(bytes);

export const bytesToBase64 = (bytes: ByteInput): string => encodeBase64(bytes);

function stripQuotes(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/**
 * Standard base64, quoted or not, white space ignored; anything else fails naming only the text's
 * length, as the text may be a session secret.
 */
export function base64ToBytes(text: string): number[] {
  const clean = stripQuotes(text).replace(/\s/g, '');
  const invalid = () => new Error(`Invalid base64 string (${clean.length} characters)`);
  if (!BASE64_TEXT.test(clean)) throw invalid();
  try {
    return decodeBase64(clean);
  } catch {
    throw invalid();
  }
}

/**
 * Ratchet envelopes sometimes arrive JSON-escaped once too often; such a text is unescaped once
 * (quotes first, then backslashes), every other text passes unchanged.
 */
export function unescapeEnvelope(text: string): string {
  if (!text.includes('\\"') && !text.includes('\\\\')) return text;
  return text.replace(/\\"/g, '"').replace(/\\\\/g, '\\');
}

/** The sender's X3DH answer: hex (either case) or base64, possibly in one pair of JSON quotes. */
export function decodeSenderX3dhOutput(text: string): number[] {
  const inner = stripQuotes(text);
  if (inner.length % 2 === 0 && HEX_TEXT.test(inner)) return hexToBytes(inner);
  return base64ToBytes(inner);
}

export interface SessionKeys {
  session_key: number[];
  sending_header_key: number[];
  next_receiving_header_key: number[];
}

/** Bytes 0-31, 32-63 and 64-95, in that order. */
export function splitSessionKeys(bytes: readonly number[]): SessionKeys {
  return {
    session_key: bytes.slice(0, KEY_BYTES),
    sending_header_key: bytes.slice(KEY_BYTES, 2 * KEY_BYTES),
    next_receiving_header_key: bytes.slice(2 * KEY_BYTES, 3 * KEY_BYTES),
  };
}
