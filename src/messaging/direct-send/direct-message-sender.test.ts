// Sending a direct message end to end: real sessions and frames through the sender's realtime
// engine and the API double, the real query cache, and the SQLCipher message database.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { QueryClient } from '@tanstack/react-query';
import WebSocket from 'ws';

import type { Conversation } from '@/core/conversations';
import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import type { Message } from '@/core/messages';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { refreshConversationSummary } from '@/messaging/presentation';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory, listDatabases } from '@/platform/sqlite';
import { DirectContentHandler } from '@/realtime/direct-inbound';
import { DirectOutbox, frameDigest, MAX_FRAME_WRITES, OUTBOX_MAX_AGE_MS, OUTBOX_MAX_SENDS, outboxSendId } from '@/realtime/outbox';
import { SEND_NOT_CONFIRMED, SEND_REFUSED, type RealtimeCore, type SentMessageRecords } from '@/realtime/realtime-core';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { MMKVAdapter } from '@/storage/adapter';
import { clearCipherKeyCache, DATABASE_FILE, getMessage, updateMessageDeliveredAt } from '@/storage/messagesDb';
import { storage as appStore } from '@/storage/mmkv';

import { defaultWipeSteps, wipeAccount, type AccountWipeSteps } from '@/app-shell/auth/sign-out';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import {
  connectDevice,
  closeNet,
  heldRegistrations,
  makeNetParty,
  offlineGate,
  provider,
  receiveAll,
  registerParty,
  waitUntil,
  wipeUpToTheStores,
  type NetDevice,
  type NetParty,
} from '../direct/__fixtures__/network';
import type { DirectSendContext, OutboundTracking, ProfilePayload } from '../direct';
import { listShownAfter } from '../../conversations/__fixtures__/held-list-read';
import { registrationOf } from '../sessions/__fixtures__/parties';
import { FRAMES_REFUSED, NO_RECIPIENT_FRAMES } from './deliver';
import {
  directMessagesKey,
  DirectMessageSender,
  NO_FRAMES_BUILT,
  NO_TARGET_DEVICES,
  type DirectMessageSenderDeps,
  type SendDirectMessageInput,
  type SenderUser,
} from './direct-message-sender';
import { resumeDirectSends } from './resume';
import { signMessageIdHash } from './sign-message-id';

/**
 * Each test works on this shared state, built anew in `beforeEach`: Alice on device `a1` sends to
 * Bob, and `a2` is her other phone. `makeSender` joins the engine, the cache and the store into a
 * sender, and a test then compares three places: what the query cache shows, what the message
 * database holds, and which frames reached the API double. The sender asks for `core` and `user`
 * through functions, so a test that replaces either variable changes what later sends use.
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
let user: SenderUser | null;
let reveals: [string, ProfilePayload][];
/** The receipt switches Alice turned off. */
const switchedOff = new Set<string>();
/**
 * Goes into the ids of the key-value stores, so that no test opens a store an earlier one filled.
 */
let n = 0;
/**
 * Handed to each `receiveAll` of a test, which lets a second call on the same device yield the
 * frame that came in since the first.
 */
const opened = new Set<string>();

// One server serves the whole file, so its users and frames have to be cleared before each test; a
// frame left over would upset the exact frame counts below.
beforeAll(async () => {
  api = await startParleyApiDouble();
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  api.requests.length = 0;
});
afterAll(() => api.stop());

beforeEach(async () => {
  n += 1;
  switchedOff.clear();
  // A new directory for each test also lets the sign-out tests expect an empty list of databases:
  // any file found there was made by that test's own send.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-dm-send-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  appStore.clearAll();
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 7)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  api.state.clear();
  opened.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  alice = await makeNetParty('alice', 2);
  bob = await makeNetParty('bob', 2);
  [a1, a2] = alice.devices;
  // Both registrations must be on the server before a send reads them, since a send without given
  // devices takes its targets from these lists.
  await registerParty(api, alice);
  await registerParty(api, bob);
  // The receipt switches are looked up in `switchedOff` at the moment they are asked for, so a
  // test can turn one off after a message was queued and before its frames are built. Both windows
  // last ten minutes, far longer than a test runs.
  core = await connectDevice(api, a1, alice.identity.address, {
    // A pending receipt must wait for the post that carries it, however slow the machine.
    receipts: {
      settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: (_address, field) => !switchedOff.has(field) },
      windowsMs: { delivery: 600_000, read: 600_000 },
    },
  });
  cache = new QueryClient();
  adapter = new MMKVAdapter({ cache: createKVStore({ id: `dm-send-${n}/parley-cache` }), conversations: createKVStore({ id: `dm-send-${n}/parley-cache#conversations` }) });
  user = { address: alice.identity.address, displayName: 'Alice', profileImage: 'https://img/a.png' };
  reveals = [];
});

// The connections close before the database directory is unset and deleted, because engine work
// still running could otherwise reach for a database whose directory is gone. Restoring the mocks
// last also brings back the silenced console and any spy a test put on the cache.
afterEach(async () => {
  await closeNet(api, alice, bob);
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

/**
 * Builds a new sender over the same cache, store and engine, so several senders in one test act on
 * one conversation. The overrides are spread last and replace single dependencies, such as the
 * engine or the crypto context, while the rest stay real.
 */
function makeSender(overrides: Partial<DirectMessageSenderDeps> = {}): DirectMessageSender {
  const client = new ParleyMobileClient(api.url);
  const keys = { getPrivateKey: async () => alice.identity.privateKeyHex, getPublicKey: async () => alice.identity.publicKeyHex };
  return new DirectMessageSender({
    cache,
    storage: adapter,
    user: () => user,
    realtime: () => core,
    registrations: () => client,
    hasDeviceKeys: () => a1.service.hasDeviceKeys(),
    // The signing key can be left empty because `deliverDirectMessage` passes on three other
    // fields of the keyset: the identity key, the inbox address and the inbox encryption key.
    getDeviceKeyset: async () => ({ ...a1.keys, inboxSigningPrivateKey: [] }),
    signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider),
    // Records each reveal instead of sending anything, so that a test can tell one reveal from
    // none.
    revealProfile: async (partner, payload) => {
      reveals.push([partner, payload]);
    },
    sendContext: a1.ctx,
    ...overrides,
  });
}

/**
 * A function, since `bob` is made anew before each test and his address is not known when this
 * line runs.
 */
const BOB = () => bob.identity.address;
/**
 * Returns a new object on each call, which matters because `onMutate` writes the message id and
 * the creation date into the input it is given. Two sends sharing one input would share those as
 * well.
 */
const input = (fields: Partial<SendDirectMessageInput> = {}): SendDirectMessageInput => ({
  conversationId: `${BOB()}/${BOB()}`,
  recipientAddress: BOB(),
  text: 'hello bob',
  ...fields,
});
/**
 * Flattens all pages into one list and throws when the conversation has no cached data yet. Tests
 * with a single message read index 0; those with more look a message up by its id.
 */
const cachedMessages = () => (cache.getQueryData(directMessagesKey(BOB())) as { pages: { messages: Message[] }[] }).pages.flatMap((p) => p.messages);
/**
 * A direct conversation is stored with the peer's address as both space and channel, so both parts
 * of the lookup are the same value.
 */
const stored = (id: string) => getMessage({ spaceId: BOB(), channelId: BOB(), messageId: id });
/** Waits for the stored copy to reach a state; bounded by real time, as `waitUntil`. */
async function storedUntil(id: string, test: (message: Message | undefined) => boolean, peer = BOB()): Promise<void> {
  const start = Date.now();
  // The test also runs while no copy exists and then receives undefined. A caller waiting for
  // "sent" therefore has to write `!!m && !m.sendStatus`: with `!m?.sendStatus` alone, a missing
  // message would pass as sent.
  while (!test(await getMessage({ spaceId: peer, channelId: peer, messageId: id }))) {
    if (Date.now() - start > 120_000) throw new Error(`timed out waiting for the stored copy of ${id.slice(0, 8)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * The adapter as the engine's record of sends sees it, with the peer's delivery receipt for `id`
 * written the moment the record first turns to that message: between its read and its write.
 */
function receiptOnFirstLook(id: string): SentMessageRecords & { deliveredAt: number } {
  const deliveredAt = Date.now();
  let landed = false;
  const receipt = async (query: { messageId: string }) => {
    if (landed || query.messageId !== id) return;
    // Set before the write is awaited, so a second look that comes while the receipt is being
    // stored does not store it again.
    landed = true;
    await updateMessageDeliveredAt(id, deliveredAt, new Map(), { spaceId: BOB(), channelId: BOB() });
  };
  return {
    deliveredAt,
    // The read comes first and the receipt lands after it, so the caller holds a copy without
    // `deliveredAt`. If it saved that copy back whole, the receipt would be lost, which is the
    // outcome the tests using this rule out.
    getMessage: async (query) => {
      const found = await adapter.getMessage(query);
      await receipt(query);
      return found;
    },
    saveMessage: (message) => adapter.saveMessage(message),
    // Here the receipt is stored ahead of the change, so an update that works on the record as it
    // is now finds `deliveredAt` already there and has to leave it in place.
    updateMessage: async (query, change) => {
      await receipt(query);
      return adapter.updateMessage(query, change);
    },
  };
}
/**
 * Waits at least 25 ms in five turns. It serves checks that something did not change, where there
 * is no condition to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('sending a post', () => {
  it('is stored as "sending" before it is shown, then "sent" once the server took its frames', async () => {
    // The mutation steps are called by hand instead of through `send`, so that the state between
    // them can be looked at: after `onMutate` nothing has been signed, addressed or encrypted yet.
    const sender = makeSender();
    const send = input();
    const context = await sender.onMutate(send);
    // On disk by the time the optimistic step ends, and recorded for a restart to find.
    expect((await stored(send._messageId!))?.sendStatus).toBe('sending');
    expect(core.outbox.unbuilt().map((s) => s.messageId)).toEqual([send._messageId]);
    expect(cachedMessages()).toEqual([expect.objectContaining({ messageId: send._messageId, sendStatus: 'sending', authenticatedSenderId: alice.identity.address })]);

    const message = await sender.mutationFn(send);
    sender.onSuccess(message, send, context);
    await waitUntil(() => cachedMessages()[0].sendStatus === 'sent', 'sent');
    await storedUntil(message.messageId, (m) => !!m && !m.sendStatus);
    const onDisk = await stored(message.messageId);
    // On disk the end of a good send is the absence of `sendStatus`; the word "sent" appears in
    // the cache. The stored copy also gains the signature, which did not exist when it was first
    // written.
    expect(onDisk).not.toHaveProperty('sendStatus');
    expect(onDisk).toMatchObject({ signature: message.signature, publicKey: alice.identity.publicKeyHex, authenticatedSenderId: alice.identity.address });
    // The order is that of `addressedDevices`: Bob's two devices, then Alice's other phone. `a1`
    // is missing because a send never addresses its own inbox.
    expect(api.state.directFrames.map((f) => f.inboxAddress)).toEqual([...bob.devices, a2].map((d) => d.keys.inboxAddress));
    expect(reveals).toEqual([[BOB(), { selfAddress: alice.identity.address, displayName: 'Alice', userIcon: 'https://img/a.png' }]]);
  });

  it('gives the post the id of its nonce, "post", sender and text, signed over the id bytes', async () => {
    const message = await makeSender().send(input({ text: 'same' }));
    const again = await makeSender().send(input({ text: 'same' }));
    // The id is recomputed from its parts, joined without a separator: the nonce, the word "post",
    // the sender's address and the text. Both messages say "same", so the nonce is what keeps
    // their ids apart.
    const id = sha256(new TextEncoder().encode(`${message.nonce}post${alice.identity.address}same`));
    expect(message.messageId).toBe(bytesToHex(id));
    expect(again.messageId).not.toBe(message.messageId);
    expect(message.nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The signature covers the 32 bytes of the hash, not the 64 hex characters that spell the
    // message id. Signing the text form would give a different signature, and this check would
    // fail.
    expect(ed448.verify(Uint8Array.from(hexToBytes(message.signature!)), id, Uint8Array.from(hexToBytes(alice.identity.publicKeyHex)))).toBe(true);
    expect(message).toMatchObject({
      channelId: BOB(),
      spaceId: BOB(),
      digestAlgorithm: 'SHA-256',
      modifiedDate: message.createdDate,
      lastModifiedHash: '',
      content: { type: 'post', senderId: alice.identity.address, text: 'same' },
      reactions: [],
      mentions: { memberIds: [], roleIds: [], channelIds: [] },
    });
    // The returned message is the one prepared for the wire, from which `deliverDirectMessage` has
    // removed the fields that stay on this device.
    expect(message).not.toHaveProperty('sendStatus');
    expect(message).not.toHaveProperty('authenticatedSenderId');
  });

  it('carries the pending acknowledgements in its frames only', async () => {
    // Leaves a delivery receipt for Bob pending in the engine. Naming one of his devices in the
    // send below then limits it to a single frame to open.
    core.acknowledgeKept({ messageId: 'their-post', content: { type: 'post', senderId: BOB() } }, BOB());
    const message = await makeSender().send(input({ recipientInfo: bob.devices[0].info }));
    await waitUntil(() => api.state.directFrames.length === 1, 'frame');
    const [got] = await receiveAll(api, bob.devices[0], opened);
    // An exact comparison: the frame holds the returned message and the receipt, and nothing more.
    // The receipt is joined to a copy, which is why the returned, cached and stored messages stay
    // without it.
    expect(JSON.parse(got.text)).toEqual({ ...message, ackMessageIds: ['their-post'] });
    expect(message).not.toHaveProperty('ackMessageIds');
    await settle();
    expect(cachedMessages()[0]).not.toHaveProperty('ackMessageIds');
    expect(await stored(message.messageId)).not.toHaveProperty('ackMessageIds');
    // The send took the receipt and, having reached Bob, did not put it back, so the next message
    // to him has nothing to carry.
    expect(core.takePendingReceiptAcks(BOB())).toBeNull();
  });

  // With read receipts off, the delivery ids still ride along. With delivery receipts off, neither
  // kind is expected, so the frame holds exactly the returned message.
  it.each([
    ['readReceipts', { ackMessageIds: ['their-post'] }],
    ['deliveryReceipts', {}],
  ])('sent offline, leaves behind what %s turned off before its frames were built allows no more', async (field, riding) => {
    core.acknowledgeKept({ messageId: 'their-post', content: { type: 'post', senderId: BOB() } }, BOB());
    core.notifyDmRead(BOB(), 'their-post', Date.now() - 1000);
    // Being offline splits the send in two: the pending receipts are taken when it is queued, and
    // its frames are built after the reconnect. The switch is turned off between the two, so the
    // choice has to be looked at again at build time.
    core.disconnect();
    const message = await makeSender().send(input({ recipientInfo: bob.devices[0].info }));
    switchedOff.add(field);
    await core.connect();
    await waitUntil(() => api.state.directFrames.length === 1, 'frame');
    const [got] = await receiveAll(api, bob.devices[0], opened);
    expect(JSON.parse(got.text)).toEqual({ ...message, ...riding });
  });

  // Signing is left out when the conversation is repudiable and the sender also turned it off.
  // Either flag without the other still yields both a signature and a public key.
  it.each([
    ['a repudiable conversation with signing off', { isRepudiable: true, skipSigning: true }, false],
    ['a repudiable conversation with signing on', { isRepudiable: true, skipSigning: false }, true],
    ['signing off in a conversation that is not repudiable', { skipSigning: true }, true],
  ])('in %s, signed: %p', async (_label, flags, signed) => {
    const message = await makeSender().send(input(flags));
    expect(!!message.signature && !!message.publicKey).toBe(signed);
  });

  it('goes out unsigned, without an error, when the identity key cannot be read', async () => {
    // Both key readers answer null. A null or failed signing leaves the message without a
    // signature and lets the send go on, so it still has to reach "sent".
    const message = await makeSender({ signMessageIdHash: (bytes) => signMessageIdHash(bytes, { getPrivateKey: async () => null, getPublicKey: async () => null }, provider) }).send(input());
    expect(message).not.toHaveProperty('signature');
    await waitUntil(() => cachedMessages()[0].sendStatus === 'sent', 'sent');
  });

  it.each([
    ['a reply without its author', { repliesToMessageId: 'parent' }, undefined],
    ['a reply with its author', { repliesToMessageId: 'parent', replyToAuthorAddress: 'QmAuthor' }, { parentAuthor: 'QmAuthor' }],
  ])('builds %s', async (_label, fields, metadata) => {
    const message = await makeSender().send(input(fields));
    expect(message.content).toMatchObject({ repliesToMessageId: 'parent' });
    // Without an author there is no metadata at all, and `metadata && …` passes that undefined
    // through. With one, the parent's channel is Bob's address, as for any record of this
    // conversation.
    expect(message.replyMetadata).toEqual(metadata && { ...metadata, parentChannelId: BOB() });
  });
});

describe('until the server took the frames', () => {
  const A = () => alice.identity.address;

  it('a message stays "sending", in the cache and on disk; the next connection writes its frames again', async () => {
    api.state.withholdDirectAcks = true;
    const message = await makeSender().send(input());
    // Three frames make up a full send here: two for Bob's devices and one for `a2`. The server
    // has kept them but stays silent, so the outbox still holds the send.
    await waitUntil(() => api.state.directFrames.length === 3, 'frames stored');
    await settle();
    expect(cachedMessages()[0].sendStatus).toBe('sending');
    expect((await stored(message.messageId))?.sendStatus).toBe('sending');
    expect(core.outbox.size).toBe(1);
    // Answers are let through before the sockets drop, so that the frames written again on the
    // next connection get theirs. In the other order the second round might go unanswered too.
    api.state.withholdDirectAcks = false;
    api.dropSockets();
    await waitUntil(() => cachedMessages()[0].sendStatus === 'sent', 'sent');
    await storedUntil(message.messageId, (m) => !!m && !m.sendStatus);
    expect(await stored(message.messageId)).not.toHaveProperty('sendStatus');
    expect(core.outbox.size).toBe(0);
  });

  it('frames the server acknowledged are not written again after a cut', async () => {
    const message = await makeSender().send(input());
    await waitUntil(() => cachedMessages()[0].sendStatus === 'sent', 'sent');
    const opened = api.connections.length;
    api.dropSockets();
    // Both conditions are needed: right after the cut `isConnected` may still be true for the old
    // socket, so a new connection must also have reached the server.
    await waitUntil(() => api.connections.length > opened && core.isConnected, 'connected again');
    // Flushing makes the count below meaningful, since a frame still waiting in the queue would
    // otherwise arrive after it was taken. The count stays at three: an acknowledged frame is not
    // written a second time.
    expect(await core.flushOutbound()).toBe(true);
    expect(api.state.directFrames).toHaveLength(3);
    expect(message.messageId).toBe(cachedMessages()[0].messageId);
  });

  it('a message whose frames the server refused ends "failed"', async () => {
    const key = bytesToHex((await provider.generateEd448()).public_key);
    // Each frame claims a key that is not its inbox's: the server refuses it, naming the frame.
    const refused = { ...core, enqueueOutbound: (task: () => Promise<string[]>, tracking?: OutboundTracking) =>
      core.enqueueOutbound(async () => (await task()).map((frame) => JSON.stringify({ ...JSON.parse(frame), inbox_public_key: key, inbox_signature: 'aa' })), tracking) };
    // The altered engine changes each frame after it was built and passes the tracking on
    // untouched, so the refusals come back to this send. One given device keeps it to one frame,
    // and refusing that frame refuses the whole message.
    const message = await makeSender({ realtime: () => refused as unknown as RealtimeCore }).send(input({ recipientInfo: bob.devices[0].info }));
    await waitUntil(() => cachedMessages()[0].sendStatus === 'failed', 'failed');
    expect(cachedMessages()[0].sendError).toBe(FRAMES_REFUSED);
    await storedUntil(message.messageId, (m) => m?.sendStatus === 'failed');
    expect(await stored(message.messageId)).toMatchObject({ sendStatus: 'failed', sendError: FRAMES_REFUSED });
    expect(api.state.directFrames).toEqual([]);
    // A refusal is an answer as well: the outbox lets go of the send, and no later connection
    // writes its frames again.
    expect(core.outbox.size).toBe(0);
  });

  it('a message whose frames to the peer were all refused ends "failed", though the frame to the sender\'s other device was taken', async () => {
    const key = bytesToHex((await provider.generateEd448()).public_key);
    // Frames are told apart by their inbox address: those for Bob's devices get a wrong key and
    // the one for `a2` stays as built. The server therefore refuses two frames and takes one.
    const peerInboxes = new Set(bob.devices.map((d) => d.keys.inboxAddress));
    const refusedForPeer = { ...core, enqueueOutbound: (task: () => Promise<string[]>, tracking?: OutboundTracking) =>
      core.enqueueOutbound(async () => (await task()).map((frame) => {
        const parsed = JSON.parse(frame) as Record<string, unknown>;
        return peerInboxes.has(parsed.inbox_address as string) ? JSON.stringify({ ...parsed, inbox_public_key: key, inbox_signature: 'aa' }) : frame;
      }), tracking) };
    const message = await makeSender({ realtime: () => refusedForPeer as unknown as RealtimeCore }).send(input());
    // Waits for any end rather than for "failed", so that a message wrongly shown "sent" fails the
    // next check at once instead of running into the timeout. The frame taken for `a2` is tracked
    // as not reaching the recipient and cannot settle the send as sent.
    await waitUntil(() => cachedMessages()[0].sendStatus !== 'sending', 'settled');
    expect(cachedMessages()[0]).toMatchObject({ sendStatus: 'failed', sendError: FRAMES_REFUSED });
    await storedUntil(message.messageId, (m) => m?.sendStatus === 'failed');
    expect(api.state.directFrames.map((f) => f.inboxAddress)).toEqual([a2.keys.inboxAddress]);
  });

  describe('after a restart', () => {
    // Plays a new process: the old engine is disposed and another opens the same outbox store on
    // the same device. What was held in the old engine's memory is gone, so whatever the new one
    // finishes it must have found on disk.
    const restart = async (outboxStore: KVStore, sentMessages: SentMessageRecords = adapter) => {
      core.dispose();
      const next = await connectDevice(api, a1, A(), { outboxStore, sentMessages });
      const client = new ParleyMobileClient(api.url);
      const keys = { getPrivateKey: async () => alice.identity.privateKeyHex, getPublicKey: async () => alice.identity.publicKeyHex };
      // The engine hands over the sends it finds recorded but never built, and they go out through
      // the same delivery code with the stored copy as their message. `dropSend` is passed along
      // so that a recorded send can be forgotten.
      next.setSendResumer((sends) => {
        void resumeDirectSends(
          {
            storage: adapter,
            user: () => user,
            realtime: () => next,
            registrations: () => client,
            hasDeviceKeys: () => a1.service.hasDeviceKeys(),
            getDeviceKeyset: async () => ({ ...a1.keys, inboxSigningPrivateKey: [] }),
            signMessageIdHash: (bytes) => signMessageIdHash(bytes, keys, provider),
            sendContext: a1.ctx,
            dropSend: next.sends.dropSend,
          },
          sends,
        );
      });
      return next;
    };

    it('a message stored but never built goes out from its stored copy, signed, and ends "sent"', async () => {
      const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-restart` });
      core.dispose();
      // The engine from `beforeEach` is replaced by one on a named store, because the restart
      // below has to open the very store that the cut-short send was recorded in.
      core = await connectDevice(api, a1, A(), { outboxStore });
      const send = input({ text: 'cut short' });
      // The process dies right after the optimistic step: nothing of the send was built.
      await makeSender().onMutate(send);
      const next = await restart(outboxStore);
      await waitUntil(() => api.state.directFrames.length === 3, 'frames');
      const [got] = await receiveAll(api, bob.devices[0], opened);
      const wire = JSON.parse(got.text) as Record<string, unknown>;
      // The id and the creation date are those of the first attempt. A resumed send keeps them, so
      // it stays the same message for Bob and for the copy stored here.
      expect(wire).toMatchObject({ messageId: send._messageId, createdDate: send._createdDate, content: { text: 'cut short' } });
      // What only this device keeps about its copy stays here.
      for (const field of ['authenticatedSenderId', 'sendStatus', 'sendError', 'deliveredAt', 'readAt']) expect(wire).not.toHaveProperty(field);
      await storedUntil(send._messageId!, (m) => !!m && !m.sendStatus);
      expect((await stored(send._messageId!))?.signature).toMatch(/^[0-9a-f]+$/);
      expect(next.outbox.size).toBe(0);
      next.dispose();
    });

    it.each([
      ['', false],
      [', keeping a delivery receipt stored while it was marked', true],
    ])('a send answered just before the process died ends "sent" on disk at the next start%s', async (_label, receiptMeanwhile) => {
      const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-answered` });
      const send = input({ text: 'answered' });
      // Leaves the message stored as "sending". The outbox record of the last life is then written
      // by hand below, on the store the restarted engine will open.
      await makeSender().onMutate(send);
      // The last life: the frame was answered, then the process died before the message learnt it.
      const outbox = new DirectOutbox(outboxStore);
      outbox.framesBuilt({ peer: BOB(), conversationId: send.conversationId, messageId: send._messageId!, createdAt: 1 }, ['{"type":"direct"}'], Date.now());
      expect(outbox.answer(frameDigest('{"type":"direct"}'), true)).toMatchObject({ status: 'sent' });
      expect((await stored(send._messageId!))?.sendStatus).toBe('sending');
      // The second row lets a delivery receipt land while the restarted engine handles the
      // message. Clearing "sending" must then leave `deliveredAt` as it was stored.
      const records = receiptMeanwhile ? receiptOnFirstLook(send._messageId!) : adapter;
      const next = await restart(outboxStore, records);
      await storedUntil(send._messageId!, (m) => !!m && !m.sendStatus);
      await waitUntil(() => next.outbox.size === 0, 'record gone');
      if ('deliveredAt' in records) expect((await stored(send._messageId!))?.deliveredAt).toBe(records.deliveredAt);
      next.dispose();
    });

    it('a send shown "sent" whose every frame was refused just before the process died ends "failed" at the next start', async () => {
      const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-shown-refused` });
      const send = input({ text: 'shown, then refused' });
      await makeSender().onMutate(send);
      // The last life: a silent server's write showed it "sent", then the refusal came and the
      // process died before the message learnt it.
      const outbox = new DirectOutbox(outboxStore);
      outbox.framesBuilt({ peer: BOB(), conversationId: send.conversationId, messageId: send._messageId!, createdAt: 1 }, ['{"type":"direct"}'], Date.now());
      outbox.markShown(outboxSendId(BOB(), send._messageId!));
      // A message shown "sent" is stored without `sendStatus`, so the field is taken out and the
      // rest saved. The restart then has to add a failure to a message that looks finished.
      const { sendStatus: _sending, ...shown } = (await stored(send._messageId!))!;
      await adapter.saveMessage(shown);
      expect(outbox.answer(frameDigest('{"type":"direct"}'), false)).toMatchObject({ status: 'failed' });
      const next = await restart(outboxStore);
      try {
        await waitUntil(() => next.outbox.size === 0, 'record gone');
        // The outbox record can be gone before the work on the stored message has ended, so the
        // engine must be idle before the message is read.
        await next.whenIdle();
        expect(await stored(send._messageId!)).toMatchObject({ sendStatus: 'failed', sendError: SEND_REFUSED });
      } finally {
        next.dispose();
      }
    });

    it('frames built but never answered are written again, and the stored message ends "sent"', async () => {
      const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-resend` });
      core.dispose();
      core = await connectDevice(api, a1, A(), { outboxStore });
      api.state.withholdDirectAcks = true;
      const message = await makeSender().send(input({ text: 'unanswered' }));
      await waitUntil(() => api.state.directFrames.length === 3, 'frames');
      await settle();
      api.state.withholdDirectAcks = false;
      const next = await restart(outboxStore);
      await storedUntil(message.messageId, (m) => !!m && !m.sendStatus);
      // The same frames again, not new ones: the receiver settles the copies.
      const texts = api.state.directFrames.map((f) => JSON.stringify(f.frame));
      expect(texts).toHaveLength(6);
      // Six frames with three distinct texts mean that each was written twice, unchanged.
      // Encrypting anew would have produced different texts and used the sessions a second time.
      expect(new Set(texts).size).toBe(3);
      next.dispose();
    });
  });
});

describe('a message sent before the first connection of a run opened', () => {
  it('goes out once: the sends an earlier run left are built again, not this run\'s own', async () => {
    // Read each time a socket is constructed, so turning it on changes the next attempt without
    // touching the client that is already retrying.
    let online = false;
    // Until let online, every attempt goes to a port nobody listens on.
    class Gated extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(online ? url : 'ws://127.0.0.1:9/ws', protocols);
      }
    }
    core.dispose();
    // Not awaited here, since no connection can open until `online` is set. The engine is taken
    // from `a1.core` meanwhile, which is how the message below can be sent before the first
    // connection.
    const connecting = connectDevice(api, a1, alice.identity.address, {
      socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: Gated as unknown as WebSocketConstructor }),
    });
    const next = a1.core as RealtimeCore;
    core = next;
    const client = new ParleyMobileClient(api.url);
    const resumes: Promise<void>[] = [];
    // The promises are collected so that the test can wait for every resume to end. Otherwise a
    // second copy of the message could still be on its way when the frames are counted.
    next.setSendResumer((sends) => {
      resumes.push(
        resumeDirectSends(
          {
            storage: adapter,
            user: () => user,
            realtime: () => next,
            registrations: () => client,
            hasDeviceKeys: () => a1.service.hasDeviceKeys(),
            getDeviceKeyset: async () => ({ ...a1.keys, inboxSigningPrivateKey: [] }),
            sendContext: a1.ctx,
            dropSend: next.sends.dropSend,
          },
          sends,
        ),
      );
    });
    const message = await makeSender().send(input({ text: 'offline start' }));
    online = true;
    await connecting;
    await waitUntil(() => cachedMessages()[0].sendStatus === 'sent', 'sent');
    await Promise.all(resumes);
    expect(await next.flushOutbound()).toBe(true);
    const ids = api.state.directFrames.map((f) => f.inboxAddress);
    // The exact list shows a single round: Bob's two inboxes and `a2`. Had this run's own send
    // been resumed as well, the inboxes would appear a second time.
    expect(ids).toEqual([...bob.devices, a2].map((d) => d.keys.inboxAddress));
    expect(message.messageId).toBe(cachedMessages()[0].messageId);
  });
});

describe('against a server that never answers direct frames', () => {
  const A = () => alice.identity.address;
  /** How often the server received each direct frame. */
  const writesPerFrame = (from = 0) => {
    const counts = new Map<string, number>();
    for (const { frame } of api.state.directFrames.slice(from)) counts.set(JSON.stringify(frame), (counts.get(JSON.stringify(frame)) ?? 0) + 1);
    return [...counts.values()];
  };
  // Ends when a new connection has been counted, the client reports itself connected and the
  // server listens for `a1`'s inbox again. Stopping earlier could cut the next socket before its
  // resends had started.
  const reconnect = async () => {
    const before = api.connections.length;
    api.dropSockets();
    await waitUntil(() => api.connections.length > before && core.isConnected && api.listenerCount(a1.keys.inboxAddress) > 0, 'connected again');
  };

  /** A server that never answers direct frames, learnt as such once a first message shows "sent". */
  const firstOnSilentServer = async (store: string) => {
    const outboxStore = createKVStore({ id: `dm-send-${n}/${store}` });
    core.dispose();
    // The short answer wait lets the engine conclude within the test that no answer is coming.
    // `sentMessages` gives it access to the stored messages, which it needs to change one after
    // its send was already shown as ended.
    core = await connectDevice(api, a1, A(), { outboxStore, answerWaitMs: 50, sentMessages: adapter });
    api.state.withholdDirectAcks = true;
    const first = await makeSender().send(input({ text: 'first' }));
    await waitUntil(() => cachedMessages().find((m) => m.messageId === first.messageId)?.sendStatus === 'sent', 'first sent');
    expect(core.outbox.serverAnswers).toBe('silent');
    return first;
  };

  it('learns it, shows each message "sent" once written, keeps the frames for a bounded number of resends', async () => {
    const first = await firstOnSilentServer('outbox-silent');
    const second = await makeSender().send(input({ text: 'second' }));
    await waitUntil(() => cachedMessages().find((m) => m.messageId === second.messageId)?.sendStatus === 'sent', 'second sent');
    await storedUntil(second.messageId, (m) => !!m && !m.sendStatus);
    // Kept for resending until a receipt or an answer settles them, but never written without end.
    expect(core.outbox.size).toBe(2);
    // Three reconnects more than the limit. The highest count must then equal `MAX_FRAME_WRITES`
    // exactly: a lower one would mean that the resends stopped early, a higher one that nothing
    // stopped them.
    for (let i = 0; i < MAX_FRAME_WRITES + 3; i++) await reconnect();
    await settle();
    expect(Math.max(...writesPerFrame())).toBe(MAX_FRAME_WRITES);
    expect(core.outbox.toResend(Date.now(), 0)).toEqual([]);
    // The resends changed nothing of what the person sees.
    expect(await stored(first.messageId)).not.toHaveProperty('sendStatus');
  });

  it('a message shown "sent" on its write ends "failed" when the server then refuses every frame of it', async () => {
    const first = await firstOnSilentServer('outbox-silent-refused');
    const key = bytesToHex((await provider.generateEd448()).public_key);
    const refused = { ...core, enqueueOutbound: (task: () => Promise<string[]>, tracking?: OutboundTracking) =>
      core.enqueueOutbound(async () => (await task()).map((frame) => JSON.stringify({ ...JSON.parse(frame), inbox_public_key: key, inbox_signature: 'aa' })), tracking) };
    const message = await makeSender({ realtime: () => refused as unknown as RealtimeCore }).send(input({ text: 'refused', recipientInfo: bob.devices[0].info }));
    // The cache cannot serve as the signal, since the message may already show "sent" from its
    // write. The outbox dropping the send is what tells that the refusal was taken.
    await waitUntil(() => !core.outbox.has(BOB(), message.messageId), 'refusal taken');
    await core.whenIdle();
    // The reason is the engine's `SEND_REFUSED`, not `FRAMES_REFUSED` from the delivery code: a
    // delivery settles once, and "sent" already was its end. The engine corrects the stored
    // message through `sentMessages`.
    expect(await stored(message.messageId)).toMatchObject({ sendStatus: 'failed', sendError: SEND_REFUSED });
    expect(await stored(first.messageId)).not.toHaveProperty('sendStatus');
  });

  it('a send that ages out of the outbox stays "sent" when it was written, is marked when it never was, and the outbox stays bounded', async () => {
    // The engine reads this variable as its time, so a test can let a send grow old without
    // waiting.
    let clock = Date.now();
    const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-aged` });
    const gate = await offlineGate(api, a1.keys.inboxAddress);
    try {
      core.dispose();
      core = await connectDevice(api, a1, A(), { outboxStore, answerWaitMs: 50, sentMessages: adapter, now: () => clock, socketFactory: gate.socketFactory });
      api.state.withholdDirectAcks = true;
      const old = await makeSender().send(input({ text: 'old' }));
      await waitUntil(() => cachedMessages().find((m) => m.messageId === old.messageId)?.sendStatus === 'sent', 'old sent');
      await storedUntil(old.messageId, (m) => !!m && !m.sendStatus);
      // Its frames never reach a socket.
      gate.goOffline();
      await waitUntil(() => !core.isConnected, 'offline');
      const unwritten = await makeSender().send(input({ text: 'unwritten' }));
      // The send's own writes of its copy are done.
      await storedUntil(unwritten.messageId, (m) => !!m?.signature);
      // One millisecond past the limit, which puts both `old` and `unwritten` over it. They differ
      // in one point: the frames of `old` reached a socket, so it stays "sent", while `unwritten`
      // is marked as not confirmed.
      clock += OUTBOX_MAX_AGE_MS + 1;
      const fresh = await makeSender().send(input({ text: 'fresh' }));
      await storedUntil(unwritten.messageId, (m) => m?.sendStatus === 'failed');
      expect(await stored(unwritten.messageId)).toMatchObject({ sendStatus: 'failed', sendError: SEND_NOT_CONFIRMED });
      await core.whenIdle();
      expect(await stored(old.messageId)).not.toHaveProperty('sendStatus');
      expect(core.outbox.has(BOB(), old.messageId)).toBe(false);
      expect(core.outbox.has(BOB(), unwritten.messageId)).toBe(false);
      expect(core.outbox.has(BOB(), fresh.messageId)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that the gate does not stay open into the next
      // test.
      await gate.close();
    }
  });

  it('a "sent" message pushed out of a full outbox stays "sent"', async () => {
    const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-full` });
    core.dispose();
    core = await connectDevice(api, a1, A(), { outboxStore, answerWaitMs: 50, sentMessages: adapter });
    api.state.withholdDirectAcks = true;
    const old = await makeSender().send(input({ text: 'old' }));
    await storedUntil(old.messageId, (m) => !!m && !m.sendStatus);
    await waitUntil(() => !!core.outbox.unansweredSend(BOB(), old.messageId)?.shownSent, 'old shown sent');
    // Later sends, each written and shown "sent", that no receipt ever settles.
    const later = new DirectOutbox(outboxStore);
    // One more than the creation time of `old`, and rising from there, so that `old` is the oldest
    // entry and the one to give way.
    const createdAt = core.outbox.unansweredSend(BOB(), old.messageId)!.createdAt + 1;
    // One short of the limit, because `old` already takes a place: together they fill the outbox
    // exactly. The next real send is one too many and pushes `old` out.
    for (let i = 0; i < OUTBOX_MAX_SENDS - 1; i++) {
      const intent = { peer: BOB(), conversationId: `${BOB()}/${BOB()}`, messageId: `later-${i}`, createdAt: createdAt + i };
      later.framesBuilt(intent, [`later-frame-${i}`], Date.now());
      later.noteWritten(frameDigest(`later-frame-${i}`), Date.now());
      later.markShown(outboxSendId(intent.peer, intent.messageId));
    }
    const fresh = await makeSender().send(input({ text: 'fresh' }));
    await waitUntil(() => !core.outbox.has(BOB(), old.messageId), 'old pushed out');
    await core.whenIdle();
    expect(await stored(old.messageId)).not.toHaveProperty('sendStatus');
    expect(core.outbox.size).toBe(OUTBOX_MAX_SENDS);
    await storedUntil(fresh.messageId, (m) => !!m && !m.sendStatus);
  });

  it('a send that ages out while its delivery receipt is being stored keeps the receipt and is not marked', async () => {
    let clock = Date.now();
    const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-aged-delivered` });
    const gate = await offlineGate(api, a1.keys.inboxAddress);
    try {
      core.dispose();
      let records: ReturnType<typeof receiptOnFirstLook> | null = null;
      // The engine needs its records when it is created, but the receipt is tied to a message id
      // that exists only after the send. This wrapper looks `records` up on each call, so
      // `records` must be set before the engine first turns to a stored message.
      const late: SentMessageRecords = {
        getMessage: (query) => records!.getMessage(query),
        saveMessage: (message) => records!.saveMessage(message),
        updateMessage: (query, change) => records!.updateMessage!(query, change),
      };
      core = await connectDevice(api, a1, A(), { outboxStore, answerWaitMs: 50, sentMessages: late, now: () => clock, socketFactory: gate.socketFactory });
      api.state.withholdDirectAcks = true;
      // Never written, so its age-out would mark it.
      gate.goOffline();
      await waitUntil(() => !core.isConnected, 'offline');
      const old = await makeSender().send(input({ text: 'old' }));
      // Set once the id is known and before the clock moves, so that the look which lets the
      // receipt land is the one made for the send that aged out.
      records = receiptOnFirstLook(old.messageId);
      await storedUntil(old.messageId, (m) => !!m?.signature);
      clock += OUTBOX_MAX_AGE_MS + 1;
      await makeSender().send(input({ text: 'fresh' }));
      await waitUntil(() => !core.outbox.has(BOB(), old.messageId), 'aged out');
      await core.whenIdle();
      const onDisk = await stored(old.messageId);
      expect(onDisk?.deliveredAt).toBe(records.deliveredAt);
      // A delivery receipt proves that the message arrived, so ageing out may no longer mark it,
      // although this engine never saw its frames written.
      expect(onDisk?.sendStatus).not.toBe('failed');
    } finally {
      await gate.close();
    }
  });

  it('where the server answers, a missed answer is asked for again on the open connection', async () => {
    const outboxStore = createKVStore({ id: `dm-send-${n}/outbox-missed` });
    core.dispose();
    core = await connectDevice(api, a1, A(), { outboxStore, answerWaitMs: 100, sentMessages: adapter });
    // The first message teaches the engine that this server answers. Without it, silence over the
    // second could be taken as the server's habit, and the message shown "sent" instead of its
    // answer being asked for.
    const answered = await makeSender().send(input({ text: 'answered' }));
    await waitUntil(() => cachedMessages().find((m) => m.messageId === answered.messageId)?.sendStatus === 'sent', 'answered sent');
    expect(core.outbox.serverAnswers).toBe('answers');
    await waitUntil(() => core.outbox.size === 0, 'first settled');
    const connections = api.connections.length;
    const before = api.state.directFrames.length;
    api.state.withholdDirectAcks = true;
    const missed = await makeSender().send(input({ text: 'missed' }));
    await waitUntil(() => api.state.directFrames.length === before + 3, 'frames of the second');
    // The first writes have already gone unanswered; from here on the server replies, so the next
    // write of each frame is the one that settles it.
    api.state.withholdDirectAcks = false;
    await waitUntil(() => cachedMessages().find((m) => m.messageId === missed.messageId)?.sendStatus === 'sent', 'missed sent');
    await waitUntil(() => core.outbox.size === 0, 'outbox settled');
    // An unchanged count rules out a reconnect as the cause of the second writes.
    expect(api.connections.length).toBe(connections);
    // Each frame of the second went twice: once unanswered, once more on the same connection.
    expect(writesPerFrame(before)).toEqual([2, 2, 2]);
  });
});

describe('a send queued before its session changed', () => {
  it('goes plain over the session confirmed meanwhile, and the confirmed session stays', async () => {
    const A = alice.identity.address;
    const [b1] = bob.devices;
    await makeSender().send(input({ recipientInfo: b1.info, text: 'first' }));
    await waitUntil(() => api.state.directFrames.length === 1, 'first frame');
    await receiveAll(api, b1, opened);
    // The next message waits in the queue while a1's session is still unconfirmed.
    const held: [() => Promise<string[]>, OutboundTracking | undefined][] = [];
    // `push` returns the new length, so the comparison is true and the sender takes its task as
    // accepted. The task is kept unrun, which leaves its frames unbuilt until the session has
    // changed.
    const holding = { ...core, enqueueOutbound: (task: () => Promise<string[]>, tracking?: OutboundTracking) => held.push([task, tracking]) > 0 };
    const queued = await makeSender({ realtime: () => holding as unknown as RealtimeCore }).send(input({ recipientInfo: b1.info, text: 'queued' }));
    // Bob answers; a1 reads his accept, which confirms the session.
    const bCore = await connectDevice(api, b1, BOB());
    // The same helper sends for Bob by swapping the user, the engine, the crypto context and the
    // keyset. The cache and the store remain Alice's, but the reply sits under her address as the
    // peer and does not mix with the messages to Bob.
    await makeSender({ user: () => ({ address: BOB() }), realtime: () => bCore, sendContext: b1.ctx, getDeviceKeyset: async () => ({ ...b1.keys, inboxSigningPrivateKey: [] }) }).send({
      conversationId: `${A}/${A}`,
      recipientAddress: A,
      text: 'reply',
      recipientInfo: a1.info,
    });
    await waitUntil(() => api.state.directFrames.length === 2, 'reply');
    const [accept] = await receiveAll(api, a1, opened);
    expect(accept.kind).toBe('accept');
    const [confirmed] = a1.store.getEncryptionStates(`${BOB()}/${BOB()}`);
    expect(confirmed.sendingInbox?.inbox_public_key).toBeTruthy();
    // The held task goes to the real engine only now, so it builds its frame from the session as
    // it stands after Bob's accept, not as it stood when the message was queued.
    for (const [task, tracking] of held) core.enqueueOutbound(task, tracking);
    await waitUntil(() => api.state.directFrames.length === 3, 'queued frame');
    // The confirmed session has a sending inbox of its own, and the frame must go there. The next
    // check makes sure that building it did not write the older, unconfirmed session back over
    // this one.
    expect(api.state.directFrames[2].inboxAddress).toBe(confirmed.sendingInbox?.inbox_address);
    expect(a1.store.getEncryptionState(`${BOB()}/${BOB()}`, confirmed.inboxId)?.sendingInbox?.inbox_public_key).toBe(confirmed.sendingInbox?.inbox_public_key);
    const [got] = await receiveAll(api, b1, opened);
    expect(got).toMatchObject({ kind: 'plain' });
    expect(JSON.parse(got.text).messageId).toBe(queued.messageId);
  });
});

describe('which devices a send addresses', () => {
  it('addresses only the given device while the registrations still list it', async () => {
    // Naming one device of Bob and none of Alice's leaves `a2` out: devices that the caller did
    // not give are not added while a given one is still listed.
    await makeSender().send(input({ recipientInfo: bob.devices[1].info }));
    await waitUntil(() => api.state.directFrames.length === 1, 'frame');
    expect(api.state.directFrames.map((f) => f.inboxAddress)).toEqual([bob.devices[1].keys.inboxAddress]);
  });

  it('without device input addresses every device of the peer and every other device of the sender', async () => {
    await makeSender().send(input());
    await waitUntil(() => api.state.directFrames.length === 3, 'frames');
    expect(new Set(api.state.directFrames.map((f) => f.inboxAddress))).toEqual(new Set([...bob.devices, a2].map((d) => d.keys.inboxAddress)));
  });

  // The last column holds functions because the rows are read while the tests are being collected,
  // before `beforeEach` has made any device.
  it.each<[string, boolean, () => NetDevice[]]>([
    ['without device input', false, () => [...bob.devices, a2]],
    ['with the devices of both given, as the chat does without a session', true, () => [...bob.devices, a2]],
  ])("%s, a peer's list naming the sender's other phone's inbox does not take that phone's place", async (_label, given, reached) => {
    // Bob signs a list whose first entry is Alice's other phone's inbox, with keys of his own.
    const [b1] = bob.devices;
    // The entry joins Bob's encryption keys to the inbox of Alice's other phone. If it counted as
    // that phone's record, the phone would be sent a frame sealed with a key it does not hold.
    const forged = { ...b1, keys: { ...b1.keys, inboxAddress: a2.keys.inboxAddress, inboxSigningPublicKey: a2.keys.inboxSigningPublicKey } };
    api.state.users.set(BOB(), await registrationOf(bob.identity, [forged, ...bob.devices]));
    const forgedInfo = { ...b1.info, inboxAddress: a2.keys.inboxAddress };
    const targets = { recipientInfo: forgedInfo, allRecipientDevices: [forgedInfo, ...bob.devices.map((d) => d.info)], allSenderDevices: [a2.info] };
    await makeSender().send(input(given ? targets : {}));
    const expected = reached().map((d) => d.keys.inboxAddress);
    await waitUntil(() => api.state.directFrames.length >= expected.length, 'frames');
    expect(api.state.directFrames.map((f) => f.inboxAddress).sort()).toEqual([...expected].sort());
    const toOwnPhone = a1.store.getEncryptionStates(`${BOB()}/${BOB()}`).filter((r) => r.tag === a2.keys.inboxAddress);
    // Any session kept for that inbox must use the phone's own encryption key, so the entry from
    // Alice's own list has won over the one in Bob's.
    for (const record of toOwnPhone) expect(record.sendingInbox?.inbox_encryption_key).toBe(bytesToHex(a2.keys.inboxEncryptionPublicKey));
  });
});

describe('a send that fails', () => {
  it('shows "failed" with the reason when no device is known at all', async () => {
    api.state.users.clear();
    const sender = makeSender();
    // Finding no device ends the send before anything is queued, so the promise rejects. The
    // message still appears in the conversation with the reason, both in the cache and on disk.
    await expect(sender.send(input({ recipientAddress: 'QmNobody', conversationId: 'QmNobody/QmNobody' }))).rejects.toThrow(NO_TARGET_DEVICES);
    const [failed] = (cache.getQueryData(directMessagesKey('QmNobody')) as { pages: { messages: Message[] }[] }).pages[0].messages;
    expect(failed).toMatchObject({ sendStatus: 'failed', sendError: NO_TARGET_DEVICES });
    await storedUntil(failed.messageId, (m) => m?.sendStatus === 'failed', 'QmNobody');
    expect(await getMessage({ spaceId: 'QmNobody', channelId: 'QmNobody', messageId: failed.messageId })).toMatchObject({ sendStatus: 'failed', sendError: NO_TARGET_DEVICES });
  });

  it('shows "failed" when its frames cannot be built, in the cache and in the store', async () => {
    // The other operations are passed on one by one to the real provider, so the build gets as far
    // as the sealing step and fails there.
    const broken: DirectSendContext = {
      ...a1.ctx,
      crypto: {
        generateX448: () => provider.generateX448(),
        generateEd448: () => provider.generateEd448(),
        doubleRatchetEncrypt: (i) => provider.doubleRatchetEncrypt(i),
        signEd448: (k, m) => provider.signEd448(k, m),
        encryptInboxMessage: async () => {
          throw new Error('sealing failed');
        },
      },
    };
    // The send itself resolves, because the frames are built later in the queued task. The failure
    // arrives through `onTaskFailed`, and the error's own text becomes the reason shown.
    const message = await makeSender({ sendContext: broken }).send(input());
    await waitUntil(() => cachedMessages()[0].sendStatus === 'failed', 'failed');
    expect(cachedMessages()[0].sendError).toBe('sealing failed');
    await storedUntil(message.messageId, (m) => m?.sendStatus === 'failed');
    expect(await stored(message.messageId)).toMatchObject({ sendStatus: 'failed', sendError: 'sealing failed' });
    expect(api.state.directFrames).toEqual([]);
  });

  it('shows "failed" when every device was skipped and no frame went out', async () => {
    const device = bob.devices[0];
    // This first send creates the session record that is changed below; without it there would be
    // no stored state to read back.
    await makeSender().send(input({ recipientInfo: device.info }));
    await waitUntil(() => api.state.directFrames.length === 1, 'first frame');
    const [record] = a1.store.getEncryptionStates(`${BOB()}/${BOB()}`);
    a1.store.saveEncryptionState({ ...record, sendingInbox: { ...record.sendingInbox!, inbox_encryption_key: '' } }, false, true);
    const message = await makeSender().send(input({ recipientInfo: device.info, text: 'to nobody' }));
    await waitUntil(() => cachedMessages().find((m) => m.messageId === message.messageId)?.sendStatus === 'failed', 'failed');
    await storedUntil(message.messageId, (m) => m?.sendStatus === 'failed');
    // Building ended without an error but with a frame count of zero, which is settled as a
    // failure of its own. Nothing would ever be answered for such a message, so it would otherwise
    // stay "sending".
    expect(await stored(message.messageId)).toMatchObject({ sendStatus: 'failed', sendError: NO_FRAMES_BUILT });
    expect(api.state.directFrames).toHaveLength(1);
  });

  it('shows "failed", and sends nothing, when the peer has no device left and only the sender\'s own would get it', async () => {
    // Signed by the peer, but listing no device: the server keeps it as it is.
    api.state.users.set(BOB(), await registrationOf(bob.identity, []));
    // `a2` is still found, so the list of devices is not empty. The send is refused because none
    // of the inboxes is the recipient's and the caller did not ask for a copy to the own devices
    // alone.
    await expect(makeSender().send(input())).rejects.toThrow(NO_TARGET_DEVICES);
    expect(cachedMessages()[0]).toMatchObject({ sendStatus: 'failed', sendError: NO_TARGET_DEVICES });
    expect(api.state.directFrames).toEqual([]);
  });

  it('shows "failed" when every device of the peer was skipped and only the sender\'s own got a frame', async () => {
    await makeSender().send(input());
    await waitUntil(() => api.state.directFrames.length === 3, 'first frames');
    const conversation = `${BOB()}/${BOB()}`;
    const peerInboxes = new Set(bob.devices.map((d) => d.keys.inboxAddress));
    // Sessions are picked by their tag, the inbox of the device they belong to, so the one for
    // `a2` stays usable.
    for (const record of a1.store.getEncryptionStates(conversation).filter((r) => peerInboxes.has(r.tag ?? ''))) {
      a1.store.saveEncryptionState({ ...record, sendingInbox: { ...record.sendingInbox!, inbox_encryption_key: '' } }, false, true);
    }
    // The peer's receipt rides on this message; reaching only the own phone, it must stay pending.
    core.acknowledgeKept({ messageId: 'their-post', content: { type: 'post', senderId: BOB() } }, BOB());
    const message = await makeSender().send(input({ text: 'to my other phone only' }));
    // Three frames from the first send and one from this, which went to `a2`.
    await waitUntil(() => api.state.directFrames.length === 4, 'the own device frame');
    await waitUntil(() => cachedMessages().find((m) => m.messageId === message.messageId)?.sendStatus !== 'sending', 'settled');
    expect(cachedMessages().find((m) => m.messageId === message.messageId)).toMatchObject({ sendStatus: 'failed', sendError: NO_RECIPIENT_FRAMES });
    await storedUntil(message.messageId, (m) => m?.sendStatus === 'failed');
    // A failed end gives the receipts back, although a frame did go out: it went to Alice's own
    // phone and told Bob nothing.
    expect(core.takePendingReceiptAcks(BOB())).toEqual({ ackMessageIds: ['their-post'] });
  });

  it('fails at once when the connection cannot take the task', async () => {
    // `enqueueOutbound` answering false makes the hand-over throw. That path does not go through
    // `settle`, so `deliverDirectMessage` gives the receipt back itself before it passes the error
    // on.
    const sender = makeSender({ realtime: () => ({ ...core, isConnected: false, enqueueOutbound: () => false, subscribe: core.subscribe, takePendingReceiptAcks: core.takePendingReceiptAcks }) });
    core.acknowledgeKept({ messageId: 'their-post', content: { type: 'post', senderId: BOB() } }, BOB());
    await expect(sender.send(input())).rejects.toThrow('The realtime connection is not available');
    expect(cachedMessages()[0].sendStatus).toBe('failed');
    // Nothing went out: the receipt that would have ridden on it waits for the next message.
    expect(core.takePendingReceiptAcks(BOB())).toEqual({ ackMessageIds: ['their-post'] });
  });
});

describe('a sign-out while a send is on its way', () => {
  it('leaves the emptied message store empty: neither the message nor its state is written back', async () => {
    // The registration read is held open until `release`, which stops the send at a known point:
    // the message is stored, but its devices are not known yet. The wipe runs inside that gap.
    const { registrations, asked, release } = heldRegistrations(new ParleyMobileClient(api.url));
    // The send's last step after it was handed over asks the list to read again.
    let listReloaded = false;
    jest.spyOn(cache, 'invalidateQueries').mockImplementation(async (filters) => {
      if (JSON.stringify(filters?.queryKey) === JSON.stringify(['conversations', 'direct'])) listReloaded = true;
    });
    const sending = makeSender({ registrations: () => registrations }).send(input());
    await waitUntil(asked, 'registration asked for');
    await wipeUpToTheStores(core, cache);
    release();
    // Resolves instead of rejecting: a send that finds its account signed out is dropped and
    // returns the message, with no error for anybody to be shown.
    await sending;
    await waitUntil(() => listReloaded, 'send finished');
    // Even an empty database file would count here, so no write after the wipe may open the store
    // again.
    expect(listDatabases(DATABASE_FILE)).toEqual([]);
  });

  it('sends nothing on the connection of the account signed in next, and reveals nothing for it', async () => {
    const { registrations, asked, release } = heldRegistrations(new ParleyMobileClient(api.url));
    const sending = makeSender({ registrations: () => registrations }).send(input());
    await waitUntil(asked, 'registration asked for');
    await wipeUpToTheStores(core, cache);
    // The next account gets a working connection before the read is released, so the earlier send
    // would have a live socket to go out on if the account check did not stop it.
    core.setSignedInUser({ address: 'QmNextAccount' });
    await waitUntil(() => core.isConnected, 'next account connected');
    release();
    await sending.catch(() => undefined);
    // Tasks run in queue order: once this marker is taken, anything the send queued went before it.
    const marker = { type: 'direct', inbox_address: 'marker-inbox', envelope: 'marker', inbox_public_key: '', inbox_signature: '' };
    core.enqueueOutbound(async () => [JSON.stringify(marker)]);
    await waitUntil(() => api.state.directFrames.some((f) => f.inboxAddress === 'marker-inbox'), 'marker taken');
    // The marker alone arrived: the earlier account's message was not sent ahead of it on the same
    // engine.
    expect(api.state.directFrames.map((f) => f.inboxAddress)).toEqual(['marker-inbox']);
    expect(reveals).toEqual([]);
  });
});

describe('a send tapped while the sign-out wipe runs', () => {
  // The chat is still shown as signed in until the wipe has ended.
  it.each<[string, keyof AccountWipeSteps]>([
    // The device keys are still there until secure storage is wiped.
    ['after the stores were emptied', 'clearStores'],
    ['after the crypto states were dropped', 'forgetCryptoStates'],
  ])('%s leaves no message, no return inbox, no kept send and no frame for the next account', async (_when, after) => {
    let listReloaded = false;
    jest.spyOn(cache, 'invalidateQueries').mockImplementation(async (filters) => {
      if (JSON.stringify(filters?.queryKey) === JSON.stringify(['conversations', 'direct'])) listReloaded = true;
    });
    // A failed send is accepted here, since what counts is what it leaves behind. Waiting for the
    // list reload makes sure that its last step has run before the wipe goes on.
    const tap = async () => {
      await makeSender()
        .send(input({ text: 'sent as the wipe ran' }))
        .catch(() => undefined);
      await waitUntil(() => listReloaded, 'send finished');
    };
    const steps: AccountWipeSteps = {
      ...defaultWipeSteps,
      // What the app's engine does at the stop, registered by the app itself.
      stopAccountWork: async () => {
        await defaultWipeSteps.stopAccountWork();
        await core.stopForAccountWipe();
      },
    };
    const step = steps[after] as (...args: unknown[]) => Promise<void>;
    // The chosen step is wrapped so that the send runs right after it and is awaited inside it.
    // The later steps of the wipe therefore start only once the send has ended.
    await wipeAccount(cache, {
      ...steps,
      [after]: async (...args: unknown[]) => {
        await step(...args);
        await tap();
      },
    });

    expect(listDatabases(DATABASE_FILE)).toEqual([]);
    // A return inbox left in the encryption store would be listened on by the next account.
    expect(a1.store.getAllConversationInboxAddresses()).toEqual([]);
    // A send still recorded in the outbox would be taken up again on a later connection, by then
    // under the next account.
    expect(core.outbox.unbuilt()).toEqual([]);
    core.setSignedInUser({ address: 'QmNextAccount' });
    await waitUntil(() => core.isConnected, 'next account connected');
    const marker = { type: 'direct', inbox_address: 'marker-inbox', envelope: 'marker', inbox_public_key: '', inbox_signature: '' };
    core.enqueueOutbound(async () => [JSON.stringify(marker)]);
    await waitUntil(() => api.state.directFrames.some((f) => f.inboxAddress === 'marker-inbox'), 'marker taken');
    expect(api.state.directFrames.map((f) => f.inboxAddress)).toEqual(['marker-inbox']);
    expect(reveals).toEqual([]);
  });
});

describe('after a send', () => {
  it('updates an existing conversation row and creates none', async () => {
    const row: Conversation = { conversationId: `${BOB()}/${BOB()}`, type: 'direct', timestamp: 1, address: BOB() };
    await adapter.saveConversation(row);
    const message = await makeSender().send(input({ text: 'latest' }));
    await settle();
    expect(await adapter.getConversation(row.conversationId)).toMatchObject({
      timestamp: message.createdDate,
      lastMessageId: message.messageId,
      lastMessagePreview: 'latest',
      lastMessageSenderName: 'You',
    });
    // No row exists for this conversation, and the send must leave it that way. Bob's device is
    // given so that the message has somewhere to go.
    await makeSender().send(input({ recipientAddress: 'QmNew', conversationId: 'QmNew/QmNew', recipientInfo: bob.devices[0].info }));
    await settle();
    expect(await adapter.getConversation('QmNew/QmNew')).toBeUndefined();
  });

  it('reloads the conversation list only once the row holds the new preview', async () => {
    const row: Conversation = { conversationId: `${BOB()}/${BOB()}`, type: 'direct', timestamp: 1, address: BOB() };
    await adapter.saveConversation(row);
    const seen: unknown[] = [];
    const spy = jest.spyOn(cache, 'invalidateQueries').mockImplementation(async (filters) => {
      if (JSON.stringify(filters?.queryKey) === JSON.stringify(['conversations', 'direct'])) {
        // Reads the row at the moment a reload is asked for. The expected single entry "fresh"
        // therefore shows that the row was written first and that the list was reloaded once.
        seen.push((await adapter.getConversation(row.conversationId))?.lastMessagePreview);
      }
    });
    try {
      await makeSender().send(input({ text: 'fresh' }));
      await waitUntil(() => seen.length > 0, 'list reloaded');
      expect(seen).toEqual(['fresh']);
    } finally {
      spy.mockRestore();
    }
  });

  it('shows the new preview in a list whose first read was still running as the send was stored', async () => {
    const row: Conversation = { conversationId: `${BOB()}/${BOB()}`, type: 'direct', timestamp: 1, address: BOB(), lastMessagePreview: 'older' };
    await adapter.saveConversation(row);
    const listed = await listShownAfter(cache, adapter, () => makeSender().send(input({ text: 'fresh' })));
    expect(listed).toEqual([expect.objectContaining({ conversationId: row.conversationId, lastMessagePreview: 'fresh' })]);
  });

  it('a message deleted before the row is written leaves the row on the message before it', async () => {
    const conversationId = `${BOB()}/${BOB()}`;
    // The returned message lacks `authenticatedSenderId`, which never leaves the device, so it is
    // put back before the message is saved as a local copy.
    await adapter.saveMessage({ ...(await makeSender().send(input({ text: 'earlier' }))), authenticatedSenderId: alice.identity.address });
    await adapter.saveConversation({ conversationId, type: 'direct', timestamp: 1, address: BOB(), lastMessagePreview: 'earlier', lastMessageSenderName: 'You' });
    const deferred: (() => void)[] = [];
    // The sender's postponed work is collected instead of run, which holds back the row update
    // while the message is deleted and the row refreshed.
    const message = await makeSender({ defer: (work) => void deferred.push(work) }).send(input({ text: 'sent by mistake' }));
    // The user deletes it at once, as the chat's delete does on this device.
    await adapter.removeMessageForGood(message.messageId, { spaceId: BOB(), channelId: BOB() });
    await refreshConversationSummary(adapter, conversationId, { userAddress: alice.identity.address });
    let listReloaded = false;
    jest.spyOn(cache, 'invalidateQueries').mockImplementation(async () => void (listReloaded = true));
    // The late update now finds its message gone. Had it written the row from the message it was
    // holding, the preview would show a deleted text.
    for (const work of deferred) work();
    await waitUntil(() => listReloaded, 'list reloaded');
    expect(await adapter.getConversation(conversationId)).toMatchObject({ lastMessagePreview: 'earlier', lastMessageSenderName: 'You' });
    expect(await stored(message.messageId)).toBeUndefined();
  });

  it('a reply that came in while the message was on its way stays the conversation’s last message', async () => {
    const conversationId = `${BOB()}/${BOB()}`;
    await adapter.saveConversation({ conversationId, type: 'direct', timestamp: 1, address: BOB(), displayName: 'Bob' });
    const { registrations, asked, release } = heldRegistrations(new ParleyMobileClient(api.url));
    // Written a second ago; the peer's reply is dated now.
    const sentAt = Date.now() - 1000;
    const sending = makeSender({ registrations: () => registrations, now: () => sentAt }).send(input({ text: 'are you there?' }));
    await waitUntil(asked, 'registration asked for');
    const now = Date.now();
    const reply = { messageId: 'reply', spaceId: BOB(), channelId: BOB(), nonce: 'reply', createdDate: now, modifiedDate: now, lastModifiedHash: '', digestAlgorithm: 'SHA-256', content: { type: 'post', senderId: BOB(), text: 'yes, here' }, reactions: [] };
    // The reply goes through the real inbound handler on the same store, so the row it leaves is
    // the one that the waiting send will find.
    await new DirectContentHandler({
      storage: adapter,
      userAddress: () => alice.identity.address,
      now: () => Date.now(),
      applyDmProfileUpdate: async () => false,
      scheduleConversationRefresh: () => undefined,
      resetSessions: async () => undefined,
      conversationSetting: () => undefined,
      logDirectMessage: () => undefined,
    }).apply({ message: reply, conversationId, sessionPeer: BOB() });
    let listReloaded = false;
    // Installed after the reply was applied and before the release, so the flag stands for a
    // reload asked for by the rest of the send.
    jest.spyOn(cache, 'invalidateQueries').mockImplementation(async () => void (listReloaded = true));
    release();
    await sending;
    await waitUntil(() => listReloaded, 'list reloaded');
    expect(await adapter.getConversation(conversationId)).toMatchObject({ lastMessagePreview: 'yes, here', lastMessageSenderName: 'Bob' });
  });

  it('sends as "unknown" with nobody signed in, and reveals nothing', async () => {
    user = null;
    const message = await makeSender().send(input({ recipientInfo: bob.devices[0].info }));
    expect(message.content).toMatchObject({ senderId: 'unknown' });
    // The word "unknown" takes the place of the address in the hash, so the id still follows the
    // same rule: nonce, "post", sender, text.
    expect(message.messageId).toBe(bytesToHex(sha256(new TextEncoder().encode(`${message.nonce}postunknownhello bob`))));
    await settle();
    // With nobody signed in there is no account to vouch for as the author, so the stored copy has
    // no such field, rather than one saying "unknown".
    expect(await stored(message.messageId)).not.toHaveProperty('authenticatedSenderId');
    expect(reveals).toEqual([]);
  });
});
