// The group encryption bootstrap of a space: the native ratchet starts only with three peers
// besides the device, so a four-participant group is set up with three throw-away participants
// held in memory, and its result is turned into the owner's own state, an invite template with
// placeholders and a pool of evaluation points, one per future participant id.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import type { DeviceRegistration } from '@/services/api';
import type { EncryptionState } from '@/services/crypto/encryption-state-types';
import type { NativeKeyPair, NewTripleRatchetInput, TripleRatchetDecryptInput, TripleRatchetDecryptResult, TripleRatchetEncryptInput } from '@/services/crypto/native-provider';

import { constructUserRegistration, newDeviceKeyset, newUserKeyset, type KeyGenerator, type NativeDeviceKeyset, type UnsignedUserRegistration, type UserKeyset } from './keysets';
import type { DkgRecord, EvaluationPoint, GroupRatchetState } from './types';

/**
 * The pool size used when the caller of establishTripleRatchetSessionForSpace passes none. The
 * owner's own point comes off the front of what the resize returns, so the pool handed back is one
 * shorter than that result.
 */
export const DEFAULT_INVITE_POOL_SIZE = 10000;
/**
 * Goes into the four native sessions and again into the two records written by hand afterwards, so
 * the three uses have to agree.
 */
export const GROUP_THRESHOLD = 2;
/** Base64 of the 57-byte encoding of the Ed448 base point. */
export const ED448_GENERATOR_BASE64 = 'FPow8lt5CJityNdOLBO9/cQ5fOYc/9M618KgBR6ceIdAmKNsc3PqS2LHyVY3IHaIJLy2bnFGP2kA';

export const GROUP_BOOTSTRAP_ERRORS = {
  selfNotFound: 'Self not found in peer set',
  // The 3 in this text is written out apart from MIN_PEERS, so the two have to change together.
  insufficientPeers: (count: number) => `Insufficient peer set size: ${count}, need at least 3`,
  participantsMissing: 'Failed to find required DKG participants',
} as const;

/** Texts the template carries where each invitee's own values go. */
export const TEMPLATE_PLACEHOLDERS = {
  generatorPrivate: '<missing gen priv>',
  evaluation: '<missing eval>',
  raisedEvaluation: '<missing raised eval>',
  generatorPublic: '<missing gen pub>',
  inboxPrivate: '<missing ibx priv>',
} as const;

/**
 * Counted in devices, not in registrations. Three throw-away participants with one device each
 * give the real device exactly three peers, and give each throw-away two others plus the real
 * device.
 */
const MIN_PEERS = 3;
const THROWAWAY_PARTICIPANTS = 3;

/** What the bootstrap needs of the crypto module. */
export interface GroupCrypto extends KeyGenerator {
  newTripleRatchet(input: NewTripleRatchetInput): Promise<unknown>;
  tripleRatchetInitRound1(record: unknown): Promise<unknown>;
  tripleRatchetInitRound2(record: unknown): Promise<unknown>;
  tripleRatchetInitRound3(record: unknown): Promise<unknown>;
  tripleRatchetInitRound4(record: unknown): Promise<unknown>;
  tripleRatchetEncrypt(input: TripleRatchetEncryptInput): Promise<unknown>;
  tripleRatchetDecrypt(input: TripleRatchetDecryptInput): Promise<TripleRatchetDecryptResult>;
  tripleRatchetResizeForInvites(ratchetState: string, other: string, id: number, total: number): Promise<number[][]>;
  getPublicKeyX448(privateKeyBase64: string): Promise<string>;
}

/** Where the bootstrap's invite pool is rewritten. */
export interface GroupStateStore {
  getEncryptionStates(conversationId: string): EncryptionState[];
  saveEncryptionState(state: EncryptionState): void;
  saveFallbackState(state: EncryptionState): void;
}

export interface GroupParticipant {
  user_keyset: UserKeyset;
  device_keyset: NativeDeviceKeyset;
  registration: UnsignedUserRegistration;
}

/**
 * The common form of what the native calls return. The metadata is keyed by the recipient's inbox
 * public key in base64, which is how the round loop finds whom a message is for.
 */
export interface GroupSession {
  ratchet_state: string;
  metadata: Record<string, unknown>;
}

export interface SpaceGroupBootstrap {
  state: string;
  template: GroupRatchetState;
  evals: EvaluationPoint[];
}

export function spaceConversationId(spaceId: string): string {
  return `${spaceId}/${spaceId}`;
}

const inboxHexOf = (device: DeviceRegistration) => device.inbox_registration.inbox_encryption_public_key;

/**
 * Accepts the state as text or as an object. Metadata that is missing or not an object becomes an
 * empty record, so the round loop can list its entries without a check.
 */
function asSession(value: unknown): GroupSession {
  const record = (value ?? {}) as Record<string, unknown>;
  const state = record.ratchet_state;
  const metadata = record.metadata;
  return {
    ratchet_state: typeof state === 'string' ? state : JSON.stringify(state),
    metadata: metadata !== null && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : {},
  };
}

function stateText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The state is JSON that holds further JSON as text in dkg_ratchet, so it takes two parses to read
 * and two stringifies to write back.
 */
function dkgOf(ratchetState: string): DkgRecord {
  const state = JSON.parse(ratchetState) as GroupRatchetState;
  return JSON.parse(state.dkg_ratchet) as DkgRecord;
}

/**
 * A state that can't be parsed gives null, which equals no id, so a search by id moves on to the
 * next state.
 */
function dkgIdOf(ratchetState: string): number | null {
  try {
    return dkgOf(ratchetState).id;
  } catch {
    return null;
  }
}

/**
 * Brings base64 text and number arrays to one form; a value of another kind becomes an empty list
 * and doesn't throw.
 */
function bytesOf(value: unknown): number[] {
  if (typeof value === 'string') return base64ToBytes(value);
  if (Array.isArray(value)) return value as number[];
  return [];
}

export async function createTripleRatchetGroupInfo(crypto: KeyGenerator): Promise<GroupParticipant> {
  const userKey = await crypto.generateEd448();
  const peerKey = await crypto.generateX448();
  const user = newUserKeyset(userKey, peerKey);
  const device = await newDeviceKeyset(crypto);
  return { user_keyset: user, device_keyset: device, registration: await constructUserRegistration(user, [], [device]) };
}

/**
 * Opens one participant's view of the group. All participants pass the same registrations, and
 * each finds itself by its inbox public key in hex and takes the rest as peers.
 */
export async function newTripleRatchetSession(
  crypto: GroupCrypto,
  device: NativeDeviceKeyset,
  registrations: readonly UnsignedUserRegistration[],
): Promise<GroupSession> {
  const self = bytesToHex(device.inbox_keyset.inbox_encryption_key.public_key);
  const holdsSelf = (registration: UnsignedUserRegistration) => registration.device_registrations.some((d) => inboxHexOf(d) === self);
  if (!registrations.some(holdsSelf)) throw new Error(GROUP_BOOTSTRAP_ERRORS.selfNotFound);
  // The whole registration that holds this device is dropped, so the user's other devices don't
  // count as peers. Sorting by inbox key makes the list independent of the order given: c1, a2, b3
  // becomes a2, b3, c1.
  const peers = registrations
    .filter((registration) => !holdsSelf(registration))
    .flatMap((registration) => registration.device_registrations)
    .sort((a, b) => (inboxHexOf(a) < inboxHexOf(b) ? -1 : inboxHexOf(a) > inboxHexOf(b) ? 1 : 0));
  if (peers.length < MIN_PEERS) throw new Error(GROUP_BOOTSTRAP_ERRORS.insufficientPeers(peers.length));
  // A peer is one run of bytes without separators: inbox key, identity key, pre key. Their order
  // alone tells them apart, so it must not change.
  const session = await crypto.newTripleRatchet({
    peers: peers.map((peer) => [...hexToBytes(inboxHexOf(peer)), ...hexToBytes(peer.identity_public_key), ...hexToBytes(peer.pre_public_key)]),
    peer_key: device.inbox_keyset.inbox_encryption_key.private_key,
    identity_key: device.identity_key.private_key,
    signed_pre_key: device.pre_key.private_key,
    threshold: GROUP_THRESHOLD,
    async_dkg_ratchet: true,
  });
  return asSession(session);
}

type Round = 'tripleRatchetInitRound1' | 'tripleRatchetInitRound2' | 'tripleRatchetInitRound3' | 'tripleRatchetInitRound4';
/**
 * Run strictly in this order, since a round takes the state and the messages that the step before
 * it produced.
 */
const ROUNDS: readonly Round[] = ['tripleRatchetInitRound1', 'tripleRatchetInitRound2', 'tripleRatchetInitRound3', 'tripleRatchetInitRound4'];

/**
 * Encrypts once and lets all states open the same envelope, the sender's own included. The state
 * the encryption returns isn't used: the sender moves forward through its decryption, like the
 * rest. Promise.all keeps the order, so indexes into the list stay valid.
 */
async function broadcastToAll(crypto: GroupCrypto, sender: string, states: string[], text: string): Promise<string[]> {
  const sent = (await crypto.tripleRatchetEncrypt({ ratchet_state: sender, message: stringToBytes(text) })) as { envelope?: unknown };
  const envelope = stateText(sent?.envelope);
  const opened = await Promise.all(states.map((state) => crypto.tripleRatchetDecrypt({ ratchet_state: state, envelope })));
  return opened.map((result) => stateText(result.ratchet_state));
}

export async function establishTripleRatchetSessionForSpace(
  crypto: GroupCrypto,
  user: UserKeyset,
  device: NativeDeviceKeyset,
  registration: UnsignedUserRegistration,
  total: number = DEFAULT_INVITE_POOL_SIZE,
): Promise<SpaceGroupBootstrap> {
  const ownInboxHex = bytesToHex(device.inbox_keyset.inbox_encryption_key.public_key);
  // Narrows the user to this one device. With a phone and a tablet registered, the throw-aways
  // would otherwise see four peers and a group member that takes no part in the rounds.
  const own: UnsignedUserRegistration = {
    ...registration,
    device_registrations:
      registration.device_registrations.length > 1
        ? registration.device_registrations.filter((d) => inboxHexOf(d) === ownInboxHex)
        : [...registration.device_registrations],
  };
  const throwaways = await Promise.all(Array.from({ length: THROWAWAY_PARTICIPANTS }, () => createTripleRatchetGroupInfo(crypto)));
  const participants: GroupParticipant[] = [{ user_keyset: user, device_keyset: device, registration: own }, ...throwaways];
  const registrations = participants.map((p) => p.registration);

  // From here participants, sessions and routing run in parallel: index i is the same participant
  // in all three, and index 0 is the real device.
  let sessions = await Promise.all(participants.map((p) => newTripleRatchetSession(crypto, p.device_keyset, registrations)));
  const routing = participants.map((p) => bytesToBase64(p.device_keyset.inbox_keyset.inbox_encryption_key.public_key));

  for (const round of ROUNDS) {
    // Turns outgoing messages into inboxes: if A's metadata holds a message m for B, table[B][A]
    // becomes m. The table must be complete before a session runs the round, or a participant
    // would miss messages from those after it.
    const table: Record<string, Record<string, unknown>> = {};
    sessions.forEach((session, i) => {
      for (const [recipient, message] of Object.entries(session.metadata)) (table[recipient] ??= {})[routing[i]] = message;
    });
    // A participant nobody wrote to still runs the round, with an empty record. The new metadata
    // feeds the next pass; what round 4 leaves there isn't delivered.
    sessions = await Promise.all(
      sessions.map(async (session, j) => asSession(await crypto[round]({ ratchet_state: session.ratchet_state, metadata: table[routing[j]] ?? {} }))),
    );
  }

  let states = sessions.map((s) => s.ratchet_state);
  // Ids are read from the finished states and not assumed to follow the participants' order. The
  // state with id 1 may therefore belong to a throw-away, which is why the device's own keys are
  // written into it further down.
  const first = states.findIndex((state) => dkgIdOf(state) === 1);
  const second = states.findIndex((state) => dkgOf(state).id === 2);
  if (first === -1 || second === -1) throw new Error(GROUP_BOOTSTRAP_ERRORS.participantsMissing);

  states = await broadcastToAll(crypto, states[first], states, 'initialize');
  // Has to follow the first broadcast, because it encrypts with the sender's state as that
  // broadcast left it.
  states = await broadcastToAll(crypto, states[first], states, 'commit');

  // The resize takes the second participant's scalar as hex together with its id, 2, while the
  // record stores it as base64.
  const other = bytesToHex(base64ToBytes(dkgOf(states[second]).scalar));
  const pool = (await crypto.tripleRatchetResizeForInvites(states[first], other, 2, total)).map(bytesOf);

  const owner = JSON.parse(states[first]) as GroupRatchetState;
  const template = JSON.parse(states[second]) as GroupRatchetState;
  const ownerDkg = JSON.parse(owner.dkg_ratchet) as DkgRecord;
  const routingId = bytesToBase64(device.inbox_keyset.inbox_encryption_key.public_key);

  owner.current_receiving_chain_length = { [routingId]: 1 };

  const generator: NativeKeyPair = await crypto.generateX448();
  // Taking the point out of the pool keeps the owner's share from being handed to a future
  // participant as well: five points leave four in evals.
  const ownPoint = pool.shift() ?? [];
  const raised = await crypto.getPublicKeyX448(bytesToBase64(ownPoint));

  // Replaces the outcome of the four-way setup with a group of one. The proof and the group's
  // public key are kept from the setup; the owner's share and the fresh key pair are new, and the
  // fragments of the throw-aways are gone.
  const ownerRecord: DkgRecord = {
    threshold: GROUP_THRESHOLD,
    total: 1,
    id: 1,
    frags_for_counterparties: {},
    frags_from_counterparties: {},
    zkpok: ownerDkg.zkpok,
    secret: bytesToBase64(generator.private_key),
    scalar: bytesToBase64(ownPoint),
    generator: ED448_GENERATOR_BASE64,
    public_key: ownerDkg.public_key,
    point: raised,
    random_commitment_point: bytesToBase64(generator.public_key),
    round: 4,
    zkcommits_from_counterparties: {},
    points_from_counterparties: {},
  };
  owner.dkg_ratchet = JSON.stringify(ownerRecord);
  owner.next_dkg_ratchet = owner.dkg_ratchet;

  // Mirrors the owner's record with the same public key and proof, so that both belong to one
  // group. The id and total of -1 and the placeholder texts mark what differs for each invitee.
  const templateRecord: DkgRecord = {
    threshold: GROUP_THRESHOLD,
    total: -1,
    id: -1,
    frags_for_counterparties: {},
    frags_from_counterparties: {},
    zkpok: ownerDkg.zkpok,
    secret: TEMPLATE_PLACEHOLDERS.generatorPrivate,
    scalar: TEMPLATE_PLACEHOLDERS.evaluation,
    generator: ED448_GENERATOR_BASE64,
    public_key: ownerDkg.public_key,
    point: TEMPLATE_PLACEHOLDERS.raisedEvaluation,
    random_commitment_point: TEMPLATE_PLACEHOLDERS.generatorPublic,
    round: 4,
    zkcommits_from_counterparties: {},
    points_from_counterparties: {},
  };
  template.dkg_ratchet = JSON.stringify(templateRecord);
  template.next_dkg_ratchet = template.dkg_ratchet;

  // Both states now know one peer, the device itself under id 1, which removes the throw-aways
  // from the maps. An invitee starting from the template thus finds the owner there.
  for (const state of [owner, template]) {
    state.id_peer_map = {
      1: {
        public_key: routingId,
        identity_public_key: bytesToBase64(device.identity_key.public_key),
        signed_pre_public_key: bytesToBase64(device.pre_key.public_key),
      },
    };
    state.peer_id_map = { [routingId]: 1 };
    state.peer_channels = {};
    state.previous_receiving_chain_length = {};
  }
  owner.peer_key = bytesToBase64(device.inbox_keyset.inbox_encryption_key.private_key);
  // Overwrites what the id 2 participant's state held in these two fields, so the template carries
  // placeholders in place of that participant's values.
  template.peer_key = TEMPLATE_PLACEHOLDERS.inboxPrivate;
  template.ephemeral_private_key = TEMPLATE_PLACEHOLDERS.generatorPrivate;

  return { state: JSON.stringify(owner), template, evals: pool };
}

/** Replaces the invite pool of a space's stored group state, keeping every other field. */
export function saveSpaceInviteEvals(store: GroupStateStore, spaceId: string, points: EvaluationPoint[], now: () => number = Date.now): void {
  const conversationId = spaceConversationId(spaceId);
  const [first] = store.getEncryptionStates(conversationId);
  if (!first) return;
  // The new points are spread in last and so win over an evals field already stored. Without a
  // stored state the function has returned by now and writes nothing.
  const parsed = JSON.parse(first.state) as Record<string, unknown>;
  const text = JSON.stringify({ ...parsed, evals: points });
  const record: EncryptionState = { conversationId, inboxId: first.inboxId, state: text, timestamp: now() };
  store.saveEncryptionState(record);
  store.saveFallbackState(record);
}
