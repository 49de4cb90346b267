// Farcaster protocol messages as the hub verifies them: the bodies, the message data, the
// envelope and the signing step. Field numbers and write order are the contract with the hub;
// the hash and the signature cover these exact bytes. Never logs keys or signatures.
import { ed25519 } from '@noble/curves/ed25519.js';
import { blake3 } from '@noble/hashes/blake3.js';

import { ProtoWriter } from './proto-writer';

/**
 * These numbers go on the wire as field 1 of the message data. The sequence has gaps (8 is
 * followed by 11), so a new entry needs its explicit protocol number, not the next free one.
 */
export const MessageType = {
  NONE: 0,
  CAST_ADD: 1,
  CAST_REMOVE: 2,
  REACTION_ADD: 3,
  REACTION_REMOVE: 4,
  LINK_ADD: 5,
  LINK_REMOVE: 6,
  VERIFICATION_ADD_ETH_ADDRESS: 7,
  VERIFICATION_REMOVE: 8,
  USER_DATA_ADD: 11,
  USERNAME_PROOF: 12,
  FRAME_ACTION: 13,
  LINK_COMPACT_STATE: 14,
  LEND_STORAGE: 15,
  KEY_ADD: 16,
  KEY_REMOVE: 17,
} as const;
/**
 * The union of the numbers above, derived from the object, so an added entry widens the type by
 * itself.
 */
export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];

export const HashScheme = { NONE: 0, BLAKE3: 1 } as const;
export type HashSchemeValue = (typeof HashScheme)[keyof typeof HashScheme];

export const SignatureScheme = { NONE: 0, ED25519: 1, EIP712: 2 } as const;
export type SignatureSchemeValue = (typeof SignatureScheme)[keyof typeof SignatureScheme];

export const FarcasterNetwork = { NONE: 0, MAINNET: 1, TESTNET: 2, DEVNET: 3 } as const;
export type FarcasterNetworkValue = (typeof FarcasterNetwork)[keyof typeof FarcasterNetwork];

export const ReactionType = { NONE: 0, LIKE: 1, RECAST: 2 } as const;
export type ReactionTypeValue = (typeof ReactionType)[keyof typeof ReactionType];

/**
 * The number 4 is skipped here. Existing values must stay as they are, since they are part of the
 * hashed bytes.
 */
export const UserDataType = {
  NONE: 0,
  PFP: 1,
  DISPLAY: 2,
  BIO: 3,
  URL: 5,
  USERNAME: 6,
  LOCATION: 7,
  TWITTER: 8,
  GITHUB: 9,
  BANNER: 10,
  PRIMARY_ADDRESS_ETHEREUM: 11,
  PRIMARY_ADDRESS_SOLANA: 12,
  PROFILE_TOKEN: 13,
} as const;
export type UserDataTypeValue = (typeof UserDataType)[keyof typeof UserDataType];

/**
 * CAST is 0, and encodeCastAddBody leaves a 0 out. A cast without a type and one with CAST
 * therefore have the same bytes and the same hash.
 */
export const CastType = { CAST: 0, LONG_CAST: 1, TEN_K_CAST: 2 } as const;
export type CastTypeValue = (typeof CastType)[keyof typeof CastType];

/** 2021-01-01 00:00:00 UTC. */
export const FARCASTER_EPOCH_MS = 1609459200000;

export interface MessageCastId {
  fid: number;
  hash: Uint8Array;
}

/**
 * Neither union has a tag of its own; the encoders tell the members apart by which property is
 * present.
 */
export type Embed = { url: string } | { castId: MessageCastId };
export type Target = { castId: MessageCastId } | { url: string };

export interface CastAddBody {
  text: string;
  mentions?: number[];
  /**
   * Byte offsets into the UTF-8 text, paired by index with mentions: the first position belongs to
   * the first fid.
   */
  mentionsPositions?: number[];
  embeds?: Embed[];
  parent?: Target;
  type?: CastTypeValue;
}

export interface CastRemoveBody {
  targetHash: Uint8Array;
}

export interface ReactionBody {
  type: ReactionTypeValue;
  target: Target;
}

export interface LinkBody {
  type: string;
  displayTimestamp?: number;
  targetFid: number;
}

export interface UserDataBody {
  type: UserDataTypeValue;
  value: string;
}

export interface KeyAddBody {
  key: Uint8Array;
  keyType?: number;
  custodySignature: Uint8Array;
  deadline: number;
  nonce: number;
  metadata: Uint8Array;
  metadataType?: number;
  registrationTxHash?: Uint8Array;
  scopes: number[];
  ttl: number;
}

export interface KeyRemoveBody {
  key: Uint8Array;
  signature: Uint8Array;
  signatureType: number;
  deadline: number;
  nonce: number;
}

/**
 * The bodies are all optional and the type does not tie them together. encodeMessageData looks
 * only at which one is present, so a caller must set the one that fits its message type.
 */
export interface MessageBody {
  castAddBody?: CastAddBody;
  castRemoveBody?: CastRemoveBody;
  reactionBody?: ReactionBody;
  userDataBody?: UserDataBody;
  linkBody?: LinkBody;
  keyAddBody?: KeyAddBody;
  keyRemoveBody?: KeyRemoveBody;
}

export interface MessageDataInput {
  type: MessageTypeValue;
  fid: number;
  /**
   * Seconds since the Farcaster epoch, not milliseconds; pass a clock time through
   * farcasterTimestamp first. Left out, the current time is used.
   */
  timestamp?: number;
  network?: FarcasterNetworkValue;
  body: MessageBody;
}

export interface MessageSigner {
  scheme: SignatureSchemeValue;
  publicKey: Uint8Array;
  /**
   * Receives the 20-byte message hash. A rejection ends buildSignedMessage with the same error.
   */
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

/** What `signerFromRecord` needs of a stored signer record. */
export interface SignerKeys {
  publicKeyHex: string;
  privateKeyHex: string;
}

const isCastIdTarget = (target: Target | Embed): target is { castId: MessageCastId } => 'castId' in target;

export function encodeCastId(fid: number, hash: Uint8Array): Uint8Array {
  return new ProtoWriter().writeVarintField(1, fid).writeBytesField(2, hash).bytes();
}

export function encodeEmbed(embed: Embed): Uint8Array {
  const w = new ProtoWriter();
  if ('url' in embed) w.writeStringField(1, embed.url);
  else w.writeSubMessage(2, encodeCastId(embed.castId.fid, embed.castId.hash));
  return w.bytes();
}

/**
 * The write order is 2, then 3 or 7, then 4, 5, 6, 8: the parent comes before the text even when
 * it is field 7. Sorting the calls by number would change the bytes of a reply to a url, and with
 * them its hash.
 */
export function encodeCastAddBody(body: CastAddBody): Uint8Array {
  const w = new ProtoWriter();
  if (body.mentions?.length) w.writePackedVarint(2, body.mentions);
  if (body.parent) {
    if (isCastIdTarget(body.parent)) w.writeSubMessage(3, encodeCastId(body.parent.castId.fid, body.parent.castId.hash));
    else w.writeStringField(7, body.parent.url);
  }
  // The writer skips an empty string, so a cast with only an embed has no field 4.
  w.writeStringField(4, body.text);
  if (body.mentionsPositions?.length) w.writePackedVarint(5, body.mentionsPositions);
  // A repeated field: each embed becomes its own field 6, in list order.
  for (const embed of body.embeds ?? []) w.writeSubMessage(6, encodeEmbed(embed));
  if (body.type) w.writeVarintField(8, body.type);
  return w.bytes();
}

export function encodeCastRemoveBody(body: CastRemoveBody): Uint8Array {
  return new ProtoWriter().writeBytesField(1, body.targetHash).bytes();
}

export function encodeReactionBody(body: ReactionBody): Uint8Array {
  const w = new ProtoWriter().writeVarintField(1, body.type);
  if (isCastIdTarget(body.target)) w.writeSubMessage(2, encodeCastId(body.target.castId.fid, body.target.castId.hash));
  else w.writeStringField(3, body.target.url);
  return w.bytes();
}

export function encodeLinkBody(body: LinkBody): Uint8Array {
  const w = new ProtoWriter().writeStringField(1, body.type);
  // Compared with undefined rather than tested for truth, so a display time of 0 is still written.
  if (body.displayTimestamp !== undefined) w.writeVarintField(2, body.displayTimestamp);
  return w.writeVarintField(3, body.targetFid).bytes();
}

export function encodeUserDataBody(body: UserDataBody): Uint8Array {
  return new ProtoWriter().writeVarintField(1, body.type).writeStringField(2, body.value).bytes();
}

/**
 * All checks run before the first write, in the order key, scopes, ttl, so a body with several
 * faults reports the first of these.
 */
export function encodeKeyAddBody(body: KeyAddBody): Uint8Array {
  if (body.key.length !== 32) throw new Error('KeyAdd.key must be 32 bytes');
  if (body.scopes.length === 0) throw new Error('KeyAdd.scopes must be non-empty');
  // Written as a negated comparison so that NaN is refused too; `ttl <= 0` would let it through.
  if (!(body.ttl > 0)) throw new Error('KeyAdd.ttl must be > 0');
  const w = new ProtoWriter()
    .writeBytesField(1, body.key)
    .writeVarintField(2, body.keyType ?? 1)
    .writeBytesField(3, body.custodySignature)
    .writeVarintField(4, body.deadline)
    .writeVarintField(5, body.nonce)
    .writeBytesField(6, body.metadata)
    .writeVarintField(7, body.metadataType ?? 1);
  // The writer does write an empty bytes field, as a tag and a zero length. This test keeps field
  // 8 out both when the hash is missing and when it is empty.
  if (body.registrationTxHash?.length) w.writeBytesField(8, body.registrationTxHash);
  return w.writePackedInt32(9, body.scopes).writeVarintField(10, body.ttl).bytes();
}

/**
 * The signature type has no default here, unlike the key type of encodeKeyAddBody, so the caller
 * must name it.
 */
export function encodeKeyRemoveBody(body: KeyRemoveBody): Uint8Array {
  if (body.key.length !== 32) throw new Error('KeyRemove.key must be 32 bytes');
  return new ProtoWriter()
    .writeBytesField(1, body.key)
    .writeBytesField(2, body.signature)
    .writeVarintField(3, body.signatureType)
    .writeVarintField(4, body.deadline)
    .writeVarintField(5, body.nonce)
    .bytes();
}

/** Whole seconds since the Farcaster epoch; 0 before it. */
export function farcasterTimestamp(nowMs: number = Date.now()): number {
  // Without this an earlier clock would give a negative number, which the varint writer refuses.
  if (nowMs < FARCASTER_EPOCH_MS) return 0;
  return Math.floor((nowMs - FARCASTER_EPOCH_MS) / 1000);
}

/**
 * Fields 1 to 4 are written even when their value is 0. With no timestamp given the clock is read
 * here, so two calls with the same input can give different bytes: encode once and reuse the
 * result.
 */
export function encodeMessageData(data: MessageDataInput): Uint8Array {
  const w = new ProtoWriter()
    .writeVarintField(1, data.type)
    .writeVarintField(2, data.fid)
    .writeVarintField(3, data.timestamp ?? farcasterTimestamp())
    .writeVarintField(4, data.network ?? FarcasterNetwork.MAINNET);
  // With no body present the result is just the four header fields.
  const body = data.body;
  // One body only: the first present, in field order.
  if (body.castAddBody) w.writeSubMessage(5, encodeCastAddBody(body.castAddBody));
  else if (body.castRemoveBody) w.writeSubMessage(6, encodeCastRemoveBody(body.castRemoveBody));
  else if (body.reactionBody) w.writeSubMessage(7, encodeReactionBody(body.reactionBody));
  else if (body.userDataBody) w.writeSubMessage(12, encodeUserDataBody(body.userDataBody));
  else if (body.linkBody) w.writeSubMessage(14, encodeLinkBody(body.linkBody));
  else if (body.keyAddBody) w.writeSubMessage(19, encodeKeyAddBody(body.keyAddBody));
  else if (body.keyRemoveBody) w.writeSubMessage(20, encodeKeyRemoveBody(body.keyRemoveBody));
  return w.bytes();
}

/**
 * The hash and signature must belong to exactly these dataBytes; the encoder puts the parts
 * together without comparing them.
 */
export interface EnvelopeParts {
  dataBytes: Uint8Array;
  hash: Uint8Array;
  signature: Uint8Array;
  signatureScheme: SignatureSchemeValue;
  signer: Uint8Array;
}

/**
 * The data goes in twice, as the message in field 1 and as raw bytes in field 7. Both are
 * length-delimited, so the same array serves for both. The hash covers the data alone, not the
 * fields around it.
 */
export function encodeMessageEnvelope(parts: EnvelopeParts): Uint8Array {
  return new ProtoWriter()
    .writeSubMessage(1, parts.dataBytes)
    .writeBytesField(2, parts.hash)
    .writeVarintField(3, HashScheme.BLAKE3)
    .writeBytesField(4, parts.signature)
    .writeVarintField(5, parts.signatureScheme)
    .writeBytesField(6, parts.signer)
    .writeBytesField(7, parts.dataBytes)
    .bytes();
}

/** The Farcaster message hash: BLAKE3 cut to 20 bytes. */
export function blake3_20(bytes: Uint8Array): Uint8Array {
  return blake3(bytes, { dkLen: 20 });
}

/**
 * The data is encoded once, and that one array is hashed and then placed in the envelope. Encoding
 * again for the envelope could pick up a later default timestamp, and the hash would no longer
 * match. As the function is async, a refused body also arrives as a rejection.
 */
export async function buildSignedMessage(data: MessageDataInput, signer: MessageSigner): Promise<{ envelope: Uint8Array; hash: Uint8Array }> {
  const dataBytes = encodeMessageData(data);
  const hash = blake3_20(dataBytes);
  const signature = await signer.sign(hash);
  const envelope = encodeMessageEnvelope({ dataBytes, hash, signature, signatureScheme: signer.scheme, signer: signer.publicKey });
  return { envelope, hash };
}

export function hexToBytes2(text: string): Uint8Array {
  // The prefix is optional and may be 0x or 0X, so '0xABcd' gives the bytes 171 and 205, and an
  // empty text gives an empty array.
  const digits = text.replace(/^0x/i, '');
  if (digits.length % 2 !== 0) throw new Error('hexToBytes: odd-length hex');
  // parseInt would not complain: 'zz' gives NaN, which a byte array stores as 0, and '1g' gives 1.
  // The key would be wrong without any error.
  if (!/^[0-9a-f]*$/i.test(digits)) throw new Error('hexToBytes: invalid hex digit');
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) {
    out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  }
  return out;
}

export function bytesToHex2(bytes: Uint8Array): string {
  let out = '';
  // The padding keeps two digits per byte: 5 becomes '05'. Without it hexToBytes2 could not read
  // the text back.
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function signerFromRecord(record: SignerKeys): MessageSigner {
  const publicKey = hexToBytes2(record.publicKeyHex);
  return {
    scheme: SignatureScheme.ED25519,
    publicKey,
    // The private key is decoded for each signature and not kept as bytes in the signer. A
    // malformed one therefore shows only at signing, as a rejection, while a malformed public key
    // throws when the signer is made.
    sign: async (bytes) => ed25519.sign(bytes, hexToBytes2(record.privateKeyHex)),
  };
}
