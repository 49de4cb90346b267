// Pictures, reactions, edits and deletes between real devices: frames built over real sessions,
// sent by the sender's realtime engine over the API double's socket, opened by the receiving
// device; the sender's messages live in the real query cache and the SQLCipher database.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { sha256 } from '@noble/hashes/sha2.js';
import { QueryClient } from '@tanstack/react-query';

import { applyEdit, type Message } from '@/core/messages';
import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { MESSAGE_TOO_LARGE, sendEncryptedMessageToAllDevices, type DirectSendContext } from '@/messaging/direct';
import { DirectMessageSender, NO_TARGET_DEVICES, signMessageIdHash } from '@/messaging/direct-send';
import { MAX_PICTURE_DATA_URI_LENGTH } from '@/core/validation/pictures';
import { resumeDirectSends } from '@/messaging/direct-send/resume';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { MAX_SOCKET_FRAME_BYTES } from '@/core/realtime';
import { DirectOutbox } from '@/realtime/outbox';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory, listDatabases } from '@/platform/sqlite';
import { SEND_REFUSED, type RealtimeCore } from '@/realtime/realtime-core';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { DirectContentHandler } from '@/realtime/direct-inbound/content';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache, DATABASE_FILE, getMessage, updateMessageDeliveredAt } from '@/storage/messagesDb';
import { storage as appStore } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { listShownAfter } from '../../conversations/__fixtures__/held-list-read';
import { eventually } from '../../e2e-scenarios/__fixtures__/phones';
import { registrationOf } from '../sessions/__fixtures__/parties';
import { closeNet, connectDevice, heldRegistrations, makeNetParty, provider, receiveAll, registerParty, waitUntil, wipeUpToTheStores, type NetDevice, type NetParty } from '../direct/__fixtures__/network';
import {
  addReactionRule,
  DirectEmbedSender,
  DirectMessageEditor,
  DirectReactionSender,
  EDIT_DATE_UNKNOWN,
  EDIT_WINDOW_PASSED,
  EMBED_NO_DEVICE_KEYS,
  embedMessageIdHash,
  removeReactionRule,
  type ActionUser,
} from '.';

/**
 * The API double lives for the whole run; its state is emptied and the parties, engine, cache and
 * adapter are rebuilt before each test. The sender factories read `core` and `user` through
 * closures, so reassigning either one inside a test also reaches senders that were made earlier.
 */
let api: ParleyApiDouble;
let dir: string;
let alice: NetParty;
let bob: NetParty;
let a1: NetDevice;
let a2: NetDevice;
let b1: NetDevice;
let b2: NetDevice;
let core: RealtimeCore;
let cache: QueryClient;
let adapter: MMKVAdapter;
let user: ActionUser | null;
/**
 * Goes up once per test and is part of the key-value store ids, so a test does not open a store
 * that an earlier one filled.
 */
let n = 0;
const opened = new Set<string>();

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  n += 1;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-dm-actions-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  appStore.clearAll();
  // The bytes are the fixed run 3, 4 and so on up to 59, so each test has the same stored key. It
  // is written after secure storage is reset, so that it is still there when the test begins.
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 3)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  api.state.clear();
  opened.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  let last = 0;
  // A strictly rising clock handed to both parties: two calls within the millisecond 1000 give
  // 1000 and 1001, so no two stamps taken from it are equal and their order is the order of the
  // calls.
  const tick = () => (last = Math.max(Date.now(), last + 1));
  alice = await makeNetParty('alice', 2, tick);
  bob = await makeNetParty('bob', 2, tick);
  [a1, a2] = alice.devices;
  [b1, b2] = bob.devices;
  await registerParty(api, alice);
  await registerParty(api, bob);
  // Only a1 gets a running engine here. The other devices are registered, so they are targets of a
  // fan-out, but tests open their frames by hand with `receiveAll` or connect them when they need
  // an engine.
  core = await connectDevice(api, a1, alice.identity.address);
  cache = new QueryClient();
  adapter = new MMKVAdapter({ cache: createKVStore({ id: `dm-actions-${n}/parley-cache` }), conversations: createKVStore({ id: `dm-actions-${n}/parley-cache#conversations` }) });
  user = { address: alice.identity.address, displayName: 'Alice', profileImage: 'https://img/a.png' };
});

afterEach(async () => {
  // Connections are closed before the database directory is unset and deleted, so that an engine
  // still at work does not write into files that are being removed.
  await closeNet(api, alice, bob);
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

const BOB = () => bob.identity.address;
/**
 * A direct conversation's id is the peer's address twice, joined by a slash. Its messages are kept
 * with the peer's address as both space and channel, which is why `cached` and `stored` use
 * `BOB()` for both.
 */
const CONV = () => `${BOB()}/${BOB()}`;
const client = () => new ParleyMobileClient(api.url);
const keyset = (device: NetDevice) => async () => ({ ...device.keys, inboxSigningPrivateKey: [] });
/**
 * Flattens the pages of the infinite query into one list. A query that does not exist yet gives an
 * empty list, so a wait on `cached()[0]?.sendStatus` sees undefined and goes on polling instead of
 * throwing.
 */
const cached = () => ((cache.getQueryData(['messages', 'infinite', BOB(), BOB()]) as { pages: { messages: Message[] }[] } | undefined)?.pages ?? []).flatMap((p) => p.messages);
const stored = (id: string) => getMessage({ spaceId: BOB(), channelId: BOB(), messageId: id });
/**
 * A fixed grace period of about 25 ms, five timers of 5 ms, and not a wait on a condition. It
 * gives unwanted work a chance to show itself before a test checks that nothing more happened.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};
/** Waits for the stored copy to reach a send state; bounded by real time, as `waitUntil`. */
const storedAs = (id: string, sendStatus: string) => eventually(async () => (await stored(id))?.sendStatus === sendStatus, `the stored copy "${sendStatus}"`);
/**
 * Waits for at least `count` new frames, settles, and then returns everything since `before`. A
 * fourth frame where three were expected is therefore in the result, and a check of its length
 * finds it. `before` has to be read ahead of the send, or frames that arrive early are cut off.
 */
const framesSince = async (before: number, count: number) => {
  await waitUntil(() => api.state.directFrames.length >= before + count, `${count} frame(s)`);
  await settle();
  return api.state.directFrames.slice(before);
};

/**
 * Builds the sender as device a1 over the test's own cache, adapter and engine. `overrides` is
 * spread last, so a test swaps just the dependency it wants to hold back or make fail, such as
 * `registrations` or `sendContext`.
 */
function embedSender(overrides: Partial<ConstructorParameters<typeof DirectEmbedSender>[0]> = {}) {
  const keys = { getPrivateKey: async () => alice.identity.privateKeyHex, getPublicKey: async () => alice.identity.publicKeyHex };
  return new DirectEmbedSender({
    cache,
    storage: adapter,
    user: () => user,
    realtime: () => core,
    registrations: client,
    hasDeviceKeys: () => a1.service.hasDeviceKeys(),
    getDeviceKeyset: keyset(a1),
    signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider),
    revealProfile: async () => undefined,
    sendContext: a1.ctx,
    ...overrides,
  });
}

/**
 * Takes no signing function, unlike the embed sender: the messages of reactions go out without a
 * signature of their own.
 */
function reactionSender(overrides: Partial<ConstructorParameters<typeof DirectReactionSender>[0]> = {}) {
  return new DirectReactionSender({
    cache,
    storage: adapter,
    user: () => user,
    realtime: () => core,
    registrations: client,
    hasDeviceKeys: () => a1.service.hasDeviceKeys(),
    getDeviceKeyset: keyset(a1),
    sendContext: a1.ctx,
    ...overrides,
  });
}

function editor(overrides: Partial<ConstructorParameters<typeof DirectMessageEditor>[0]> = {}) {
  return new DirectMessageEditor({
    cache,
    storage: adapter,
    user: () => user,
    realtime: () => core,
    registrations: client,
    hasDeviceKeys: () => a1.service.hasDeviceKeys(),
    getDeviceKeyset: keyset(a1),
    // Undefined stands for a conversation without a setting of its own; the test of the edit
    // history passes true or false instead.
    conversationSetting: () => undefined,
    ensureRevealBootstrap: async () => true,
    sendContext: a1.ctx,
    ...overrides,
  });
}

/** A text from a1 to the given devices, over the fan-out, so that a1 holds session records. */
async function textFromA1(devices: NetDevice[], text = 'hello') {
  const before = api.state.directFrames.length;
  // With the default text the message id becomes `t-hello`, which the test of a reaction sent as
  // an accept names as its target.
  await sendEncryptedMessageToAllDevices(CONV(), BOB(), { messageId: `t-${text}`, content: { type: 'post', senderId: alice.identity.address, text } }, devices.map((d) => d.info), core.enqueueOutbound, core.subscribe, a1.own, alice.identity.address, 'Alice', undefined, undefined, { context: a1.ctx });
  return framesSince(before, devices.length);
}

/**
 * Tests that add `recipientInfo: b1.info` and count frames wait for one; those that leave it out
 * wait for three, since the sender then reads the device lists and addresses b1, b2 and a2.
 */
const embedInput = (fields: Record<string, unknown> = {}) => ({ conversationId: CONV(), recipientAddress: BOB(), imageUrl: 'data:image/png;base64,AAAA', width: 640, height: 480, ...fields });

describe('an embed', () => {
  it("goes to every device of the peer and the user's other devices, and shows \"sent\" only once the server took its frames", async () => {
    // With acknowledgements held back the frames do reach the double, but the sender gets no
    // answer. This pulls "delivered" and "sent" apart, so the test can see which of the two the
    // status follows.
    api.state.withholdDirectAcks = true;
    const before = api.state.directFrames.length;
    const message = await embedSender().send(embedInput({ text: 'look' }));
    const frames = await framesSince(before, 3);
    expect(new Set(frames.map((f) => f.inboxAddress))).toEqual(new Set([b1, b2, a2].map((d) => d.keys.inboxAddress)));
    const [got] = await receiveAll(api, b1, opened);
    expect(got.kind).toBe('init');
    const wire = JSON.parse(got.text);
    expect(wire).toEqual(message);
    // The order of the keys matters, not only their presence: the message id is a hash over the
    // JSON text of the content, so the same fields in another order would give a receiver a
    // different id.
    expect(Object.keys(wire.content)).toEqual(['type', 'senderId', 'imageUrl', 'width', 'height', 'text']);
    // The input gives the numbers 640 and 480; on the wire they are strings. The hash covers the
    // quoted form, so sending numbers would change the id.
    expect(wire.content).toMatchObject({ width: '640', height: '480' });
    // Recomputes the id by hand: nonce, the literal "post", sender address and content JSON are
    // joined without separators and hashed with SHA-256. The literal is "post" for a picture as
    // well, so it must not be replaced by the content's own type.
    const digest = sha256(Uint8Array.from(stringToBytes(`${message.nonce}post${alice.identity.address}${JSON.stringify(message.content)}`)));
    expect(message.messageId).toBe(bytesToHex(digest));
    expect(embedMessageIdHash(message.nonce, alice.identity.address, wire.content).messageId).toBe(message.messageId);
    expect(message.signature).toMatch(/^[0-9a-f]+$/);
    // Stored and delivered, but the server's answer is lost: still "sending", the frames kept.
    await settle();
    expect(cached()[0].sendStatus).toBe('sending');
    expect(await stored(message.messageId)).toMatchObject({ sendStatus: 'sending', signature: message.signature });
    // The outbox counts messages and not frames: three frames went out for this one, and the size
    // is 1.
    expect(core.outbox.size).toBe(1);
    // The next connection writes them again; this time the server answers.
    api.state.withholdDirectAcks = false;
    // Acknowledgements are switched back on before the sockets drop. The other way round, the new
    // connection could write the kept frames while answers are still withheld, and the message
    // would stay "sending".
    api.dropSockets();
    await waitUntil(() => cached()[0]?.sendStatus === 'sent', 'sent');
    await storedAs(message.messageId, 'sent');
    expect(await stored(message.messageId)).toMatchObject({ sendStatus: 'sent', signature: message.signature });
    expect(core.outbox.size).toBe(0);
  });

  it('whose frames cannot be built shows "failed" with the reason, in the cache and the store', async () => {
    // The provider's methods are passed on one by one because a spread copies own properties only
    // and would lose methods that sit on a prototype. Just the sealing step throws, so the error
    // arises while the frames are being built.
    const broken: DirectSendContext = { ...a1.ctx, crypto: { ...provider, generateX448: () => provider.generateX448(), generateEd448: () => provider.generateEd448(), doubleRatchetEncrypt: (i) => provider.doubleRatchetEncrypt(i), signEd448: (k, m) => provider.signEd448(k, m), encryptInboxMessage: async () => { throw new Error('sealing failed'); } } };
    // This resolves although the send is going to fail: the frames are built after the message was
    // queued. The failure therefore shows up as a state in the cache and the store, and not as a
    // rejection.
    const message = await embedSender({ sendContext: broken }).send(embedInput({ recipientInfo: b1.info }));
    await waitUntil(() => cached()[0]?.sendStatus === 'failed', 'failed');
    expect(cached()[0].sendError).toBe('sealing failed');
    await storedAs(message.messageId, 'failed');
    expect(await stored(message.messageId)).toMatchObject({ sendStatus: 'failed', sendError: 'sealing failed' });
    expect(core.outbox.size).toBe(0);
  });

  // The largest picture taken, beside a profile picture far past any the app makes, no longer fits
  // one socket frame of the server, which would close the connection on it at every resend.
  it('too large for a frame of the server shows "failed" with the reason, and nothing goes out', async () => {
    const head = 'data:image/png;base64,';
    // Works on the sender made below because `user` is read through a closure. This picture is
    // longer than the limit by the length of `head`, while the one being sent meets the limit
    // exactly.
    user = { ...user!, profileImage: head + 'A'.repeat(MAX_PICTURE_DATA_URI_LENGTH) };
    const before = api.state.directFrames.length;
    // Compared again at the end. An unchanged number shows that the refused send did not cost the
    // connection, so the small picture after it travelled on the same socket.
    const connections = api.connections.length;
    // Subtracting `head.length` makes the whole data URI, prefix included, exactly
    // `MAX_PICTURE_DATA_URI_LENGTH` long. The picture is thus still an allowed one, and what is
    // refused is the frame that carries it together with the profile picture.
    const message = await embedSender().send(embedInput({ recipientInfo: b1.info, imageUrl: head + 'A'.repeat(MAX_PICTURE_DATA_URI_LENGTH - head.length) }));
    await waitUntil(() => cached()[0]?.sendStatus === 'failed', 'failed');
    expect(cached()[0].sendError).toBe(MESSAGE_TOO_LARGE);
    await storedAs(message.messageId, 'failed');
    expect(core.outbox.size).toBe(0);
    // A small one after it goes out on the same connection.
    await embedSender().send(embedInput({ recipientInfo: b1.info }));
    await framesSince(before, 1);
    expect(api.connections.length).toBe(connections);
  });

  // Built by a version that let such frames be made: written at every connection, each write
  // closed it, and the picture stayed "sending" (or showed "sent" to a server that never answers).
  it('kept in the outbox with a frame too large for the server fails on the next connection, without writing it', async () => {
    const outboxStore: KVStore = createKVStore({ id: `dm-actions-${n}/outbox` });
    const picture: Message = { messageId: 'kept-large', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: Date.now(), modifiedDate: Date.now(), lastModifiedHash: '', content: { type: 'embed', senderId: alice.identity.address, imageUrl: 'data:image/png;base64,AAAA' }, reactions: [], sendStatus: 'sending' } as Message;
    // The outbox entry below holds no message, only its id and its frames. The stored copy has to
    // exist so that there is something on which the failure can be recorded.
    await adapter.saveMessage(picture);
    // Writes the entry through a separate outbox over the same store, so the engine made below
    // finds it as the leftover of an earlier run. The frame is plain ASCII, one byte per
    // character, which puts it exactly one byte over the limit.
    new DirectOutbox(outboxStore).framesBuilt({ peer: BOB(), conversationId: CONV(), messageId: picture.messageId, createdAt: Date.now() }, ['x'.repeat(MAX_SOCKET_FRAME_BYTES + 1)], 0);
    const before = api.state.directFrames.length;
    // The first engine is disposed before the second connects, so that a1 is not served by two
    // engines at once. The second is the one that gets `outboxStore`.
    core.dispose();
    core = await connectDevice(api, a1, alice.identity.address, { outboxStore });
    // Counted only after the new engine has connected, so any rise from here on would mean that
    // the socket was lost and opened again.
    const connections = api.connections.length;
    await storedAs(picture.messageId, 'failed');
    expect((await stored(picture.messageId))?.sendError).toBe(SEND_REFUSED);
    await waitUntil(() => core.outbox.size === 0, 'the send forgotten');
    // A frame queued after it goes out on the same connection.
    await textFromA1([b1]);
    // Exactly one more frame than before, the small text. Had the oversized one been written as
    // well, the count would be two higher.
    expect(api.state.directFrames.length).toBe(before + 1);
    expect(api.connections.length).toBe(connections);
  });

  // The picker hands a GIF (and a picture whose thumbnail could not be made) over as its own
  // thumbnail: carried twice, a GIF of 600 kB no longer fitted one frame and always failed.
  it('whose thumbnail is the picture itself carries the picture once, and a GIF that fits once goes out', async () => {
    // Set here because the test waits for "sent", which needs the server's answer.
    api.state.withholdDirectAcks = false;
    // Four characters repeated 200,000 times are 800,000 characters of base64, or 600,000 bytes of
    // picture. Carried twice, as picture and as thumbnail, that would be 1,600,000 characters
    // before any encryption.
    const gif = 'data:image/gif;base64,' + 'R0lG'.repeat(200000);
    const before = api.state.directFrames.length;
    const message = await embedSender().send(embedInput({ recipientInfo: b1.info, imageUrl: gif, thumbnailUrl: gif }));
    // Waits for the end of "sending", not for "sent", so a send that fails gives its status at the
    // next check instead of running into the time limit.
    await waitUntil(() => cached()[0]?.sendStatus !== 'sending', 'the send to end');
    expect(cached()[0]).toMatchObject({ sendStatus: 'sent' });
    await framesSince(before, 1);
    const [got] = await receiveAll(api, b1, opened);
    const wire = JSON.parse(got.text);
    expect(wire.content.imageUrl).toBe(gif);
    expect(wire.content).not.toHaveProperty('thumbnailUrl');
    // The id must be computed over the content as it travels. If the thumbnail were dropped only
    // after hashing, the receiver would calculate another id from what it got.
    expect(embedMessageIdHash(message.nonce, alice.identity.address, wire.content).messageId).toBe(message.messageId);
    // A thumbnail of its own still travels beside the picture.
    const thumb = 'data:image/jpeg;base64,AAAA';
    const next = await embedSender().send(embedInput({ recipientInfo: b1.info, thumbnailUrl: thumb }));
    // Only a thumbnail equal to the picture is left out; this one differs, so it has to stay.
    expect(next.content).toMatchObject({ thumbnailUrl: thumb });
  });

  it.each([
    ['without device keys', () => ({ hasDeviceKeys: () => false }), EMBED_NO_DEVICE_KEYS],
    ['to a peer with no registration', () => { api.state.users.clear(); return {}; }, NO_TARGET_DEVICES],
  ])('%s fails before queueing and shows "failed"', async (_label, overrides, text) => {
    // The row's function is called here and not in the table, so that emptying the registered
    // users happens after `beforeEach` has registered both parties. Called while the table is
    // built, it would have no effect on the test.
    await expect(embedSender(overrides()).send(embedInput())).rejects.toThrow(text);
    expect(cached()[0]).toMatchObject({ sendStatus: 'failed', sendError: text });
    // The send rejected and so returned no message; the id is taken from the optimistic copy that
    // it left in the cache.
    await storedAs(cached()[0].messageId, 'failed');
    expect(await stored(cached()[0].messageId)).toMatchObject({ sendStatus: 'failed' });
    expect(core.outbox.size).toBe(0);
  });

  it('writes the image preview to a stored conversation', async () => {
    // The row has to exist beforehand, as the test is about updating a stored conversation. It has
    // no last message yet, so the fields checked at the end can only come from the send.
    await adapter.saveConversation({ conversationId: CONV(), type: 'direct', timestamp: 1, address: BOB() });
    const message = await embedSender().send(embedInput({ recipientInfo: b1.info }));
    // Waiting for the new `lastMessageId` keeps the check below from reading the row as it was
    // before the send.
    await eventually(async () => (await adapter.getConversation(CONV()))?.lastMessageId === message.messageId, 'the conversation row updated');
    expect(await adapter.getConversation(CONV())).toMatchObject({ lastMessageId: message.messageId, lastMessagePreview: { kind: 'image', text: 'Image' }, lastMessageSenderName: 'You' });
  });
});

/**
 * The text counterpart of `embedSender`, with the registrations fixed to those of the caller. It
 * lets the tables below run pictures and texts through the same course of events.
 */
function textSender(registrations: ReturnType<typeof heldRegistrations>['registrations']) {
  const keys = { getPrivateKey: async () => alice.identity.privateKeyHex, getPublicKey: async () => alice.identity.publicKeyHex };
  return new DirectMessageSender({
    cache,
    storage: adapter,
    user: () => user,
    realtime: () => core,
    registrations: () => registrations,
    hasDeviceKeys: () => a1.service.hasDeviceKeys(),
    getDeviceKeyset: keyset(a1),
    signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider),
    revealProfile: async () => undefined,
    sendContext: a1.ctx,
  });
}

// The send fails while its registration fetch is out; the user reacted to the message meanwhile.
describe('a picture or text that fails before it is queued', () => {
  // The rows hold functions because a table is built before `beforeEach` has run: `alice`, `bob`,
  // the cache and the engine do not exist yet at that time.
  it.each([
    ['a picture', (held: ReturnType<typeof heldRegistrations>) => embedSender({ registrations: () => held.registrations }), () => embedInput()],
    ['a text', (held: ReturnType<typeof heldRegistrations>) => textSender(held.registrations), () => ({ conversationId: CONV(), recipientAddress: BOB(), text: 'hi' })],
  ] as const)('keeps on %s the reaction made on it meanwhile', async (_label, makeSender, makeInput) => {
    // With no registered user left, the held fetch finds no device once it is released, and the
    // send ends with `NO_TARGET_DEVICES`.
    api.state.users.clear();
    const held = heldRegistrations(client());
    // The steps both senders share, as the mutation runs them.
    type Steps = {
      onMutate(input: object): Promise<{ optimistic: Message }>;
      mutationFn(input: object): Promise<Message>;
      onError(error: unknown, input: object, context: object): Promise<void>;
    };
    // The cast gives both sender classes one shape. The steps are called one at a time, because
    // `send` would leave no place to put a reaction between the optimistic write and the failure.
    const sender = makeSender(held) as unknown as Steps;
    const send = makeInput();
    const context = await sender.onMutate(send);
    const id = context.optimistic.messageId;
    // Turns the rejection into a value straight away. The test awaits other things before it looks
    // at this promise, and a rejection without a handler in the meantime could be reported as
    // unhandled.
    const delivered = sender.mutationFn(send).then(
      () => null,
      (error: unknown) => error,
    );
    await waitUntil(held.asked, 'registration asked for');
    // Only the optimistic step of the reaction is run, so it changes the cache and the store
    // without sending anything.
    await reactionSender().onMutate('reaction', { conversationId: CONV(), recipientAddress: BOB(), targetMessageId: id, reaction: '👍' });
    held.release();
    // The context still holds the message as it was before the reaction. Writing that copy back
    // with the state "failed" would lose the 👍, so the failure has to be applied to the current
    // message.
    await sender.onError(await delivered, send, context);
    const thumbs = [expect.objectContaining({ emojiId: '👍', memberIds: [alice.identity.address] })];
    expect(cached()[0]).toMatchObject({ messageId: id, sendStatus: 'failed', sendError: NO_TARGET_DEVICES, reactions: thumbs });
    expect(await stored(id)).toMatchObject({ sendStatus: 'failed', reactions: thumbs });
  });
});

// The removal went out while the message's devices were still being read: it reached the peer
// first, changed nothing there, and the message that came after it stayed.
describe('a picture or text deleted before its frames are built', () => {
  it.each([
    ['a picture', (held: ReturnType<typeof heldRegistrations>) => embedSender({ registrations: () => held.registrations }), () => embedInput({ text: 'oops' })],
    ['a text', (held: ReturnType<typeof heldRegistrations>) => textSender(held.registrations), () => ({ conversationId: CONV(), recipientAddress: BOB(), text: 'oops' })],
  ] as const)('%s goes to nobody, and the removal is all the peer gets', async (_label, makeSender, makeInput) => {
    // Holding the registrations keeps the send at the point where it knows the message but not yet
    // its targets, which is the gap in which the delete must take effect.
    const held = heldRegistrations(client());
    type Steps = {
      onMutate(input: object): Promise<{ optimistic: Message }>;
      mutationFn(input: object): Promise<Message>;
      onSuccess(message: Message, input: object, context: object): void;
      onError(error: unknown, input: object, context: object): Promise<void>;
    };
    const sender = makeSender(held) as unknown as Steps;
    const send = makeInput();
    const context = await sender.onMutate(send);
    const id = context.optimistic.messageId;
    // Each outcome is passed to the callback that the mutation would call. The test does not
    // depend on whether a dropped send resolves or rejects, only on what it leaves behind.
    const delivered = sender.mutationFn(send).then(
      (message) => sender.onSuccess(message, send, context),
      (error: unknown) => sender.onError(error, send, context),
    );
    await waitUntil(held.asked, 'the devices asked for');
    // Read while the send is still held and has built no frame, so the frames counted from here
    // belong to the delete until `release` is called.
    const before = api.state.directFrames.length;
    await editor().delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: id });
    // The delete's own frames go to b1, b2 and a2. They are awaited before the release, so the
    // removal is on its way first and a message sent afterwards would arrive behind it.
    await framesSince(before, 3);
    held.release();
    await delivered;
    await waitUntil(() => core.outbox.size === 0, 'both sends settled');
    await settle();
    // An exact count, taken after the outbox has emptied and a grace period has passed. A single
    // frame of the deleted message would raise it above three.
    expect(api.state.directFrames.length).toBe(before + 3);
    const got = await receiveAll(api, b1, opened);
    expect(got.map((o) => JSON.parse(o.text).content.type)).toEqual(['remove-message']);
    expect(cached().some((m) => m.messageId === id)).toBe(false);
    // Checks the store after the success or error callback has run, because a late write of the
    // send state there could bring the deleted message back.
    expect(await stored(id)).toBeUndefined();
  });

  it('a picture of an earlier run, resumed, goes to nobody once deleted', async () => {
    const picture: Message = { messageId: 'e1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: Date.now(), modifiedDate: Date.now(), lastModifiedHash: '', content: { type: 'embed', senderId: alice.identity.address, imageUrl: 'data:image/png;base64,AAAA' }, reactions: [], sendStatus: 'sending' };
    // Stored as "sending" with no live send behind it, which is how an earlier run leaves a
    // message that it did not finish. The resume call below gets only the ids.
    await adapter.saveMessage(picture);
    const held = heldRegistrations(client());
    // Not awaited here: it cannot finish until the held registrations are released, and the delete
    // has to happen before that.
    const resumed = resumeDirectSends(
      { storage: adapter, user: () => user, realtime: () => core, registrations: () => held.registrations, hasDeviceKeys: () => a1.service.hasDeviceKeys(), getDeviceKeyset: keyset(a1), sendContext: a1.ctx, dropSend: core.sends.dropSend },
      [{ peer: BOB(), conversationId: CONV(), messageId: 'e1' }],
    );
    await waitUntil(held.asked, 'the devices asked for');
    const before = api.state.directFrames.length;
    await editor().delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'e1' });
    await framesSince(before, 3);
    held.release();
    await resumed;
    // An empty outbox shows that the resumed picture was let go as well. If it stayed there, the
    // next connection would have a send for a message that no longer exists.
    await waitUntil(() => core.outbox.size === 0, 'both sends settled');
    await settle();
    expect(api.state.directFrames.length).toBe(before + 3);
    expect((await receiveAll(api, b1, opened)).map((o) => JSON.parse(o.text).content.type)).toEqual(['remove-message']);
    expect(await stored('e1')).toBeUndefined();
  });
});

describe('a list whose first read was still running as the change was stored', () => {
  // The third column is the preview with which the list must end: an object for a picture, nothing
  // for a deleted message, and plain text for an edit.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an embed shows its image preview', () => embedSender().send(embedInput({ recipientInfo: b1.info })), { kind: 'image', text: 'Image' }],
    ['a delete of the last message shows the placeholder', () => editor().delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1' }), undefined],
    ['an edit of the last message shows the edited text', () => editor().edit({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1', newText: 'edited', originalCreatedDate: null }), 'edited'],
  ])('%s', async (_label, change, preview) => {
    // Dated one second back, so that the edit row, which gives no date of its own, finds the
    // message well inside the edit window.
    const message: Message = { messageId: 'p1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: Date.now() - 1000, content: { type: 'post', senderId: alice.identity.address, text: 'older' } };
    await adapter.saveMessage(message);
    // `lastMessageId` names p1, which makes it the message behind the shown preview. Without that
    // link the delete and the edit would have no reason to touch the row.
    await adapter.saveConversation({ conversationId: CONV(), type: 'direct', timestamp: 1, address: BOB(), lastMessageId: 'p1', lastMessagePreview: 'older', lastMessageSenderName: 'You' });
    const listed = await listShownAfter(cache, adapter, change);
    // Both the id and the preview are compared over the whole list, so a doubled or missing row
    // fails the test as well as an old preview does.
    expect(listed.map((row) => [row.conversationId, row.lastMessagePreview])).toEqual([[CONV(), preview]]);
  });
});

describe('an embed on its way when the sign-out wipe begins', () => {
  it('writes neither the picture nor its state into the emptied message store', async () => {
    const { registrations, asked, release } = heldRegistrations(new ParleyMobileClient(api.url));
    const sender = embedSender({ registrations: () => registrations });
    const send = embedInput();
    const context = await sender.onMutate(send);
    // Started but not awaited, since it stops at the held registrations. The wipe can then fall
    // between the optimistic write and the end of the send.
    const delivered = sender.mutationFn(send);
    await waitUntil(asked, 'registration asked for');
    await wipeUpToTheStores(core, cache);
    release();
    // Run after the wipe, as the mutation would do it. This is the step that would still write the
    // picture's state, so the test has to go through it.
    sender.onSuccess(await delivered, send, context);
    // Waits for the store writes begun in `onMutate`; otherwise the check could pass merely
    // because a late write had not landed yet.
    await context.writes;
    // Asks for no database at all, not for an empty one. Opening the store again for a write that
    // then changes nothing would already fail here.
    expect(listDatabases(DATABASE_FILE)).toEqual([]);
  });

  it('sends nothing on the connection of the account signed in next, and reveals nothing for it', async () => {
    const { registrations, asked, release } = heldRegistrations(new ParleyMobileClient(api.url));
    const reveals: string[] = [];
    // `void` drops the number that `push` returns, so that the function resolves to undefined. The
    // list records for whom a reveal was asked, and it has to stay empty.
    const sender = embedSender({ registrations: () => registrations, revealProfile: async (partner) => void reveals.push(partner) });
    const send = embedInput();
    const context = await sender.onMutate(send);
    const delivered = sender.mutationFn(send);
    await waitUntil(asked, 'registration asked for');
    await wipeUpToTheStores(core, cache);
    core.setSignedInUser({ address: 'QmNextAccount' });
    // The next account must be connected before the release. Without a connection the embed could
    // send nothing anyway, and the test would pass for the wrong reason.
    await waitUntil(() => core.isConnected, 'next account connected');
    release();
    sender.onSuccess(await delivered, send, context);
    // Tasks run in queue order: once this marker is taken, anything the embed queued went before it.
    const marker = { type: 'direct', inbox_address: 'marker-inbox', envelope: 'marker', inbox_public_key: '', inbox_signature: '' };
    core.enqueueOutbound(async () => [JSON.stringify(marker)]);
    await waitUntil(() => api.state.directFrames.some((f) => f.inboxAddress === 'marker-inbox'), 'marker taken');
    // Compares the frames of the whole test and not a slice, which works because nothing was sent
    // before the wipe. The marker alone shows both that the queue ran and that the embed added
    // nothing to it.
    expect(api.state.directFrames.map((f) => f.inboxAddress)).toEqual(['marker-inbox']);
    expect(reveals).toEqual([]);
  });
});

describe('reaction rules', () => {
  const U = 'QmUser';
  // `count` can be set apart from the number of members, which shows how each rule treats it.
  // Adding builds on the stored count, 5 becoming 6 with a single member listed, while removing
  // recounts, 4 becoming 1.
  const entry = (emoji: string, members: string[], count = members.length) => ({ emojiId: emoji, emojiName: emoji, spaceId: 'p', count, memberIds: members });
  it.each([
    ['a first reaction', 'add', undefined, [entry('👍', [U])]],
    ['one already made', 'add', [entry('👍', [U])], [entry('👍', [U])]],
    ['joining another member', 'add', [entry('👍', ['x'], 5)], [entry('👍', ['x', U], 6)]],
    ['taking back the last one', 'remove', [entry('👍', [U])], []],
    ['taking back one never made recounts', 'remove', [entry('👍', ['x'], 4), entry('❤', [U])], [entry('👍', ['x']), entry('❤', [U])]],
  ] as const)('%s', (_label, kind, list, expected) => {
    const rule = kind === 'add' ? addReactionRule('👍', U, 'p') : removeReactionRule('👍', U);
    expect(rule(list as never)).toEqual(expected);
  });
});

describe('a reaction', () => {
  const target = (): Message => ({ messageId: 'm1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: 1, content: { type: 'post', senderId: BOB(), text: 'hi' }, reactions: [] });
  // A reaction changes the cached and the stored copy, so both are filled. The object has the page
  // shape of an infinite query, which `cached` flattens again.
  const seed = async (store = true) => {
    cache.setQueryData(['messages', 'infinite', BOB(), BOB()], { pages: [{ messages: [target()], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    if (store) await adapter.saveMessage(target());
  };
  const input = (fields = {}) => ({ conversationId: CONV(), recipientAddress: BOB(), targetMessageId: 'm1', reaction: '👍', ...fields });

  it("goes unsigned to every device of the peer and the user's other devices, over the sessions there are", async () => {
    // Gives a1 a session with b1 alone, so the reaction that follows travels over one existing
    // session and opens new ones to b2 and a2.
    await textFromA1([b1]);
    // Takes the text off b1's list first. The loop at the end reads the first message it gets as
    // the reaction, and the text would otherwise stand in its place.
    await receiveAll(api, b1, opened);
    await seed();
    const before = api.state.directFrames.length;
    const sent = await reactionSender().send('reaction', input());
    const frames = await framesSince(before, 3);
    expect(new Set(frames.map((f) => f.inboxAddress))).toEqual(new Set([b1, b2, a2].map((d) => d.keys.inboxAddress)));
    // The id is random with a number behind a hyphen, not a hash of the content as for an embed,
    // so a receiver has no id to recompute here.
    expect(sent.messageId).toMatch(/^[0-9a-f-]{36}-\d+$/);
    expect(sent).not.toHaveProperty('signature');
    expect(cached()[0].reactions).toEqual([{ emojiId: '👍', emojiName: '👍', spaceId: BOB(), count: 1, memberIds: [alice.identity.address] }]);
    expect((await stored('m1'))?.reactions).toHaveLength(1);
    for (const device of [b1, b2]) {
      const [got] = await receiveAll(api, device, opened);
      expect(JSON.parse(got.text).content).toEqual({ type: 'reaction', senderId: alice.identity.address, messageId: 'm1', reaction: '👍' });
    }
  });

  it('on a record whose accept has not gone out goes signed to the return inbox, as an accept', async () => {
    // Bob's side: b1 holds a record of shape "accept" after a1's init.
    const A = alice.identity.address;
    await textFromA1([b1]);
    // Opening the init is what gives b1 its session record. Without this step b1 would have
    // nothing to accept, and its reaction would go out as an init.
    await receiveAll(api, b1, opened);
    // Gives b1 an engine of its own; the sender made below reads it as `b1.core` when it sends.
    await connectDevice(api, b1, BOB());
    const bobCache = new QueryClient();
    const bobSender = new DirectReactionSender({
      cache: bobCache,
      storage: adapter,
      user: () => ({ address: BOB() }),
      realtime: () => b1.core!,
      registrations: client,
      hasDeviceKeys: () => true,
      getDeviceKeyset: keyset(b1),
      sendContext: b1.ctx,
    });
    const before = api.state.directFrames.length;
    await bobSender.send('reaction', { conversationId: `${A}/${A}`, recipientAddress: A, targetMessageId: 't-hello', reaction: '🎉' });
    const frames = await framesSince(before, 3);
    // The record is found by its tag, which is the inbox address of the device at the other end,
    // because b1 may hold records for several of Alice's devices under the same conversation.
    const [record] = b1.store.getEncryptionStates(`${A}/${A}`).filter((r) => r.tag === a1.keys.inboxAddress);
    // Looked up by the return inbox named in the session record and not by a1's device inbox,
    // since an accept goes to the inbox that the init offered for answers.
    const toA1 = frames.find((f) => f.inboxAddress === record.sendingInbox?.inbox_address);
    expect((toA1?.frame as Record<string, string>).inbox_signature).not.toBe('');
    const [got] = await receiveAll(api, a1, opened);
    expect(got.kind).toBe('accept');
    // The record has to remember that its accept went out, because the choice between an accept
    // and an ordinary message depends on it.
    expect(b1.store.getEncryptionState(`${A}/${A}`, record.inboxId)?.sentAccept).toBe(true);
  });

  // Reacting is not writing: only a message of Alice's reveals her profile to Bob.
  it.each<[string, () => Promise<void>, [string, string]]>([
    ['inits to devices Alice has no session with', async () => undefined, ['init', 'init']],
    [
      'the accept of the session Bob opened',
      async () => {
        const A = alice.identity.address;
        await connectDevice(api, b1, BOB());
        const before = api.state.directFrames.length;
        const hello = { messageId: 'm1', content: { type: 'post', senderId: BOB(), text: 'hi' } };
        // Bob addresses a1 only, and from b1. Alice's device then has a session with b1 and none
        // with b2, hence the expected pair of an accept for b1 and an init for b2.
        await sendEncryptedMessageToAllDevices(`${A}/${A}`, A, hello, [a1.info], b1.core!.enqueueOutbound, b1.core!.subscribe, b1.own, BOB(), 'Bob', undefined, undefined, { context: b1.ctx });
        await framesSince(before, 1);
        await receiveAll(api, a1, opened);
      },
      ['accept', 'init'],
    ],
  ])('to a partner Alice has not written to carries neither her name nor her picture: %s', async (_label, setup, kinds) => {
    await setup();
    await seed();
    const before = api.state.directFrames.length;
    await reactionSender().send('reaction', input());
    await framesSince(before, 3);
    for (const [i, device] of [b1, b2].entries()) {
      const [got] = await receiveAll(api, device, opened);
      expect(got.kind).toBe(kinds[i]);
      // For a frame of kind "plain" the expression is `false`, which does not equal an empty
      // object. Such a frame therefore fails the check instead of slipping past it.
      expect(got.kind !== 'plain' && got.profile).toEqual({});
    }
  });

  it('taken back at once reaches the peer after the reaction, though the reaction’s device lists answer last', async () => {
    await seed();
    // The device lists are read over the network: the reaction's first answer comes after the removal's.
    let reads = 0;
    // Assigned inside the promise's executor, which runs at once, so the function is set before
    // anything can call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const registrations = () => ({
      fetchUserRegistration: async (address: string, options?: { fresh?: boolean; maxAgeMs?: number }) => {
        // Holds only the first read, which is the reaction's because its `mutationFn` is called
        // first. Later reads answer at once, so a sender that queued by arrival of the answers
        // would put the removal ahead.
        if (++reads === 1) await held;
        return client().fetchUserRegistration(address, options);
      },
    });
    const sender = reactionSender({ registrations });
    const add = input();
    const undo = input();
    // Both optimistic steps run before either send starts, as they do when a user taps twice in
    // quick succession. The order of these two calls is the order that the peer must see.
    await sender.onMutate('reaction', add);
    await sender.onMutate('remove-reaction', undo);
    const before = api.state.directFrames.length;
    // The two sends are started together and not awaited one by one, so the order has to be kept
    // by the sender and not by the test.
    const sends = [sender.mutationFn('reaction', add), sender.mutationFn('remove-reaction', undo)];
    // The removal has had its turn to read its lists.
    for (let turn = 0; turn < 200 && reads < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    // The wait above ends after 200 turns even if a third read does not come. That is no failure:
    // a sender that makes the removal wait for the reaction reads nothing more until this release.
    release();
    await Promise.all(sends);
    // Two changes for three devices each make six frames.
    await framesSince(before, 6);
    const got = await receiveAll(api, b2, opened);
    expect(got.map((g) => (JSON.parse(g.text).content as { type: string }).type)).toEqual(['reaction', 'remove-reaction']);
  });

  // Alice's other phone sends its changes over sessions of its own: they can reach this one late.
  describe('beside a change of the same reaction on another own device', () => {
    const T = 1_900_000_000_000;
    // Gives a change straight to the inbound handler, as if it had been received from Alice's
    // other device. Sender and session peer are both Alice, while the conversation is still the
    // one with Bob.
    const fromA2 = (type: string, createdDate: number) =>
      new DirectContentHandler({
        storage: adapter,
        cache,
        userAddress: () => alice.identity.address,
        // Set a minute after T, so that both dates used below, T - 1000 and T + 5000, lie in the
        // past for the handler.
        now: () => T + 60_000,
        applyDmProfileUpdate: async () => false,
        scheduleConversationRefresh: () => undefined,
        resetSessions: async () => undefined,
        conversationSetting: () => undefined,
        logDirectMessage: () => undefined,
      }).apply({
        message: { messageId: `a2-${createdDate}`, channelId: BOB(), spaceId: BOB(), nonce: 'n', createdDate, content: { type, senderId: alice.identity.address, messageId: 'm1', reaction: '👍' } },
        conversationId: CONV(),
        sessionPeer: alice.identity.address,
      });
    // Collects the members from the cache and the store separately, since a change judged late in
    // one of them only would leave the two apart.
    const members = async () => ({ cached: (cached()[0].reactions ?? []).flatMap((r) => r.memberIds), stored: ((await stored('m1'))?.reactions ?? []).flatMap((r) => r.memberIds) });

    it('made before this one and arriving after it, leaves this one standing', async () => {
      await seed();
      await reactionSender({ now: () => T }).send('reaction', input());
      // Arrives second but is dated a second earlier than the reaction. Applied in order of
      // arrival it would take the reaction away; judged by date it has to be ignored.
      await fromA2('remove-reaction', T - 1000);
      expect(await members()).toEqual({ cached: [alice.identity.address], stored: [alice.identity.address] });
    });

    it('dated after this device’s clock, is followed by a change dated after it', async () => {
      await seed();
      await fromA2('reaction', T + 5000);
      const sent = await reactionSender({ now: () => T }).send('remove-reaction', input());
      // The local clock says T, but the change being undone is dated T + 5000. A removal dated T
      // would look older than the reaction and lose against it, so the date is moved past that of
      // the last known change.
      expect(sent.createdDate).toBeGreaterThan(T + 5000);
      expect(await members()).toEqual({ cached: [], stored: [] });
    });
  });

  it('made while the device lists cannot be read, with no session with the peer, is put back and not kept for later', async () => {
    await seed();
    // Throws the kind of error that `fetch` gives without a connection. This differs from an
    // answer that names no device, which other tests cover.
    const offline = () => ({
      fetchUserRegistration: async () => {
        throw new TypeError('Network request failed');
      },
    });
    // A reaction is rejected and undone here, whereas an edit or a delete in the same situation
    // resolves and is kept for the next start.
    await expect(reactionSender({ registrations: offline }).send('reaction', input())).rejects.toThrow(NO_TARGET_DEVICES);
    expect(cached()[0].reactions).toEqual([]);
    expect((await stored('m1'))?.reactions).toEqual([]);
    expect(core.outbox.size).toBe(0);
  });

  it('that fails before queueing puts back the cache and the stored message', async () => {
    await seed();
    await expect(reactionSender({ hasDeviceKeys: () => false }).send('reaction', input())).rejects.toThrow('Device encryption keys not initialized.');
    expect(cached()[0].reactions).toEqual([]);
    expect((await stored('m1'))?.reactions).toEqual([]);
  });

  describe('keeps what reached the stored message besides its own change', () => {
    const scope = () => ({ spaceId: BOB(), channelId: BOB() });
    // Stores a delivery time of 5 directly in the database, past the sender and the cache, as a
    // receipt that arrives while the reaction is under way.
    const receipt = () => updateMessageDeliveredAt('m1', 5, new Map(), scope());

    it.each<[string, () => Promise<unknown>, (message: Message | undefined) => void]>([
      ['a delivery receipt stays', receipt, (message) => expect(message).toMatchObject({ reactions: [], deliveredAt: 5 })],
      ['a delete stays', () => adapter.deleteMessage('m1', scope()), (message) => expect(message).toBeUndefined()],
    ])('when it fails and is put back: %s', async (_label, meanwhile, check) => {
      await seed();
      const sender = reactionSender({ hasDeviceKeys: () => false });
      const variables = input();
      // The steps run apart so that `meanwhile` falls after the optimistic write and before the
      // failure. Restoring a copy saved at this point would wipe out the receipt or bring the
      // deleted message back.
      const context = await sender.onMutate('reaction', variables);
      await meanwhile();
      await expect(sender.mutationFn('reaction', variables)).rejects.toThrow('Device encryption keys not initialized.');
      await sender.onError(variables, context);
      check(await stored('m1'));
    });

    // Bob reacts with the same emoji, and writes again, while Alice's reaction is on its way.
    it.each([['reaction'], ['remove-reaction']] as const)('when a %s fails and is put back: what Bob did meanwhile stays', async (kind) => {
      await seed();
      const A = alice.identity.address;
      // A removal needs something to remove, so Alice's 👍 is first put into the store and the
      // cache with the same rule that a real reaction uses.
      if (kind === 'remove-reaction') {
        const mine = addReactionRule('👍', A, BOB());
        await adapter.updateMessage({ ...scope(), messageId: 'm1' }, (m) => (m ? { ...m, reactions: mine(m.reactions) } : null));
        cache.setQueryData(['messages', 'infinite', BOB(), BOB()], { pages: [{ messages: [{ ...target(), reactions: mine([]) }], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
      }
      const sender = reactionSender({ hasDeviceKeys: () => false });
      const variables = input();
      const context = await sender.onMutate(kind, variables);
      // Bob's reaction has the same emoji and so joins the same entry. Undoing Alice's change has
      // to work on her membership alone, not on the whole entry.
      const bobs = addReactionRule('👍', BOB(), BOB());
      await adapter.updateMessage({ ...scope(), messageId: 'm1' }, (m) => (m ? { ...m, reactions: bobs(m.reactions) } : null));
      const later: Message = { ...target(), messageId: 'm2', createdDate: 2 };
      // The cache gets both Bob's reaction and a second message. Putting back a saved copy of the
      // query would lose m2, which the last check of this test would notice.
      cache.setQueryData(['messages', 'infinite', BOB(), BOB()], (data: { pages: { messages: Message[] }[] }) => ({
        ...data,
        pages: [{ ...data.pages[0], messages: [...data.pages[0].messages.map((m) => ({ ...m, reactions: bobs(m.reactions) })), later] }],
      }));
      await expect(sender.mutationFn(kind, variables)).rejects.toThrow('Device encryption keys not initialized.');
      await sender.onError(variables, context);
      const members = (list: Message['reactions'] | undefined) => (list ?? []).flatMap((r) => r.memberIds).sort();
      // A failed reaction takes Alice off again and leaves Bob. A failed removal puts her back
      // beside him. Both sides are sorted because the order of the members is not what is being
      // tested.
      const expected = (kind === 'reaction' ? [BOB()] : [A, BOB()]).sort();
      expect(members((await stored('m1'))?.reactions)).toEqual(expected);
      expect(members(cached().find((m) => m.messageId === 'm1')?.reactions)).toEqual(expected);
      expect(cached().map((m) => m.messageId)).toEqual(['m1', 'm2']);
    });

    it('while its reaction is written: a receipt stored between the read and the write stays', async () => {
      await seed();
      // The receipt lands the moment the reaction first turns to the stored message.
      let landed = false;
      // Lets the receipt land a single time, however often the sender turns to the store.
      const once = async () => {
        if (landed) return;
        landed = true;
        await receipt();
      };
      const storage = {
        // The receipt is stored after the read but before the result is returned, so the caller
        // holds an outdated copy. Saving that copy whole would drop `deliveredAt`.
        getMessage: async (query: { spaceId: string; channelId: string; messageId: string }) => {
          const found = await adapter.getMessage(query);
          await once();
          return found;
        },
        saveMessage: (message: Message) => adapter.saveMessage(message),
        // Here the receipt lands before the update starts, so the change function is given the
        // message with the receipt already on it and has only to add the reaction.
        updateMessage: async (query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null) => {
          await once();
          return adapter.updateMessage(query, change);
        },
      };
      await reactionSender({ storage }).onMutate('reaction', input());
      expect(await stored('m1')).toMatchObject({ deliveredAt: 5, reactions: [expect.objectContaining({ emojiId: '👍', memberIds: [alice.identity.address] })] });
    });
  });

  it('with nobody signed in changes nothing locally and names "unknown"', async () => {
    // The senders read `user` when they run, so setting it to null before making them is enough to
    // have nobody signed in.
    user = null;
    await seed();
    // `catch` makes the error the value of the expression, and the next check then proves that the
    // send did reject.
    const sent = await reactionSender({ hasDeviceKeys: () => false }).send('reaction', input()).catch((e: Error) => e);
    expect(sent).toBeInstanceOf(Error);
    expect(cached()[0].reactions).toEqual([]);
    const message = await reactionSender().mutationFn('reaction', input({ recipientInfo: b1.info }));
    expect(message.content).toMatchObject({ senderId: 'unknown' });
  });

  // The screen makes a new sender whenever the connection's state changes, also mid-mutation.
  it('whose screen made a new sender between its steps sends the one it recorded, and nothing is left for a restart', async () => {
    await seed();
    const variables = input();
    // Only the optimistic step runs on this sender. The send itself is made on another one, which
    // shares its dependencies and the very same `variables` object but none of its instance
    // fields.
    const context = await reactionSender().onMutate('reaction', variables);
    const before = api.state.directFrames.length;
    const sent = await reactionSender().mutationFn('reaction', variables);
    // Equal ids show that the second sender took up the recorded message. A new message would
    // leave the first entry in the outbox, to be sent once more after a restart.
    expect(sent.messageId).toBe(context?.messageId);
    await framesSince(before, 3);
    await waitUntil(() => core.outbox.size === 0, 'the send answered and forgotten');
  });
});

describe('an edit', () => {
  const now = 1_800_000_000_000;
  // Created one second before `now` and therefore well inside the edit window. Tests that need
  // another age or an earlier edit override the fields.
  const post = (fields: Partial<Message> = {}): Message => ({ messageId: 'p1', spaceId: BOB(), channelId: BOB(), nonce: 'orig-nonce', createdDate: now - 1000, modifiedDate: now - 1000, lastModifiedHash: '', content: { type: 'post', senderId: alice.identity.address, text: 'first' }, reactions: [], ...fields });
  // Fills the cache only. Tests that need a stored copy save it themselves, so the two can be made
  // to differ.
  const seed = (message = post()) => cache.setQueryData(['messages', 'infinite', BOB(), BOB()], { pages: [{ messages: [message], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
  const input = (fields = {}) => ({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1', newText: 'second', originalCreatedDate: now - 1000, ...fields });

  it.each([
    ['exactly at the window', 900000, true],
    ['one millisecond past it', 900001, false],
  ])('%s: passes %p', async (_label, age, passes) => {
    seed();
    const e = editor({ now: () => now });
    // The cached message stays one second old in both rows, so the outcome follows the date handed
    // in. An age of 900,000 ms still passes and 900,001 ms does not: the bound is inclusive.
    const run = e.edit(input({ originalCreatedDate: now - age }));
    if (passes) await expect(run).resolves.toBe('p1');
    else {
      await expect(run).rejects.toThrow(EDIT_WINDOW_PASSED);
      // A refused edit must leave the shown text alone, so the check of the window has to come
      // before the optimistic change.
      expect((cached()[0].content as { text: string }).text).toBe('first');
    }
  });

  it('keeps the first text as history, then the first edited text; with the history off empties it', async () => {
    seed();
    let t = now;
    // Each reading of the clock moves it on by 10 ms, so every edit is dated later than the one
    // before.
    const e = editor({ now: () => (t += 10), conversationSetting: () => true });
    await e.edit(input({ newText: 'second' }));
    // Nothing was saved beforehand, so the stored copy read here was written by the edit itself
    // from the cached message.
    const once = await stored('p1');
    expect(once?.edits?.map((x) => x.text)).toEqual(['first']);
    expect(once?.content).toMatchObject({ text: 'second' });
    // Puts the stored result back into the cache, so that the next edit starts from the text and
    // history that the last one left.
    seed(once);
    await e.edit(input({ newText: 'third' }));
    const twice = await stored('p1');
    // Each edit adds the text that it replaces: going from "first" to "second" keeps "first", and
    // going on to "third" adds "second". The current text is not part of the history.
    expect(twice?.edits?.map((x) => x.text)).toEqual(['first', 'second']);
    seed(twice);
    await editor({ now: () => (t += 10), conversationSetting: () => false }).edit(input({ newText: 'fourth' }));
    // With the setting off the edit does more than add nothing: the two entries kept so far are
    // removed as well.
    expect((await stored('p1'))?.edits).toEqual([]);
  });

  it("made while this device's clock is behind its own previous edit is dated after that edit, here and in what goes out", async () => {
    // Edited before at now + 5000 (say, on another device whose clock runs ahead).
    seed(post({ modifiedDate: now + 5000, lastModifiedHash: 'h1', content: { type: 'post', senderId: alice.identity.address, text: 'second' } }));
    const before = api.state.directFrames.length;
    await editor({ now: () => now }).edit(input({ newText: 'third' }));
    const edited = await stored('p1');
    expect(edited?.content).toMatchObject({ text: 'third' });
    // The clock alone would give `now`, five seconds older than the text being replaced, and the
    // edit would count as the older one of the two.
    expect(edited?.modifiedDate).toBeGreaterThan(now + 5000);
    expect(edited?.lastModifiedHash).not.toBe('h1');
    await framesSince(before, 3);
    const [got] = await receiveAll(api, b2, opened);
    // The peer holds the previous edit at now + 5000: an edit dated earlier it would drop.
    expect(JSON.parse(got.text).content).toMatchObject({ type: 'edit-message', editedText: 'third', editedAt: edited?.modifiedDate, editNonce: edited?.lastModifiedHash });
  });

  it('of a cached message keeps a delivery receipt stored after the cached copy was taken', async () => {
    seed();
    await adapter.saveMessage(post());
    // The receipt lands just before the edit's write, after the edit took the cached copy.
    const receipt = () => updateMessageDeliveredAt('p1', 5, new Map(), { spaceId: BOB(), channelId: BOB() });
    // `Object.create` leaves the other adapter methods in place and replaces just the two that
    // write. The receipt thus arrives ahead of the write whichever one the editor uses, and
    // writing the cached copy whole would lose it.
    const storage = Object.assign(Object.create(adapter) as MMKVAdapter, {
      saveMessage: async (message: Message) => {
        await receipt();
        return adapter.saveMessage(message);
      },
      updateMessage: async (query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null) => {
        await receipt();
        return adapter.updateMessage(query, change);
      },
    });
    await editor({ now: () => now, storage }).edit(input());
    expect(await stored('p1')).toMatchObject({ deliveredAt: 5, content: { text: 'second' } });
  });

  it('of a message still shown here but deleted on another own device does not bring it back', async () => {
    seed();
    await adapter.saveMessage(post());
    // Unlike leaving the store empty, this also records the removal. The cached copy still lets
    // the edit go ahead, so its write has to respect that record or the message would return.
    await adapter.removeMessageForGood('p1', { spaceId: BOB(), channelId: BOB() });
    await editor({ now: () => now }).edit(input());
    expect(await stored('p1')).toBeUndefined();
  });

  it("goes to every device of the peer and the user's other devices, not this one", async () => {
    seed();
    const before = api.state.directFrames.length;
    await editor({ now: () => now }).edit(input());
    const frames = await framesSince(before, 3);
    // a1 is not in the expected set: the editing device has made the change already and must not
    // send it to itself.
    expect(new Set(frames.map((f) => f.inboxAddress))).toEqual(new Set([b1, b2, a2].map((d) => d.keys.inboxAddress)));
    const [got] = await receiveAll(api, b2, opened);
    // The nonce is 32 hex digits, or 16 bytes. It is also stored as the message's
    // `lastModifiedHash`, so both ends can tell which edit they hold.
    expect(JSON.parse(got.text).content).toMatchObject({ type: 'edit-message', originalMessageId: 'p1', editedText: 'second', editNonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it('of a message not cached stores nothing and still goes out; without registrations it sends nothing and succeeds', async () => {
    const before = api.state.directFrames.length;
    // The input carries the creation date, so the window can be checked without a cached or stored
    // copy, and the edit still goes to the three devices.
    await editor({ now: () => now }).edit(input());
    await framesSince(before, 3);
    expect(await stored('p1')).toBeUndefined();
    api.state.users.clear();
    resetParleyClientForTests(api.url);
    const count = api.state.directFrames.length;
    // Without a registration there is nobody to address, yet the edit resolves with the message id
    // instead of rejecting as a reaction does.
    await expect(editor({ now: () => now, registrations: () => new ParleyMobileClient(api.url) }).edit(input())).resolves.toBe('p1');
    await settle();
    expect(api.state.directFrames.length).toBe(count);
  });
  it('of a text last edited on another own device whose clock runs ahead is newer than that edit, here and for every receiver', async () => {
    // The other device dated its edit 30 s after this device's clock.
    const elsewhere = post({ modifiedDate: now + 30_000, lastModifiedHash: 'other-device-nonce', content: { type: 'post', senderId: alice.identity.address, text: 'edited there' } });
    seed(elsewhere);
    await adapter.saveMessage(elsewhere);
    const before = api.state.directFrames.length;
    await editor({ now: () => now }).edit(input({ newText: 'edited here' }));
    await framesSince(before, 3);
    const [got] = await receiveAll(api, b2, opened);
    const content = JSON.parse(got.text).content as { editedAt: number; editNonce: string };
    // What a receiver decides with the edit: one dated before the text it holds is dropped.
    const atPeer = applyEdit({ text: 'edited there', createdDate: elsewhere.createdDate, modifiedDate: elsewhere.modifiedDate, nonce: elsewhere.nonce, lastModifiedHash: elsewhere.lastModifiedHash, edits: [] }, { editedAt: content.editedAt, editNonce: content.editNonce, saveEditHistory: false });
    // `applyEdit` is run on the text as the peer held it before. `changed` being true means that
    // the edit was newer and was taken; dated by this device's clock, it would have been dropped.
    expect(atPeer.changed).toBe(true);
    // The stored date and nonce must be the very ones sent. If this device kept other values than
    // its peers, a later edit could be judged differently at each end.
    expect(await stored('p1')).toMatchObject({ content: { text: 'edited here' }, modifiedDate: content.editedAt, lastModifiedHash: content.editNonce });
  });

  describe('of a message no longer in the loaded pages (no date given)', () => {
    it('is dated by the stored copy, which it edits, and goes out', async () => {
      await adapter.saveMessage(post());
      const before = api.state.directFrames.length;
      // With null as the date and nothing in the cache, the stored copy supplies the creation
      // date, `now - 1000`, which is inside the window.
      await expect(editor({ now: () => now }).edit(input({ originalCreatedDate: null }))).resolves.toBe('p1');
      expect((await stored('p1'))?.content).toMatchObject({ text: 'second' });
      await framesSince(before, 3);
    });

    it.each([
      ['a stored copy past the window', true, EDIT_WINDOW_PASSED],
      ['no stored copy (date unknown)', false, EDIT_DATE_UNKNOWN],
    ])('with %s is refused, nothing stored or sent', async (_label, hasCopy, reason) => {
      // One millisecond past the window, so the refusal has to come from reading the stored date.
      // In the other row there is no copy, and the date stays unknown.
      if (hasCopy) await adapter.saveMessage(post({ createdDate: now - 900_001 }));
      const before = api.state.directFrames.length;
      await expect(editor({ now: () => now }).edit(input({ originalCreatedDate: null }))).rejects.toThrow(reason);
      await settle();
      expect(api.state.directFrames.length).toBe(before);
      if (hasCopy) expect((await stored('p1'))?.content).toMatchObject({ text: 'first' });
      else expect(await stored('p1')).toBeUndefined();
    });
  });
});

describe('a delete', () => {
  it("removes the message from the list and this conversation's store, and tells the devices", async () => {
    const message: Message = { messageId: 'p1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: 1, content: { type: 'post', senderId: alice.identity.address, text: 'x' } };
    // The same message id in another conversation. It shows whether the delete is limited by space
    // and channel or goes by the id alone.
    const elsewhere: Message = { ...message, spaceId: 'QmOther', channelId: 'QmOther' };
    await adapter.saveMessage(message);
    await adapter.saveMessage(elsewhere);
    cache.setQueryData(['messages', 'infinite', BOB(), BOB()], { pages: [{ messages: [message], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    const before = api.state.directFrames.length;
    await editor().delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1' });
    expect(cached()).toEqual([]);
    expect(await stored('p1')).toBeUndefined();
    // A copy from another own device handed over again does not bring it back.
    expect(await adapter.getMessageRemoval({ spaceId: BOB(), channelId: BOB(), messageId: 'p1' })).toEqual({ senderId: alice.identity.address });
    // The copy in the other conversation has to survive; a delete that matched on the message id
    // only would have taken it too.
    expect(await getMessage({ spaceId: 'QmOther', channelId: 'QmOther', messageId: 'p1' })).toBeDefined();
    const frames = await framesSince(before, 3);
    expect(frames).toHaveLength(3);
    const [got] = await receiveAll(api, b1, opened);
    expect(JSON.parse(got.text).content).toEqual({ type: 'remove-message', senderId: alice.identity.address, removeMessageId: 'p1' });
  });

  it('that the store refuses puts the list back', async () => {
    const message: Message = { messageId: 'p1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: 1, content: { type: 'post', senderId: alice.identity.address, text: 'x' } };
    cache.setQueryData(['messages', 'infinite', BOB(), BOB()], { pages: [{ messages: [message], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    const full = async () => {
      throw new Error('disk full');
    };
    // Both ways of removing a message are made to fail, so the test holds whichever one the editor
    // calls. The other methods are inherited from the real adapter.
    const failing = Object.assign(Object.create(adapter), { deleteMessage: full, removeMessageForGood: full });
    await expect(editor({ storage: failing }).delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1' })).rejects.toThrow('disk full');
    // The message is taken off the list before the store answers, so a refusal has to return it;
    // otherwise it would vanish here while it is still stored.
    expect(cached().map((m) => m.messageId)).toEqual(['p1']);
  });
});

describe('a reaction, an edit or a delete whose process dies before its frames are built', () => {
  const A = () => alice.identity.address;
  const target = (): Message => ({ messageId: 'p1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: Date.now() - 1000, modifiedDate: Date.now() - 1000, lastModifiedHash: '', content: { type: 'post', senderId: A(), text: 'first' }, reactions: [] });
  // Each action takes the engine as an argument so that the test can pass one that drops the
  // queued task. The last column is the content that must arrive after the restart.
  const actions: [string, (realtime: () => RealtimeCore) => Promise<unknown>, Record<string, unknown>][] = [
    ['a reaction', (realtime) => reactionSender({ realtime }).send('reaction', { conversationId: CONV(), recipientAddress: BOB(), targetMessageId: 'p1', reaction: '👍' }), { type: 'reaction', messageId: 'p1', reaction: '👍' }],
    ['an edit', (realtime) => editor({ realtime }).edit({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1', newText: 'second', originalCreatedDate: null }), { type: 'edit-message', originalMessageId: 'p1', editedText: 'second' }],
    ['a delete', (realtime) => editor({ realtime }).delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1' }), { type: 'remove-message', removeMessageId: 'p1' }],
  ];

  it.each(actions)('%s goes out after the restart, from what the outbox kept', async (_label, act, content) => {
    // The same two store objects are given to the engine before and after the restart. They are
    // what survives the dispose, so whatever goes out later can only have come from them.
    const outboxStore: KVStore = createKVStore({ id: `dm-actions-${n}/outbox` });
    const outboxPayloadStore: KVStore = createKVStore({ id: `dm-actions-${n}/outbox-payloads` });
    core.dispose();
    core = await connectDevice(api, a1, A(), { outboxStore, outboxPayloadStore });
    await adapter.saveMessage(target());
    // The task is queued but the process dies before the socket takes it: no frame is built.
    const dying = Object.assign(Object.create(core) as RealtimeCore, { enqueueOutbound: () => true });
    // Derived from the real engine, `dying` still shares its outbox, so the action is recorded
    // there even though the queued work is thrown away and reported as accepted.
    const before = api.state.directFrames.length;
    await act(() => dying);
    await settle();
    expect(api.state.directFrames.length).toBe(before);
    // Nothing of the control message is written in the plain outbox store.
    expect(JSON.stringify(outboxStore.getAllKeys().map((k) => outboxStore.getString(k)))).not.toContain('👍');
    // The outbox store holds only what is needed to find the send again. The emoji and the edited
    // text belong in the payload store, which is passed to the engine separately.
    expect(JSON.stringify(outboxStore.getAllKeys().map((k) => outboxStore.getString(k)))).not.toContain('second');

    core.dispose();
    core = await connectDevice(api, a1, A(), { outboxStore, outboxPayloadStore });
    // Holds this engine in a constant, because `core` is a variable that a later test assigns
    // anew, and the resumer must go on working with the engine that called it.
    const next = core;
    // Called with the sends that the outbox still keeps. They are rebuilt from the kept payload
    // through working registrations, now on an engine that really runs its queue.
    next.setSendResumer((sends) => {
      void resumeDirectSends(
        { storage: adapter, user: () => user, realtime: () => next, registrations: client, hasDeviceKeys: () => a1.service.hasDeviceKeys(), getDeviceKeyset: keyset(a1), sendContext: a1.ctx, dropSend: next.sends.dropSend },
        sends,
      );
    });
    const frames = await framesSince(before, 3);
    expect(new Set(frames.map((f) => f.inboxAddress))).toEqual(new Set([b1, b2, a2].map((d) => d.keys.inboxAddress)));
    const [got] = await receiveAll(api, b1, opened);
    expect(JSON.parse(got.text).content).toMatchObject({ ...content, senderId: A() });
    await waitUntil(() => next.outbox.size === 0, 'the send answered and forgotten');
    // The payload has to go together with the outbox entry. Left behind, the text of an edit would
    // remain in the store after its send had ended.
    expect(outboxPayloadStore.getAllKeys()).toEqual([]);
  });
});

describe('a reaction, an edit or a delete when the contact’s list names no device', () => {
  const A = () => alice.identity.address;
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['a reaction', () => reactionSender().send('reaction', { conversationId: CONV(), recipientAddress: BOB(), targetMessageId: 'p1', reaction: '👍' }), { type: 'reaction', messageId: 'p1' }],
    ['an edit', () => editor().edit({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1', newText: 'second', originalCreatedDate: null }), { type: 'edit-message', editedText: 'second' }],
    ['a delete', () => editor().delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1' }), { type: 'remove-message', removeMessageId: 'p1' }],
  ])('%s still reaches the user’s other device, and is not kept to be sent again', async (_label, act, content) => {
    // A session from when the contact had a phone; the list the server holds now, signed, names none.
    await textFromA1([b1]);
    // A valid list signed by Bob that names no device. This is an answer and not a failed read, so
    // b1 must no longer be written to although a1 still has a session with it.
    api.state.users.set(BOB(), await registrationOf(bob.identity, []));
    await adapter.saveMessage({ messageId: 'p1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: Date.now() - 1000, modifiedDate: Date.now() - 1000, lastModifiedHash: '', content: { type: 'post', senderId: A(), text: 'first' }, reactions: [] });
    const before = api.state.directFrames.length;
    await act();
    const frames = await framesSince(before, 1);
    // Exactly one frame, to a2. It shows that neither the old session with b1 nor the empty list
    // keeps the user's own devices from being told.
    expect(frames.map((f) => f.inboxAddress)).toEqual([a2.keys.inboxAddress]);
    const [got] = await receiveAll(api, a2, opened);
    expect(JSON.parse(got.text).content).toMatchObject({ ...content, senderId: A() });
    // An empty outbox means that the send counts as finished. Kept for a contact without devices,
    // it would be tried again at each start.
    await waitUntil(() => core.outbox.size === 0, 'the send answered and forgotten');
  });

  it('a reaction with no session with the contact is put back, and the user’s other device is not told', async () => {
    api.state.users.set(BOB(), await registrationOf(bob.identity, []));
    const m1: Message = { messageId: 'm1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: 1, content: { type: 'post', senderId: BOB(), text: 'hi' }, reactions: [] };
    await adapter.saveMessage(m1);
    const before = api.state.directFrames.length;
    // Here no text was sent first, so there is no session with the contact. That alone turns the
    // outcome from a change that stands into one that is rejected and undone.
    await expect(reactionSender().send('reaction', { conversationId: CONV(), recipientAddress: BOB(), targetMessageId: 'm1', reaction: '👍' })).rejects.toThrow(NO_TARGET_DEVICES);
    expect((await stored('m1'))?.reactions).toEqual([]);
    await settle();
    expect(api.state.directFrames.length).toBe(before);
    expect(core.outbox.size).toBe(0);
  });
});

describe('an edit or a delete made while the device lists cannot be read (no connection)', () => {
  const A = () => alice.identity.address;
  const target = (): Message => ({ messageId: 'p1', spaceId: BOB(), channelId: BOB(), nonce: 'n', createdDate: Date.now() - 1000, modifiedDate: Date.now() - 1000, lastModifiedHash: '', content: { type: 'post', senderId: A(), text: 'first' }, reactions: [] });
  // A failed read, unlike the signed empty list used above: nothing is known about the devices, so
  // the change has to be kept and not counted as finished.
  const offline = () => ({
    fetchUserRegistration: async () => {
      throw new TypeError('Network request failed');
    },
  });
  // There is no row for a reaction, because without a session it is rejected and put back when the
  // lists cannot be read.
  const actions: [string, () => Promise<unknown>, Record<string, unknown>][] = [
    ['an edit', () => editor({ registrations: offline }).edit({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1', newText: 'second', originalCreatedDate: null }), { type: 'edit-message', originalMessageId: 'p1', editedText: 'second' }],
    ['a delete', () => editor({ registrations: offline }).delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'p1' }), { type: 'remove-message', removeMessageId: 'p1' }],
  ];

  it.each(actions)('%s stands here and goes out after the restart', async (_label, act, content) => {
    const outboxStore: KVStore = createKVStore({ id: `dm-actions-${n}/outbox` });
    const outboxPayloadStore: KVStore = createKVStore({ id: `dm-actions-${n}/outbox-payloads` });
    core.dispose();
    core = await connectDevice(api, a1, A(), { outboxStore, outboxPayloadStore });
    await adapter.saveMessage(target());
    const before = api.state.directFrames.length;
    // The user sees success although nothing was sent: the change stands on this device and the
    // outbox answers for the rest.
    await expect(act()).resolves.toBe('p1');
    await settle();
    expect(api.state.directFrames.length).toBe(before);

    core.dispose();
    core = await connectDevice(api, a1, A(), { outboxStore, outboxPayloadStore });
    const next = core;
    // The resumer reads the lists through `client`, not through `offline`, so after the restart
    // the connection is there again and the targets can be found.
    next.setSendResumer((sends) => {
      void resumeDirectSends(
        { storage: adapter, user: () => user, realtime: () => next, registrations: client, hasDeviceKeys: () => a1.service.hasDeviceKeys(), getDeviceKeyset: keyset(a1), sendContext: a1.ctx, dropSend: next.sends.dropSend },
        sends,
      );
    });
    const frames = await framesSince(before, 3);
    // All three devices are addressed afresh from the lists read after the restart, since the
    // first attempt got no further than the failed read.
    expect(new Set(frames.map((f) => f.inboxAddress))).toEqual(new Set([b1, b2, a2].map((d) => d.keys.inboxAddress)));
    const [got] = await receiveAll(api, b1, opened);
    expect(JSON.parse(got.text).content).toMatchObject({ ...content, senderId: A() });
    await waitUntil(() => next.outbox.size === 0, 'the send answered and forgotten');
  });
});
