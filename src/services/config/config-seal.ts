// Sealing and signing of the settings document. Only the identity key can derive the sealing
// key, and only the identity key can sign a document this device will accept. Nothing here
// logs or returns a key in an error.
import { gcm } from '@noble/ciphers/aes.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToString,
  concatBytes,
  hexToBytes,
  int64ToBytes,
  stringToBytes,
} from '@/core/utils/bytes';
import { verifyEd448 } from '@/modules/parley-crypto/src';
import { registerSecureWipeStep } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

const CONFIG_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const NONCE_HEX_DIGITS = NONCE_BYTES * 2;
// The smallest sealed text: an empty ciphertext is still its 16-byte tag.
const TAG_HEX_DIGITS = 32;

// One derivation per private-key text for the life of the process.
const derivedKeys = new Map<string, Uint8Array>();

function strictHex(text: string, what: string): Uint8Array {
  // One character class, not a repeated pair: a document of megabytes must not run the matcher's stack out.
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error(`Config ${what} is not hex`);
  return Uint8Array.from(hexToBytes(text));
}

/** The first 32 bytes of SHA-512 over the raw identity private key. */
export function deriveConfigKey(privateKeyHex: string): Uint8Array {
  const cached = derivedKeys.get(privateKeyHex);
  if (cached) return cached.slice();
  const raw = Uint8Array.from(hexToBytes(privateKeyHex));
  const digest = sha512(raw);
  raw.fill(0);
  const key = digest.slice(0, CONFIG_KEY_BYTES);
  digest.fill(0);
  derivedKeys.set(privateKeyHex, key);
  return key.slice();
}

/** Hex of ciphertext and tag, then the 24 hex digits of the nonce; no associated data. */
export function encryptConfig(document: unknown, key: Uint8Array): string {
  const nonce = randomBytes(NONCE_BYTES);
  const plaintext = Uint8Array.from(stringToBytes(JSON.stringify(document)));
  const sealed = gcm(key, nonce).encrypt(plaintext);
  return bytesToHex(sealed) + bytesToHex(nonce);
}

export function decryptConfig<T = unknown>(sealedText: string, key: Uint8Array): T {
  if (typeof sealedText !== 'string' || sealedText.length < TAG_HEX_DIGITS + NONCE_HEX_DIGITS) {
    throw new Error('Config text is too short');
  }
  const body = strictHex(sealedText.slice(0, -NONCE_HEX_DIGITS), 'ciphertext');
  const nonce = strictHex(sealedText.slice(-NONCE_HEX_DIGITS), 'nonce');
  const plaintext = gcm(key, nonce).decrypt(body);
  try {
    return JSON.parse(bytesToString(plaintext)) as T;
  } catch {
    // The parser's own message quotes the text, which here is the opened document.
    throw new Error('Config document is not JSON');
  }
}

/** The UTF-8 of the sealed text itself followed by the timestamp, 8 bytes big-endian. */
export function configSignedBytes(sealedText: string, timestamp: number): Uint8Array {
  return concatBytes(stringToBytes(sealedText), int64ToBytes(timestamp));
}

export async function signConfigData(sealedText: string, timestamp: number, privateKeyHex: string): Promise<string> {
  const provider = new NativeCryptoProvider();
  const signature = await provider.signEd448(
    bytesToBase64(hexToBytes(privateKeyHex)),
    bytesToBase64(configSignedBytes(sealedText, timestamp)),
  );
  return bytesToHex(base64ToBytes(signature));
}

export async function verifyConfigSignature(
  sealedText: string,
  timestamp: number,
  signatureHex: string,
  publicKeyHex: string,
): Promise<boolean> {
  try {
    return (
      (await verifyEd448(
        bytesToBase64(strictHex(publicKeyHex, 'public key')),
        bytesToBase64(configSignedBytes(sealedText, timestamp)),
        bytesToBase64(strictHex(signatureHex, 'signature')),
      )) === true
    );
  } catch {
    return false;
  }
}

/** Forgets every derived key (sign-out): they come from an identity key that is gone. */
export function clearConfigKeyCache(): void {
  for (const key of derivedKeys.values()) key.fill(0);
  derivedKeys.clear();
}

/** How many derived keys are held (the wipe test checks that none outlives a sign-out). */
export function cachedConfigKeyCount(): number {
  return derivedKeys.size;
}

export const resetConfigKeyCacheForTests = clearConfigKeyCache;

registerSecureWipeStep('config-key', clearConfigKeyCache);
