// Setting up a group: a threshold-2 distributed key generation among the devices named as
// peers, over decaf448, in one start and four rounds. Each participant deals a random degree-1
// polynomial (Feldman commitments and a Schnorr proof of knowledge of its constant), hands
// every other participant its value sealed pairwise, sums what it gets into its share of the
// group secret s, and then publishes s·H-shares (with DLEQ proofs) from which any two give
// s·H: the seed of the group's root key. The last round confirms that everyone derived the
// same key. Nobody learns s itself; any two shares determine the whole polynomial.

import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { base64ToBytes, bytesToBase64, concatBytes } from '@/core/utils/bytes';

import { aesGcmOpen, aesGcmSeal, AES_KEY_LENGTH, GCM_NONCE_LENGTH, hkdfSha512, label, randomNonce } from '../aead';
import { cryptoFail } from '../errors';
import { type JsonRecord, parseRecord, readByteList, readHex, toHex, wipe } from '../encoding';
import { generateX448KeyPair, X448_KEY_LENGTH, x448Agree, x448PublicKey } from '../keys';
import {
  base,
  challenge,
  type GroupPoint,
  hashToPoint,
  interpolate,
  mod,
  pointFromHex,
  pointHex,
  randomScalar,
  scalarBytes,
  scalarFromHex,
} from './group-math';
import { dkgRecordText, type GroupState, parseGroupState, ROOT_KEY_LENGTH, writeRootKey } from './group-state';

/**
 * A peer description is three X448 public keys back to back: peer key, identity key, signed
 * pre-key. newGroupSetup slices by these offsets, so the order matters as much as the length.
 */
const PEER_DESCRIPTION_LENGTH = 3 * X448_KEY_LENGTH;
/**
 * The count includes this device. idByte and transcriptOf write ids and the count as single bytes,
 * so a limit above 255 would need a different encoding there.
 */
const MAX_PARTICIPANTS = 64;
const SETUP_INFO = label('Parley group setup v1');
const ROOT_INFO = label('Parley group root v1');
const CONFIRM_INFO = label('Parley group confirm v1');
const TRANSCRIPT_LABEL = label('Parley group transcript v1');
const ROOT_POINT_DOMAIN = 'Parley group root point v1';
const POK_DOMAIN = 'Parley group pok v1';
const DLEQ_DOMAIN = 'Parley group dleq v1';

interface Participant {
  id: number;
  /** Hex of the X448 inbox-encryption public key: the participant's identity in the set-up. */
  key: string;
}

/** Working data of an unfinished set-up; dropped from the state when the last round ends. */
interface Setup {
  /**
   * The number of the round whose messages are expected next: 1 after newGroupSetup, raised as the
   * last step of rounds 1 to 3. Round 4 removes the whole object instead.
   */
  stage: number;
  own_id: number;
  participants: Participant[];
  /**
   * Hex of a0 and a1 in this device's secret polynomial f(x) = a0 + a1·x.
   */
  coefficients: [string, string];
  /**
   * Keyed by the participant's hex key, not by id. It holds only our own pair until round 1 adds
   * the checked pairs of the peers.
   */
  commitments: Record<string, [string, string]>;
  /**
   * Set in round 1 once all commitments are in. Sealing, opening and the later proofs all read it,
   * so none of them can run before that.
   */
  transcript?: string;
  share?: string;
  /**
   * Hex of each participant's share of s·H. Two of them are enough to compute s·H, so they are as
   * secret as the root key and travel sealed.
   */
  partials?: Record<string, string>;
  /**
   * Hex of the HMAC key for the last round, not the confirmation value that is sent.
   */
  confirmation?: string;
}

const b64 = (bytes: Uint8Array): string => bytesToBase64(bytes);
/**
 * Metadata is addressed by the base64 form of the same key bytes that the set-up stores as hex.
 */
const routingId = (keyHex: string): string => bytesToBase64(readHex(keyHex, 'participant key'));

/**
 * Guards the order of calls: replaying a round, skipping one or continuing after round 4 ends in
 * BAD_STATE before any message is looked at.
 */
function readSetup(state: GroupState, stage: number): Setup {
  const setup = state.dkg_setup as Setup | undefined;
  if (!setup || typeof setup !== 'object') cryptoFail('BAD_STATE', 'the group set-up is already complete or was never started');
  if (setup.stage !== stage) cryptoFail('BAD_STATE', `the group set-up is at round ${setup.stage}, not ${stage}`);
  return setup;
}

/**
 * Returns a fresh copy of the key bytes, which the caller must wipe.
 */
function ownPrivateKey(state: GroupState): Uint8Array {
  const key = state.peer_key;
  if (typeof key !== 'string') cryptoFail('BAD_STATE', 'peer_key: missing');
  let bytes: number[];
  try {
    bytes = base64ToBytes(key);
  } catch {
    return cryptoFail('BAD_STATE', 'peer_key: not base64');
  }
  if (bytes.length !== X448_KEY_LENGTH) cryptoFail('BAD_STATE', 'peer_key: not an X448 private key');
  return Uint8Array.from(bytes);
}

/**
 * Static X448 agreement between the two peer keys. A pair gets the same key in both directions and
 * in every round, so pairAd has to tell the messages apart. The caller wipes the result.
 */
function pairKey(state: GroupState, own: Participant, peer: Participant): Uint8Array {
  const privateKey = ownPrivateKey(state);
  const shared = x448Agree(privateKey, readHex(peer.key, 'participant key', X448_KEY_LENGTH));
  // Sorting puts the two public keys in the same order on both devices; with own key first, each
  // side would derive a different key.
  const [a, b] = [own.key, peer.key].sort();
  const key = hkdfSha512(shared, concatBytes(readHex(a, 'key'), readHex(b, 'key')), SETUP_INFO, AES_KEY_LENGTH);
  wipe(shared, privateKey);
  return key;
}

/**
 * Binds a sealed message to its round, the transcript and its direction. A round 2 message cannot
 * be opened as round 3, nor one of our own messages be returned to us as the peer's.
 */
function pairAd(round: number, transcript: string, from: Participant, to: Participant): Uint8Array {
  return concatBytes(SETUP_INFO, Uint8Array.of(round), readHex(transcript, 'transcript'), readHex(from.key, 'key'), readHex(to.key, 'key'));
}

/**
 * Needs setup.transcript. The round is sent in clear for the check in incoming and is also
 * authenticated through pairAd.
 */
function sealFor(state: GroupState, setup: Setup, round: number, peer: Participant, plaintext: Uint8Array): JsonRecord {
  const own = self(setup);
  const key = pairKey(state, own, peer);
  const nonce = randomNonce();
  const sealed = aesGcmSeal(key, nonce, plaintext, pairAd(round, setup.transcript!, own, peer));
  wipe(key);
  return { round, nonce: toHex(nonce), sealed: toHex(sealed) };
}

/**
 * Mirrors sealFor with the peer as sender, so the order of the two keys in the associated data
 * matches what the peer sealed. The key is wiped even when the hex is malformed or the tag fails.
 */
function openFrom(state: GroupState, setup: Setup, round: number, peer: Participant, message: JsonRecord): Uint8Array {
  const own = self(setup);
  const key = pairKey(state, own, peer);
  try {
    return aesGcmOpen(
      key,
      readHex(message.nonce, 'nonce', GCM_NONCE_LENGTH),
      readHex(message.sealed, 'sealed'),
      pairAd(round, setup.transcript!, peer, own),
    );
  } finally {
    wipe(key);
  }
}

const self = (setup: Setup): Participant => setup.participants.find((p) => p.id === setup.own_id)!;
const peersOf = (setup: Setup): Participant[] => setup.participants.filter((p) => p.id !== setup.own_id);

/** The messages addressed to this participant, one per peer, each of the expected round. */
function incoming(metadata: unknown, setup: Setup, round: number): Map<number, JsonRecord> {
  // The table, and each message in it, may be an object or its JSON text.
  const table = typeof metadata === 'string' ? parseRecord(metadata, 'metadata') : metadata;
  if (table === null || typeof table !== 'object' || Array.isArray(table)) cryptoFail('BAD_INPUT', 'metadata: expected an object');
  const out = new Map<number, JsonRecord>();
  for (const peer of peersOf(setup)) {
    // The walk goes over the known peers, not over the table: an entry from a stranger is ignored,
    // and a missing peer fails the round before any message is processed.
    const message = (table as JsonRecord)[routingId(peer.key)];
    const record = typeof message === 'string' ? parseRecord(message, 'metadata message') : message;
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      cryptoFail('BAD_INPUT', `metadata: no round ${round} message from participant ${peer.id}`);
    }
    if ((record as JsonRecord).round !== round) cryptoFail('BAD_INPUT', `metadata: participant ${peer.id} sent the wrong round`);
    out.set(peer.id, record as JsonRecord);
  }
  return out;
}

/**
 * The state is JSON text inside the JSON answer, so a caller can hand it back unread as
 * ratchet_state for the next round.
 */
function answer(state: GroupState, metadata: Record<string, unknown>): string {
  return JSON.stringify({ ratchet_state: JSON.stringify(state), metadata });
}

const idByte = (id: number): Uint8Array => Uint8Array.of(id);

/**
 * Schnorr proof: R = k·G, c = hash(C, R, key, id), z = k + c·secret. Key and id go into the hash
 * so that another participant cannot present the proof as its own. k must be fresh each time,
 * since two responses under one k would reveal the secret.
 */
function proofOfKnowledge(secret: bigint, commitment: GroupPoint, participant: Participant): { commitment: string; response: string } {
  const k = randomScalar();
  const r = base(k);
  const c = challenge(POK_DOMAIN, commitment.toBytes(), r.toBytes(), readHex(participant.key, 'key'), idByte(participant.id));
  return { commitment: pointHex(r), response: toHex(scalarBytes(mod(k + c * secret))) };
}

function checkProofOfKnowledge(proof: unknown, commitment: GroupPoint, participant: Participant): void {
  const p = (proof ?? {}) as JsonRecord;
  const r = pointFromHex(p.commitment, 'proof commitment');
  const z = scalarFromHex(p.response, 'proof response');
  const c = challenge(POK_DOMAIN, commitment.toBytes(), r.toBytes(), readHex(participant.key, 'key'), idByte(participant.id));
  // z·G = k·G + c·secret·G, which is R + c·C only if the prover knew the constant behind C. For
  // instance, secret 3, k 7 and c 2 give z = 13, and 7 + 2·3 = 13.
  if (!base(z).equals(r.add(commitment.multiply(c)))) {
    cryptoFail('AUTHENTICATION', `participant ${participant.id}: proof of knowledge does not hold`);
  }
}

/** newTripleRatchet: the participant list, this device's polynomial and its round-1 broadcast. */
export function newGroupSetup(record: JsonRecord): string {
  if (record.threshold !== 2) cryptoFail('BAD_INPUT', 'threshold: only 2 is supported');
  if (!Array.isArray(record.peers)) cryptoFail('BAD_INPUT', 'peers: expected a list');
  const ownPrivate = readByteList(record, 'peer_key', X448_KEY_LENGTH);
  const identityPrivate = readByteList(record, 'identity_key', X448_KEY_LENGTH);
  const preKeyPrivate = readByteList(record, 'signed_pre_key', X448_KEY_LENGTH);
  // The list is read as a record with the fields "0", "1" and so on, so a failure names the index
  // of the bad description.
  const descriptions = record.peers.map((_, i) => readByteList(record.peers as unknown as JsonRecord, String(i), PEER_DESCRIPTION_LENGTH));
  if (descriptions.length < 1 || descriptions.length + 1 > MAX_PARTICIPANTS) {
    cryptoFail('BAD_INPUT', `peers: expected 1 to ${MAX_PARTICIPANTS - 1} peers`);
  }
  // Our own description is built in the layout of the peers' so that it can be sorted among them.
  const own = concatBytes(x448PublicKey(ownPrivate), x448PublicKey(identityPrivate), x448PublicKey(preKeyPrivate));
  wipe(identityPrivate, preKeyPrivate);
  const all = [own, ...descriptions];
  const keyOf = (d: Uint8Array) => toHex(d.subarray(0, X448_KEY_LENGTH));
  // Each device lists itself first, so the input order differs between devices. Sorting by peer
  // key gives everyone the same ids without a message being exchanged.
  const sorted = [...all].sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
  if (new Set(sorted.map(keyOf)).size !== sorted.length) cryptoFail('BAD_INPUT', 'peers: a device is listed twice');
  // Ids start at 1 because they are the x values at which polynomials are evaluated; x = 0 would
  // hand out the secret constant itself. Later rounds rely on participant id standing at index id
  // - 1.
  const participants = sorted.map((d, i) => ({ id: i + 1, key: keyOf(d) }));
  const ownId = participants.find((p) => p.key === keyOf(own))!.id;

  const idPeerMap: Record<string, unknown> = {};
  const peerIdMap: Record<string, number> = {};
  sorted.forEach((d, i) => {
    const publicKey = b64(d.subarray(0, X448_KEY_LENGTH));
    idPeerMap[String(i + 1)] = {
      public_key: publicKey,
      identity_public_key: b64(d.subarray(X448_KEY_LENGTH, 2 * X448_KEY_LENGTH)),
      signed_pre_public_key: b64(d.subarray(2 * X448_KEY_LENGTH)),
    };
    peerIdMap[publicKey] = i + 1;
  });

  const a0 = randomScalar();
  const a1 = randomScalar();
  const c0 = base(a0);
  const c1 = base(a1);
  const ownParticipant = participants[ownId - 1];
  // Only the constant a0 is proven: it is the part of the polynomial that enters the group secret.
  const proof = proofOfKnowledge(a0, c0, ownParticipant);
  const setup: Setup = {
    stage: 1,
    own_id: ownId,
    participants,
    coefficients: [toHex(scalarBytes(a0)), toHex(scalarBytes(a1))],
    commitments: { [ownParticipant.key]: [pointHex(c0), pointHex(c1)] },
  };
  // A placeholder record at round 0. Of its values only the proof text is carried over when round
  // 4 writes the final one.
  const dkg = dkgRecordText({
    total: participants.length,
    id: ownId,
    zkpok: proof.commitment + proof.response,
    secret: null,
    scalar: null,
    public_key: null,
    point: null,
    random_commitment_point: null,
    round: 0,
  });
  const state: GroupState = {
    dkg_ratchet: dkg,
    next_dkg_ratchet: dkg,
    id_peer_map: idPeerMap,
    peer_id_map: peerIdMap,
    peer_channels: {},
    peer_key: b64(ownPrivate),
    root_key: null,
    current_receiving_chain_length: {},
    previous_receiving_chain_length: {},
    ephemeral_private_key: b64(generateX448KeyPair().privateKey),
    sending_ephemeral_private_key: b64(generateX448KeyPair().privateKey),
    group_protocol: 'parley-group-ratchet-1',
    group_commitments: null,
    past_root_keys: [],
    sending_chain: null,
    receiving_chains: {},
    dkg_setup: setup,
  };
  wipe(ownPrivate);
  const broadcast = { round: 1, commitments: [pointHex(c0), pointHex(c1)], proof };
  const metadata: Record<string, unknown> = {};
  // Every peer gets the same object, unsealed: round 1 holds only public commitments and the
  // proof.
  for (const peer of peersOf(setup)) metadata[routingId(peer.key)] = broadcast;
  return answer(state, metadata);
}

/**
 * Hashes the count, then each key with its two commitments in id order. If a dealer sent different
 * commitments to different peers, their transcripts differ and the messages sealed in round 2 do
 * not open between them.
 */
function transcriptOf(setup: Setup): string {
  const parts: Uint8Array[] = [TRANSCRIPT_LABEL, Uint8Array.of(setup.participants.length)];
  for (const p of setup.participants) {
    const [c0, c1] = setup.commitments[p.key];
    parts.push(readHex(p.key, 'key'), readHex(c0, 'commitment'), readHex(c1, 'commitment'));
  }
  return toHex(sha512(concatBytes(...parts)));
}

/**
 * f(x) modulo the group order. With coefficients 5 and 3, participant 2 is dealt 5 + 3·2 = 11.
 */
const evaluate = (setup: Setup, x: number): bigint =>
  mod(scalarFromHex(setup.coefficients[0], 'coefficient') + BigInt(x) * scalarFromHex(setup.coefficients[1], 'coefficient'));

/** Round 1: check every peer's commitments and proof, then hand each its value of our polynomial. */
function round1(state: GroupState, metadata: unknown): string {
  const setup = readSetup(state, 1);
  for (const [id, message] of incoming(metadata, setup, 1)) {
    const peer = setup.participants[id - 1];
    const list = message.commitments;
    if (!Array.isArray(list) || list.length !== 2) cryptoFail('BAD_INPUT', `participant ${id}: expected two commitments`);
    const c0 = pointFromHex(list[0], 'commitment');
    // Parsed only to reject a malformed second commitment now; the text itself is stored and
    // parsed again in round 2.
    pointFromHex(list[1], 'commitment');
    checkProofOfKnowledge(message.proof, c0, peer);
    setup.commitments[peer.key] = [list[0] as string, list[1] as string];
  }
  // Must come after the loop, which fills in the commitments, and before sealFor, which
  // authenticates the transcript.
  setup.transcript = transcriptOf(setup);
  const metadata2: Record<string, unknown> = {};
  for (const peer of peersOf(setup)) {
    // Each peer may see only the value at its own id: two values of the polynomial would reveal
    // both coefficients.
    metadata2[routingId(peer.key)] = sealFor(state, setup, 2, peer, scalarBytes(evaluate(setup, peer.id)));
  }
  // Any earlier failure throws, so no advanced state is returned.
  setup.stage = 2;
  return answer(state, metadata2);
}

/**
 * Adds up the dealers' commitments: Y commits to the sum of the constants, which is s, and A to
 * the sum of the slopes. There are at least two participants, so neither sum stays null.
 */
function groupCommitments(setup: Setup): [GroupPoint, GroupPoint] {
  let y: GroupPoint | null = null;
  let a: GroupPoint | null = null;
  for (const p of setup.participants) {
    const [c0, c1] = setup.commitments[p.key].map((h) => pointFromHex(h, 'commitment'));
    y = y ? y.add(c0) : c0;
    a = a ? a.add(c1) : c1;
  }
  return [y!, a!];
}

/** The public image of participant id's share: Y + id·A. */
export const shareImage = (y: GroupPoint, a: GroupPoint, id: number): GroupPoint => y.add(a.multiply(BigInt(id)));

/**
 * Proves that x·G and x·H hide the same x without showing it. The result is x·H, c and z = k +
 * c·x, 56 bytes each, the layout that checkDleq cuts apart.
 */
function dleq(x: bigint, h: GroupPoint, transcript: string): Uint8Array {
  const xg = base(x);
  const xh = h.multiply(x);
  const k = randomScalar();
  const c = challenge(DLEQ_DOMAIN, readHex(transcript, 't'), xg.toBytes(), xh.toBytes(), base(k).toBytes(), h.multiply(k).toBytes());
  return concatBytes(xh.toBytes(), scalarBytes(c), scalarBytes(mod(k + c * x)));
}

/**
 * The image x·G comes from the caller, computed from the commitments and not taken from the
 * message, so a peer cannot prove a share other than the one it was dealt.
 */
function checkDleq(bytes: Uint8Array, image: GroupPoint, h: GroupPoint, transcript: string, id: number): GroupPoint {
  if (bytes.length !== 168) cryptoFail('BAD_INPUT', `participant ${id}: malformed partial`);
  const partial = pointFromHex(toHex(bytes.subarray(0, 56)), 'partial');
  const c = scalarFromHex(toHex(bytes.subarray(56, 112)), 'challenge');
  const z = scalarFromHex(toHex(bytes.subarray(112)), 'response');
  // z·G - c·(x·G) gives back k·G, and the next line does the same over H. With x = 3, k = 7 and c
  // = 2, z is 13 and 13 - 2·3 = 7. A wrong partial yields other points and so another challenge.
  const r1 = base(z).subtract(image.multiply(c));
  const r2 = h.multiply(z).subtract(partial.multiply(c));
  const expected = challenge(DLEQ_DOMAIN, readHex(transcript, 't'), image.toBytes(), partial.toBytes(), r1.toBytes(), r2.toBytes());
  if (expected !== c) cryptoFail('AUTHENTICATION', `participant ${id}: partial does not match its share`);
  return partial;
}

/**
 * H depends on the transcript, so partials from one set-up are of no use in another.
 */
const rootPoint = (transcript: string): GroupPoint => hashToPoint(readHex(transcript, 'transcript'), ROOT_POINT_DOMAIN);

/** Round 2: check each value against its dealer's commitments, sum our share, publish s·H's share. */
function round2(state: GroupState, metadata: unknown): string {
  const setup = readSetup(state, 2);
  // No message comes from ourselves, so the sum starts with our own polynomial's value. With
  // dealers 5 + 3x and 4 + 2x, participant 2 ends with 11 + 8 = 19, which is 9 + 5·2 on the summed
  // polynomial.
  let share = evaluate(setup, setup.own_id);
  for (const [id, message] of incoming(metadata, setup, 2)) {
    const peer = setup.participants[id - 1];
    const value = scalarFromHex(toHex(openFrom(state, setup, 2, peer, message)), 'share');
    const [c0, c1] = setup.commitments[peer.key].map((h) => pointFromHex(h, 'commitment'));
    // shareImage is applied here to a single dealer: f(id)·G must equal C0 + id·C1. Without this
    // check a bad value would spoil our share with no way to name the dealer.
    if (!base(value).equals(shareImage(c0, c1, setup.own_id))) {
      cryptoFail('AUTHENTICATION', `participant ${id}: dealt value does not match its commitments`);
    }
    share = mod(share + value);
  }
  setup.share = toHex(scalarBytes(share));
  const [y, a] = groupCommitments(setup);
  // Kept outside dkg_setup, so the commitments to the group polynomial outlive the set-up.
  state.group_commitments = [pointHex(y), pointHex(a)];
  const proof = dleq(share, rootPoint(setup.transcript!), setup.transcript!);
  setup.partials = { [self(setup).key]: toHex(proof.subarray(0, 56)) };
  const metadata3: Record<string, unknown> = {};
  // One proof serves all peers, but it is sealed separately for each because it contains our
  // partial.
  for (const peer of peersOf(setup)) metadata3[routingId(peer.key)] = sealFor(state, setup, 3, peer, proof);
  setup.stage = 3;
  return answer(state, metadata3);
}

/**
 * The sender's id is part of the MAC, so a peer cannot pass by echoing someone else's
 * confirmation.
 */
function confirmationOf(key: Uint8Array, transcript: string, id: number): string {
  return toHex(hmac(sha512, key, concatBytes(CONFIRM_INFO, readHex(transcript, 't'), idByte(id))).subarray(0, 32));
}

/** Round 3: check every partial, combine two into s·H, derive the root key and confirm it. */
function round3(state: GroupState, metadata: unknown): string {
  const setup = readSetup(state, 3);
  const [y, a] = groupCommitments(setup);
  const h = rootPoint(setup.transcript!);
  // Every partial is checked although only one is combined below. Devices combine different pairs,
  // and they agree on s·H only if all partials are right.
  for (const [id, message] of incoming(metadata, setup, 3)) {
    const peer = setup.participants[id - 1];
    const partial = checkDleq(openFrom(state, setup, 3, peer, message), shareImage(y, a, id), h, setup.transcript!, id);
    setup.partials![peer.key] = pointHex(partial);
  }
  // Any two shares fix the degree-1 polynomial; with every partial proven, any pair gives s·H.
  const own = self(setup);
  const other = peersOf(setup)[0];
  const i = BigInt(own.id);
  const j = BigInt(other.id);
  // Lagrange weights at x = 0. For ids 1 and 2 they are 2 and -1: with F(x) = 9 + 5x the shares
  // are 14 and 19, and 2·14 - 19 = 9, the constant. Here the weights multiply points, so s itself
  // never appears.
  const li = interpolate(i, 1n, j, 0n, 0n);
  const lj = interpolate(i, 0n, j, 1n, 0n);
  const secretPoint = pointFromHex(setup.partials![own.key], 'partial')
    .multiply(li)
    .add(pointFromHex(setup.partials![other.key], 'partial').multiply(lj));
  const seed = secretPoint.toBytes();
  const salt = readHex(setup.transcript!, 'transcript');
  const root = hkdfSha512(seed, salt, ROOT_INFO, ROOT_KEY_LENGTH);
  // Derived under its own label, so the confirmations can be sent unsealed without using the root
  // key as a MAC key.
  const confirmKey = hkdfSha512(seed, salt, CONFIRM_INFO, 32);
  state.root_key = writeRootKey({ epoch: 0, key: root });
  setup.confirmation = toHex(confirmKey);
  wipe(seed, root);
  const metadata4: Record<string, unknown> = {};
  const mine = confirmationOf(confirmKey, setup.transcript!, own.id);
  for (const peer of peersOf(setup)) metadata4[routingId(peer.key)] = { round: 4, confirmation: mine };
  setup.stage = 4;
  return answer(state, metadata4);
}

/** Round 4: every peer must have derived the same key; then the DKG record takes its final form. */
function round4(state: GroupState, metadata: unknown): string {
  const setup = readSetup(state, 4);
  const confirmKey = readHex(setup.confirmation, 'confirmation');
  for (const [id, message] of incoming(metadata, setup, 4)) {
    // Recomputed with the sender's id; it matches only if the peer reached the same seed and
    // transcript.
    if (message.confirmation !== confirmationOf(confirmKey, setup.transcript!, id)) {
      cryptoFail('AUTHENTICATION', `participant ${id}: derived a different group key`);
    }
  }
  const shareBytes = readHex(setup.share, 'share');
  const commitment = generateX448KeyPair();
  const [y] = groupCommitments(setup);
  const previous = JSON.parse(state.dkg_ratchet as string) as JsonRecord;
  const dkg = dkgRecordText({
    total: setup.participants.length,
    id: setup.own_id,
    zkpok: previous.zkpok as string,
    secret: b64(commitment.privateKey),
    scalar: b64(shareBytes),
    public_key: pointHex(y),
    point: b64(x448PublicKey(shareBytes)),
    random_commitment_point: b64(commitment.publicKey),
    round: 4,
  });
  state.dkg_ratchet = dkg;
  state.next_dkg_ratchet = dkg;
  // Drops the coefficients, partials and confirmation key. The share lives on as scalar in the DKG
  // record, and a further round call now fails in readSetup.
  delete state.dkg_setup;
  wipe(confirmKey, commitment.privateKey);
  return answer(state, {});
}

const ROUNDS = [round1, round2, round3, round4] as const;

/** tripleRatchetInitRound1 to 4: the state and the messages addressed to it, by sender. */
export function groupSetupRound(round: 1 | 2 | 3 | 4, record: JsonRecord): string {
  const state = parseGroupState(record.ratchet_state);
  // Absent metadata becomes an empty table, which incoming then rejects by naming the first peer
  // without a message.
  return ROUNDS[round - 1](state, record.metadata ?? {});
}

