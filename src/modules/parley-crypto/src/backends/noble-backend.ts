// Pure JavaScript primitives (noble): the backend wherever the platform offers no X448.

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { ed448, x448 } from '@noble/curves/ed448.js';

import type { CryptoBackend } from './backend';

/**
 * Nothing is kept between calls, so there is no forgetKeys; x448Generate and hmacSha512 are left
 * out too, and callers must cope with their absence.
 */
export const nobleBackend: CryptoBackend = {
  name: 'noble',
  native: false,
  x448PublicKey: (privateKey) => x448.getPublicKey(privateKey),
  x448Agree(privateKey, publicKey) {
    try {
      // Noble throws on an all-zero secret, which becomes the null the interface asks for; a key
      // of the wrong length ends as null too.
      return x448.getSharedSecret(privateKey, publicKey);
    } catch {
      return null;
    }
  },
  ed448PublicKey: (privateKey) => ed448.getPublicKey(privateKey),
  ed448Sign: (privateKey, message) => ed448.sign(message, privateKey),
  ed448Verify(publicKey, message, signature) {
    try {
      return ed448.verify(signature, message, publicKey);
    } catch {
      return false;
    }
  },
  aesGcmSeal: (key, nonce, plaintext, ad) => gcm(key, nonce, ad).encrypt(plaintext),
  aesGcmOpen(key, nonce, sealed, ad) {
    try {
      // Noble throws when the tag does not match, so no unauthenticated plaintext is returned.
      return gcm(key, nonce, ad).decrypt(sealed);
    } catch {
      return null;
    }
  },
  randomBytes: (length) => randomBytes(length),
};
