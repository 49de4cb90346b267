// Stealth ownership of VNS names: a name record holds a one-time key, a verification key and a
// bucket tag instead of the owner's Veltrano address. The owner finds its names by the tag,
// recognises them with its view key material and proves ownership with a Schnorr signature over
// decaf448 made with the stealth private scalar.
//
// Scalars are read from hashes and written into signatures big-endian (RFC 9496 itself uses
// little-endian); the name service verifies exactly these bytes. Must never log key material.
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hexToBytes as strictHexToBytes, randomBytes } from '@noble/hashes/utils.js';

import { type ByteInput, bytesToBase64, bytesToHex, concatBytes, toUint8Array } from '@/core/utils/bytes';

import {
  DECAF448_ORDER,
  DecafPoint,
  decafBaseMultiply,
  deriveDecaf448PublicKey,
  deriveKeyAtPath,
  deriveVeltranoKeyMaterialFromPrivateKey,
  hashToScalar56,
  mnemonicToSeed,
  normalizeMnemonicWords,
  scalarFromBigEndian,
  SPEND_PATH,
  VELTRANO_SPEND_INFO,
  VELTRANO_VIEW_INFO,
  VIEW_PATH,
} from './identity';

type Point = InstanceType<typeof DecafPoint>;

const VELTRANO_ADDRESS_HEX_LENGTH = 224;
const POINT_HEX_LENGTH = 112;
const SCALAR_LENGTH = 56;
const NONCE_BYTES = 16;

const STEALTH_LABEL = 'VNS-STEALTH:v1:';
const RESOLVE_KEY_LABEL = 'VNS-RESOLVE-KEY:v1:';

export interface StealthOwnership {
  oneTimeKey: Uint8Array;
  verificationKey: Uint8Array;
  bucketTag: number;
}

export interface VnsStealthOwnership {
  type: 'veltrano';
  one_time_key: string;
  verification_key: string;
  bucket_tag: number;
}

export interface StealthKeyMaterial {
  viewKeyMaterial: Uint8Array;
  spendPubKey: Uint8Array;
  bucketTag: number;
}

export interface FullStealthKeyMaterial {
  viewKeyMaterial: Uint8Array;
  spendKeyMaterial: Uint8Array;
  bucketTag: number;
}

type Words = readonly string[] | null | undefined;
type HexKey = string | null | undefined;

function multiply(point: Point, scalar: bigint): Point {
  const n = scalar % DECAF448_ORDER;
  return n === BigInt(0) ? DecafPoint.ZERO : point.multiply(n);
}

function scalarToBytes(n: bigint): Uint8Array {
  const hex = n.toString(16).padStart(SCALAR_LENGTH * 2, '0');
  return strictHexToBytes(hex);
}

interface ParsedAddress {
  viewHex: string;
  view: Uint8Array;
  spend: Uint8Array;
}

function parseVeltranoAddress(address: string): ParsedAddress {
  const hex = address.replace('0x', '');
  if (hex.length !== VELTRANO_ADDRESS_HEX_LENGTH) throw new Error('Invalid Veltrano address length');
  const viewHex = hex.slice(0, POINT_HEX_LENGTH).toLowerCase();
  return { viewHex, view: strictHexToBytes(viewHex), spend: strictHexToBytes(hex.slice(POINT_HEX_LENGTH)) };
}

// The one-time scalar is a fixed function of the address, so one address always yields the
// same ownership (and so the same bucket tag).
function sharedSecret(parsed: ParsedAddress): { r: bigint; secret: Uint8Array } {
  const r = hashToScalar56(concatBytes(parsed.view, parsed.spend));
  const secret = sha256(multiply(DecafPoint.fromBytes(parsed.view), r).toBytes());
  return { r, secret };
}

export function generateStealthOwnership(veltranoAddress: string): StealthOwnership {
  const parsed = parseVeltranoAddress(veltranoAddress);
  const spendPoint = DecafPoint.fromBytes(parsed.spend);
  const { r, secret } = sharedSecret(parsed);
  const t = scalarFromBigEndian(secret);
  return {
    oneTimeKey: decafBaseMultiply(r).toBytes(),
    verificationKey: decafBaseMultiply(t).add(spendPoint).toBytes(),
    bucketTag: secret[0],
  };
}

export function stealthOwnershipToApi(ownership: StealthOwnership): VnsStealthOwnership {
  return {
    type: 'veltrano',
    one_time_key: bytesToBase64(ownership.oneTimeKey),
    verification_key: bytesToBase64(ownership.verificationKey),
    bucket_tag: ownership.bucketTag,
  };
}

function findKeyMaterial(
  pointHex: string,
  path: readonly number[],
  info: string,
  words: Words,
  hexPrivateKey: HexKey,
): Uint8Array | null {
  const matches = (material: Uint8Array) => bytesToHex(deriveDecaf448PublicKey(material)) === pointHex;
  if (words && words.length >= 12) {
    const material = deriveKeyAtPath(mnemonicToSeed(normalizeMnemonicWords(words)), path);
    if (matches(material)) return material;
  }
  // An identity imported from its hex key has HKDF material; a phrase that does not match is passed over.
  if (hexPrivateKey) {
    const key = strictHexToBytes(hexPrivateKey.replace('0x', '').trim());
    const material = deriveVeltranoKeyMaterialFromPrivateKey(key, info);
    if (matches(material)) return material;
  }
  return null;
}

export function getStealthKeyMaterial(veltranoAddress: string, words: Words, hexPrivateKey: HexKey): StealthKeyMaterial {
  const parsed = parseVeltranoAddress(veltranoAddress);
  const { secret } = sharedSecret(parsed);
  const viewKeyMaterial = findKeyMaterial(parsed.viewHex, VIEW_PATH, VELTRANO_VIEW_INFO, words, hexPrivateKey);
  if (!viewKeyMaterial) throw new Error('Could not derive viewKeyMaterial that matches address');
  return { viewKeyMaterial, spendPubKey: parsed.spend, bucketTag: secret[0] };
}

export function getSpendKeyMaterial(veltranoAddress: string, words: Words, hexPrivateKey: HexKey): Uint8Array {
  const parsed = parseVeltranoAddress(veltranoAddress);
  const spendHex = bytesToHex(parsed.spend);
  const material = findKeyMaterial(spendHex, SPEND_PATH, VELTRANO_SPEND_INFO, words, hexPrivateKey);
  if (!material) throw new Error('Could not derive spendKeyMaterial that matches address');
  return material;
}

export function getFullStealthKeyMaterial(veltranoAddress: string, words: Words, hexPrivateKey: HexKey): FullStealthKeyMaterial {
  const spendKeyMaterial = getSpendKeyMaterial(veltranoAddress, words, hexPrivateKey);
  const { viewKeyMaterial, bucketTag } = getStealthKeyMaterial(veltranoAddress, words, hexPrivateKey);
  return { viewKeyMaterial, spendKeyMaterial, bucketTag };
}

/** x with x·B equal to the verification key, because r·V = v·(r·B). */
export function deriveStealthPrivateKeyScalar(
  viewKeyMaterial: ByteInput,
  spendKeyMaterial: ByteInput,
  oneTimeKey: ByteInput,
): bigint {
  const v = hashToScalar56(toUint8Array(viewKeyMaterial));
  const secret = sha256(multiply(DecafPoint.fromBytes(toUint8Array(oneTimeKey)), v).toBytes());
  return (scalarFromBigEndian(secret) + hashToScalar56(toUint8Array(spendKeyMaterial))) % DECAF448_ORDER;
}

export function verifyStealthOwnership(
  viewKeyMaterial: ByteInput,
  spendPubKey: ByteInput,
  oneTimeKey: ByteInput,
  verificationKey: ByteInput,
): boolean {
  try {
    const oneTime = DecafPoint.fromBytes(toUint8Array(oneTimeKey));
    const spend = DecafPoint.fromBytes(toUint8Array(spendPubKey));
    const verification = DecafPoint.fromBytes(toUint8Array(verificationKey));
    const v = hashToScalar56(toUint8Array(viewKeyMaterial));
    const secret = sha256(multiply(oneTime, v).toBytes());
    return decafBaseMultiply(scalarFromBigEndian(secret)).add(spend).equals(verification);
  } catch {
    return false;
  }
}

// The nonce k depends only on the key and the message, so signing the same statement twice
// gives the same signature and needs no randomness.
function schnorrSign(x: bigint, nonceSeed: Uint8Array, message: Uint8Array): string {
  const k = hashToScalar56(concatBytes(nonceSeed, message, [0]));
  const R = decafBaseMultiply(k).toBytes();
  const P = decafBaseMultiply(x).toBytes();
  const c = hashToScalar56(concatBytes(R, P, message));
  const s = (k + c * x) % DECAF448_ORDER;
  return bytesToHex(R) + bytesToHex(scalarToBytes(s));
}

export function signDecaf448SchnorrWithScalar(scalar: bigint, message: ByteInput): string {
  const x = scalar % DECAF448_ORDER;
  return schnorrSign(x, scalarToBytes(x), toUint8Array(message));
}

export function signDecaf448Schnorr(keyMaterial: ByteInput, message: ByteInput): string {
  const h = sha512(toUint8Array(keyMaterial)).subarray(0, SCALAR_LENGTH);
  return schnorrSign(scalarFromBigEndian(h), h, toUint8Array(message));
}

export function buildStealthMessage(
  subject: string,
  action: string,
  oneTimeKeyHex: string,
  verificationKeyHex: string,
  timestamp: number | string,
  nonce: string,
): Uint8Array {
  const text =
    STEALTH_LABEL +
    [action.toLowerCase(), subject.toLowerCase(), oneTimeKeyHex.toLowerCase(), verificationKeyHex.toLowerCase(), String(timestamp), nonce].join(':');
  return new TextEncoder().encode(text);
}

export const buildResaleMessage = buildStealthMessage;

export function buildResolveKeyMessage(first: string, second: string, third: string | number, fourth: string | number): Uint8Array {
  return new TextEncoder().encode(
    RESOLVE_KEY_LABEL + [second.toLowerCase(), first.toLowerCase(), String(third), String(fourth)].join(':'),
  );
}

export function signStealthOwnership(
  viewKeyMaterial: ByteInput,
  spendKeyMaterial: ByteInput,
  oneTimeKey: ByteInput,
  verificationKey: ByteInput,
  subject: string,
  action: string,
  timestamp: number | string,
  nonce: string,
): string {
  const x = deriveStealthPrivateKeyScalar(viewKeyMaterial, spendKeyMaterial, oneTimeKey);
  const statement = buildStealthMessage(subject, action, bytesToHex(oneTimeKey), bytesToHex(verificationKey), timestamp, nonce);
  return signDecaf448SchnorrWithScalar(x, statement);
}

/** Resale listings and resolve-key changes: the name as subject, the name type as action. */
export const signResaleListing = signStealthOwnership;

export function generateNonce(): string {
  return bytesToHex(randomBytes(NONCE_BYTES));
}
