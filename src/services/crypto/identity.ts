// The identity: one Ed448 key pair made from a BIP-39 phrase by this system's own hierarchical
// derivation (or imported as a raw key), its "Qm" address, and the Veltrano address made of the
// view and spend keys over decaf448.
//
// The derivation steps are fixed to the bit: every existing identity, name and wallet depends
// on them. Must never log a key or a phrase.
import { decaf448, ed448 } from '@noble/curves/ed448.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hexToBytes as strictHexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { generateMnemonic as bip39GenerateMnemonic, validateMnemonic as bip39ValidateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { base58btc } from '@/core/utils/base58';
import { bytesToHex, concatBytes, toUint8Array } from '@/core/utils/bytes';
import type { SigningProvider } from '@/core/messages';
import { logger } from '@/core/utils/logger';

import { getMnemonic, getPrivateKey, secureWipeCount, storePrivateKey } from './key-storage';
import { NativeCryptoProvider } from './native-provider';

export { formatAddress } from '@/core/format';
export { NativeCryptoProvider };

export const ED448_KEY_LENGTH = 57;
export const DECAF448_POINT_LENGTH = 56;

const HARDENED = 0x80000000;

export const IDENTITY_PATH: readonly number[] = [HARDENED + 44, HARDENED + 1776, HARDENED + 0, 1, 0];
export const VIEW_PATH: readonly number[] = [HARDENED + 44, HARDENED + 1776, HARDENED + 0, 2, 0];
export const SPEND_PATH: readonly number[] = [HARDENED + 44, HARDENED + 1776, HARDENED + 0, 3, 0];

// HMAC key of the master step; not BIP-32's "Bitcoin seed", so these keys exist nowhere else.
const MASTER_LABEL = new TextEncoder().encode('xj271 fawn');

export const VELTRANO_VIEW_INFO = 'veltrano-view';
export const VELTRANO_SPEND_INFO = 'veltrano-spend';

const BIP39_SALT_PREFIX = 'mnemonic';
const BIP39_ROUNDS = 2048;

const VALID_WORD_COUNTS = [12, 15, 18, 21, 24];
const WORDS = new Set(wordlist);

export const DecafPoint = decaf448.Point;
export const DECAF448_ORDER = decaf448.Point.Fn.ORDER;

export interface IdentityKeyPair {
  privateKey: string;
  publicKey: string;
  address: string;
  veltranoAddress: string;
}

export interface MnemonicCheck {
  valid: boolean;
  invalidWords: number[];
}

export interface DerivationNode {
  key: Uint8Array;
  chainCode: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Phrase and seed

/** Lower-cases and trims each word and joins them with single blanks. */
export function normalizeMnemonicWords(words: readonly string[]): string {
  return words.map((w) => w.toLowerCase().trim()).join(' ');
}

function bip39Salt(passphrase: string): Uint8Array {
  return new TextEncoder().encode((BIP39_SALT_PREFIX + passphrase).normalize('NFKD'));
}

/**
 * The BIP-39 seed of a phrase text, without checking the phrase (some callers derive from
 * stored words they do not re-validate).
 */
export function mnemonicToSeed(phrase: string, passphrase = ''): Uint8Array {
  return pbkdf2(sha512, new TextEncoder().encode(phrase.normalize('NFKD')), bip39Salt(passphrase), {
    c: BIP39_ROUNDS,
    dkLen: 64,
  });
}

export function mnemonicToSeedAsync(phrase: string, passphrase = ''): Promise<Uint8Array> {
  return pbkdf2Async(sha512, new TextEncoder().encode(phrase.normalize('NFKD')), bip39Salt(passphrase), {
    c: BIP39_ROUNDS,
    dkLen: 64,
  });
}

/** Known words, allowed length and checksum, against the English list. */
export function isValidMnemonicPhrase(phrase: string): boolean {
  return bip39ValidateMnemonic(phrase, wordlist);
}

// ---------------------------------------------------------------------------------------------
// Hierarchical Ed448 derivation

export function ser32(index: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, index >>> 0, false);
  return out;
}

// Key = first 32 bytes of I and first 25 bytes of HMAC(I): 57 bytes, used as is (no clamping,
// no addition to the parent), unlike SLIP-10.
function splitNode(chainKey: Uint8Array, data: Uint8Array): DerivationNode {
  const i = hmac(sha512, chainKey, data);
  const j = hmac(sha512, chainKey, i);
  return { key: concatBytes(i.subarray(0, 32), j.subarray(0, 25)), chainCode: i.slice(32, 64) };
}

export function deriveMasterKey(seed: Uint8Array): DerivationNode {
  return splitNode(MASTER_LABEL, seed);
}

export function deriveChildKey(node: DerivationNode, index: number): DerivationNode {
  const data =
    index >>> 0 >= HARDENED
      ? concatBytes([0], node.key, ser32(index))
      : concatBytes(ed448.getPublicKey(node.key), ser32(index));
  return splitNode(node.chainCode, data);
}

export function deriveKeyAtPath(seed: Uint8Array, path: readonly number[]): Uint8Array {
  let node = deriveMasterKey(seed);
  for (const index of path) node = deriveChildKey(node, index);
  return node.key;
}

// ---------------------------------------------------------------------------------------------
// decaf448 and the Veltrano address

function bytesToBigIntBE(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? BigInt(0) : BigInt('0x' + bytesToHex(bytes));
}

/** Scalar of a key material: the first 56 bytes of SHA-512, big-endian (not RFC 9496's little-endian), mod L. */
export function hashToScalar56(material: Uint8Array): bigint {
  return bytesToBigIntBE(sha512(material).subarray(0, 56)) % DECAF448_ORDER;
}

export function scalarFromBigEndian(bytes: Uint8Array): bigint {
  return bytesToBigIntBE(bytes) % DECAF448_ORDER;
}

/** s·B; the identity element for a zero scalar, which the curve library will not multiply by. */
export function decafBaseMultiply(scalar: bigint): InstanceType<typeof DecafPoint> {
  const n = scalar % DECAF448_ORDER;
  return n === BigInt(0) ? DecafPoint.ZERO : DecafPoint.BASE.multiply(n);
}

export function deriveDecaf448PublicKey(material: Uint8Array): Uint8Array {
  return decafBaseMultiply(hashToScalar56(material)).toBytes();
}

export function deriveVeltranoAddressFromSeed(seed: Uint8Array): string {
  const view = deriveDecaf448PublicKey(deriveKeyAtPath(seed, VIEW_PATH));
  const spend = deriveDecaf448PublicKey(deriveKeyAtPath(seed, SPEND_PATH));
  return '0x' + bytesToHex(view) + bytesToHex(spend);
}

/** View or spend key material of a raw identity key: HKDF-SHA256 without salt, 57 bytes. */
export function deriveVeltranoKeyMaterialFromPrivateKey(privateKey: Uint8Array, info: string): Uint8Array {
  return hkdf(sha256, privateKey, undefined, new TextEncoder().encode(info), ED448_KEY_LENGTH);
}

export function deriveVeltranoAddressFromPrivateKey(privateKey: Uint8Array): string {
  const view = deriveDecaf448PublicKey(deriveVeltranoKeyMaterialFromPrivateKey(privateKey, VELTRANO_VIEW_INFO));
  const spend = deriveDecaf448PublicKey(deriveVeltranoKeyMaterialFromPrivateKey(privateKey, VELTRANO_SPEND_INFO));
  return '0x' + bytesToHex(view) + bytesToHex(spend);
}

// ---------------------------------------------------------------------------------------------
// Addresses

/**
 * The address of a public key: base58 of the SHA-256 multihash (0x12, 0x20, digest), the same
 * value as the core library's inbox address of the key's hex.
 */
export function deriveAddress(publicKey: Uint8Array | readonly number[] | string): string {
  let bytes: Uint8Array;
  if (typeof publicKey === 'string') {
    const hex = publicKey.startsWith('0x') ? publicKey.slice(2) : publicKey;
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('Invalid public key: not hex');
    bytes = strictHexToBytes(hex);
  } else if (publicKey instanceof Uint8Array || Array.isArray(publicKey)) {
    bytes = toUint8Array(publicKey);
  } else {
    throw new Error('Invalid public key');
  }
  return base58btc.encode(concatBytes([0x12, 0x20], sha256(bytes)));
}

/** Removes the first "0x" and surrounding blanks; decodes strictly (bad hex fails here). */
function decodePrivateKeyHex(text: string): { cleaned: string; bytes: Uint8Array } {
  const cleaned = text.replace('0x', '').trim();
  return { cleaned, bytes: strictHexToBytes(cleaned) };
}

// ---------------------------------------------------------------------------------------------
// Key pairs

function identityFromPrivateKey(privateKeyText: string, privateKey: Uint8Array, veltranoAddress: string): IdentityKeyPair {
  const publicKey = ed448.getPublicKey(privateKey);
  return {
    privateKey: privateKeyText,
    publicKey: bytesToHex(publicKey),
    address: deriveAddress(publicKey),
    veltranoAddress,
  };
}

export function keyPairFromMnemonic(words: readonly string[]): IdentityKeyPair {
  const phrase = normalizeMnemonicWords(words);
  if (!isValidMnemonicPhrase(phrase)) throw new Error('Invalid mnemonic phrase');
  const seed = mnemonicToSeed(phrase);
  const privateKey = deriveKeyAtPath(seed, IDENTITY_PATH);
  return identityFromPrivateKey(bytesToHex(privateKey), privateKey, deriveVeltranoAddressFromSeed(seed));
}

function keyLengthError(bytes: number): Error {
  return new Error(`Invalid ed448 private key length: expected ${ED448_KEY_LENGTH} bytes, got ${bytes}`);
}

export function keyPairFromHex(text: string): IdentityKeyPair {
  const digits = text.replace('0x', '').trim();
  // A scanned key of an odd number of digits is refused by its size as well, not by the hex
  // decoder's own text: a half byte counts as missing when short, as one more when long.
  if (/^[0-9a-fA-F]*$/.test(digits) && digits.length % 2 === 1) {
    throw keyLengthError(digits.length < ED448_KEY_LENGTH * 2 ? Math.floor(digits.length / 2) : Math.ceil(digits.length / 2));
  }
  const { cleaned, bytes } = decodePrivateKeyHex(text);
  if (bytes.length !== ED448_KEY_LENGTH) throw keyLengthError(bytes.length);
  // Kept as typed, capitals included: the stored key text is what the user imported.
  return identityFromPrivateKey(cleaned, bytes, deriveVeltranoAddressFromPrivateKey(bytes));
}

export function generateKeyPair(): IdentityKeyPair {
  return keyPairFromHex(bytesToHex(randomBytes(ED448_KEY_LENGTH)));
}

export function generateMnemonic(): { mnemonic: string[]; keyPair: IdentityKeyPair } {
  const mnemonic = bip39GenerateMnemonic(wordlist, 256).split(' ');
  return { mnemonic, keyPair: keyPairFromMnemonic(mnemonic) };
}

export function validateMnemonic(words: readonly string[]): MnemonicCheck {
  const invalidWords: number[] = [];
  const present: string[] = [];
  words.forEach((raw, i) => {
    const word = raw.toLowerCase().trim();
    if (word.length === 0) return;
    present.push(word);
    if (!WORDS.has(word)) invalidWords.push(i);
  });
  if (!VALID_WORD_COUNTS.includes(present.length)) return { valid: false, invalidWords };
  return { valid: invalidWords.length === 0 && isValidMnemonicPhrase(present.join(' ')), invalidWords };
}

export function suggestWord(text: string): string[] {
  const prefix = text.toLowerCase().trim();
  if (prefix.length < 2) return [];
  const out: string[] = [];
  for (const word of wordlist) {
    if (word.startsWith(prefix)) {
      out.push(word);
      if (out.length === 5) break;
    }
  }
  return out;
}

export function isValidHex(text: string): boolean {
  return /^[0-9a-fA-F]+$/.test(text.replace('0x', ''));
}

export function deriveVeltranoAddress(hexPrivateKey: string): string {
  return deriveVeltranoAddressFromPrivateKey(decodePrivateKeyHex(hexPrivateKey).bytes);
}

export function deriveVeltranoAddressWithMnemonic(
  words: readonly string[] | null | undefined,
  hexPrivateKey?: string | null,
): string {
  // The phrase is not re-checked: it was checked when it was stored.
  if (words && words.length >= 12) return deriveVeltranoAddressFromSeed(mnemonicToSeed(normalizeMnemonicWords(words)));
  if (hexPrivateKey) return deriveVeltranoAddress(hexPrivateKey);
  throw new Error('Either mnemonic or hexPrivateKey must be provided');
}

// ---------------------------------------------------------------------------------------------
// Restoring a lost private key

/** The stored private key, re-derived from the stored phrase when it is missing; never fails. */
export async function ensurePrivateKey(): Promise<string | undefined> {
  const wipes = secureWipeCount();
  try {
    const existing = await getPrivateKey();
    if (existing) {
      logger.debug('[ensurePrivateKey] existing key present');
      return existing;
    }
  } catch (error) {
    logger.warn('[ensurePrivateKey] failed to read the stored key:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
  logger.log('[ensurePrivateKey] key missing — attempting re-derive from mnemonic');
  try {
    const mnemonic = await getMnemonic();
    if (!mnemonic || mnemonic.length === 0) {
      const described = mnemonic === null ? 'null' : `len${mnemonic.length}`;
      logger.debug(`[ensurePrivateKey] no mnemonic stored either (mnemonic=${described}) — unrecoverable on this device`);
      return undefined;
    }
    const { privateKey } = keyPairFromMnemonic(mnemonic);
    // Signed out meanwhile: stored now, the key would stay on the device after the wipe.
    if (secureWipeCount() !== wipes) {
      logger.debug('[ensurePrivateKey] signed out while re-deriving; nothing stored');
      return undefined;
    }
    await storePrivateKey(privateKey);
    logger.log('[ensurePrivateKey] re-derived private key from mnemonic SUCCESS');
    return privateKey;
  } catch (error) {
    logger.warn('[ensurePrivateKey] failed to re-derive from mnemonic:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Signing provider

/**
 * Stateless Ed448 signing over base64 texts, through the crypto module: signing goes through
 * the native provider, verification through the module's own verifier.
 */
export class NativeSigningProvider implements SigningProvider {
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string> {
    return new NativeCryptoProvider().signEd448(privateKeyBase64, messageBase64);
  }

  verifyEd448(publicKeyBase64: string, messageBase64: string, signatureBase64: string): Promise<boolean> {
    return new NativeCryptoProvider().verifyEd448(publicKeyBase64, messageBase64, signatureBase64);
  }
}
