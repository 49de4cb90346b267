// The direct actions end to end: real sessions and frames through the sender's realtime engine
// and the API double, the real query cache and the SQLCipher message database.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { QueryClient } from '@tanstack/react-query';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { connectDevice, disposeNet, makeNetParty, provider, receiveAll, registerParty, waitUntil, type NetDevice, type NetParty } from '@/messaging/direct/__fixtures__/network';
import { DirectMessageEditor, EDIT_DATE_UNKNOWN, EDIT_WINDOW_PASSED } from '@/messaging/direct-actions';
import { directMessagesKey, DirectMessageSender, signMessageIdHash } from '@/messaging/direct-send';
import { createKVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache, getMessage } from '@/storage/messagesDb';
import { storage as appStore } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { applyOwnReaction, DirectActionSender } from './direct-actions';
import { sendTargets } from './dm-chat-logic';

/**
 * The API double lives for the whole file, while the parties, connection, cache and storage are
 * built anew before each test. Helpers below therefore read these variables when called and not
 * when defined.
 */
let api: ParleyApiDouble;
let dir: string;
let alice: NetParty;
let bob: NetParty;
let a1: NetDevice;
let a2: NetDevice;
let core: RealtimeCore;
let cache: QueryClient;
let adapter: MMKVAdapter;
let clock: number;
/**
 * Counts up and is not reset, so each test's key-value store gets an id of its own and finds
 * nothing left by an earlier test.
 */
let n = 0;
const opened = new Set<string>();
/**
 * The fixed present of the tests. Senders and editors built with `now: () => clock` read it, which
 * makes ages exact to the millisecond.
 */
const T0 = 1_800_000_000_000;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

// The order matters: the database directory, storage and API client are reset before the parties
// are made, and both parties are registered before the first device of Alice connects.
beforeEach(async () => {
  n += 1;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-dm-actions-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  appStore.clearAll();
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 7)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  // The double outlives a test, so frames left in its state would be added to the next test's
  // `frameCount`.
  api.state.clear();
  opened.clear();
  resetParleyClientForTests(api.url);
  // Keeps logged errors and warnings out of the test output until `restoreAllMocks` in the
  // teardown brings the console back.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  alice = await makeNetParty('alice', 2);
  bob = await makeNetParty('bob', 2);
  // The first device does the sending in these tests; the second stands for the user's other
  // device, which has to receive a copy.
  [a1, a2] = alice.devices;
  await registerParty(api, alice);
  await registerParty(api, bob);
  // No other device is connected here. What the others receive is read from the double, by its
  // frame list or through `receiveAll`.
  core = await connectDevice(api, a1, alice.identity.address, { receipts: { settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => true } } });
  cache = new QueryClient();
  adapter = new MMKVAdapter({ cache: createKVStore({ id: `dm-actions-${n}/parley-cache` }) });
  clock = T0;
});

// The parties are disposed and the directory setting is withdrawn before the directory itself is
// deleted, so nothing is pointed at a path that is gone.
afterEach(() => {
  disposeNet(alice, bob);
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/**
 * A function, because `bob` is replaced before every test; a constant would be read while it is
 * still unset.
 */
const BOB = () => bob.identity.address;
/**
 * A direct conversation's id is the peer's address twice, joined by a slash. Its messages are
 * stored under that address as both space and channel.
 */
const CONV = () => `${BOB()}/${BOB()}`;
const keys = () => ({ getPrivateKey: async () => alice.identity.privateKeyHex, getPublicKey: async () => alice.identity.publicKeyHex });
/**
 * The dependencies that the reaction, edit and text senders share, so all of them work on the same
 * cache, connection and device keys.
 */
const common = () => ({
  cache,
  user: () => ({ address: alice.identity.address, displayName: 'Alice' }),
  realtime: () => core,
  registrations: () => new ParleyMobileClient(api.url),
  hasDeviceKeys: () => a1.service.hasDeviceKeys(),
  getDeviceKeyset: async () => ({ ...a1.keys, inboxSigningPrivateKey: [] }),
});
/**
 * Builds a new sender per call. That loses nothing between calls in a test, since the cache,
 * adapter and connection are shared. Digests are signed with Alice's generated keys, handed in
 * explicitly.
 */
const actions = () =>
  new DirectActionSender({ ...common(), storage: adapter, signDigest: (d) => signMessageIdHash(d, keys(), provider), now: () => clock, sendContext: a1.ctx });
// Edits and deletes: the shared editor, wired as the chat's hooks wire it.
const editor = () =>
  new DirectMessageEditor({ ...common(), storage: adapter, conversationSetting: () => undefined, ensureRevealBootstrap: async () => true, now: () => clock, sendContext: a1.ctx });
/**
 * Flattens all loaded pages into one list. A query that is missing or was removed reads as an
 * empty list, not as an error.
 */
const cached = () => (cache.getQueryData(directMessagesKey(BOB())) as { pages: { messages: Message[] }[] } | undefined)?.pages.flatMap((p) => p.messages) ?? [];

/**
 * Puts an own post where the chat would have it: in the message database and in the loaded pages.
 * Both are needed, as the tests check that an action changes the two together.
 */
async function seedOwnPost(id: string, createdDate: number): Promise<Message> {
  const message = {
    messageId: id,
    channelId: BOB(),
    spaceId: BOB(),
    digestAlgorithm: 'SHA-256',
    nonce: `n-${id}`,
    createdDate,
    modifiedDate: createdDate,
    lastModifiedHash: '',
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    content: { type: 'post', senderId: alice.identity.address, text: 'first' },
  } as unknown as Message;
  await adapter.saveMessage(message);
  // Replaces the whole query with a single page, so a second seeded post would push the first out
  // of the cache though it stays in the store.
  cache.setQueryData(directMessagesKey(BOB()), { pages: [{ messages: [message], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
  return message;
}

const frameCount = () => api.state.directFrames.length;
/**
 * The inboxes a send must reach: two of Bob and the second of Alice. That is where the 3 awaited
 * by the tests comes from; the sending device is left out.
 */
const allDevices = () => new Set([...bob.devices, a2].map((d) => d.keys.inboxAddress));

describe('an edit', () => {
  // The window is 15 × 60 × 1000 = 900,000 ms, so the first case is late by one millisecond. The
  // second seeds nothing, which leaves no date to be found.
  it.each([
    ['a stored message past 15 minutes', T0 - 900_001, EDIT_WINDOW_PASSED],
    ['a message whose date is unknown', null, EDIT_DATE_UNKNOWN],
  ])('of %s no longer in the loaded pages is refused and changes nothing', async (_name, createdDate, reason) => {
    if (createdDate !== null) await seedOwnPost('m1', createdDate);
    // Empties the loaded pages and leaves the store alone. With `originalCreatedDate` null as
    // well, the stored row is the one place left to learn the date from.
    cache.removeQueries({ queryKey: directMessagesKey(BOB()) });
    await expect(editor().edit({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'm1', newText: 'changed', originalCreatedDate: null })).rejects.toThrow(reason);
    // The unknown message was never stored, so its content is undefined; the late one must still
    // hold its first text.
    expect((await getMessage({ spaceId: BOB(), channelId: BOB(), messageId: 'm1' }))?.content).toEqual(createdDate === null ? undefined : expect.objectContaining({ text: 'first' }));
    expect(frameCount()).toBe(0);
  });

  it('changes the text at once and reaches every device of the peer and the user’s other device', async () => {
    // One second old, well inside the window.
    await seedOwnPost('m1', T0 - 1000);
    await editor().edit({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'm1', newText: 'changed', originalCreatedDate: T0 - 1000 });
    expect(cached()[0].content).toMatchObject({ text: 'changed' });
    expect((await getMessage({ spaceId: BOB(), channelId: BOB(), messageId: 'm1' }))?.content).toMatchObject({ text: 'changed' });
    // The local change is checked first, without waiting; the frames are polled for, so the test
    // does not depend on when delivery finishes.
    await waitUntil(() => frameCount() === 3, 'frames');
    // Three frames and three different inboxes together mean one frame per device, with none sent
    // twice.
    expect(new Set(api.state.directFrames.map((f) => f.inboxAddress))).toEqual(allDevices());
    const [got] = await receiveAll(api, bob.devices[0], opened);
    // An edit travels as a message of its own that names the original by id; it is not the post
    // sent again.
    expect((JSON.parse(got.text) as Message).content).toMatchObject({ type: 'edit-message', originalMessageId: 'm1', editedText: 'changed', senderId: alice.identity.address });
  });
});

describe('a reaction and a delete', () => {
  it('shows the own reaction at once and sends it', async () => {
    await seedOwnPost('m1', T0);
    await actions().react({ conversationId: CONV(), recipientAddress: BOB(), targetMessageId: 'm1', reaction: '👍' }, 'reaction');
    expect(cached()[0].reactions).toEqual([expect.objectContaining({ emojiId: '👍', count: 1, memberIds: [alice.identity.address] })]);
    await waitUntil(() => frameCount() === 3, 'frames');
    // Reads Bob's second device, where the edit and delete tests read his first, so both of his
    // devices are shown to decrypt what they get.
    const [got] = await receiveAll(api, bob.devices[1], opened);
    expect((JSON.parse(got.text) as Message).content).toMatchObject({ type: 'reaction', messageId: 'm1', reaction: '👍' });
  });

  it('removes the message at once from the cache and the store and sends the removal', async () => {
    await seedOwnPost('m1', T0);
    await editor().delete({ conversationId: CONV(), recipientAddress: BOB(), messageId: 'm1' });
    expect(cached()).toEqual([]);
    expect(await getMessage({ spaceId: BOB(), channelId: BOB(), messageId: 'm1' })).toBeUndefined();
    await waitUntil(() => frameCount() === 3, 'frames');
    const [got] = await receiveAll(api, bob.devices[0], opened);
    expect((JSON.parse(got.text) as Message).content).toMatchObject({ type: 'remove-message', removeMessageId: 'm1' });
  });

  // Calls the list function directly, with "me" as the own address. Joining takes a count of 1
  // held by "you" to 2, with "me" added at the end; removing the last member drops the entry
  // instead of leaving a count of 0.
  it.each([
    ['adds a first reaction', [], 'reaction', [{ emojiId: 'x', count: 1, memberIds: ['me'] }]],
    ['joins another member', [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: ['you'] }], 'reaction', [{ count: 2, memberIds: ['you', 'me'] }]],
    ['does not count itself twice', [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: ['me'] }], 'reaction', [{ count: 1 }]],
    ['drops a reaction left with nobody', [{ emojiId: 'x', emojiName: 'x', spaceId: 's', count: 1, memberIds: ['me'] }], 'remove-reaction', []],
  ])('%s', (_name, list, kind, expected) => {
    // `objectContaining` leaves the other fields of an entry open, but the number of entries must
    // match exactly, so an empty expectation proves the entry is gone.
    expect(applyOwnReaction(list as never, kind as 'reaction', 'x', 'me', 's')).toEqual(expected.map((e) => expect.objectContaining(e)));
  });
});

describe('an image', () => {
  it('is shown at once, sent to every device, and marked sent', async () => {
    const message = await actions().sendEmbed({ conversationId: CONV(), recipientAddress: BOB(), imageUrl: 'data:image/png;base64,AAAA', width: 4, height: 3, text: 'look' });
    expect(message.content).toMatchObject({ type: 'embed', imageUrl: 'data:image/png;base64,AAAA', width: 4, height: 3, text: 'look' });
    // The key itself must be absent for an image that answers nothing; a key holding undefined
    // would fail here.
    expect(message).not.toHaveProperty('repliesToMessageId');
    await waitUntil(() => frameCount() === 3, 'frames');
    // Sent is expressed by having no `sendStatus`, so the test waits for the field to clear.
    await waitUntil(() => cached()[0]?.sendStatus === undefined, 'sent');
  });

  it('updates its conversation’s row as an own text does: picture preview, "You", its time', async () => {
    // The stored row starts a minute older, with Bob's name and an older preview, so none of the
    // values expected below can be left over from before the send.
    await adapter.saveConversation({ conversationId: CONV(), address: BOB(), type: 'direct', timestamp: T0 - 60_000, displayName: 'Bob', lastMessagePreview: 'older', lastMessageSenderName: 'Bob' });
    // Sent without a text, so the preview has just the word for the picture to show.
    const message = await actions().sendEmbed({ conversationId: CONV(), recipientAddress: BOB(), imageUrl: 'data:image/png;base64,AAAA', width: 4, height: 3 });
    expect(await adapter.getConversation(CONV())).toMatchObject({
      timestamp: T0,
      lastMessageId: message.messageId,
      lastMessagePreview: { kind: 'image', text: 'Image' },
      lastMessageSenderName: 'You',
    });
  });
});

describe('the first message without a session', () => {
  it('reaches every device of the peer and the user’s other devices, not just the first one', async () => {
    // The text sender takes its signing function under another name and gets a stand-by
    // `revealProfile` that resolves at once, so no profile work adds to the frames counted.
    const sender = new DirectMessageSender({
      ...common(),
      storage: adapter,
      signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys(), provider),
      revealProfile: async () => undefined,
      sendContext: a1.ctx,
    });
    // The own list holds both of Alice's devices, as a registration would. `ownInbox` tells which
    // one is sending, so it can be kept out of the targets.
    const targets = sendTargets({
      hasSession: false,
      peerDevices: bob.devices.map((d) => d.info),
      ownDevices: alice.devices.map((d) => d.info),
      ownInbox: a1.keys.inboxAddress,
    });
    // Compared by identity: the first peer device is the main recipient, and the others must
    // travel in the remaining fields that are spread into the send.
    expect(targets.recipientInfo).toBe(bob.devices[0].info);
    await sender.send({ conversationId: CONV(), recipientAddress: BOB(), text: 'hello', ...targets });
    await waitUntil(() => frameCount() === 3, 'frames');
    expect(new Set(api.state.directFrames.map((f) => f.inboxAddress))).toEqual(allDevices());
  });
});
