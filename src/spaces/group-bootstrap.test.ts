// The group encryption bootstrap with the real crypto module: the owner's state, the invite
// template, the invite pool, the peer order handed to the module, and the invite pool rewrite.
import { base64ToBytes, bytesToBase64, bytesToString } from '@/core/utils/bytes';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider, type NewTripleRatchetInput } from '@/services/crypto/native-provider';

import {
  ED448_GENERATOR_BASE64,
  establishTripleRatchetSessionForSpace,
  newTripleRatchetSession,
  saveSpaceInviteEvals,
  spaceConversationId,
  type GroupCrypto,
  type SpaceGroupBootstrap,
} from './group-bootstrap';
import { constructUserRegistration, newDeviceKeyset, newUserKeyset, type NativeDeviceKeyset, type UnsignedUserRegistration, type UserKeyset } from './keysets';
import type { DkgRecord, GroupRatchetState } from './types';

/**
 * The provider is shared by the whole file. Tests that need to observe calls wrap it through
 * recording(), which leaves this object unchanged, so records from one test do not reach another.
 */
const provider = new NativeCryptoProvider();

/**
 * Each call generates fresh keys, so how two participants' inbox keys sort differs from run to
 * run. Expectations about order therefore have to be computed from the keys, not written down.
 */
async function participant(): Promise<{ user: UserKeyset; device: NativeDeviceKeyset; registration: UnsignedUserRegistration }> {
  const user = newUserKeyset(await provider.generateEd448(), await provider.generateX448());
  const device = await newDeviceKeyset(provider);
  return { user, device, registration: await constructUserRegistration(user, [], [device]) };
}

/** The provider, recording what the bootstrap hands to two of its operations. */
function recording() {
  // Inputs are recorded before the provider runs, so a session that the module rejects still
  // appears here. An empty list therefore means that newTripleRatchet was not called.
  const sessions: NewTripleRatchetInput[] = [];
  const resizes: { answer: number[][]; total: number }[] = [];
  // The derived object inherits the provider's other operations through its prototype and carries
  // the two overrides as its own properties. The overrides call provider directly; going through
  // the derived object would make them call themselves.
  const crypto: GroupCrypto = Object.assign(Object.create(provider) as NativeCryptoProvider, {
    newTripleRatchet: (input: NewTripleRatchetInput) => (sessions.push(input), provider.newTripleRatchet(input)),
    tripleRatchetResizeForInvites: async (state: string, other: string, id: number, total: number) => {
      const answer = await provider.tripleRatchetResizeForInvites(state, other, id, total);
      // The points are copied one by one, so the record keeps the module's answer even if the
      // bootstrap later removes or alters entries in the array it receives.
      resizes.push({ answer: answer.map((p) => [...p]), total });
      return answer;
    },
  });
  return { crypto, sessions, resizes };
}

/**
 * The DKG record is a JSON string inside the state, so an already parsed state still needs this
 * second parse. The template nests it the same way.
 */
const dkgOf = (state: GroupRatchetState) => JSON.parse(state.dkg_ratchet) as DkgRecord;

describe('the bootstrap of a new space', () => {
  let owner: Awaited<ReturnType<typeof participant>>;
  let rec: ReturnType<typeof recording>;
  let result: SpaceGroupBootstrap;
  let state: GroupRatchetState;

  // One bootstrap serves the whole block because the tests below only read its results. A test
  // that changed state, result or rec would affect those after it.
  beforeAll(async () => {
    owner = await participant();
    rec = recording();
    result = await establishTripleRatchetSessionForSpace(rec.crypto, owner.user, owner.device, owner.registration, 10000);
    state = JSON.parse(result.state) as GroupRatchetState;
  });

  // These are functions because owner is assigned in beforeAll, after the describe body has run;
  // reading it here directly would find undefined.
  const routing = () => bytesToBase64(owner.device.inbox_keyset.inbox_encryption_key.public_key);
  const ownEntry = () => ({
    1: {
      public_key: routing(),
      identity_public_key: bytesToBase64(owner.device.identity_key.public_key),
      signed_pre_public_key: bytesToBase64(owner.device.pre_key.public_key),
    },
  });

  it('gives the owner DKG id 1 of a total of 1 at round 4, addressed to the owner\'s own keys', () => {
    const dkg = dkgOf(state);
    expect(dkg).toMatchObject({ threshold: 2, total: 1, id: 1, round: 4, generator: ED448_GENERATOR_BASE64 });
    // Object.keys follows insertion order, so this fixes the field order of the serialised record
    // and rules out extra fields. The toMatchObject check above does neither.
    expect(Object.keys(dkg)).toEqual([
      'threshold', 'total', 'id', 'frags_for_counterparties', 'frags_from_counterparties', 'zkpok', 'secret', 'scalar',
      'generator', 'public_key', 'point', 'random_commitment_point', 'round', 'zkcommits_from_counterparties', 'points_from_counterparties',
    ]);
    expect(state.next_dkg_ratchet).toBe(state.dkg_ratchet);
    expect(state.id_peer_map).toEqual(ownEntry());
    expect(state.peer_id_map).toEqual({ [routing()]: 1 });
    expect(state.peer_key).toBe(bytesToBase64(owner.device.inbox_keyset.inbox_encryption_key.private_key));
    expect(state.current_receiving_chain_length).toEqual({ [routing()]: 1 });
    expect(state).toMatchObject({ peer_channels: {}, previous_receiving_chain_length: {} });
  });

  it('gives the owner the point of id 1, its raised form, and a fresh commitment key', async () => {
    const dkg = dkgOf(state);
    const [pool] = rec.resizes;
    // The module's answer is indexed by id minus 1, so entry 0 belongs to id 1, the owner. The
    // next two lines check that each private value matches the public point stored beside it.
    expect(base64ToBytes(dkg.scalar)).toEqual(pool.answer[0]);
    await expect(provider.getPublicKeyX448(dkg.scalar)).resolves.toBe(dkg.point);
    await expect(provider.getPublicKeyX448(dkg.secret)).resolves.toBe(dkg.random_commitment_point);
  });

  it('leaves a pool of 9999 points for total 10000: ids 2 to 10000 in id order', () => {
    const [pool] = rec.resizes;
    expect(pool.total).toBe(10000);
    // Taking out the owner's entry shifts the pool by one: id n sits at n - 2 here and at n - 1 in
    // the module's answer. Id 2 is evals[0] and answer[1]; id 10000 is evals[9998] and
    // answer[9999].
    expect(result.evals).toHaveLength(9999);
    expect(result.evals[0]).toEqual(pool.answer[1]);
    expect(result.evals[9998]).toEqual(pool.answer[9999]);
  });

  it('carries the six placeholders in the template, and the owner\'s single peer entry', () => {
    const dkg = dkgOf(result.template);
    expect(dkg).toMatchObject({
      total: -1,
      id: -1,
      secret: '<missing gen priv>',
      scalar: '<missing eval>',
      point: '<missing raised eval>',
      random_commitment_point: '<missing gen pub>',
      round: 4,
    });
    expect(result.template.peer_key).toBe('<missing ibx priv>');
    expect(result.template.ephemeral_private_key).toBe('<missing gen priv>');
    // Both fields must hold the same string, so the placeholders appear in the next ratchet as
    // well as in the current one.
    expect(result.template.next_dkg_ratchet).toBe(result.template.dkg_ratchet);
    expect(result.template.id_peer_map).toEqual(ownEntry());
    expect(result.template.peer_id_map).toEqual({ [routing()]: 1 });
    // The group's public key is not a placeholder: the template carries the same one as the
    // owner's state.
    expect(dkg.public_key).toEqual(dkgOf(state).public_key);
  });

  it('hands each of the four sessions its three peers sorted by the hex of their inbox keys', () => {
    expect(rec.sessions).toHaveLength(4);
    for (const session of rec.sessions) {
      // The inbox key is the first 56 bytes of an encoded peer, which gives 112 hex digits. The
      // bytes after it play no part in the order.
      const hexes = session.peers.map((peer) => Buffer.from(Array.from(peer).slice(0, 56)).toString('hex'));
      expect(hexes).toHaveLength(3);
      // The copy matters: sort works in place, so sorting hexes itself would compare the array
      // with itself and pass in any order.
      expect([...hexes].sort()).toEqual(hexes);
    }
  });

  it('leaves an owner state that seals and opens group messages', async () => {
    // The bytes 104 and 105 are "hi". Decryption below starts from the same result.state as
    // encryption, not from a state returned by the first call.
    const sent = (await provider.tripleRatchetEncrypt({ ratchet_state: result.state, message: [104, 105] })) as { envelope: string };
    const opened = await provider.tripleRatchetDecrypt({ ratchet_state: result.state, envelope: sent.envelope });
    expect(bytesToString(opened.message as number[])).toBe('hi');
  });
});

describe('the peer set of one session', () => {
  it('sorts peers by the hex of their inbox keys whatever the order of the registrations', async () => {
    const people = await Promise.all([0, 1, 2, 3].map(() => participant()));
    const rec = recording();
    const reversed = [...people].reverse().map((p) => p.registration);
    // The session's own device is people[0], which is last in the reversed list, so it has to be
    // recognised by its keys and not by its position.
    await newTripleRatchetSession(rec.crypto, people[0].device, reversed);
    // Slicing off the first person leaves the three peers. Their registered inbox keys are already
    // hex strings, so a plain sort gives the expected order.
    const expected = people
      .slice(1)
      .map((p) => p.registration.device_registrations[0].inbox_registration.inbox_encryption_public_key)
      .sort();
    expect(rec.sessions[0].peers.map((peer) => Buffer.from(Array.from(peer).slice(0, 56)).toString('hex'))).toEqual(expected);
  });

  // The first case passes three registrations, enough to meet the minimum, so only the absent
  // device can cause the refusal. The second also passes three, but one is the device's own,
  // leaving two peers.
  it.each([
    ['the device is in no registration', (p: Awaited<ReturnType<typeof participant>>[]) => p.slice(1).map((x) => x.registration), 'Self not found in peer set'],
    ['two peers only', (p: Awaited<ReturnType<typeof participant>>[]) => p.slice(0, 3).map((x) => x.registration), 'Insufficient peer set size: 2, need at least 3'],
  ])('refuses when %s', async (_case, pick, message) => {
    const people = await Promise.all([0, 1, 2, 3].map(() => participant()));
    const rec = recording();
    // Passing an Error compares the whole message, where a plain string would also accept a longer
    // message containing it.
    await expect(newTripleRatchetSession(rec.crypto, people[0].device, pick(people))).rejects.toThrow(new Error(message));
    expect(rec.sessions).toEqual([]);
  });
});

describe('rewriting the invite pool', () => {
  let store: EncryptionStateStorage;
  beforeEach(() => {
    // The random id gives each test a separate store, so a state saved by one is not found by
    // another.
    store = new EncryptionStateStorage({ storeId: `invite-evals-${Math.random()}` });
  });
  afterEach(() => store.dispose());

  it('changes nothing for a space without a group state', () => {
    saveSpaceInviteEvals(store, 'QmNone', [[1]], () => 5);
    expect(store.getEncryptionStates(spaceConversationId('QmNone'))).toEqual([]);
  });

  it('replaces only the pool, as main and fallback state', () => {
    const conversationId = spaceConversationId('QmSpace');
    const stored = { state: '{"dkg_ratchet":"{}"}', template: { dkg_ratchet: '{"id":-1}' }, evals: [[9], [8]] };
    store.saveEncryptionState({ conversationId, inboxId: 'QmInbox', state: JSON.stringify(stored), timestamp: 1 });
    saveSpaceInviteEvals(store, 'QmSpace', [[7]], () => 42);
    const [record] = store.getEncryptionStates(conversationId);
    // The inbox id is not passed to saveSpaceInviteEvals, so it has to come from the stored
    // record. The timestamp comes from the clock argument, moving from 1 to 42.
    expect(record).toMatchObject({ inboxId: 'QmInbox', timestamp: 42 });
    expect(JSON.parse(record.state)).toEqual({ ...stored, evals: [[7]] });
    // The fallback must match the main state exactly; otherwise reading it would bring back the
    // old pool of [9] and [8].
    expect(store.getFallbackState(conversationId, 'QmInbox')?.state).toBe(record.state);
  });
});
