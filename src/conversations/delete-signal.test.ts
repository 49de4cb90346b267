// The delete signal between real devices: signed, sent through the device fan-out over the API
// double's socket, opened by the receiving devices and checked there.
import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex } from '@/core/utils/bytes';
import { sendEncryptedMessageToAllDevices } from '@/messaging/direct/fan-out';
import { signMessageIdHash } from '@/messaging/direct-send/sign-message-id';
import { configureSendRegistrationMaxAge, registeredDevices } from '@/messaging/sessions/device-info';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { registrationOf } from '../messaging/sessions/__fixtures__/parties';
import { closeNet, connectDevice, makeNetParty, receiveAll, registerParty, type NetDevice, type NetParty } from '../messaging/direct/__fixtures__/network';
import {
  buildDeleteSignalMessage,
  DELETE_CONVERSATION,
  DELETE_CONVERSATION_SELF,
  deleteSignalDigest,
  directConversationId,
  forgetPeerSessions,
  sendDeleteConversationSignal,
  verifyDeleteSignal,
  type DeleteSignalDeps,
  type DeleteSignalMessage,
} from './delete-signal';
import { deleteConversationLocally, type LocalDeleteDeps } from './screen/route-logic';

/**
 * Lowercase hex with the version digit 4 and a variant digit of 8, 9, a or b; the nonce of each
 * signal has to match it.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let api: ParleyApiDouble;
let alice: NetParty;
let bob: NetParty;
let a1: NetDevice;
let a2: NetDevice;
let b1: NetDevice;
/**
 * Shared by the `receiveAll` calls of one test and emptied before the next, because it lives at
 * module level.
 */
const opened = new Set<string>();

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  await api.stop();
});

// The double's state is cleared before the parties register, since their registrations are kept in
// it and the frame counts below are read from it. Each test starts with two devices for Alice and
// one for Bob.
beforeEach(async () => {
  api.state.clear();
  opened.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  alice = await makeNetParty('alice', 2);
  bob = await makeNetParty('bob', 1);
  [a1, a2] = alice.devices;
  [b1] = bob.devices;
  await registerParty(api, alice);
  await registerParty(api, bob);
});
afterEach(async () => {
  await closeNet(api, alice, bob);
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/**
 * Wires the signal to one device of a party, with the real fan-out, signing and registration
 * lookup behind it. No `sends` is given, so the outbox steps are skipped in these tests. Overrides
 * are spread last and replace the defaults.
 */
async function depsFor(party: NetParty, device: NetDevice, overrides: Partial<DeleteSignalDeps> = {}): Promise<DeleteSignalDeps> {
  const core = await connectDevice(api, device, party.identity.address);
  const client = new ParleyMobileClient(api.url);
  const keys = { getPrivateKey: async () => party.identity.privateKeyHex, getPublicKey: async () => party.identity.publicKeyHex };
  return {
    ownAddress: () => party.identity.address,
    hasDeviceKeys: () => true,
    getDeviceKeyset: async () => ({ inboxAddress: device.keys.inboxAddress }),
    ownDevice: async () => device.own,
    fetchDevices: registeredDevices(client),
    sign: (digest) => signMessageIdHash(digest, keys),
    // Adapts the object of callbacks to the fan-out's positional parameters. Both callbacks must
    // be passed on: whichever comes first settles the message, and without them `afterBuilt` would
    // never run for a queued signal.
    send: (conversationId, peer, message, devices, ops, own, ownAddress, built) =>
      sendEncryptedMessageToAllDevices(conversationId, peer, message, devices, ops.enqueueOutbound, ops.subscribe, own, ownAddress, undefined, undefined, built.onFramesBuilt, {
        context: device.ctx,
        onTaskFailed: built.onTaskFailed,
      }),
    enqueueOutbound: (task) => core.enqueueOutbound(task),
    subscribe: (inboxes) => core.subscribe(inboxes),
    // A fixed clock makes the message id predictable: the nonce, a dash and 1700000000000.
    now: () => 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * Returns once at least `count` frames have arrived, so a surplus does not fail here. Tests that
 * care about the exact set compare the inbox addresses afterwards.
 */
async function waitForFrames(count: number): Promise<void> {
  const start = Date.now();
  while (api.state.directFrames.length < count) {
    if (Date.now() - start > 120_000) throw new Error(`timed out waiting for ${count} frames`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const signalsOf = async (device: NetDevice) => (await receiveAll(api, device, opened)).map((o) => JSON.parse(o.text) as DeleteSignalMessage);

describe('sending the delete signal', () => {
  it("reaches the peer's devices and the user's other devices with two signed messages", async () => {
    const peer = bob.identity.address;
    await sendDeleteConversationSignal(directConversationId(peer), peer, await depsFor(alice, a1));
    // Two messages to two devices.
    await waitForFrames(4);
    // Sorted on both sides because the order of arrival is not fixed. The sending device a1 is
    // absent: its own inbox is filtered out of the user's list.
    expect(api.state.directFrames.map((f) => f.inboxAddress).sort()).toEqual(
      [b1.keys.inboxAddress, b1.keys.inboxAddress, a2.keys.inboxAddress, a2.keys.inboxAddress].sort(),
    );

    for (const device of [b1, a2]) {
      const got = await signalsOf(device);
      expect(got.map((m) => m.content.type).sort()).toEqual([DELETE_CONVERSATION, DELETE_CONVERSATION_SELF]);
      const self = got.find((m) => m.content.type === DELETE_CONVERSATION_SELF)!;
      // Compared as a whole. `channelId` and `spaceId` hold the peer's address as well, but in the
      // content only this variant names the conversation, through `conversationAddress`.
      expect(self.content).toEqual({ type: DELETE_CONVERSATION_SELF, senderId: alice.identity.address, conversationAddress: peer });
      for (const m of got) {
        expect(m.nonce).toMatch(UUID_V4);
        expect(m.messageId).toBe(`${m.nonce}-1700000000000`);
        expect(m).toMatchObject({ channelId: peer, spaceId: peer, digestAlgorithm: 'SHA-256', lastModifiedHash: '', reactions: [], mentions: { memberIds: [], roleIds: [], channelIds: [] } });
        expect(verifyDeleteSignal(m, alice.identity.address)).toBe(true);
      }
      // Both messages are built with the same time, so only the nonce keeps their ids apart.
      expect(got[0].nonce).not.toBe(got[1].nonce);
    }
  });

  // Both cases send with the same `deps`, and so the same client, that read the lists before the
  // change. A sender that relied on those earlier copies would miss the new phone or still address
  // the removed one.
  it.each<[string, 'added' | 'removed']>([
    ['reaches a phone the user added since the lists were read', 'added'],
    ['leaves out a phone the user took off since the lists were read', 'removed'],
  ])('%s', async (_label, change) => {
    const peer = bob.identity.address;
    const deps = await depsFor(alice, a1);
    // What a chat open for a while holds: both lists, read before the change.
    await deps.fetchDevices(peer);
    await deps.fetchDevices(alice.identity.address);
    if (change === 'added') alice.devices.push(...(await makeNetParty('alice-new', 1)).devices);
    else alice.devices = alice.devices.filter((d) => d !== a2);
    // Publishes Alice's changed device list; up to here only the local party object differs.
    await registerParty(api, alice);
    // The copies are past the send window (0 here, so no clock has to pass).
    configureSendRegistrationMaxAge(0);
    // The max age is a module-wide setting, so it is put back in `finally`; otherwise a failing
    // case would leave the zero in force for later tests.
    try {
      await sendDeleteConversationSignal(directConversationId(peer), peer, deps);
      const others = alice.devices.filter((d) => d !== a1);
      // Two messages for Bob's one device and each other device of Alice. Added: a2 and the new
      // phone make 2 * (1 + 2) = 6 frames. Removed: no other phone is left, so 2 * (1 + 0) = 2.
      await waitForFrames(2 * (1 + others.length));
      expect(api.state.directFrames.map((f) => f.inboxAddress).sort()).toEqual([b1, ...others].flatMap((d) => [d.keys.inboxAddress, d.keys.inboxAddress]).sort());
    } finally {
      configureSendRegistrationMaxAge(null);
    }
  });

  // The first three rows return before a message is built. The last gets as far as signing, then
  // finds an empty target list, and with no outbox to keep the messages it ends there.
  it.each<[string, (deps: DeleteSignalDeps) => Partial<DeleteSignalDeps>]>([
    ['no signed-in address', () => ({ ownAddress: () => null })],
    ['no device keys in the encryption service', () => ({ hasDeviceKeys: () => false })],
    ['no stored device keyset', () => ({ getDeviceKeyset: async () => null })],
    ['no registration reachable', () => ({ fetchDevices: async () => Promise.reject(new Error('offline')) })],
  ])('with %s sends nothing and resolves', async (_name, change) => {
    const deps = await depsFor(alice, a1);
    const send = jest.fn(deps.send);
    // The changes are spread over the working deps, so each row breaks one thing only. The wrapped
    // `send` comes last and sees any call that gets through.
    await expect(sendDeleteConversationSignal('c', bob.identity.address, { ...deps, ...change(deps), send })).resolves.toBeUndefined();
    expect(send).not.toHaveBeenCalled();
  });

  // The peer's list is read first, so a failure on the user's own list still leaves targets. Two
  // messages to Bob's one device make 2 frames, and a2 gets none.
  it('with the peer reachable but the own registration failing, still tells the peer', async () => {
    const deps = await depsFor(alice, a1);
    const peer = bob.identity.address;
    const fetchDevices = async (address: string) => (address === peer ? deps.fetchDevices(address) : Promise.reject(new Error('offline')));
    await sendDeleteConversationSignal(directConversationId(peer), peer, { ...deps, fetchDevices });
    await waitForFrames(2);
    expect(api.state.directFrames.map((f) => f.inboxAddress)).toEqual([b1.keys.inboxAddress, b1.keys.inboxAddress]);
  });

  // The altered entry carries a2's inbox address and inbox signing key, while its remaining keys
  // are b1's. Bob's identity signs the list, so the registration as such is genuine.
  it("gives the user's other phone its own keys when the peer's signed list names its inbox with keys of the peer's", async () => {
    const forged = { ...b1, keys: { ...b1.keys, inboxAddress: a2.keys.inboxAddress, inboxSigningPublicKey: a2.keys.inboxSigningPublicKey } };
    // Replaces the registration Bob got in `beforeEach`; it has to be in place before the send
    // reads his devices.
    api.state.users.set(bob.identity.address, await registrationOf(bob.identity, [forged, b1]));
    const peer = bob.identity.address;
    await sendDeleteConversationSignal(directConversationId(peer), peer, await depsFor(alice, a1));
    // Four frames, not six: the entry naming a2's inbox is dropped from Bob's list, and a2 is
    // reached once per message through Alice's own list.
    await waitForFrames(4);
    // Sealed to the peer's keys, the phone could not read the signal and would keep the conversation.
    const got = await signalsOf(a2);
    expect(got.map((m) => m.content.type).sort()).toEqual([DELETE_CONVERSATION, DELETE_CONVERSATION_SELF]);
  });

  // A null result and a rejected promise end alike: the sender turns the rejection into null and
  // queues the message without `signature` and `publicKey`.
  it.each<[string, DeleteSignalDeps['sign']]>([
    ['missing', async () => null],
    ['failing', async () => Promise.reject(new Error('keystore locked'))],
  ])('with the identity key %s, still tells every device, bare as receivers take it, and never fails', async (_name, sign) => {
    const peer = bob.identity.address;
    const deps = await depsFor(alice, a1, { sign });
    await expect(sendDeleteConversationSignal(directConversationId(peer), peer, deps)).resolves.toBeUndefined();
    await waitForFrames(4);
    for (const device of [b1, a2]) {
      const got = await signalsOf(device);
      expect(got.map((m) => m.content.type).sort()).toEqual([DELETE_CONVERSATION, DELETE_CONVERSATION_SELF]);
      // The property must be absent altogether, not present with an empty value.
      for (const m of got) expect(m).not.toHaveProperty('signature');
    }
  });
});

describe('checking a received signal', () => {
  // Signs the digest with the curve directly instead of going through the sender's signing helper,
  // so these cases test the check on its own. The digest is taken from the message before the
  // signature is added.
  const signWith = (privateKeyHex: string, publicKeyHex: string, message: DeleteSignalMessage): DeleteSignalMessage => ({
    ...message,
    signature: bytesToHex(Array.from(ed448.sign(Uint8Array.from(deleteSignalDigest(message)), Buffer.from(privateKeyHex, 'hex')))),
    publicKey: publicKeyHex,
  });
  // Each call draws a new nonce, so no two cases share a message. The peer's address only fills
  // the channel and space ids; the sender is Alice.
  const fresh = () => buildDeleteSignalMessage({ type: DELETE_CONVERSATION, senderId: alice.identity.address }, bob.identity.address, 10);

  // Messages and senders are functions because the table is built while the tests are being
  // collected, before `beforeEach` has created Alice and Bob.
  it.each<[string, () => DeleteSignalMessage, () => string, boolean]>([
    ['signed by the named sender', () => signWith(alice.identity.privateKeyHex, alice.identity.publicKeyHex, fresh()), () => alice.identity.address, true],
    [
      // A signal built again after a restart takes the receipts waiting for the peer along.
      'carrying receipts beside what was signed',
      () => ({ ...signWith(alice.identity.privateKeyHex, alice.identity.publicKeyHex, fresh()), ackMessageIds: ['m1'], readAckUpTo: { messageId: 'm1', timestamp: 5 } }),
      () => alice.identity.address,
      true,
    ],
    ['from someone other than the session peer', () => signWith(alice.identity.privateKeyHex, alice.identity.publicKeyHex, fresh()), () => bob.identity.address, false],
    ['unsigned', () => fresh(), () => alice.identity.address, false],
    ['signed by another key that names the peer', () => signWith(bob.identity.privateKeyHex, bob.identity.publicKeyHex, fresh()), () => alice.identity.address, false],
    [
      'with the named conversation changed after signing',
      () => ({
        ...signWith(alice.identity.privateKeyHex, alice.identity.publicKeyHex, { ...fresh(), content: { type: DELETE_CONVERSATION_SELF, senderId: alice.identity.address, conversationAddress: 'QmA' } }),
        content: { type: DELETE_CONVERSATION_SELF, senderId: alice.identity.address, conversationAddress: 'QmB' },
      }),
      () => alice.identity.address,
      false,
    ],
  ])('%s', (_name, make, sender, expected) => {
    // The second argument is the address the session belongs to. A valid signature is not enough:
    // the content's sender must be that address and the key must belong to it, as the rows with
    // Bob's address and Bob's key show.
    expect(verifyDeleteSignal(make(), sender())).toBe(expected);
  });

  it('forgetting the sessions with a peer removes them', async () => {
    const peer = bob.identity.address;
    await sendDeleteConversationSignal(directConversationId(peer), peer, await depsFor(alice, a1));
    await waitForFrames(4);
    // Called for its effect, not its result: opening the frames is what gives b1 a session with
    // Alice to forget.
    await signalsOf(b1);
    // Seen from Bob's side the peer is Alice, so the id is made from her address, not his.
    const conversation = directConversationId(alice.identity.address);
    expect(b1.service.hasSession(conversation)).toBe(true);
    await forgetPeerSessions(alice.identity.address, b1.service);
    expect(b1.service.hasSession(conversation)).toBe(false);
  });
});

describe('deleting the conversation with the signal', () => {
  // Only the session reset is real; the message and conversation storage is stubbed out. Each
  // reset promise is collected, because the reset may start from a callback after the delete has
  // resolved, and the tests need something to await.
  const localDeps = (sendDeleteSignal: LocalDeleteDeps['sendDeleteSignal'], resets: Promise<void>[]): LocalDeleteDeps => ({
    sendDeleteSignal,
    resetSessions: (cid) => {
      const reset = a1.service.resetSession(cid);
      resets.push(reset);
      return reset;
    },
    // An empty page with a null cursor, so there are no messages to delete and no further page to
    // read.
    getMessages: async () => ({ messages: [], prevCursor: null }),
    deleteMessage: async () => undefined,
    forgetRemovals: async () => undefined,
    deleteConversation: async () => undefined,
    invalidate: async () => undefined,
    durable: async () => undefined,
  });

  it('does not wait for the socket, and forgets the sessions only once the held frames are built', async () => {
    const peer = bob.identity.address;
    const conversation = directConversationId(peer);
    const held: (() => Promise<string[]>)[] = [];
    const deps = await depsFor(alice, a1);
    // Stands in for a closed socket: the task is accepted with `true` but not run, so no frames
    // are built yet.
    const offline = { ...deps, enqueueOutbound: (task: () => Promise<string[]>) => (held.push(task), true) };
    const resets: Promise<void>[] = [];
    await deleteConversationLocally(conversation, peer, localDeps((cid, p, afterBuilt) => sendDeleteConversationSignal(cid, p, offline, afterBuilt), resets));
    // One task for each of the two messages. The sender's counter goes from 1 to 3 as they are
    // queued and back to 2 when the call ends, so `afterBuilt` has not run and no session has been
    // reset.
    expect(held).toHaveLength(2);
    expect(resets).toHaveLength(0);
    // The connection comes back.
    for (const task of held) deps.enqueueOutbound(task);
    // Run by the real connection, the two tasks bring the counter from 2 to 0, which triggers the
    // single reset. Had the sessions been dropped before this, building the frames would have set
    // up new ones and left them behind.
    await waitForFrames(4);
    expect(resets).toHaveLength(1);
    // The reset was started in the background, so it must finish before the session is looked up.
    await resets[0];
    expect(a1.service.hasSession(conversation)).toBe(false);
  });

  // The connected counterpart of the test above: the tasks go straight to the live connection, so
  // the reset may come at any moment after the frames are built.
  it('leaves no session with the peer once the signal went out, and the signal still reaches every device', async () => {
    const peer = bob.identity.address;
    const conversation = directConversationId(peer);
    const deps = await depsFor(alice, a1);
    const resets: Promise<void>[] = [];
    await deleteConversationLocally(conversation, peer, localDeps((cid, p, afterBuilt) => sendDeleteConversationSignal(cid, p, deps, afterBuilt), resets));
    await waitForFrames(4);
    expect(resets).toHaveLength(1);
    await resets[0];
    expect(a1.service.hasSession(conversation)).toBe(false);
    // The frames were built before the sessions went, so dropping them on a1 does not keep the
    // receivers from opening both messages.
    for (const device of [b1, a2]) {
      expect((await signalsOf(device)).map((m) => m.content.type).sort()).toEqual([DELETE_CONVERSATION, DELETE_CONVERSATION_SELF]);
    }
  });
});
