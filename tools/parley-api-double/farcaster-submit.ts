// The hub double's "/v1/submitMessage": decodes the envelope with the double's own reader and
// refuses what a hub refuses (hash, signature, network, clock, signer, the KEY_ADD's custody
// and request signatures, nonce order, cast rules, a cast merged or removed before), then
// applies what it accepts to the state the read API serves. "/v1/signersByFid" lists the app
// signers that KEY_ADD messages registered.
import type { ServerResponse } from 'node:http';

import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { decodeAbiParameters, hashTypedData, type Hex } from 'viem';

import type { AcceptedMessage, FarcasterState, HubCastRecord, HubEmbed, RegisteredKey } from './farcaster-hub';
import { sendJson } from './http-kit';
import { ProtoMessage, ProtoReadError } from './protobuf-reader';

/**
 * Unix time in milliseconds at which message timestamps start counting. Message times are whole
 * seconds from here, so timestamp 100 means 1609459300000 ms.
 */
const FARCASTER_EPOCH_MS = 1609459200000;
const MAX_FUTURE_SECONDS = 600;
/**
 * Largest text in UTF-8 bytes, indexed by the cast type: type 0 may hold 320, type 1 1024 and type
 * 2 10000. checkCastAdd refuses types outside 0..2 before it reads this, so the index is in range
 * there.
 */
const CAST_TEXT_LIMITS = [320, 1024, 10000];
const MAX_EMBEDS = 2;
const MAX_MENTIONS = 10;

/**
 * Names used in answers for the numeric type on the wire. The keys are the same numbers accept()
 * branches on, so a newly supported type needs an entry here as well as a case there.
 */
const TYPE_NAMES: Record<number, string> = {
  1: 'MESSAGE_TYPE_CAST_ADD',
  2: 'MESSAGE_TYPE_CAST_REMOVE',
  3: 'MESSAGE_TYPE_REACTION_ADD',
  4: 'MESSAGE_TYPE_REACTION_REMOVE',
  5: 'MESSAGE_TYPE_LINK_ADD',
  6: 'MESSAGE_TYPE_LINK_REMOVE',
  11: 'MESSAGE_TYPE_USER_DATA_ADD',
  16: 'MESSAGE_TYPE_KEY_ADD',
};

/**
 * Limits count UTF-8 bytes, not characters. A type with no entry here gets no length check in
 * userData().
 */
const USER_DATA_BYTE_LIMITS: Record<string, number> = {
  USER_DATA_TYPE_DISPLAY: 32,
  USER_DATA_TYPE_BIO: 256,
  USER_DATA_TYPE_PFP: 256,
  USER_DATA_TYPE_URL: 256,
};

const USER_DATA_NAMES: Record<number, string> = {
  1: 'USER_DATA_TYPE_PFP',
  2: 'USER_DATA_TYPE_DISPLAY',
  3: 'USER_DATA_TYPE_BIO',
  5: 'USER_DATA_TYPE_URL',
  6: 'USER_DATA_TYPE_USERNAME',
  7: 'USER_DATA_TYPE_LOCATION',
  8: 'USER_DATA_TYPE_TWITTER',
  9: 'USER_DATA_TYPE_GITHUB',
  10: 'USER_DATA_TYPE_BANNER',
  11: 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM',
  12: 'USER_DATA_PRIMARY_ADDRESS_SOLANA',
  13: 'USER_DATA_TYPE_PROFILE_TOKEN',
};

/**
 * A refusal that belongs in the answer, as opposed to a failure of the double itself.
 * answerHubProtocol turns this class, and no other error, into a HubError body with this status
 * and code; the message becomes its details.
 */
class HubRefusal extends Error {
  constructor(
    readonly status: number,
    readonly errCode: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Throws, so checks can be written as one-line guards and used inside an expression, as after "??"
 * in bodyOf. The compiler does not treat a bare call as ending the control flow, because the
 * constant has no type annotation of its own; that is why some callers write "return refuse(...)"
 * or a "!" after a check.
 */
const refuse = (details: string, errCode = 'bad_request.validation_failure', status = 400): never => {
  throw new HubRefusal(status, errCode, details);
};

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Compares lengths first, since every() walks only the first array and would accept a prefix of
 * the second.
 */
const equalBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** The address whose key made this 65-byte r ‖ s ‖ v signature of a 32-byte digest, or undefined. */
function recoverAddress(digest: Uint8Array, signature: Uint8Array): string | undefined {
  // Undefined stands for every unusable signature. Callers compare the result with a known
  // address, so a missing or malformed signature fails the same comparison as one by a wrong key.
  if (signature.length !== 65) return undefined;
  const v = signature[64];
  if (v !== 27 && v !== 28) return undefined;
  try {
    // v is 27 or 28, which gives recovery bit 0 or 1. The bit says which of the candidate public
    // keys made the signature.
    const point = secp256k1.Signature.fromBytes(signature.slice(0, 64), 'compact').addRecoveryBit(v - 27).recoverPublicKey(digest);
    // The uncompressed point is 65 bytes with a leading format byte. That byte is dropped, the
    // other 64 are hashed, and the last 20 bytes of the hash are the address, in lower case, so
    // callers must lower-case what they compare it with.
    return `0x${hex(keccak_256(point.toBytes(false).slice(1)).slice(-20))}`;
  } catch {
    return undefined;
  }
}

/**
 * Shared by both typed-data digests below. Each field goes into the signed hash, so changing one
 * makes existing signatures recover to a different address.
 */
const KEY_DOMAIN = { name: 'Farcaster KeyAdd', version: '1', chainId: 1 } as const;

/**
 * Rebuilds the EIP-712 digest that the custody account signed. Field names, types and their order
 * are part of the hash, so they must match the signing client exactly; a mismatch shows up only as
 * "invalid custody signature".
 */
function keyAddDigest(f: { fid: number; key: Uint8Array; keyType: number; scopes: number[]; ttl: number; nonce: number; deadline: bigint }): Uint8Array {
  const digest = hashTypedData({
    domain: KEY_DOMAIN,
    types: {
      KeyAdd: [
        { name: 'fid', type: 'uint256' },
        { name: 'key', type: 'bytes' },
        { name: 'keyType', type: 'uint32' },
        { name: 'scopes', type: 'uint32[]' },
        { name: 'ttl', type: 'uint32' },
        { name: 'nonce', type: 'uint32' },
        { name: 'deadline', type: 'uint256' },
      ],
    },
    primaryType: 'KeyAdd',
    message: { fid: BigInt(f.fid), key: `0x${hex(f.key)}`, keyType: f.keyType, scopes: f.scopes, ttl: f.ttl, nonce: f.nonce, deadline: f.deadline },
  });
  // hashTypedData gives a 0x-prefixed hex string, while recoverAddress needs the 32 raw bytes.
  return Buffer.from(digest.slice(2), 'hex');
}

/**
 * Digest of the second signature in a KEY_ADD, made by the account that requests the key. It
 * covers the same key bytes but carries its own deadline, separate from the custody signature's.
 */
function signedKeyRequestDigest(requestFid: bigint, key: Uint8Array, deadline: bigint): Uint8Array {
  const digest = hashTypedData({
    domain: KEY_DOMAIN,
    types: {
      SignedKeyRequest: [
        { name: 'requestFid', type: 'uint256' },
        { name: 'key', type: 'bytes' },
        { name: 'deadline', type: 'uint256' },
      ],
    },
    primaryType: 'SignedKeyRequest',
    message: { requestFid, key: `0x${hex(key)}`, deadline },
  });
  return Buffer.from(digest.slice(2), 'hex');
}

/**
 * The state's clock in whole Unix seconds. Expiry and deadline checks here go through state.now(),
 * so they follow whatever clock the state was given.
 */
const nowSeconds = (state: FarcasterState): number => Math.floor(state.now() / 1000);

/** Whether `key` (hex) is an active signer of `fid`: a registered, unexpired app key or the fixture signer. */
export function isActiveSigner(state: FarcasterState, fid: number, key: string): boolean {
  // The fixture signer has no expiry and is checked first. Keys are compared as lower-case hex
  // without "0x", the form hex() produces.
  if (state.signers.get(fid)?.publicKeyHex === key) return true;
  return (state.keys.get(fid) ?? []).some((k) => k.key === key && k.expiresAt > nowSeconds(state));
}

/**
 * Checks a KEY_ADD without changing any state: accept() stores the returned key and nonce only
 * after every check here has passed, so a refused message does not use up its nonce. Two secp256k1
 * signatures are needed besides the envelope's: the custody address of the fid agrees to the key,
 * and the requesting account's custody address signs the request for it.
 */
function checkKeyAdd(state: FarcasterState, fid: number, body: ProtoMessage, envelopeSigner: Uint8Array): RegisteredKey {
  const key = body.bytes(1) ?? new Uint8Array();
  if (key.length !== 32) refuse('key must be 32 bytes');
  // accept() has already verified the envelope signature against envelopeSigner, so this equality
  // also proves that the sender holds the private half of the key being added.
  if (!equalBytes(key, envelopeSigner)) refuse('a KEY_ADD must be signed by the key it adds');
  const keyType = body.num(2, 0);
  if (keyType !== 1) refuse('unsupported key type');
  const account = state.accounts.find((a) => a.fid === fid);
  if (!account) refuse(`unknown fid ${fid}`, 'bad_request.unknown_fid');
  const scopes = body.ints(9).map(Number);
  if (scopes.length === 0) refuse('scopes must be non-empty');
  if (scopes.some((s) => s === 16 || s === 17 || s <= 0)) refuse('invalid scope');
  const ttl = body.num(10, 0);
  if (ttl <= 0) refuse('ttl must be > 0');
  // An absent deadline reads as 0, which lies before the present and is refused on the next line.
  // The value stays a bigint because the signed type is uint256.
  const deadline = body.int(4) ?? BigInt(0);
  if (deadline < BigInt(nowSeconds(state))) refuse('signature deadline has passed');
  const nonce = body.num(5, 0);
  // Nonces must rise for each fid but may skip. With none stored the last one counts as 0, so the
  // first valid nonce is 1; after 5 is accepted, 5 and below are refused and 9 is fine.
  if (nonce <= (state.keyNonces.get(fid) ?? 0)) refuse('nonce already used', 'bad_request.invalid_param');
  // The "!" is needed because the compiler does not see that the unknown-fid check above has
  // already thrown.
  const custodyAddress = account!.custodyAddress.toLowerCase();
  // The digest is rebuilt from the decoded fields, so a change to any of the fid, key, key type,
  // scopes, ttl, nonce or deadline recovers a different address and fails the comparison below.
  const custodySigner = recoverAddress(keyAddDigest({ fid, key, keyType, scopes, ttl, nonce, deadline }), body.bytes(3) ?? new Uint8Array());
  if (custodySigner !== custodyAddress) refuse('invalid custody signature');
  if (body.num(7, 0) !== 1) refuse('unsupported metadata type');
  let metadata: readonly [{ requestFid: bigint; requestSigner: string; signature: Hex; deadline: bigint }];
  try {
    // The metadata is one ABI-encoded tuple. The decoder throws on bytes that do not fit this
    // layout, empty ones included, and the catch turns that into a refusal.
    metadata = decodeAbiParameters(
      [
        {
          type: 'tuple',
          components: [
            { name: 'requestFid', type: 'uint256' },
            { name: 'requestSigner', type: 'address' },
            { name: 'signature', type: 'bytes' },
            { name: 'deadline', type: 'uint256' },
          ],
        },
      ],
      `0x${hex(body.bytes(6) ?? new Uint8Array())}`,
    ) as typeof metadata;
  } catch {
    return refuse('invalid metadata');
  }
  const request = metadata[0];
  // Compared as bigints, because requestFid is a uint256 and could lose digits if it were narrowed
  // to a number.
  const requester = state.accounts.find((a) => BigInt(a.fid) === request.requestFid);
  if (!requester || requester.custodyAddress.toLowerCase() !== request.requestSigner.toLowerCase()) refuse('metadata request signer is not the custody address of the requesting fid');
  if (request.deadline < BigInt(nowSeconds(state))) refuse('metadata deadline has passed');
  // The signed request names the same key as the KEY_ADD, so a request signature made for another
  // key cannot be reused here.
  const requestSigner = recoverAddress(signedKeyRequestDigest(request.requestFid, key, request.deadline), Buffer.from(request.signature.slice(2), 'hex'));
  if (requestSigner !== request.requestSigner.toLowerCase()) refuse('invalid metadata signature');
  // The lifetime runs from the double's clock at acceptance, not from the message timestamp: a ttl
  // of 86400 accepted at second 1700000000 expires at 1700086400.
  return { key: hex(key), fid, expiresAt: nowSeconds(state) + ttl, nonce };
}

/**
 * Reads a cast reference, used for embeds, parents and reaction targets alike. No submessage gives
 * undefined, which callers take as "not a cast"; within a submessage, absent fields become fid 0
 * and a bare "0x".
 */
function castIdOf(message: ProtoMessage | undefined): { fid: number; hash: string } | undefined {
  if (!message) return undefined;
  return { fid: message.num(1, 0), hash: `0x${hex(message.bytes(2) ?? new Uint8Array())}` };
}

type TierEvent = { blockTimestamp?: number; tier_purchase_event_body?: { tier_type?: string; for_days?: number } };

/** Pro until the purchases run out: each purchase adds its days from its block or the previous end, as readers count. */
function isPro(state: FarcasterState, fid: number): boolean {
  // filter() makes a new array, so the sort leaves the stored events in their order. Purchases
  // must run from oldest to newest for the sum below to be right.
  const purchases = ((state.onChainEvents.get(fid) ?? []) as TierEvent[]).filter((e) => e.tier_purchase_event_body?.tier_type === 'Pro').sort((a, b) => (a.blockTimestamp ?? 0) - (b.blockTimestamp ?? 0));
  let expiry = 0;
  // With a 30-day purchase at second 1000000 the expiry is 3592000. A second one at 2000000 starts
  // from that end and gives 6184000, while one at 4000000, after the gap, starts from its own
  // block and gives 6592000.
  for (const e of purchases) expiry = Math.max(e.blockTimestamp ?? 0, expiry) + (e.tier_purchase_event_body?.for_days ?? 0) * 86_400;
  return purchases.length > 0 && expiry >= nowSeconds(state);
}

/**
 * Validates a cast body and returns the part of the record that comes from it; accept() adds hash,
 * author, time and signature. It reads state only for the Pro check and changes nothing.
 */
function checkCastAdd(state: FarcasterState, fid: number, body: ProtoMessage): Omit<HubCastRecord, 'hash' | 'timestamp' | 'signer' | 'signature' | 'fid'> & { castType: number } {
  const text = body.text(4);
  const castType = body.num(8, 0);
  if (castType < 0 || castType > 2) refuse('invalid cast type');
  // Long casts (up to 1024 bytes) are open to every account; only the 10,000-byte type needs Pro.
  if (castType === 2 && !isPro(state, fid)) refuse('ten-thousand-byte casts need a Pro account');
  // Size and mention positions are both measured in UTF-8 bytes: "é" counts as 2, so a position
  // taken from a JavaScript string index can be off once the text has non-ASCII characters.
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > CAST_TEXT_LIMITS[castType]) refuse(`text > ${CAST_TEXT_LIMITS[castType]} bytes`);
  const mentions = body.ints(2).map(Number);
  const mentionsPositions = body.ints(5).map(Number);
  if (mentions.length > MAX_MENTIONS) refuse(`mentions > ${MAX_MENTIONS}`);
  if (mentions.length !== mentionsPositions.length) refuse('mentions and mentionsPositions must match');
  // Starting at -1 lets the first mention sit at position 0. Equal positions pass, and so does one
  // equal to the byte length, which places a mention at the very end of the text.
  let last = -1;
  for (const position of mentionsPositions) {
    if (position > bytes) refuse('mentionsPositions must be within text');
    if (position < last) refuse('mentionsPositions must be sorted');
    last = position;
  }
  // An embed that carries a cast reference becomes a cast_id embed even if it also has a url;
  // otherwise its url is taken, whatever that holds.
  const embeds: HubEmbed[] = body.all(6).map((f) => {
    const embed = new ProtoMessage(f.bytes ?? new Uint8Array());
    const castId = castIdOf(embed.sub(2));
    return castId ? { cast_id: castId } : { url: embed.text(1) };
  });
  if (embeds.length > MAX_EMBEDS) refuse(`embeds > ${MAX_EMBEDS}`);
  const parent = castIdOf(body.sub(3));
  const parentUrl = body.text(7);
  if (parent && parentUrl) refuse('a cast has one parent');
  // The parent keys are left out rather than set to undefined when there is no parent, so the
  // stored record has them only for replies.
  return { text, embeds, mentions, mentionsPositions, castType, ...(parent ? { parentHash: parent.hash } : {}), ...(parentUrl ? { parentUrl } : {}) };
}

/**
 * As a hub: one add or remove is kept per key (a link's target, a reaction's kind and target), the
 * later message winning; at one timestamp a remove beats an add, then the higher hash. What loses
 * is refused, and the state stays as the winner set it.
 */
function refuseLoser(held: AcceptedMessage, removeType: number, add: boolean, timestamp: number, hash: string, name: string): void {
  // This runs before the ordering, so resending the winning message is reported as a duplicate and
  // not as a conflict with itself.
  if (held.hash === hash) refuse('message has already been merged', 'bad_request.duplicate');
  const heldRemove = held.type === removeType;
  // Different times: the earlier message loses. Same time and different kinds: the add loses, so
  // an add against a held remove is refused and a remove against a held add gets through. Same
  // time and kind: the lower hash loses, by string order of the lower-case hex.
  const loses = timestamp !== held.timestamp ? timestamp < held.timestamp : heldRemove !== !add ? heldRemove : hash < held.hash;
  if (loses) refuse(`message conflicts with a more recent ${name}${heldRemove ? 'Remove' : 'Add'}`, 'bad_request.conflict');
}

/**
 * Applies a reaction add or remove and returns the body to record. refuseLoser throws before the
 * sets are touched, so a losing message leaves the like and recast sets as they were.
 */
function react(state: FarcasterState, fid: number, body: ProtoMessage, add: boolean, timestamp: number, hash: string): Record<string, unknown> {
  const kind = body.num(1, 0);
  if (kind !== 1 && kind !== 2) refuse('invalid reaction type');
  const target = castIdOf(body.sub(2));
  const url = body.text(3);
  if (!target && !url) refuse('a reaction needs a target');
  const typeName = kind === 1 ? 'REACTION_TYPE_LIKE' : 'REACTION_TYPE_RECAST';
  const sameTarget = (m: AcceptedMessage) => {
    const b = m.body as { type?: string; targetCastId?: { hash?: string }; targetUrl?: string };
    return b.type === typeName && (target ? b.targetCastId?.hash === target.hash : b.targetUrl === url);
  };
  // The last match is the current winner, because losers are refused before answerHubProtocol
  // pushes them to state.accepted. The message being handled is not in that list yet.
  const held = state.accepted.filter((m) => (m.type === 3 || m.type === 4) && m.fid === fid && sameTarget(m)).at(-1);
  // Reactions a test set by hand start the target's history afresh.
  const seeded = target ? (kind === 1 ? state.reactions.get(target.hash)?.likes : state.reactions.get(target.hash)?.recasts)?.has(fid) ?? false : held?.type === 3;
  // The rule applies only while the set agrees with the last accepted message. If the last one was
  // an add but the fid is no longer in the set, a test changed it by hand and the new message is
  // taken whatever its timestamp. For a url target there is no set, so the two agree by
  // definition.
  if (held && (held.type === 3) === seeded) refuseLoser(held, 4, add, timestamp, hash, 'Reaction');
  // Sets of likes and recasts exist for cast targets alone; a reaction to a url lives only in the
  // accepted list.
  if (target) {
    const entry = state.reactions.get(target.hash) ?? { likes: new Set<number>(), recasts: new Set<number>() };
    const set = kind === 1 ? entry.likes : entry.recasts;
    if (add) set.add(fid);
    else set.delete(fid);
    state.reactions.set(target.hash, entry);
  }
  return { type: typeName, ...(target ? { targetCastId: target } : { targetUrl: url }) };
}

/**
 * Same pattern as react(), with the target fid as the key. The follower's set in state.links is
 * created on first use and stored even when the message is a remove.
 */
function link(state: FarcasterState, fid: number, body: ProtoMessage, add: boolean, timestamp: number, hash: string): Record<string, unknown> {
  const type = body.text(1);
  const targetFid = body.num(3, 0);
  if (type !== 'follow') refuse('unsupported link type');
  if (targetFid <= 0) refuse('targetFid is required');
  const held = state.accepted.filter((m) => (m.type === 5 || m.type === 6) && m.fid === fid && m.body.targetFid === targetFid).at(-1);
  // Links a test set by hand start the target's history afresh.
  if (held && (held.type === 5) === (state.links.get(fid)?.has(targetFid) ?? false)) refuseLoser(held, 6, add, timestamp, hash, 'Link');
  const set = state.links.get(fid) ?? new Set<number>();
  if (add) set.add(targetFid);
  else set.delete(targetFid);
  state.links.set(fid, set);
  return { type, targetFid };
}

function userData(state: FarcasterState, fid: number, timestamp: number, body: ProtoMessage): Record<string, unknown> {
  const name = USER_DATA_NAMES[body.num(1, 0)];
  if (!name) refuse('invalid user data type');
  const value = body.text(2);
  const limit = USER_DATA_BYTE_LIMITS[name];
  // The refusal text is built from the type name, for example "display value > 32".
  if (limit !== undefined && Buffer.byteLength(value, 'utf8') > limit) refuse(`${name.replace('USER_DATA_TYPE_', '').toLowerCase()} value > ${limit}`);
  // Drops the stored entry of the same type before adding the new one, so the type is left with a
  // single value. filter() copies the list, which is why it has to be stored again below.
  const list = (state.userData.get(fid) ?? []).filter((m) => (m as { data?: { userDataBody?: { type?: string } } }).data?.userDataBody?.type !== name);
  list.push({ data: { type: 'MESSAGE_TYPE_USER_DATA_ADD', fid, timestamp, userDataBody: { type: name, value } } });
  state.userData.set(fid, list);
  const account = state.accounts.find((a) => a.fid === fid);
  // Display name, picture and bio are mirrored into the account record, because routes that
  // describe a user build their answer from it.
  if (account) {
    if (name === 'USER_DATA_TYPE_DISPLAY') account.display_name = value;
    if (name === 'USER_DATA_TYPE_PFP') account.pfp_url = value;
    if (name === 'USER_DATA_TYPE_BIO') account.bio = value;
  }
  return { type: name, value };
}

/** Checks one envelope and applies it; throws a refusal with the hub's status and text. */
function accept(state: FarcasterState, envelopeBytes: Uint8Array): AcceptedMessage {
  let envelope: ProtoMessage;
  let data: ProtoMessage;
  let dataBytes: Uint8Array;
  try {
    envelope = new ProtoMessage(envelopeBytes);
    const fromField1 = envelope.bytes(1);
    const fromField7 = envelope.bytes(7);
    if (!fromField7 && !fromField1) return refuse('message data is missing');
    if (fromField1 && fromField7 && !equalBytes(fromField1, fromField7)) return refuse('data and data_bytes do not match');
    // The raw bytes are kept because the hash is taken over them as sent. Encoding the decoded
    // message again could give other bytes and so another hash. Field 7 is preferred, but when
    // both are present they have already been found equal.
    dataBytes = (fromField7 ?? fromField1)!;
    data = new ProtoMessage(dataBytes);
  } catch (error) {
    if (error instanceof ProtoReadError) return refuse(`could not decode message: ${error.message}`, 'bad_request.parse_failure');
    throw error;
  }
  if (envelope.num(3, 0) !== 1) refuse('invalid hashScheme');
  const hash = envelope.bytes(2) ?? new Uint8Array();
  // The hash is 20 bytes of BLAKE3 over the data. It has to be checked before the signature, since
  // the signature covers only this hash and would say nothing about the data otherwise.
  if (!equalBytes(hash, blake3(dataBytes, { dkLen: 20 }))) refuse('invalid hash');
  if (envelope.num(5, 0) !== 1) refuse('invalid signatureScheme');
  const signer = envelope.bytes(6) ?? new Uint8Array();
  const signature = envelope.bytes(4) ?? new Uint8Array();
  let verified = false;
  try {
    // Lengths are tested first, and a throw from verify on malformed key or signature bytes counts
    // as a failed check, so both end in the same refusal.
    verified = signer.length === 32 && signature.length === 64 && ed25519.verify(signature, hash, signer);
  } catch {
    verified = false;
  }
  if (!verified) refuse('invalid signature');
  if (data.num(4, 0) !== 1) refuse('incorrect network');
  const timestamp = data.num(3, 0);
  // The clock is converted to seconds since the Farcaster epoch. At 5000 seconds past it, a
  // timestamp of 5600 is accepted and 5601 is refused.
  if (timestamp > Math.floor((state.now() - FARCASTER_EPOCH_MS) / 1000) + MAX_FUTURE_SECONDS) refuse('message timestamp is more than 10 mins in the future');
  const fid = data.num(2, 0);
  if (fid <= 0) refuse('fid is missing');
  const type = data.num(1, 0);
  const signerHex = hex(signer);
  const hashHex = `0x${hex(hash)}`;
  // A missing body is refused at the point of use, so each message type names just the field it
  // needs.
  const bodyOf = (field: number): ProtoMessage => data.sub(field) ?? refuse('message body is missing');

  // Handled before the active-signer check because the key being added is usually not registered
  // yet; checkKeyAdd brings its own proof of authority instead.
  if (type === 16) {
    const registered = checkKeyAdd(state, fid, bodyOf(19), signer);
    state.keyNonces.set(fid, registered.nonce);
    // Registering a key again replaces its old entry, which renews the expiry without listing the
    // key twice.
    state.keys.set(fid, [...(state.keys.get(fid) ?? []).filter((k) => k.key !== registered.key), registered]);
    return { type, typeName: TYPE_NAMES[type], fid, timestamp, hash: hashHex, signer: signerHex, body: { key: registered.key, ttl: bodyOf(19).num(10), nonce: registered.nonce } };
  }
  if (!isActiveSigner(state, fid, signerHex)) refuse(`invalid signer: signer ${signerHex} not found for fid ${fid}`, 'bad_request.unknown_signer');

  let body: Record<string, unknown>;
  // Cast records keep Unix milliseconds, while the accepted message keeps the wire timestamp in
  // seconds since the Farcaster epoch.
  const castTime = FARCASTER_EPOCH_MS + timestamp * 1000;
  switch (type) {
    case 1: {
      // As a hub: a cast is merged once, and one its author removed cannot be sent back in.
      if (state.casts.some((c) => c.hash === hashHex)) refuse('message has already been merged', 'bad_request.duplicate');
      if (state.accepted.some((m) => m.type === 2 && m.body.targetHash === hashHex)) refuse('message conflicts with a CastRemove', 'bad_request.conflict');
      // The cast type goes into the accepted body as "type" but is kept out of the stored cast
      // record.
      const { castType, ...cast } = checkCastAdd(state, fid, bodyOf(5));
      state.casts.push({ ...cast, hash: hashHex, fid, timestamp: castTime, signer: signerHex, signature: hex(signature) });
      body = { ...cast, type: castType };
      break;
    }
    case 2: {
      const target = `0x${hex(bodyOf(6).bytes(1) ?? new Uint8Array())}`;
      const cast = state.casts.find((c) => c.hash === target);
      if (cast && cast.fid !== fid) refuse('a cast can only be removed by its author');
      // A target that is not in the state is no error: the remove is still accepted and recorded,
      // and the case above finds it there if that cast is sent later.
      if (cast) state.casts.splice(state.casts.indexOf(cast), 1);
      body = { targetHash: target };
      break;
    }
    case 3:
    case 4:
      body = react(state, fid, bodyOf(7), type === 3, timestamp, hashHex);
      break;
    case 5:
    case 6:
      body = link(state, fid, bodyOf(14), type === 5, timestamp, hashHex);
      break;
    case 11:
      body = userData(state, fid, timestamp, bodyOf(12));
      break;
    default:
      return refuse(`unsupported message type ${type}`);
  }
  return { type, typeName: TYPE_NAMES[type], fid, timestamp, hash: hashHex, signer: signerHex, body };
}

/** Answers the protocol API's write and signer routes; false when the route is not one of them. */
export function answerHubProtocol(state: FarcasterState, method: string, url: URL, raw: Buffer, res: ServerResponse): boolean {
  if (method === 'POST' && url.pathname === '/v1/submitMessage') {
    try {
      const message = accept(state, new Uint8Array(raw));
      // Only accepted messages reach this list, in order of arrival. react() and link() rely on
      // both facts when they take the last match as the current winner.
      state.accepted.push(message);
      sendJson(res, 200, { data: { type: message.typeName, fid: message.fid, timestamp: message.timestamp, network: 'FARCASTER_NETWORK_MAINNET' }, hash: message.hash, hashScheme: 'HASH_SCHEME_BLAKE3', signatureScheme: 'SIGNATURE_SCHEME_ED25519', signer: `0x${message.signer}` });
    } catch (error) {
      // Anything but a refusal goes on to the server's own error handler, so a failure inside the
      // double is not presented as a hub's answer.
      if (!(error instanceof HubRefusal)) throw error;
      sendJson(res, error.status, { errCode: error.errCode, presentable: false, name: 'HubError', code: 3, details: error.message });
    }
    return true;
  }
  if (method === 'GET' && url.pathname === '/v1/signersByFid') {
    const fid = Number(url.searchParams.get('fid'));
    // A missing fid parameter becomes Number(null), which is 0, and is refused here along with
    // fractions and text.
    if (!Number.isInteger(fid) || fid < 1) {
      sendJson(res, 400, { errCode: 'bad_request.validation_failure', presentable: false, name: 'HubError', code: 3, details: 'fid is required' });
      return true;
    }
    // Uses the same strict expiry test as isActiveSigner, so a key vanishes from the list in the
    // second it stops being able to sign. The fixture signer is not an app key and is not listed.
    const active = (state.keys.get(fid) ?? []).filter((k) => k.expiresAt > nowSeconds(state));
    sendJson(res, 200, { signers: active.map((k) => ({ fid, key: `0x${k.key}`, keyType: 1, expiresAt: k.expiresAt })), gaslessSignerCount: active.length, gaslessSignerLimit: 10 });
    return true;
  }
  return false;
}
