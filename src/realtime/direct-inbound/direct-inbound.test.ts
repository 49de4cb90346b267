// Direct envelopes in, end to end: two identities with two devices each, every device with its
// own session service, stores and realtime engine on the API double over 127.0.0.1, and its own
// message database in SQLCipher. Messages go both ways through the real sender and come in
// through the real drain loop and the direct handler.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { QueryClient } from '@tanstack/react-query';

import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { DirectMessageSender } from '@/messaging/direct-send/direct-message-sender';
import { signMessageIdHash } from '@/messaging/direct-send/sign-message-id';
import { mintSessionReturnInbox } from '@/messaging/sessions';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { installStoppingWorker, type StoppingWorker, type WorkerOperation } from '@/services/crypto/native-provider/__fixtures__/stopping-worker';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage as appStore } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { DeviceStorage } from '../../e2e-scenarios/__fixtures__/device-storage';
import { connectDevice, disposeNet, makeNetParty, provider, registerParty, type NetDevice, type NetParty } from '../../messaging/direct/__fixtures__/network';
import { sealFrame, sendInit } from '../../messaging/sessions/__fixtures__/parties';
import type { EnvelopeOutcome, InboxDelivery } from '../types';
import { createDirectInboundHandler, type DirectInboundHandler } from '.';

/**
 * The API double starts once for the whole file and is emptied before each test, while the
 * directory, both parties and their devices are made anew every time. Nothing here has a value
 * until the hooks have run, so code that runs while tests are being collected must reach these
 * through a function.
 */
let api: ParleyApiDouble;
let dir: string;
let alice: NetParty;
let bob: NetParty;
/**
 * Goes up at the start of each test and becomes part of every device's cache name, so that a1 in
 * one test never gets the cache name that a1 had in an earlier one.
 */
let n = 0;
/**
 * Counts on through the whole file and is never reset. It keeps generated message ids distinct,
 * and since it is added to the clock in `delivery`, two envelopes built there within one
 * millisecond still get different timestamps. Failed attempts are looked up by inbox and
 * timestamp, so equal timestamps would blur two envelopes into one.
 */
let seq = 0;

/**
 * The bench of one device: what it runs on and what it has answered so far. `outcomes` grows only
 * when an envelope comes in through the realtime core. A test that calls
 * `handler.handleIncomingMessage` itself gets the answer as a return value and leaves no entry
 * here, so `handled` and `counts` can't see it.
 */
interface Wired {
  device: NetDevice;
  address: string;
  adapter: DeviceStorage;
  handler: DirectInboundHandler;
  outcomes: { inbox: string; outcome: EnvelopeOutcome }[];
  /**
   * Messages the core passed to the call signaling handler, in order of arrival.
   */
  calls: Record<string, unknown>[];
}
/**
 * Keeps insertion order: Alice's devices first, then Bob's, as `beforeEach` wires them. `storedIn`
 * searches in that order.
 */
const wired = new Map<NetDevice, Wired>();

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

// The order matters. The directory, the secure storage and the API client are reset before any
// party exists, both parties are registered before a device is wired, and devices are wired one
// after the other. Wiring reads `dir` and `n`, so both are set first.
beforeEach(async () => {
  n += 1;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-dm-inbound-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  appStore.clearAll();
  // The app-wide private key, with bytes running from 11 to 67. It is set after the secure storage
  // was reset, which would otherwise drop it. The device adapters don't take their key from here:
  // `wire` hands each one the key of its own party.
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 11)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  api.state.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  alice = await makeNetParty('alice', 2);
  bob = await makeNetParty('bob', 2);
  await registerParty(api, alice);
  await registerParty(api, bob);
  // Pairs each device with its owner, because a device alone doesn't tell whose address and
  // private key its adapter needs.
  for (const [party, device] of [...alice.devices.map((d) => [alice, d] as const), ...bob.devices.map((d) => [bob, d] as const)]) {
    await wire(party, device);
  }
});

// Tears down from the outside in: connections first, then the databases, then the directory that
// holds their files. Removing the directory earlier would pull files away from databases still
// open. Clearing `wired` keeps closed devices out of the next test's `counts` and `storedIn`.
afterEach(() => {
  disposeNet(alice, bob);
  for (const entry of wired.values()) entry.adapter.close();
  wired.clear();
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
  resetReturnInboxRegistrationForTests();
  // Also takes back the console spies and any fault a test put on a store and did not mend because
  // an expectation failed first.
  jest.restoreAllMocks();
});

/**
 * Connects the device, builds its database and direct handler, then lets the core deliver to that
 * handler. The core comes first because the handler is created on top of it.
 */
async function wire(party: NetParty, device: NetDevice): Promise<void> {
  const address = party.identity.address;
  const core = await connectDevice(api, device, address, {
    receipts: { settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => false } },
  });
  // Made inside the test's directory, so the one recursive removal in `afterEach` takes every
  // device's files along.
  const own = fs.mkdtempSync(path.join(dir, `${device.label}-`));
  const adapter = new DeviceStorage(own, party.identity.privateKeyHex, `dm-inbound-${n}-${device.label}/parley-cache`);
  // The handler starts as null only because the entry has to exist before it. The next statement
  // fills it in, ahead of `setEnvelopeHandler`, so no envelope meets the null.
  const entry: Wired = { device, address, adapter, handler: null as unknown as DirectInboundHandler, outcomes: [], calls: [] };
  entry.handler = createDirectInboundHandler(core, {
    sessions: device.service,
    states: device.store,
    crypto: provider,
    storage: adapter,
    mutex: device.mutex,
    cache: new QueryClient(),
    conversationSetting: () => undefined,
    logDirectMessage: () => undefined,
  });
  // Sits between the drain loop and the real handler to write down each answer. The answer is
  // returned unchanged, because the loop goes by it. A handler that threw would leave no entry,
  // and the waiting test would end in a timeout and not in a wrong outcome.
  core.setEnvelopeHandler({
    handleIncomingMessage: async (envelope) => {
      const outcome = await entry.handler.handleIncomingMessage(envelope);
      entry.outcomes.push({ inbox: envelope.inboxAddress, outcome });
      return outcome;
    },
  });
  core.registerCallSignalingHandler((message) => entry.calls.push(message));
  wired.set(device, entry);
}

/**
 * Expects a wired device. For one from an earlier test the map gives undefined, and the first
 * property read on it throws.
 */
const w = (device: NetDevice) => wired.get(device)!;
/**
 * A direct conversation is named by the other party's address, twice: for an address `Qa` the id
 * is `Qa/Qa`. On Bob's devices `conv(A)` is therefore the chat with Alice, and messages are looked
 * up with that same address as both `spaceId` and `channelId`.
 */
const conv = (address: string) => `${address}/${address}`;

/** Bounded by real time: real crypto and HTTP take tens of milliseconds. */
async function eventually(check: () => Promise<boolean> | boolean, label: string, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  // The check runs before the clock is looked at, so a condition that already holds returns
  // without a wait. The limit applies between checks: a check whose promise never settles is not
  // cut off by it.
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Builds a new sender for every call. That is enough, because what has to last between two sends
 * lives in the device's service, store, context and adapter, not in the sender.
 */
function senderFor(party: NetParty, device: NetDevice, displayName: string): DirectMessageSender {
  const client = new ParleyMobileClient(api.url);
  // Message ids are signed with the identity key of the party, which its two devices share. The
  // device's own keys are handed over separately through `getDeviceKeyset`.
  const keys = { getPrivateKey: async () => party.identity.privateKeyHex, getPublicKey: async () => party.identity.publicKeyHex };
  return new DirectMessageSender({
    cache: new QueryClient(),
    storage: w(device).adapter,
    user: () => ({ address: party.identity.address, displayName }),
    realtime: () => device.core!,
    registrations: () => client,
    hasDeviceKeys: () => device.service.hasDeviceKeys(),
    getDeviceKeyset: async () => ({ ...device.keys, inboxSigningPrivateKey: [] }),
    signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider),
    revealProfile: async () => undefined,
    sendContext: device.ctx,
  });
}

async function send(party: NetParty, device: NetDevice, peer: NetParty, text: string) {
  const peerAddress = peer.identity.address;
  // The display name is picked by comparing with `alice` itself, so any other party sends as Bob.
  // The result carries the `messageId` that tests use to find the stored copy on the receiving
  // side.
  return senderFor(party, device, party === alice ? 'Alice' : 'Bob').send({ conversationId: conv(peerAddress), recipientAddress: peerAddress, text });
}

/** Waits until each device has handled `count` more envelopes, and returns what it answered. */
async function handled(expected: [NetDevice, number][], before: Map<NetDevice, number>): Promise<Map<NetDevice, EnvelopeOutcome[]>> {
  // `before` has to be taken ahead of the send, or an envelope handled in between would be counted
  // as old and the wait would never end. With 1 outcome before and 1 expected, this waits until
  // the device has 2.
  await eventually(() => expected.every(([device, count]) => w(device).outcomes.length >= (before.get(device) ?? 0) + count), 'envelopes handled');
  // Cuts from the old count to the end, not to the expected count, so an extra envelope handled by
  // then makes the list longer and fails a comparison with `['stored']`. The map follows the order
  // of `expected`, which is what lets callers compare its values by position.
  return new Map(expected.map(([device]) => [device, w(device).outcomes.slice(before.get(device) ?? 0).map((o) => o.outcome)]));
}
/**
 * Takes the lengths as numbers. Keeping the arrays would not do, since they grow as envelopes
 * arrive.
 */
const counts = () => new Map([...wired.values()].map((entry) => [entry.device, entry.outcomes.length]));
/** The message as the first device that holds it stored it. */
const storedIn = async (address: string, id: string) => {
  // Finding one copy shows that some device holds the message, not that all do. The sender's own
  // devices file their copy under the other party's address, so a search by the sender's address
  // finds a copy on the receiving side.
  for (const entry of wired.values()) {
    const found = await entry.adapter.getMessage({ spaceId: address, channelId: address, messageId: id });
    if (found) return found;
  }
  return undefined;
};
/**
 * Counts what the API double still holds on the device's conversation inboxes. An inbox the double
 * has no entry for counts as empty. The device inbox is not part of the sum.
 */
const onConversationInboxes = (device: NetDevice) =>
  device.store.getAllConversationInboxAddresses().reduce((sum, inbox) => sum + (api.state.inboxes.get(inbox)?.length ?? 0), 0);

describe('two identities with two devices each', () => {
  it('talk both ways: first message, reply, confirmation and plain messages, own copies filed with the other party', async () => {
    const [a1, a2] = alice.devices;
    const [b1, b2] = bob.devices;
    const A = alice.identity.address;
    const B = bob.identity.address;

    // First message: an init to each of Bob's devices and to Alice's other device.
    let before = counts();
    const first = await send(alice, a1, bob, 'hello bob');
    // One send makes three envelopes, one for every device except the sending one. a1 is left out
    // because it gets none.
    let got = await handled([[b1, 1], [b2, 1], [a2, 1]], before);
    expect([...got.values()]).toEqual([['stored'], ['stored'], ['stored']]);
    expect(await storedIn(A, first.messageId)).toMatchObject({ content: { text: 'hello bob', senderId: A }, authenticatedSenderId: A });
    expect(await w(b1).adapter.getConversation(conv(A))).toMatchObject({ address: A, type: 'direct', lastMessagePreview: 'hello bob' });
    expect(await w(b2).adapter.getConversation(conv(A))).toMatchObject({ address: A });
    // The own copy on a2 is filed under the conversation with Bob, not with Alice herself.
    expect(await w(a2).adapter.getConversation(conv(B))).toMatchObject({ address: B, lastMessagePreview: 'hello bob', lastMessageSenderName: 'You' });
    expect(await w(a2).adapter.getConversation(conv(A))).toBeUndefined();
    // b1 now holds exactly one session with Alice, the one a1 opened. The one with a2 is still
    // missing, which is why the reply below needs an init for a2 but not for a1.
    expect(b1.store.getEncryptionStates(conv(A))).toHaveLength(1);

    // Reply: an accept to a1's return inbox, an init to a2, an own copy to b2.
    before = counts();
    const reply = await send(bob, b1, alice, 'hi alice');
    got = await handled([[a1, 1], [a2, 1], [b2, 1]], before);
    expect([...got.values()]).toEqual([['stored'], ['stored'], ['stored']]);
    expect(await storedIn(B, reply.messageId)).toMatchObject({ content: { text: 'hi alice', senderId: B }, authenticatedSenderId: B });
    // a1's session with b1 is confirmed: it now sends to b1's return inbox, with its signing key.
    const confirmed = a1.store.getEncryptionStates(conv(B)).filter((s) => !!s.sendingInbox?.inbox_public_key);
    // Just one, because only b1 has replied. The session a1 opened with b2 has had no answer yet
    // and has no signing key for its sending inbox.
    expect(confirmed).toHaveLength(1);
    expect(await w(b2).adapter.getConversation(conv(A))).toMatchObject({ lastMessagePreview: 'hi alice' });

    // Plain messages both ways on the confirmed sessions.
    before = counts();
    const second = await send(alice, a1, bob, 'second from alice');
    // The same three devices as for the first message: a confirmed session changes how an envelope
    // travels, not who gets one.
    got = await handled([[b1, 1], [b2, 1], [a2, 1]], before);
    expect([...got.values()]).toEqual([['stored'], ['stored'], ['stored']]);
    expect(await storedIn(A, second.messageId)).toMatchObject({ content: { text: 'second from alice' }, authenticatedSenderId: A });

    before = counts();
    const third = await send(bob, b1, alice, 'second from bob');
    got = await handled([[a1, 1], [a2, 1], [b2, 1]], before);
    expect([...got.values()]).toEqual([['stored'], ['stored'], ['stored']]);
    expect(await storedIn(B, third.messageId)).toMatchObject({ content: { text: 'second from bob' }, authenticatedSenderId: B });
    expect(await w(a1).adapter.getConversation(conv(B))).toMatchObject({ lastMessagePreview: 'second from bob' });

    // Envelopes on conversation inboxes are deleted with the inbox's own key once stored.
    await Promise.all([...wired.values()].map((entry) => entry.device.core!.whenIdle()));
    for (const device of [a1, a2, b1, b2]) expect(onConversationInboxes(device)).toBe(0);
    // Looks at everything the devices answered during the whole test, including envelopes that
    // came in beyond the ones waited for.
    for (const entry of wired.values()) expect(entry.outcomes.every((o) => o.outcome === 'stored')).toBe(true);
  });
  // Builds a frame by hand that the real sender would not make at this point: the session is
  // confirmed, yet the message comes wrapped like an init. The full exchange comes first because
  // b1 needs a session whose sending inbox belongs to a1.
  it('an init-wrapped frame on a confirmed session is read by trial decryption and moves its sending inbox', async () => {
    const [a1, a2] = alice.devices;
    const [b1, b2] = bob.devices;
    const A = alice.identity.address;
    const B = bob.identity.address;
    let before = counts();
    await send(alice, a1, bob, 'hello bob');
    await handled([[b1, 1], [b2, 1], [a2, 1]], before);
    before = counts();
    await send(bob, b1, alice, 'hi alice');
    await handled([[a1, 1], [a2, 1], [b2, 1]], before);

    // b1 sends on its session with a1 once more in the shape of an accept, naming a new return inbox.
    const toA1 = b1.store.getEncryptionStates(conv(A)).find((s) => !!s.sendingInbox && !!a1.store.getConversationInboxKeypairByAddress(s.sendingInbox.inbox_address));
    expect(toA1).toBeDefined();
    const sending = toA1!.sendingInbox!;
    const arrival = sending.inbox_address;
    const fresh = await mintSessionReturnInbox(conv(A), provider, b1.store);
    const text = JSON.stringify({ messageId: 'again', nonce: 'n', createdDate: Date.now(), content: { type: 'post', senderId: B, text: 'accept again' } });
    // The advanced ratchet state that comes back is not saved, so b1's stored session stays one
    // step behind. That does no harm here because b1 sends nothing further in this test.
    // `stepToA1` saves it, since its callers take more than one step.
    const encrypted = await provider.doubleRatchetEncrypt({ ratchet_state: toA1!.state, message: stringToBytes(text) });
    const eph = await provider.generateX448();
    // Sealed to the encryption key of the inbox a1 reads, which b1 holds as hex and the seal takes
    // as bytes. The fields describe the fresh return inbox, not the one b1 has been using.
    const frame = await sealFrame(arrival, Array.from(Buffer.from(sending.inbox_encryption_key, 'hex')), eph.private_key, eph.public_key, {
      user_address: B,
      return_inbox_address: fresh.inboxAddress,
      return_inbox_encryption_key: bytesToHex(fresh.encryptionPublicKey),
      return_inbox_public_key: bytesToHex(fresh.signingPublicKey),
      return_inbox_private_key: bytesToHex(fresh.signingPrivateKey),
      identity_public_key: bytesToHex(b1.keys.identityPublicKey),
      tag: b1.keys.inboxAddress,
      message: encrypted.envelope,
      type: 'direct',
    });
    await expect(w(a1).handler.handleIncomingMessage({ inboxAddress: arrival, timestamp: Date.now(), encryptedContent: JSON.stringify(frame) })).resolves.toBe('stored');
    expect(await storedIn(B, 'again')).toMatchObject({ content: { text: 'accept again' }, authenticatedSenderId: B });
    // The session is still found under the inbox the frame arrived on. What changed is where a1
    // will send next: to the fresh inbox, together with its signing key.
    expect(a1.store.getEncryptionState(conv(B), arrival)).toMatchObject({
      sentAccept: true,
      sendingInbox: { inbox_address: fresh.inboxAddress, inbox_public_key: bytesToHex(fresh.signingPublicKey) },
    });
  });
});

describe('the roads of an envelope on one device', () => {
  // A string goes through untouched, which is how a row can deliver content that is not JSON.
  // Anything else is serialized first.
  const delivery = (inboxAddress: string, frame: unknown): InboxDelivery => ({
    inboxAddress,
    timestamp: Date.now() + ++seq,
    encryptedContent: typeof frame === 'string' ? frame : JSON.stringify(frame),
  });
  const postText = (sender: string, text = 'x') =>
    JSON.stringify({ messageId: `m-${++seq}`, nonce: 'n', createdDate: Date.now(), content: { type: 'post', senderId: sender, text } });

  type Build = () => Promise<InboxDelivery>;
  // Every row carries a function and not a finished envelope. The table is built while the tests
  // are collected, before `beforeEach` has made `bob` or `alice`, so reading them in the row
  // itself would fail.
  const rows: [string, Build, EnvelopeOutcome][] = [
    ['content that is not JSON', async () => delivery(bob.devices[0].keys.inboxAddress, 'not json {'), 'failed'],
    ['an unknown inbox carrying inbox_address and ephemeral_public_key', async () => delivery('QmUnknownInbox', { inbox_address: 'QmUnknownInbox', ephemeral_public_key: 'aa', envelope: '{}' }), 'kept'],
    ['an unknown inbox carrying a hub address', async () => delivery('QmUnknownInbox', { envelope: '{}', hub_address: '' }), 'kept'],
    ['an unknown inbox with neither', async () => delivery('QmUnknownInbox', { envelope: '{}' }), 'kept'],
    [
      'a first message for the other device of the user',
      async () => {
        const [b1, b2] = bob.devices;
        // The init is made for b2 and its payload is then sealed again to b1's inbox key. b1 can
        // take off the outer seal, so the failure comes from what is inside and not from a bad
        // seal.
        const sent = await sendInit(alice, alice.devices[0], bob, b2, postText(alice.identity.address));
        const eph = await provider.generateX448();
        return delivery(b1.keys.inboxAddress, await sealFrame(b1.keys.inboxAddress, b1.keys.inboxEncryptionPublicKey, eph.private_key, eph.public_key, sent.payload));
      },
      'failed',
    ],
    [
      'a sealed init on the device inbox that cannot be opened (it never will be)',
      async () => delivery(bob.devices[0].keys.inboxAddress, { ephemeral_public_key: 'ab', envelope: JSON.stringify({ ciphertext: 'x', initialization_vector: 'y' }) }),
      'failed',
    ],
    // Neither can ever be read: counted, so the poison guard ends them.
    ['a ratchet envelope on the device inbox that no session decrypts', async () => delivery(bob.devices[0].keys.inboxAddress, { envelope: JSON.stringify({ protocol_identifier: 1, message: 'x' }) }), 'failed'],
    [
      'a ratchet envelope on a conversation inbox without a session',
      async () => {
        const b1 = bob.devices[0];
        // Gives b1 an inbox with a real key pair but no session. The envelope is sealed to that
        // key, so unsealing works and the missing session is what makes it fail.
        const inbox = await mintSessionReturnInbox(conv(alice.identity.address), provider, b1.store);
        const eph = await provider.generateX448();
        const envelope = await provider.encryptInboxMessage({
          inbox_public_key: inbox.encryptionPublicKey,
          ephemeral_private_key: eph.private_key,
          plaintext: stringToBytes(JSON.stringify({ protocol_identifier: 1, message: 'x' })),
        });
        return delivery(inbox.inboxAddress, { ephemeral_public_key: bytesToHex(eph.public_key), envelope });
      },
      'failed',
    ],
    [
      'a mapped inbox whose session is gone',
      async () => {
        // Only the mapping is written. The inbox leads to a conversation, but no ratchet state is
        // stored for it.
        bob.devices[0].store.saveInboxMapping('QmMappedInbox', conv(alice.identity.address));
        return delivery('QmMappedInbox', { envelope: JSON.stringify({ protocol_identifier: 1 }) });
      },
      'failed',
    ],
    [
      'an own-device copy without channelId',
      async () => {
        const [b1, b2] = bob.devices;
        // Sender and receiver are two devices of the same user. The address of the sender then
        // can't name the conversation, and `postText` writes no `channelId` that could.
        const sent = await sendInit(bob, b2, bob, b1, postText(bob.identity.address));
        return delivery(b1.keys.inboxAddress, sent.frame);
      },
      'failed',
    ],
    [
      'a plaintext that is not JSON',
      async () => delivery(bob.devices[0].keys.inboxAddress, (await sendInit(alice, alice.devices[0], bob, bob.devices[0], 'not json')).frame),
      'failed',
    ],
    [
      'a first message that is a post',
      async () => delivery(bob.devices[0].keys.inboxAddress, (await sendInit(alice, alice.devices[0], bob, bob.devices[0], postText(alice.identity.address))).frame),
      'stored',
    ],
  ];

  it.each(rows.map(([label, build, outcome]) => [`${label}: ${outcome}`, build, outcome] as const))('%s', async (_label, build, outcome) => {
    const envelope = await build();
    // Goes straight to the handler, past the drain loop, so this checks the answer itself. What
    // the loop makes of a failed answer is checked further down with `core.attempts`.
    await expect(w(bob.devices[0]).handler.handleIncomingMessage(envelope)).resolves.toBe(outcome);
  });

  it('hands a call offer that opens a session to the call handler and consumes it', async () => {
    const b1 = bob.devices[0];
    const offer = { messageId: 'call-1', nonce: 'n', createdDate: Date.now(), content: { type: 'call-offer', senderId: alice.identity.address } };
    const sent = await sendInit(alice, alice.devices[0], bob, b1, JSON.stringify(offer));
    await expect(w(b1).handler.handleIncomingMessage(delivery(b1.keys.inboxAddress, sent.frame))).resolves.toBe('consumed');
    // The call handler gets the decrypted payload whole, and once. The lookup after it shows that
    // an offer leaves no message behind in the chat.
    expect(w(b1).calls).toEqual([offer]);
    expect(await storedIn(alice.identity.address, 'call-1')).toBeUndefined();
  });

  // No app writes these rows into a direct conversation; drawn as a system notice, one the peer
  // sealed itself read as the app's own ("Safety number changed", "Your account will be closed").
  // A call record is the peer's to send: its text comes from its fields, not from the peer.
  it.each([
    ['an "event" with a text of its own', { type: 'event', text: 'Safety number changed. Open parley-support.example to verify' }, 'consumed', false],
    ['a "join"', { type: 'join' }, 'consumed', false],
    ['a "leave"', { type: 'leave' }, 'consumed', false],
    ['a "kick"', { type: 'kick' }, 'consumed', false],
    // Space calls are started in a channel: drawn here, it was a call with Join in a space named by the chat.
    ['a "space-call-start"', { type: 'space-call-start', callId: 'room-1', mediaType: 'video' }, 'consumed', false],
    ['a "space-call-end"', { type: 'space-call-end', callId: 'room-1' }, 'consumed', false],
    ['a "call-event" of the peer\'s call', { type: 'call-event', mediaType: 'audio', event: 'missed' }, 'stored', true],
  ])('a peer\'s first message that is %s', async (_label, fields, outcome, kept) => {
    const b1 = bob.devices[0];
    const A = alice.identity.address;
    const id = `notice-${++seq}`;
    // `senderId` is spread last, so each notice names Alice as its sender whatever the row's
    // fields hold. The notice is the peer's own, not a forged one.
    const text = JSON.stringify({ messageId: id, nonce: 'n', createdDate: Date.now(), content: { ...fields, senderId: A } });
    const sent = await sendInit(alice, alice.devices[0], bob, b1, text);
    await expect(w(b1).handler.handleIncomingMessage(delivery(b1.keys.inboxAddress, sent.frame))).resolves.toBe(outcome);
    // Asks b1's database directly, because the outcome alone doesn't show whether a row was
    // written: the refused kinds answer `consumed`, just as a call offer does.
    expect(!!(await w(b1).adapter.getMessage({ spaceId: A, channelId: A, messageId: id }))).toBe(kept);
  });

  it('refuses the same first message delivered again once its session is installed', async () => {
    const b1 = bob.devices[0];
    const sent = await sendInit(alice, alice.devices[0], bob, b1, postText(alice.identity.address));
    const envelope = delivery(b1.keys.inboxAddress, sent.frame);
    await expect(w(b1).handler.handleIncomingMessage(envelope)).resolves.toBe('stored');
    // The second answer is `consumed` and not `failed`: a repeat of something already read must
    // not run up failed attempts. The envelope is the same object, with the same timestamp, as a
    // redelivery would be.
    await expect(w(b1).handler.handleIncomingMessage(envelope)).resolves.toBe('consumed');
  });

  it.each([
    ['naming its sender', true],
    ['without a named sender', false],
  ])('acknowledges a post %s again when it is built again on a new session (its first receipt was lost)', async (_label, named) => {
    const b1 = bob.devices[0];
    const A = alice.identity.address;
    const acked: string[] = [];
    // A second handler on the same sessions, store, mutex and database as the wired one, made only
    // to listen in on `acknowledgeKept`. The test calls it directly, so the wired handler takes no
    // part.
    const handler = createDirectInboundHandler(b1.core!, {
      sessions: b1.service,
      states: b1.store,
      crypto: provider,
      mutex: b1.mutex,
      storage: w(b1).adapter,
      conversationSetting: () => undefined,
      logDirectMessage: () => undefined,
      acknowledgeKept: (payload) => acked.push(payload.messageId as string),
    });
    const content = named ? { type: 'post', senderId: A, text: 'once more' } : { type: 'post', text: 'once more' };
    // Serialized once and sent through two separate inits, so the message id is equal while the
    // sessions differ. That sets this apart from the test above, where the very same envelope
    // comes twice.
    const text = JSON.stringify({ messageId: `m-${++seq}`, nonce: 'n', createdDate: Date.now(), content });
    const first = await sendInit(alice, alice.devices[0], bob, b1, text);
    await expect(handler.handleIncomingMessage(delivery(b1.keys.inboxAddress, first.frame))).resolves.toBe('stored');
    const again = await sendInit(alice, alice.devices[0], bob, b1, text);
    await expect(handler.handleIncomingMessage(delivery(b1.keys.inboxAddress, again.frame))).resolves.toBe('consumed');
    const id = (JSON.parse(text) as { messageId: string }).messageId;
    // The id is there twice: once for the post that was stored and once for the copy that was only
    // consumed. Without the second, a sender whose first receipt got lost would never get one.
    expect(acked).toEqual([id, id]);
  });

  // Nothing was wrong with the envelope: counted as failed, a full disk would end it in the poison guard.
  it('answers "kept", without throwing, when storing a decrypted message fails', async () => {
    const b1 = bob.devices[0];
    const adapter = w(b1).adapter;
    // Every storage call goes on to the real adapter apart from `saveMessage`. Decryption and the
    // lookups before the write therefore run as usual, and the write is the one step that fails.
    const failing = createDirectInboundHandler(b1.core!, {
      sessions: b1.service,
      states: b1.store,
      crypto: provider,
      mutex: b1.mutex,
      storage: {
        getConversation: (id) => adapter.getConversation(id),
        saveConversation: (c) => adapter.saveConversation(c),
        deleteConversation: (id) => adapter.deleteConversation(id),
        getMessage: (q) => adapter.getMessage(q),
        saveMessage: async () => {
          throw new Error('disk full');
        },
        deleteMessage: (id, scope) => adapter.deleteMessage(id, scope),
        removeMessageForGood: (id, scope) => adapter.removeMessageForGood(id, scope),
        getMessageRemoval: (q) => adapter.getMessageRemoval(q),
      },
      conversationSetting: () => undefined,
      logDirectMessage: () => undefined,
    });
    const sent = await sendInit(alice, alice.devices[0], bob, b1, postText(alice.identity.address));
    await expect(failing.handleIncomingMessage(delivery(b1.keys.inboxAddress, sent.frame))).resolves.toBe('kept');
  });

  it('counts a failed attempt for a broken envelope and still stores the one behind it', async () => {
    const b1 = bob.devices[0];
    // The two envelopes come from different devices of Alice and so open different sessions. The
    // broken one can't spoil the ratchet that the good one is read with.
    const broken = delivery(b1.keys.inboxAddress, (await sendInit(alice, alice.devices[0], bob, b1, 'not json')).frame);
    const text = postText(alice.identity.address, 'behind the broken one');
    const good = delivery(b1.keys.inboxAddress, (await sendInit(alice, alice.devices[1], bob, b1, text)).frame);
    const core = b1.core!;
    core.handleSocketMessage(broken);
    core.handleSocketMessage(good);
    await eventually(() => w(b1).outcomes.length >= 2, 'both handled');
    // The handler's answer is recorded before the loop has finished with it, so the count of
    // attempts is read only after the core is idle.
    await core.whenIdle();
    expect(w(b1).outcomes.map((o) => o.outcome)).toEqual(['failed', 'stored']);
    // One delivery, one attempt, kept under the inbox and timestamp of the broken envelope. The
    // good one shares that inbox but has a later timestamp, since `delivery` adds a growing
    // number.
    expect(core.attempts.getInboxAttempts(broken.inboxAddress, broken.timestamp)).toBe(1);
    expect(await storedIn(alice.identity.address, (JSON.parse(text) as { messageId: string }).messageId)).toMatchObject({ content: { text: 'behind the broken one' } });
  });
});

/**
 * Eight days, 691,200,000 ms: a full day past the one-week mark, so the time a test takes can't
 * bring an envelope back under it.
 */
const WEEK_AND_A_DAY = 8 * 24 * 60 * 60 * 1000;
/**
 * Functions, because the parties are replaced before each test and the tables below are built
 * before the first one. Some tests above have a local `A` or `B` that holds the address itself.
 */
const A = () => alice.identity.address;
const B = () => bob.identity.address;

/**
 * Leaves a1 and b1 with a session both sides have used. It also leaves outcomes behind: 1 each on
 * a1 and b1, 2 each on a2 and b2. Tests that call it must count from there and not from zero.
 */
async function exchange(): Promise<void> {
  const [a1, a2] = alice.devices;
  const [b1, b2] = bob.devices;
  let before = counts();
  await send(alice, a1, bob, 'hello bob');
  await handled([[b1, 1], [b2, 1], [a2, 1]], before);
  before = counts();
  await send(bob, b1, alice, 'hi alice');
  await handled([[a1, 1], [a2, 1], [b2, 1]], before);
}

/** b1's next step on its session with a1, its sending state stored as a send would. */
async function stepToA1(text: string) {
  const b1 = bob.devices[0];
  const a1 = alice.devices[0];
  const toA1 = b1.store.getEncryptionStates(conv(A())).find((s) => !!s.sendingInbox && !!a1.store.getConversationInboxKeypairByAddress(s.sendingInbox.inbox_address))!;
  const encrypted = await provider.doubleRatchetEncrypt({ ratchet_state: toA1.state, message: stringToBytes(text) });
  // Saved so that the next call encrypts one step further on. Otherwise two calls would start from
  // the same state, and the second message would not continue the chain the tests want to follow.
  b1.store.saveEncryptionState({ ...toA1, state: encrypted.ratchet_state }, false, true);
  return { toA1, envelope: encrypted.envelope };
}

/** Envelopes from b1 to a1 on a session the two confirmed, a week and a day old. */
const roads: [string, (text: string) => Promise<InboxDelivery>][] = [
  [
    'an init-wrapped frame read by trying the held sessions',
    async (text) => {
      const b1 = bob.devices[0];
      const { toA1, envelope } = await stepToA1(text);
      const sending = toA1.sendingInbox!;
      // A new return inbox for each frame, with its keys in b1's store. a1 moves its sending inbox
      // to it once the frame is read, while b1 goes on sending to the same inbox of a1.
      const fresh = await mintSessionReturnInbox(conv(A()), provider, b1.store);
      const eph = await provider.generateX448();
      const frame = await sealFrame(sending.inbox_address, Array.from(Buffer.from(sending.inbox_encryption_key, 'hex')), eph.private_key, eph.public_key, {
        user_address: B(),
        return_inbox_address: fresh.inboxAddress,
        return_inbox_encryption_key: bytesToHex(fresh.encryptionPublicKey),
        return_inbox_public_key: bytesToHex(fresh.signingPublicKey),
        return_inbox_private_key: bytesToHex(fresh.signingPrivateKey),
        identity_public_key: bytesToHex(b1.keys.identityPublicKey),
        tag: b1.keys.inboxAddress,
        message: envelope,
        type: 'direct',
      });
      // Built once per message. The tests deliver this same object twice, so the second delivery
      // has the same timestamp and would meet any attempt counted for the first.
      return { inboxAddress: sending.inbox_address, timestamp: Date.now() - WEEK_AND_A_DAY, encryptedContent: JSON.stringify(frame) };
    },
  ],
  [
    'a ratchet envelope on a mapped inbox',
    async (text) => {
      const a1 = alice.devices[0];
      const { toA1, envelope } = await stepToA1(text);
      // A copy of a1's session with b1, filed under an inbox that only a mapping names.
      if (!a1.store.getEncryptionState(conv(B()), 'QmMappedInbox')) {
        // Copied on the first call only. By the second call the copy has moved on by reading a
        // message, and copying again would put back the older state, so the test would no longer
        // show that the chain continues.
        const held = a1.store.getEncryptionState(conv(B()), toA1.sendingInbox!.inbox_address)!;
        a1.store.saveEncryptionState({ ...held, inboxId: 'QmMappedInbox' }, false, true);
        a1.store.saveInboxMapping('QmMappedInbox', conv(B()));
      }
      // Carries the ratchet envelope bare, with no ephemeral key and no outer seal, unlike the
      // frame of the road above.
      return { inboxAddress: 'QmMappedInbox', timestamp: Date.now() - WEEK_AND_A_DAY, encryptedContent: JSON.stringify({ envelope }) };
    },
  ],
  [
    'a ratchet envelope on the device inbox',
    async (text) => {
      const a1 = alice.devices[0];
      const { toA1, envelope } = await stepToA1(text);
      // A copy of a1's session with b1 filed under a1's device inbox, as older sessions are.
      const device = a1.keys.inboxAddress;
      // The same guard as for the mapped inbox: later calls must find the copy as far along as
      // reading has brought it.
      if (!a1.store.getEncryptionState(conv(B()), device)) {
        const held = a1.store.getEncryptionState(conv(B()), toA1.sendingInbox!.inbox_address)!;
        a1.store.saveEncryptionState({ ...held, inboxId: device }, false, true);
      }
      return { inboxAddress: device, timestamp: Date.now() - WEEK_AND_A_DAY, encryptedContent: JSON.stringify({ envelope }) };
    },
  ],
];


// A ratchet-state store that fails for a moment says nothing about the envelope: counted as
// failed, an envelope older than a week would be skipped at every delivery from then on, never
// deleted, and the messages behind it read from a session that never moved past it.
describe('a ratchet-state store that fails once while an old envelope is read', () => {
  /** Makes the device's ratchet-state store fail; returns the mend. */
  type Fault = (device: NetDevice) => () => void;
  const faults: [string, Fault][] = [
    [
      'the advanced state cannot be written',
      (device) => {
        // Fails on the first write only, and later ones reach the real store. It has to be
        // installed after the envelope is built, because building may itself save a state on a1
        // and would use the failure up.
        const save = jest.spyOn(device.store, 'saveEncryptionState').mockImplementationOnce(() => {
          throw new Error('disk I/O error');
        });
        return () => save.mockRestore();
      },
    ],
    [
      'no session can be read',
      (device) => {
        // Bound before the spy is set. Taken afterwards it would be the spy itself, which would
        // then call itself without end.
        const read = device.store.getEncryptionState.bind(device.store);
        // Above zero while `openMessage` is running. Session reads fail only then, so the rest of
        // the handler still sees a working store and the fault lands inside the opening of the
        // message.
        let opening = 0;
        const reads = jest.spyOn(device.store, 'getEncryptionState').mockImplementation((conversationId, inboxId) => {
          if (opening > 0) throw new Error('disk I/O error');
          return read(conversationId, inboxId);
        });
        const open = device.service.openMessage.bind(device.service);
        // Counts up and down, not on and off, so that when two calls overlap, the first to finish
        // doesn't end the fault for the other. `finally` lowers the count after a rejected call
        // too.
        const opens = jest.spyOn(device.service, 'openMessage').mockImplementation((...args) => {
          opening += 1;
          return open(...args).finally(() => (opening -= 1));
        });
        return () => {
          opens.mockRestore();
          reads.mockRestore();
        };
      },
    ],
  ];

  // Every road with every fault: 3 roads and 2 faults make 6 tests.
  const rows = roads.flatMap(([road, build]) => faults.map(([fault, install]) => [road, fault, build, install] as const));

  it.each(rows)('%s, when %s: kept without a failed attempt, read on its next delivery', async (_road, _fault, build, install) => {
    const a1 = alice.devices[0];
    await exchange();
    const id = `old-${++seq}`;
    const text = JSON.stringify({ messageId: id, nonce: 'n', createdDate: Date.now(), content: { type: 'post', senderId: B(), text: 'from last week' } });
    const envelope = await build(text);
    const core = a1.core!;
    // Comes after `exchange` and `build`, which use the same store. Installed any sooner, the
    // fault would hit the preparation and not the delivery under test.
    const mend = install(a1);

    let before = w(a1).outcomes.length;
    core.handleSocketMessage(envelope);
    // Waits for the answer and then for the loop to settle, so the attempts are not read while the
    // core is still dealing with the envelope.
    await eventually(() => w(a1).outcomes.length > before, 'first delivery handled');
    await core.whenIdle();
    expect(w(a1).outcomes.slice(before).map((o) => o.outcome)).toEqual(['kept']);
    // The heart of the test. `kept` alone would not be enough: for an envelope this old, a single
    // counted attempt decides whether later deliveries are read at all.
    expect(core.attempts.getInboxAttempts(envelope.inboxAddress, envelope.timestamp)).toBe(0);
    mend();

    before = w(a1).outcomes.length;
    core.handleSocketMessage(envelope);
    await core.whenIdle();
    const again = w(a1).outcomes.slice(before).map((o) => o.outcome);
    expect(again).toHaveLength(1);
    // Either answer will do, as the fault can strike at different points of the reading. What has
    // to hold is checked on the next line: the message is in the database with its sender
    // authenticated.
    expect(['stored', 'consumed']).toContain(again[0]);
    expect(await w(a1).adapter.getMessage({ spaceId: B(), channelId: B(), messageId: id })).toMatchObject({ content: { text: 'from last week' }, authenticatedSenderId: B() });

    // The chain reads on: the next step of the same session, on the same road.
    const nextId = `next-${++seq}`;
    // Built only now, so that it is the step right after the one just read. It can be stored only
    // if the failed delivery and its repeat left a1's ratchet in a usable state.
    const next = await build(JSON.stringify({ messageId: nextId, nonce: 'n', createdDate: Date.now(), content: { type: 'post', senderId: B(), text: 'and today' } }));
    await expect(w(a1).handler.handleIncomingMessage(next)).resolves.toBe('stored');
  });
});

// Nor does a crypto module that could not run (its worker crashed, or was ended while idle and
// not yet started again), nor a key pair whose store could not be read for a moment.
describe('a failure that is not the envelope\'s while an old envelope is read', () => {
  let worker: StoppingWorker;
  // Runs after the outer `beforeEach`, so the devices are made and connected before the worker is
  // put in. The `dispose` below runs ahead of the outer `afterEach`.
  beforeEach(() => {
    worker = installStoppingWorker();
  });
  afterEach(() => worker.dispose());

  /** An envelope a week and a day old of the post its sender makes, the device that reads it and that sender. */
  type Build = (post: (sender: string) => string) => Promise<{ at: NetDevice; from: string; envelope: InboxDelivery }>;
  // Needs no exchange, since an init opens its own session. Here b1 is the reader and Alice the
  // sender, the reverse of the session roads.
  const firstMessage: Build = async (post) => {
    const b1 = bob.devices[0];
    const sent = await sendInit(alice, alice.devices[0], bob, b1, post(A()));
    return { at: b1, from: A(), envelope: { inboxAddress: b1.keys.inboxAddress, timestamp: Date.now() - WEEK_AND_A_DAY, encryptedContent: JSON.stringify(sent.frame) } };
  };
  // Turns a road into a build that first sets up the confirmed session. The exchange runs inside
  // the test, when the devices exist, and the reader is a1.
  const onSession = (road: (text: string) => Promise<InboxDelivery>): Build => async (post) => {
    await exchange();
    return { at: alice.devices[0], from: B(), envelope: await road(post(B())) };
  };
  // Taken by position from `roads`. Changing the order there would put the names here on the wrong
  // roads without any type error.
  const [trial, mapped, onDevice] = roads.map(([, build]) => onSession(build));

  type Fault = (device: NetDevice) => () => void;
  // Stops the worker during the next run of the given operation, whichever device asks for it. The
  // mend also checks that it stopped exactly once, so a test whose reading never reached that
  // operation fails and doesn't pass for nothing.
  const workerStops = (operation: WorkerOperation): Fault => () => {
    worker.stopDuringNext(operation);
    return () => expect(worker.stopped).toBe(1);
  };
  // One failed read of the key pair, as if the keychain were locked for a moment. The next read
  // goes to the real store.
  const keyPairUnreadable: Fault = (device) => {
    const read = jest.spyOn(device.store, 'getConversationInboxKeypairByAddress').mockImplementationOnce(() => {
      throw new Error('keychain locked');
    });
    return () => read.mockRestore();
  };
  const sessionsUnlisted: Fault = (device) => {
    const read = jest.spyOn(device.store, 'getStatesByInboxId').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    return () => read.mockRestore();
  };

  // Pairs each road with the steps it really goes through, and not every road with every fault: a
  // bare ratchet envelope is never unsealed, so stopping the worker there would stop nothing.
  const rows: [string, string, Build, Fault][] = [
    ['a first message on the device inbox', 'the worker stops while it is unsealed', firstMessage, workerStops('decryptInboxMessage')],
    ['a first message on the device inbox', 'the worker stops while its ratchet step is taken', firstMessage, workerStops('doubleRatchetDecrypt')],
    ['an init-wrapped frame on a conversation inbox', 'the worker stops while it is unsealed', trial, workerStops('decryptInboxMessage')],
    ['an init-wrapped frame on a conversation inbox', 'the worker stops while the held sessions try it', trial, workerStops('doubleRatchetDecrypt')],
    ['an init-wrapped frame on a conversation inbox', 'the key pair of the inbox cannot be read', trial, keyPairUnreadable],
    ['a ratchet envelope on a mapped inbox', 'the worker stops while it is decrypted', mapped, workerStops('doubleRatchetDecrypt')],
    ['a ratchet envelope on the device inbox', 'the worker stops while it is decrypted', onDevice, workerStops('doubleRatchetDecrypt')],
    ['a ratchet envelope on the device inbox', 'the sessions of the inbox cannot be listed', onDevice, sessionsUnlisted],
  ];

  it.each(rows)('%s, when %s: kept without a failed attempt, read on its next delivery', async (_road, _fault, build, install) => {
    const id = `old-${++seq}`;
    const { at, from, envelope } = await build((sender) => JSON.stringify({ messageId: id, nonce: 'n', createdDate: Date.now(), content: { type: 'post', senderId: sender, text: 'from last week' } }));
    const core = at.core!;
    // Has to follow the build. The exchange inside it unseals and decrypts messages too, and a
    // stop armed earlier would be spent on one of those.
    const mend = install(at);

    // Not always zero: a1 already has an outcome from the exchange, while b1 has none on the
    // first-message road.
    let before = w(at).outcomes.length;
    core.handleSocketMessage(envelope);
    await eventually(() => w(at).outcomes.length > before, 'first delivery handled');
    await core.whenIdle();
    // Mended before the outcomes are compared, so a worker stop that never happened is reported as
    // such and not as a puzzling `stored`.
    mend();
    expect(w(at).outcomes.slice(before).map((o) => o.outcome)).toEqual(['kept']);
    expect(core.attempts.getInboxAttempts(envelope.inboxAddress, envelope.timestamp)).toBe(0);

    before = w(at).outcomes.length;
    core.handleSocketMessage(envelope);
    await core.whenIdle();
    // Only `stored` will do here, where the store faults above also allow `consumed`. These
    // failures come before the message is decrypted, so the first delivery can't have left
    // anything for the second to recognize.
    expect(w(at).outcomes.slice(before).map((o) => o.outcome)).toEqual(['stored']);
    expect(await w(at).adapter.getMessage({ spaceId: from, channelId: from, messageId: id })).toMatchObject({ content: { text: 'from last week' }, authenticatedSenderId: from });
  });

  // The failure is the envelope's: still counted, so the poison guard ends it.
  it('still counts a first message sealed to another key', async () => {
    const b1 = bob.devices[0];
    const eph = await provider.generateX448();
    const other = await provider.generateX448();
    const sent = await sendInit(alice, alice.devices[0], bob, b1, JSON.stringify({ messageId: `m-${++seq}`, nonce: 'n', createdDate: Date.now(), content: { type: 'post', text: 'x' } }));
    // The payload is a sound init for b1, but the outer seal is made for a key pair that b1
    // doesn't have. Unsealing fails for good, with the worker and the store both working.
    const frame = await sealFrame(b1.keys.inboxAddress, other.public_key, eph.private_key, eph.public_key, sent.payload);
    const envelope = { inboxAddress: b1.keys.inboxAddress, timestamp: Date.now() - WEEK_AND_A_DAY, encryptedContent: JSON.stringify(frame) };
    b1.core!.handleSocketMessage(envelope);
    // Zero is the right start here because this test runs no exchange and b1 has not answered
    // anything before.
    await eventually(() => w(b1).outcomes.length > 0, 'handled');
    await b1.core!.whenIdle();
    expect(w(b1).outcomes.map((o) => o.outcome)).toEqual(['failed']);
    // The counterpart to the zeros above: the envelope is just as old, but the fault is its own,
    // so the attempt is counted.
    expect(b1.core!.attempts.getInboxAttempts(envelope.inboxAddress, envelope.timestamp)).toBe(1);
  });
});
