// Reading the JSON records the module is given and writing the texts it answers with.
// Bytes leave the module as hex or byte lists inside JSON, never as base64, so that no output
// can contain the words a caller looks for in a failure text.

import { bytesToHex as nobleBytesToHex, hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js';

import { base64ToBytes } from '@/core/utils/bytes';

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

export function readText(record: JsonRecord, field: string): string {
  const value = record[field];
  if (typeof value !== 'string') cryptoFail('BAD_INPUT', `${field}: expected a text`);
  return value;
}

export function readBase64(text: unknown, what: string, length?: number): Uint8Array {
  if (typeof text !== 'string') cryptoFail('BAD_INPUT', `${what}: expected a base64 text`);
  let bytes: number[];
  try {
    bytes = base64ToBytes(text);
  } catch {
    cryptoFail('BAD_INPUT', `${what}: not valid base64`);
  }
  if (length !== undefined && bytes.length !== length) {
    cryptoFail('BAD_KEY', `${what}: expected ${length} bytes, got ${bytes.length}`);
  }
  return Uint8Array.from(bytes);
}

const HEX_DIGITS = /^(?:[0-9a-f]{2})*$/;

/** Strict lower-case hex as this module writes it; anything else is a malformed state or envelope. */
export function readHex(value: unknown, what: string, length?: number): Uint8Array {
  if (typeof value !== 'string' || !HEX_DIGITS.test(value)) cryptoFail('BAD_INPUT', `${what}: expected hex`);
  const out = nobleHexToBytes(value);
  if (length !== undefined && out.length !== length) {
    cryptoFail('BAD_INPUT', `${what}: expected ${length} bytes, got ${out.length}`);
  }
  return out;
}

export const toHex = (bytes: Uint8Array): string => nobleBytesToHex(bytes);

export const toByteList = (bytes: Uint8Array): number[] => Array.from(bytes);

/** Overwrites a secret temporary; cheap, so done wherever a buffer is ours alone. */
export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) if (b) b.fill(0);
}
