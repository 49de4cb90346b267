// The double checks signatures the way a receiver would, with its own byte layouts, so a client
// that builds the bytes wrongly is refused here rather than trusted.
import { ed448 } from '@noble/curves/ed448.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { base58btc } from '../../src/core/utils/base58';

export function hexToU8(hex: string): Uint8Array {
  if (typeof hex !== 'string' || !/^(0x)?([0-9a-fA-F]{2})*$/.test(hex)) throw new Error('not hex');
  const body = hex.startsWith('0x') ? hex.slice(2) : hex;
  const out = new Uint8Array(body.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(body.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function u8ToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function be64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, BigInt(Math.trunc(value)));
  return out;
}

export function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Address of an Ed448 key: base58 of the SHA-256 multihash. */
export function addressOf(publicKeyHex: string): string {
  return base58btc.encode(join(Uint8Array.of(0x12, 0x20), sha256(hexToU8(publicKeyHex))));
}

export function verifyHex(publicKeyHex: string, message: Uint8Array, signatureHex: string): boolean {
  try {
    return ed448.verify(hexToU8(signatureHex), message, hexToU8(publicKeyHex));
  } catch {
    return false;
  }
}
