// Registering the app's own Ed25519 signer for a fid without a chain transaction: a KEY_ADD
// carrying two EIP-712 signatures of the custody key (the KeyAdd struct, and a SignedKeyRequest
// inside ABI-encoded metadata). Stores nothing; logs no key and no signature bytes.
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

import { logger } from '@/core/utils/logger';
import type { SignerRecord } from '@/services/crypto/key-storage';

import { getDefaultCorvaneClient, type CorvaneClient } from './corvane-client';
import {
  blake3_20,
  bytesToHex2,
  encodeMessageData,
  encodeMessageEnvelope,
  FarcasterNetwork,
  type FarcasterNetworkValue,
  hexToBytes2,
  MessageType,
  SignatureScheme,
} from './message-encoding';

export type { SignerRecord } from '@/services/crypto/key-storage';

/**
 * Name, version and chain id are hashed into the domain separator, so changing any one of them
 * changes every digest and makes earlier signatures useless for the new domain.
 */
export const KEY_DOMAIN_NAME = 'Farcaster KeyAdd';
export const KEY_DOMAIN_VERSION = '1';
export const SIGNED_KEY_REQUEST_CHAIN_ID = 1;
/**
 * This value goes into the KeyAdd digest that the custody key signs.
 */
export const ED25519_KEY_TYPE = 1;
/** Every message type but NONE, KEY_ADD and KEY_REMOVE. */
export const FULL_SIGNER_SCOPES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 11, 12, 13, 14, 15];
/** 90 days. */
export const MAX_SIGNER_TTL_SECONDS = 7776000;
/**
 * The default deadline is one hour after the clock reading taken when a registration or renewal
 * starts.
 */
export const SIGNED_KEY_REQUEST_DEADLINE_SECONDS = 3600;
/** 7 days. */
export const RENEW_THRESHOLD_SECONDS = 604800;

/**
 * These type strings are hashed byte for byte, so a space, a field name or the field order
 * matters. Each struct hash function below must list its values in the same order as its string.
 */
const DOMAIN_TYPE = 'EIP712Domain(string name,string version,uint256 chainId)';
const SIGNED_KEY_REQUEST_TYPE = 'SignedKeyRequest(uint256 requestFid,bytes key,uint256 deadline)';
const KEY_ADD_TYPE = 'KeyAdd(uint256 fid,bytes key,uint32 keyType,uint32[] scopes,uint32 ttl,uint32 nonce,uint256 deadline)';
const KEY_REMOVE_TYPE = 'KeyRemove(uint256 fid,bytes key,uint32 nonce,uint256 deadline)';

const log = logger.scope('[signedKeyRequest]');

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Keccak-256 as Ethereum uses it. The standardised SHA3-256 pads its input differently and would
 * give other digests.
 */
const H = (bytes: Uint8Array): Uint8Array => keccak_256(bytes);

/**
 * A 32-byte big-endian word. Numbers lose their fraction first, so 1.9 encodes as 1, while NaN
 * makes BigInt throw. For example, 300 puts 44 in byte 31 and 1 in byte 30.
 */
export function toUint256(value: number | bigint): Uint8Array {
  let rest = typeof value === 'bigint' ? value : BigInt(Math.trunc(value));
  if (rest < BigInt(0)) throw new Error('toUint256: negative value');
  const out = new Uint8Array(32);
  // Fills from the last byte backwards and stops once nothing is left, so the leading bytes keep
  // their initial zeros.
  for (let i = 31; i >= 0 && rest > BigInt(0); i--) {
    out[i] = Number(rest & BigInt(0xff));
    rest >>= BigInt(8);
  }
  return out;
}

/**
 * Left-pads the 20 address bytes with 12 zeros, as the ABI does for an address. The 0x prefix is
 * optional and not counted in the length check.
 */
export function addressTo32(address: string): Uint8Array {
  const digits = address.replace(/^0x/i, '');
  if (digits.length !== 40) throw new Error(`addressTo32: expected 20-byte hex address, got ${digits.length} chars`);
  return concat(new Uint8Array(12), hexToBytes2(digits));
}

export function addressFromCustodyPrivateKey(privateKey: Uint8Array): string {
  // The uncompressed form is 65 bytes and starts with a format marker. The marker must be dropped
  // before hashing, since the address is the last 20 bytes of the hash of the 64 coordinate bytes.
  // The result is lower-case, without checksum capitals.
  const uncompressed = secp256k1.getPublicKey(privateKey, false);
  return `0x${bytesToHex2(H(uncompressed.slice(1)).slice(-20))}`;
}

export function generateEd25519Keypair(): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const privateKey = ed25519.utils.randomSecretKey();
  return { privateKey, publicKey: ed25519.getPublicKey(privateKey) };
}

// EIP-712

export function domainSeparator(chainId: number = SIGNED_KEY_REQUEST_CHAIN_ID): Uint8Array {
  // EIP-712 replaces strings by their hashes, while the chain id goes in as a plain word.
  return H(concat(H(utf8(DOMAIN_TYPE)), H(utf8(KEY_DOMAIN_NAME)), H(utf8(KEY_DOMAIN_VERSION)), toUint256(chainId)));
}

/**
 * The key has the dynamic type bytes, so its hash goes in and not the bytes themselves; the
 * integers are plain words.
 */
export function signedKeyRequestStructHash(requestFid: number, key: Uint8Array, deadline: number): Uint8Array {
  return H(concat(H(utf8(SIGNED_KEY_REQUEST_TYPE)), toUint256(requestFid), H(key), toUint256(deadline)));
}

/**
 * EIP-712 hashes an array as its elements' words joined together. Order counts, so the same scopes
 * in another order give another digest, and an empty list hashes empty input.
 */
export function uint32ArrayHash(list: readonly number[]): Uint8Array {
  return H(concat(...list.map((n) => toUint256(n))));
}

/**
 * The ttl is a duration in seconds, while the deadline is a point in time in Unix seconds.
 */
export interface KeyAddFields {
  fid: number;
  key: Uint8Array;
  keyType: number;
  scopes: readonly number[];
  ttl: number;
  nonce: number;
  deadline: number;
}

/**
 * Eight words in the order of KEY_ADD_TYPE. Swapping two would still produce a hash, but a
 * verifier following the type string would not get the same one.
 */
export function keyAddStructHash(f: KeyAddFields): Uint8Array {
  return H(
    concat(
      H(utf8(KEY_ADD_TYPE)),
      toUint256(f.fid),
      H(f.key),
      toUint256(f.keyType),
      uint32ArrayHash(f.scopes),
      toUint256(f.ttl),
      toUint256(f.nonce),
      toUint256(f.deadline),
    ),
  );
}

export function keyRemoveStructHash(fid: number, key: Uint8Array, nonce: number, deadline: number): Uint8Array {
  return H(concat(H(utf8(KEY_REMOVE_TYPE)), toUint256(fid), H(key), toUint256(nonce), toUint256(deadline)));
}

/**
 * The two leading bytes are the EIP-712 prefix for structured data. With two 32-byte hashes after
 * them, the final hash covers 66 bytes.
 */
const typedDigest = (structHash: Uint8Array, chainId: number): Uint8Array =>
  H(concat(Uint8Array.of(0x19, 0x01), domainSeparator(chainId), structHash));

export function signedKeyRequestDigest(f: { requestFid: number; key: Uint8Array; deadline: number; chainId?: number }): Uint8Array {
  return typedDigest(signedKeyRequestStructHash(f.requestFid, f.key, f.deadline), f.chainId ?? SIGNED_KEY_REQUEST_CHAIN_ID);
}

/**
 * The chain id is not a field of the struct; it enters only through the domain separator.
 */
export function keyAddDigest(f: KeyAddFields & { chainId?: number }): Uint8Array {
  return typedDigest(keyAddStructHash(f), f.chainId ?? SIGNED_KEY_REQUEST_CHAIN_ID);
}

export function keyRemoveDigest(f: { fid: number; key: Uint8Array; nonce: number; deadline: number; chainId?: number }): Uint8Array {
  return typedDigest(keyRemoveStructHash(f.fid, f.key, f.nonce, f.deadline), f.chainId ?? SIGNED_KEY_REQUEST_CHAIN_ID);
}

/** An Ethereum signature of the digest itself (no second hashing): r ‖ s ‖ v, v 27 or 28. */
export function signEip712Digest(digest: Uint8Array, custodyPrivateKey: Uint8Array): Uint8Array {
  if (digest.length !== 32) throw new Error('signEip712Digest: digest must be 32 bytes');
  if (custodyPrivateKey.length !== 32) throw new Error('signEip712Digest: custody private key must be 32 bytes');
  // The library hashes its input by default, so prehash must be off for a value that is already a
  // digest. The recovered format puts the recovery id in front of r and s, hence the parse below
  // before the id is moved to the end.
  const raw = secp256k1.sign(digest, custodyPrivateKey, { prehash: false, format: 'recovered' });
  const signature = secp256k1.Signature.fromBytes(raw, 'recovered');
  const recovery = signature.recovery;
  // The curve also allows ids 2 and 3 in very rare cases, but these have no v of 27 or 28.
  if (recovery !== 0 && recovery !== 1) throw new Error(`signEip712Digest: unexpected recovery id ${String(recovery)}`);
  const compact = signature.toBytes('compact');
  if (compact.length !== 64) throw new Error(`signEip712Digest: compact signature is ${compact.length} bytes, expected 64`);
  // Recovery id 0 becomes v 27 and 1 becomes 28.
  const out = concat(compact, Uint8Array.of(recovery + 27));
  // Shapes only: a signature's bytes stay out of the log.
  log.log(`raw ${raw.length} bytes, final ${out.length} bytes, recovery id ${recovery}`);
  return out;
}

export function abiEncodeSignedKeyRequestMetadata(requestFid: number, requestSigner: string, signature: Uint8Array, deadline: number): Uint8Array {
  // ABI bytes are filled up with zeros to whole words: 65 bytes take 96, while 64 would need no
  // filling.
  const padded = new Uint8Array(Math.ceil(signature.length / 32) * 32);
  padded.set(signature);
  // The first word, 32, points to the tuple. The tuple's head is fid, address, signature offset
  // and deadline, so the signature starts 4 × 32 = 128 bytes after the head begins. Its length and
  // padded bytes follow, and a 65-byte signature gives 288 bytes in all.
  return concat(
    toUint256(32),
    toUint256(requestFid),
    addressTo32(requestSigner),
    toUint256(128),
    toUint256(deadline),
    toUint256(signature.length),
    padded,
  );
}

export function buildSignedKeyRequestMetadata(
  requestFid: number,
  signerPublicKey: Uint8Array,
  deadline: number,
  custodyPrivateKey: Uint8Array,
  chainId: number = SIGNED_KEY_REQUEST_CHAIN_ID,
): { metadata: Uint8Array; signature: Uint8Array; requestSigner: string } {
  // One custody key both signs the request and yields requestSigner below, so the address in the
  // metadata is the one the signature recovers to.
  const signature = signEip712Digest(signedKeyRequestDigest({ requestFid, key: signerPublicKey, deadline, chainId }), custodyPrivateKey);
  const requestSigner = addressFromCustodyPrivateKey(custodyPrivateKey);
  return { metadata: abiEncodeSignedKeyRequestMetadata(requestFid, requestSigner, signature, deadline), signature, requestSigner };
}

export interface SubmitKeyAddArgs {
  fid: number;
  signerPrivateKey: Uint8Array;
  signerPublicKey: Uint8Array;
  custodyPrivateKey: Uint8Array;
  deadline: number;
  nonce: number;
  scopes: readonly number[];
  ttl: number;
  network?: FarcasterNetworkValue;
  client?: CorvaneClient;
}

/**
 * Three signatures are made. The custody key signs the SignedKeyRequest inside the metadata and
 * the KeyAdd struct, and the signer being registered signs the message hash. Both custody
 * signatures share the fid, key, deadline and chain id. A rejected submission passes straight to
 * the caller.
 */
export async function submitKeyAdd(args: SubmitKeyAddArgs): Promise<Record<string, unknown>> {
  const { fid, signerPublicKey, custodyPrivateKey, deadline, nonce, ttl } = args;
  const scopes = [...args.scopes];
  const { metadata } = buildSignedKeyRequestMetadata(fid, signerPublicKey, deadline, custodyPrivateKey, SIGNED_KEY_REQUEST_CHAIN_ID);
  // The digest must cover exactly the key, scopes, ttl, nonce and deadline placed in the message
  // body below; a difference in any of them would break the signature's match.
  const custodySignature = signEip712Digest(
    keyAddDigest({ fid, key: signerPublicKey, keyType: ED25519_KEY_TYPE, scopes, ttl, nonce, deadline }),
    custodyPrivateKey,
  );
  // Encoded once, and these same bytes are both hashed and put in the envelope, so the hash can't
  // drift from the data sent.
  const dataBytes = encodeMessageData({
    type: MessageType.KEY_ADD,
    fid,
    network: args.network ?? FarcasterNetwork.MAINNET,
    body: { keyAddBody: { key: signerPublicKey, custodySignature, deadline, nonce, metadata, scopes, ttl } },
  });
  const hash = blake3_20(dataBytes);
  // Signing with the new key itself shows that the sender holds its private half.
  const envelope = encodeMessageEnvelope({
    dataBytes,
    hash,
    signature: ed25519.sign(hash, args.signerPrivateKey),
    signatureScheme: SignatureScheme.ED25519,
    signer: signerPublicKey,
  });
  return (args.client ?? getDefaultCorvaneClient()).submitMessage(envelope);
}

/**
 * Whole seconds, the unit of the deadlines and registration times here.
 */
const nowUnix = (): number => Math.floor(Date.now() / 1000);

/**
 * The caller supplies the nonce; nothing here draws or remembers one.
 */
export interface ProvisionSignerArgs {
  fid: number;
  custodyPrivateKey: Uint8Array;
  nonce: number;
  ttlSeconds?: number;
  deadlineUnix?: number;
  scopes?: readonly number[];
  network?: FarcasterNetworkValue;
  client?: CorvaneClient;
  /** The key to register; a new one when not given. */
  keyPair?: { privateKey: Uint8Array; publicKey: Uint8Array };
}

/**
 * The record is returned only after the submission resolves, and it is not saved here. When the
 * key pair was generated inside, the record is the only place its private key survives, so the
 * caller has to store it.
 */
export async function provisionSigner(args: ProvisionSignerArgs): Promise<{ record: SignerRecord; submitResponse: Record<string, unknown> }> {
  if (args.custodyPrivateKey.length !== 32) throw new Error('provisionSigner: custodyPrivateKey must be 32 bytes');
  const ttlSeconds = args.ttlSeconds ?? MAX_SIGNER_TTL_SECONDS;
  // One clock reading serves both the registration time and the default deadline: 1767225600 gives
  // a deadline of 1767229200. It is taken before the request, so time spent on the network counts
  // against the ttl.
  const registeredAtUnix = nowUnix();
  const deadlineUnix = args.deadlineUnix ?? registeredAtUnix + SIGNED_KEY_REQUEST_DEADLINE_SECONDS;
  const pair = args.keyPair ?? generateEd25519Keypair();
  const submitResponse = await submitKeyAdd({
    fid: args.fid,
    signerPrivateKey: pair.privateKey,
    signerPublicKey: pair.publicKey,
    custodyPrivateKey: args.custodyPrivateKey,
    deadline: deadlineUnix,
    nonce: args.nonce,
    scopes: args.scopes ?? FULL_SIGNER_SCOPES,
    ttl: ttlSeconds,
    network: args.network,
    client: args.client,
  });
  const record: SignerRecord = {
    fid: args.fid,
    publicKeyHex: bytesToHex2(pair.publicKey),
    privateKeyHex: bytesToHex2(pair.privateKey),
    registeredAtUnix,
    ttlSeconds,
    custodyAddress: addressFromCustodyPrivateKey(args.custodyPrivateKey),
    deadlineUnix,
  };
  return { record, submitResponse };
}

export interface RenewSignerArgs {
  record: SignerRecord;
  custodyPrivateKey: Uint8Array;
  nonce: number;
  ttlSeconds?: number;
  deadlineUnix?: number;
  client?: CorvaneClient;
}

/**
 * Registers the same Ed25519 key again with a fresh period instead of making a new one. Like
 * provisionSigner, it leaves saving to the caller.
 */
export async function renewSigner(args: RenewSignerArgs): Promise<{ record: SignerRecord; submitResponse: Record<string, unknown> }> {
  if (args.custodyPrivateKey.length !== 32) throw new Error('renewSigner: custodyPrivateKey must be 32 bytes');
  // Compared in lower case because hex capitals in an address carry only a checksum. A key of
  // another custody account stops here, before anything is signed or sent.
  if (addressFromCustodyPrivateKey(args.custodyPrivateKey).toLowerCase() !== args.record.custodyAddress.toLowerCase()) {
    throw new Error('renewSigner: custody key does not match the address stored on the record');
  }
  const ttlSeconds = args.ttlSeconds ?? MAX_SIGNER_TTL_SECONDS;
  const registeredAtUnix = nowUnix();
  const deadlineUnix = args.deadlineUnix ?? registeredAtUnix + SIGNED_KEY_REQUEST_DEADLINE_SECONDS;
  const submitResponse = await submitKeyAdd({
    fid: args.record.fid,
    signerPrivateKey: hexToBytes2(args.record.privateKeyHex),
    signerPublicKey: hexToBytes2(args.record.publicKeyHex),
    custodyPrivateKey: args.custodyPrivateKey,
    deadline: deadlineUnix,
    nonce: args.nonce,
    scopes: FULL_SIGNER_SCOPES,
    ttl: ttlSeconds,
    client: args.client,
  });
  // The keys, fid and custody address carry over; only the three time fields change. The record
  // passed in is not modified.
  return { record: { ...args.record, registeredAtUnix, ttlSeconds, deadlineUnix }, submitResponse };
}

/**
 * True at exactly the threshold and for records already expired. A 90-day signer becomes due once
 * 83 days have passed.
 */
export function needsRenewal(record: Pick<SignerRecord, 'registeredAtUnix' | 'ttlSeconds'>, now: number = nowUnix()): boolean {
  return record.registeredAtUnix + record.ttlSeconds - now <= RENEW_THRESHOLD_SECONDS;
}

export interface SignerRecordStore {
  get(): Promise<SignerRecord | null>;
  save(record: SignerRecord): Promise<void>;
}

/**
 * A function lets the custody key be fetched only when a renewal is due, and it may return nothing
 * when the key is not available.
 */
export type CustodyKeySource = Uint8Array | (() => Promise<Uint8Array | null | undefined>);

/**
 * Returns the record to go on using: the stored one when it is not due or no custody key is
 * available, the renewed one otherwise, and null for an empty store. Errors from the nonce source,
 * the renewal or the save reject the promise.
 */
export async function renewIfNearExpiry(args: {
  store: SignerRecordStore;
  custodyKey: CustodyKeySource;
  nextNonce: (fid: number) => Promise<number>;
  client?: CorvaneClient;
}): Promise<SignerRecord | null> {
  const record = await args.store.get();
  if (!record) return null;
  if (!needsRenewal(record)) return record;
  const custodyPrivateKey = typeof args.custodyKey === 'function' ? await args.custodyKey() : args.custodyKey;
  // The old record may still be valid for some days, so a missing custody key is not an error.
  if (!custodyPrivateKey) return record;
  // Drawn only now, after the checks that can end the call early, so a nonce is not used up for
  // nothing.
  const nonce = await args.nextNonce(record.fid);
  const renewed = await renewSigner({ record, custodyPrivateKey, nonce, client: args.client });
  // Saved only after the submission has resolved; a failed renewal leaves the stored record as it
  // was.
  await args.store.save(renewed.record);
  return renewed.record;
}
