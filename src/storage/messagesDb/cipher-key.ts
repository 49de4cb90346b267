// The database key: HKDF-SHA-256 over the identity private key, handed to SQLCipher as a raw
// key. The derived text is held for the app's life and dropped on sign-out; it is never logged.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { getItem, getItemAsync, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '@/platform/secure-storage';

/** The secure-storage entry of the Ed448 identity private key (hex). */
export const IDENTITY_PRIVATE_KEY_ENTRY = 'parley.privateKey';
const CIPHER_KEY_INFO = utf8ToBytes('parley-sqlite-v1');
const CIPHER_KEY_BYTES = 32;
const SECURE_READ_OPTIONS = { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export class NoIdentityKeyError extends Error {
  constructor() {
    super('No Ed448 identity key available; SQLite messages DB cannot be opened yet');
    this.name = 'NoIdentityKeyError';
  }
}

function decodeHex(text: string): Uint8Array {
  const hex = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Invalid hex string');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** 64 lower-case hex digits: HKDF-SHA-256, no salt, info "parley-sqlite-v1", 32 bytes. */
export function deriveCipherKeyHexFromHex(privateKeyHex: string): string {
  const ikm = decodeHex(privateKeyHex);
  const okm = hkdf(sha256, ikm, undefined, CIPHER_KEY_INFO, CIPHER_KEY_BYTES);
  ikm.fill(0);
  const hex = bytesToHex(okm);
  okm.fill(0);
  return hex;
}

let cachedKeyHex: string | null = null;
// Raised by every forget, so that a key read straddling a sign-out is thrown away.
let keyGeneration = 0;

export function tryGetCipherKeySync(): string | null {
  if (cachedKeyHex) return cachedKeyHex;
  try {
    const stored = getItem(IDENTITY_PRIVATE_KEY_ENTRY, SECURE_READ_OPTIONS);
    if (!stored) return null;
    cachedKeyHex = deriveCipherKeyHexFromHex(stored);
    return cachedKeyHex;
  } catch (error) {
    logger.warn('[messagesDb] sync SecureStore read failed (will retry async):', (error as Error).message);
    return null;
  }
}

export async function ensureCipherKeyAsync(): Promise<string> {
  if (cachedKeyHex) return cachedKeyHex;
  const generation = keyGeneration;
  const stored = await getItemAsync(IDENTITY_PRIVATE_KEY_ENTRY, SECURE_READ_OPTIONS);
  if (!stored || generation !== keyGeneration) throw new NoIdentityKeyError();
  // A racing open may have derived it meanwhile; both derive the same text.
  cachedKeyHex = cachedKeyHex ?? deriveCipherKeyHexFromHex(stored);
  return cachedKeyHex;
}

/** Raised by every forget; an open that awaited across a change must not go on with its key. */
export function cipherKeyGeneration(): number {
  return keyGeneration;
}

export function forgetCipherKey(): void {
  cachedKeyHex = null;
  keyGeneration += 1;
}
