// Key generation, public keys and Ed448 signatures as a synchronous text back end over noble,
// answering in the crypto module's forms: key pairs as byte lists, keys and signatures as
// base64 in JSON quotes. The ratchet and inbox functions come from whichever host supplies them.
import { ed448, x448 } from '@noble/curves/ed448.js';

import { base64ToBytes, bytesToBase64 } from '../utils/bytes';
import type { WasmKeyBackend } from './backend';

/**
 * Lengths after base64 decoding. The two curves' keys differ by one byte, so a key meant for one
 * is refused by the other's functions.
 */
const X448_KEY_BYTES = 56;
const ED448_KEY_BYTES = 57;
const ED448_SIGNATURE_BYTES = 114;

/**
 * Undecodable text and a wrong length both give null, so callers need one test. `Uint8Array.from`
 * makes a new array, and a later `fill(0)` clears that copy alone.
 */
function readKey(base64: string, length: number): Uint8Array | null {
  try {
    const bytes = Uint8Array.from(base64ToBytes(base64));
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

function readBytes(base64: string): Uint8Array | null {
  try {
    return Uint8Array.from(base64ToBytes(base64));
  } catch {
    return null;
  }
}

/**
 * `Array.from` matters: `JSON.stringify` would write a Uint8Array as an object with index keys,
 * not as a list.
 */
const keyPairText = (publicKey: Uint8Array, privateKey: Uint8Array): string =>
  JSON.stringify({ public_key: Array.from(publicKey), private_key: Array.from(privateKey) });

export function createNobleKeyBackend(): WasmKeyBackend {
  return {
    js_generate_x448() {
      const privateKey = x448.utils.randomSecretKey();
      return keyPairText(x448.getPublicKey(privateKey), privateKey);
    },
    js_generate_ed448() {
      const privateKey = ed448.utils.randomSecretKey();
      return keyPairText(ed448.getPublicKey(privateKey), privateKey);
    },
    js_get_pubkey_x448(privateKey) {
      const key = readKey(privateKey, X448_KEY_BYTES);
      // Failures are returned, not thrown. The leading "invalid" is what `isWasmErrorText`
      // recognises, so rewording it could let the text pass as a result.
      if (!key) return 'invalid X448 private key';
      const text = JSON.stringify(bytesToBase64(x448.getPublicKey(key)));
      key.fill(0);
      return text;
    },
    js_get_pubkey_ed448(privateKey) {
      const key = readKey(privateKey, ED448_KEY_BYTES);
      if (!key) return 'invalid Ed448 private key';
      const text = JSON.stringify(bytesToBase64(ed448.getPublicKey(key)));
      key.fill(0);
      return text;
    },
    js_sign_ed448(privateKey, message) {
      const key = readKey(privateKey, ED448_KEY_BYTES);
      // The message arrives as base64 too; the signature covers the decoded bytes, not the text.
      const bytes = readBytes(message);
      if (!key) return 'invalid Ed448 private key';
      if (!bytes) return 'invalid message encoding';
      const text = JSON.stringify(bytesToBase64(ed448.sign(bytes, key)));
      key.fill(0);
      return text;
    },
    js_verify_ed448(publicKey, message, signature) {
      const key = readKey(publicKey, ED448_KEY_BYTES);
      const bytes = readBytes(message);
      const sig = readKey(signature, ED448_SIGNATURE_BYTES);
      // Malformed input counts as a signature that does not match, so `parseVerifyResult` yields
      // false for it and does not throw.
      if (!key || !bytes || !sig) return 'false';
      try {
        return ed448.verify(sig, bytes, key) ? 'true' : 'false';
      } catch {
        return 'false';
      }
    },
  };
}
