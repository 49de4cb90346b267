// X448 (RFC 7748) and Ed448 (RFC 8032) keys, signatures and the raw X448 agreement that the
// other parts of the module build on. Private keys never leave here except to their owner.

import { ed448, x448 } from '@noble/curves/ed448.js';

import { cryptoBackend } from './backends/active';
import { cryptoFail } from './errors';

export const X448_KEY_LENGTH = 56;
export const ED448_KEY_LENGTH = 57;
export const ED448_SIGNATURE_LENGTH = 114;

export interface KeyPairBytes {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export function generateX448KeyPair(): KeyPairBytes {
  const backend = cryptoBackend();
  if (backend.x448Generate) return backend.x448Generate();
  const privateKey = x448.utils.randomSecretKey();
  return { privateKey, publicKey: backend.x448PublicKey(privateKey) };
}

export function generateEd448KeyPair(): KeyPairBytes {
  const privateKey = ed448.utils.randomSecretKey();
  return { privateKey, publicKey: cryptoBackend().ed448PublicKey(privateKey) };
}

export function x448PublicKey(privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== X448_KEY_LENGTH) {
    cryptoFail('BAD_KEY', `X448 private key: expected ${X448_KEY_LENGTH} bytes, got ${privateKey.length}`);
  }
  return cryptoBackend().x448PublicKey(privateKey);
}

export function ed448PublicKey(privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== ED448_KEY_LENGTH) {
    cryptoFail('BAD_KEY', `Ed448 private key: expected ${ED448_KEY_LENGTH} bytes, got ${privateKey.length}`);
  }
  return cryptoBackend().ed448PublicKey(privateKey);
}

export function ed448Sign(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  if (privateKey.length !== ED448_KEY_LENGTH) {
    cryptoFail('BAD_KEY', `Ed448 private key: expected ${ED448_KEY_LENGTH} bytes, got ${privateKey.length}`);
  }
  return cryptoBackend().ed448Sign(privateKey, message);
}

// The encodings of the four points of small order (the identity, the point of order 2 and the
// two of order 4). The backends differ on them: OpenSSL takes any signature under a public key
// of order 4 and an R of order 4, noble a small-order R of any kind. No signer makes either, so
// both are refused here, whichever backend runs.
const orderFour = ed448.Point.fromAffine({ x: 1n, y: 0n });
const SMALL_ORDER_ENCODINGS = [ed448.Point.ZERO, orderFour.double(), orderFour, orderFour.negate()].map((p) => p.toBytes());

const isSmallOrderEncoding = (bytes: Uint8Array): boolean =>
  SMALL_ORDER_ENCODINGS.some((encoding) => encoding.every((b, i) => b === bytes[i]));

/** True only for a valid signature; malformed keys or signatures are simply not valid. */
export function ed448Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== ED448_KEY_LENGTH || signature.length !== ED448_SIGNATURE_LENGTH) return false;
  if (isSmallOrderEncoding(publicKey) || isSmallOrderEncoding(signature.subarray(0, ED448_KEY_LENGTH))) return false;
  return cryptoBackend().ed448Verify(publicKey, message, signature);
}

/**
 * X448 agreement. A peer key of small order gives the all-zero secret, which would make every
 * derived key predictable; the agreement refuses it rather than continue.
 */
export function x448Agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== X448_KEY_LENGTH) {
    cryptoFail('BAD_KEY', `X448 private key: expected ${X448_KEY_LENGTH} bytes, got ${privateKey.length}`);
  }
  if (publicKey.length !== X448_KEY_LENGTH) {
    cryptoFail('BAD_KEY', `X448 public key: expected ${X448_KEY_LENGTH} bytes, got ${publicKey.length}`);
  }
  return cryptoBackend().x448Agree(privateKey, publicKey) ?? cryptoFail('BAD_KEY', 'X448 public key is of small order');
}
