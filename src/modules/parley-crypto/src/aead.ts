// AES-256-GCM and the HKDF/HMAC helpers shared by the seals and the ratchet.

import { randomBytes } from '@noble/ciphers/utils.js';

import { cryptoBackend } from './backends/active';
import { cryptoFail } from './errors';
import { HmacSha512, SHA512_LENGTH } from './sha512';

export const AES_KEY_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;

const encoder = new TextEncoder();
export const label = (text: string): Uint8Array => encoder.encode(text);

// One keyed HMAC reused by every derivation: operations are synchronous and never interleave.
const mac = new HmacSha512();
const NO_SALT = new Uint8Array(SHA512_LENGTH);
const NOTHING = new Uint8Array(0);
const MAX_HKDF_LENGTH = 255 * SHA512_LENGTH;

/** RFC 5869 with SHA-512; no salt means 64 zero bytes. */
export function hkdfSha512(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > MAX_HKDF_LENGTH) throw new RangeError('HKDF: output length out of range');
  const native = cryptoBackend().hmacSha512;
  if (native) return nativeHkdf(native, ikm, salt ?? NO_SALT, info, length);
  const prk = new Uint8Array(SHA512_LENGTH);
  const counter = new Uint8Array(1);
  const blocks = Math.ceil(length / SHA512_LENGTH);
  const out = new Uint8Array(blocks * SHA512_LENGTH);
  try {
    mac.setKey(salt ?? NO_SALT).macInto([ikm], prk);
    mac.setKey(prk);
    for (let i = 0; i < blocks; i++) {
      counter[0] = i + 1;
      const previous = i === 0 ? NOTHING : out.subarray((i - 1) * SHA512_LENGTH, i * SHA512_LENGTH);
      mac.macInto([previous, info, counter], out, i * SHA512_LENGTH);
    }
  } finally {
    mac.wipe();
    prk.fill(0);
  }
  return firstBytes(out, length);
}

type BackendHmac = (key: Uint8Array, parts: readonly Uint8Array[]) => Uint8Array;

function nativeHkdf(hmac: BackendHmac, ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const prk = hmac(salt, [ikm]);
  const blocks = Math.ceil(length / SHA512_LENGTH);
  const out = new Uint8Array(blocks * SHA512_LENGTH);
  const counter = new Uint8Array(1);
  let previous: Uint8Array = NOTHING;
  for (let i = 0; i < blocks; i++) {
    counter[0] = i + 1;
    const block = hmac(prk, [previous, info, counter]);
    out.set(block, i * SHA512_LENGTH);
    previous.fill(0);
    previous = block;
  }
  previous.fill(0);
  prk.fill(0);
  return firstBytes(out, length);
}

function firstBytes(out: Uint8Array, length: number): Uint8Array {
  if (out.length === length) return out;
  const result = out.slice(0, length);
  out.fill(0);
  return result;
}

export function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  const native = cryptoBackend().hmacSha512;
  if (native) return native(key, [data]);
  try {
    return mac.setKey(key).mac(data);
  } finally {
    mac.wipe();
  }
}

/** HMAC-SHA512 of several inputs under one key, which is set up once for all of them. */
export function hmacSha512Each(key: Uint8Array, inputs: readonly Uint8Array[]): Uint8Array[] {
  const native = cryptoBackend().hmacSha512;
  if (native) return inputs.map((data) => native(key, [data]));
  try {
    mac.setKey(key);
    return inputs.map((data) => mac.mac(data));
  } finally {
    mac.wipe();
  }
}

// Nonces and salts travel in the clear, so they may come from a pool the system's generator
// fills a kilobyte at a time: one call to it costs as much as a header seal. Never for keys.
const POOL_SIZE = 1024;
let pool = new Uint8Array(0);
let poolAt = 0;

/** Fresh random bytes for values sent in the clear (nonces, salts); each byte is handed out once. */
export function publicRandom(length: number): Uint8Array {
  if (length > POOL_SIZE) return randomBytes(length);
  if (poolAt + length > pool.length) {
    pool = randomBytes(POOL_SIZE);
    poolAt = 0;
  }
  const out = pool.slice(poolAt, poolAt + length);
  poolAt += length;
  return out;
}

export const randomNonce = (): Uint8Array => publicRandom(GCM_NONCE_LENGTH);

export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  return cryptoBackend().aesGcmSeal(key, nonce, plaintext, ad);
}

/** Opens or rejects; the reason stays generic so a failure tells an attacker nothing. */
export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  if (nonce.length !== GCM_NONCE_LENGTH || sealed.length < GCM_TAG_LENGTH) {
    cryptoFail('BAD_ENVELOPE', 'sealed data is malformed');
  }
  return cryptoBackend().aesGcmOpen(key, nonce, sealed, ad) ?? cryptoFail('AUTHENTICATION', 'authentication did not pass');
}

/** Same as aesGcmOpen but answers null, for trial decryption of ratchet headers. */
export function aesGcmTryOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array | null {
  if (nonce.length !== GCM_NONCE_LENGTH || sealed.length < GCM_TAG_LENGTH) return null;
  return cryptoBackend().aesGcmOpen(key, nonce, sealed, ad);
}
