// AES-256-GCM and the HKDF/HMAC helpers shared by the seals and the ratchet.

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { cryptoFail } from './errors';

export const AES_KEY_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;

const encoder = new TextEncoder();
export const label = (text: string): Uint8Array => encoder.encode(text);

export function hkdfSha512(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha512, ikm, salt, info, length);
}

export function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha512, key, data);
}

/** HMAC-SHA512 of several inputs under one key, which is set up once for all of them. */
export function hmacSha512Each(key: Uint8Array, inputs: readonly Uint8Array[]): Uint8Array[] {
  const keyed = hmac.create(sha512, key);
  return inputs.map((data, i) => (i === inputs.length - 1 ? keyed : keyed.clone()).update(data).digest());
}

export const randomNonce = (): Uint8Array => randomBytes(GCM_NONCE_LENGTH);

export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  return gcm(key, nonce, ad).encrypt(plaintext);
}

/** Opens or rejects; the reason stays generic so a failure tells an attacker nothing. */
export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  if (nonce.length !== GCM_NONCE_LENGTH || sealed.length < GCM_TAG_LENGTH) {
    cryptoFail('BAD_ENVELOPE', 'sealed data is malformed');
  }
  try {
    return gcm(key, nonce, ad).decrypt(sealed);
  } catch {
    return cryptoFail('AUTHENTICATION', 'authentication did not pass');
  }
}

/** Same as aesGcmOpen but answers null, for trial decryption of ratchet headers. */
export function aesGcmTryOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array | null {
  if (nonce.length !== GCM_NONCE_LENGTH || sealed.length < GCM_TAG_LENGTH) return null;
  try {
    return gcm(key, nonce, ad).decrypt(sealed);
  } catch {
    return null;
  }
}
