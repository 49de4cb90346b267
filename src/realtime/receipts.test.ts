// Receipts between real devices: posts, acknowledgements and piggybacked acknowledgements travel
// as frames through each device's realtime engine and the API double, are opened by the
// receiving device's sessions, and land in its query cache and its SQLCipher message database.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { QueryClient, QueryObserver } from '@tanstack/react-query';

import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { sendEncryptedMessageToAllDevices, withPiggybackedAcks } from '@/messaging/direct';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { ParleyMobileClient, resetParleyClientForTests } from '@/services/api';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { clearCipherKeyCache, getMessage, saveMessage, updateMessageDeliveredAt, updateMessagesReadAt } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import {
  connectDevice,
  closeNet,
  disposeNet,
  makeNetParty,
  provider,
  receiveAll,
  registerParty,
  type NetDevice,
  type NetParty,
} from '../messaging/direct/__fixtures__/network';
import { registrationOf } from '../messaging/sessions/__fixtures__/parties';
import { createDirectInboundHandler, type DirectMessageStorage } from './direct-inbound';
import type { RealtimeCore } from './realtime-core';
import { DirectReceipts, directMessagesKey, type ReceiptMessageStore, type ReceiptSettings } from './receipts';

/**
 * Fixture state shared by the whole suite. The API double is started once and only cleared between
 * tests, while the directory, parties, devices, engines, settings and caches are assigned anew in
 * `beforeEach`. Some tests also replace `bobCore` with an engine of their own, which works because
 * the next setup overwrites it.
 */
let api: ParleyApiDouble;
let dir: string;
let alice: NetParty;
let bob: NetParty;
let a1: NetDevice;
let b1: NetDevice;
let aliceCore: RealtimeCore;
let bobCore: RealtimeCore;
let aliceCache: QueryClient;
let bobCache: QueryClient;
/**
 * Handed to each `receiveAll` call made through `receive` and emptied before each test, so what
 * one test has opened is not carried into the next.
 */
const opened = new Set<string>();

/** Settings per device: the user's own level and per-conversation levels. */
class Settings implements ReceiptSettings {
  /**
   * The engine keeps the `Settings` instance, not this object, so a test may assign a whole new
   * `user` after connecting and the next lookup sees it. The address argument of the lookups is
   * ignored: one instance serves one device.
   */
  user: Record<string, unknown> = {};
  conversations = new Map<string, Record<string, unknown>>();
  records = new Map<string, Conversation>();
  conversationSetting(_address: string, conversationId: string, field: string) {
    // A conversation without an entry answers undefined, which is not the same as false: undefined
    // lets the next level decide, first the conversation record and then the user's own setting,
    // while false settles the matter.
    return this.conversations.get(conversationId)?.[field];
  }
  conversationRecord(conversationId: string) {
    return this.records.get(conversationId);
  }
  userSetting(_address: string, field: string) {
    return this.user[field];
  }
}
let aliceSettings: Settings;
let bobSettings: Settings;

/**
 * Functions rather than constants, because the parties are made in `beforeEach`. They can be
 * called inside a test or hook, but not while the describe blocks and their tables are being
 * collected, when `alice` and `bob` are still undefined.
 */
const ALICE = () => alice.identity.address;
const BOB = () => bob.identity.address;

/**
 * Gives work already under way a fixed number of event loop turns to finish. Tests use it before
 * asserting that nothing was sent, where there is no condition to wait for; for something that
 * must happen, `until` is the better wait because it ends as soon as its condition holds.
 */
async function flushIo(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

// Captured before any test installs fake timers, which replace the global clocks.
const realNow = Date.now.bind(Date);

/**
 * Polls on the event loop's check phase, so it works under fake timers too. Bounded by real
 * time, not by a count of turns: the frames come over real sockets after real crypto, which
 * take longer on a loaded machine.
 */
async function until(condition: () => boolean, label: string, timeoutMs = 120_000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (realNow() < deadline) {
    // Checked before yielding, so a condition that already holds returns without a turn of the
    // loop.
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

/**
 * Signs a device in with receipts switched on. `device.ctx` is also the context `deliver` sends
 * with, so acknowledgements from the engine and messages from a test go out through the same
 * session state. No message store is passed here; tests that must delay or fail the writes connect
 * again with their own.
 */
async function connect(device: NetDevice, party: NetParty, settings: Settings, cache: QueryClient): Promise<RealtimeCore> {
  const client = new ParleyMobileClient(api.url);
  const core = await connectDevice(api, device, party.identity.address, {
    receipts: { settings, cache, registrations: () => client, sendContext: device.ctx },
  });
  return core;
}

/** One direct message from one party's device to the other's, as a send path queues it. */
async function deliver(from: NetDevice, sender: NetParty, to: NetParty, payload: unknown): Promise<void> {
  // The device must have been connected before, since the cast hides a core that is not there yet.
  // Frames leave through the engine's own outbound queue, so a resolved `deliver` does not mean
  // the frame has arrived: callers wait on `framesTo` next.
  const core = from.core as RealtimeCore;
  await sendEncryptedMessageToAllDevices(
    `${to.identity.address}/${to.identity.address}`,
    to.identity.address,
    payload,
    to.devices.map((d) => d.info),
    core.enqueueOutbound,
    core.subscribe,
    from.own,
    sender.identity.address,
    undefined,
    undefined,
    undefined,
    { context: from.ctx },
  );
}

/** Opens what reached the device and hands each payload to its receipt handling, as the inbound path does. */
async function receive(device: NetDevice, core: RealtimeCore, peer: string): Promise<{ payload: Record<string, unknown>; consumed: boolean }[]> {
  const out = [];
  for (const got of await receiveAll(api, device, opened)) {
    const payload = JSON.parse(got.text) as Record<string, unknown>;
    // The order matters. Handling comes first because it takes piggybacked acknowledgements off
    // this same object, so the payload returned to the test is the stripped one. A pure receipt
    // answers true here and is not acknowledged itself, or two devices would go on acknowledging
    // each other's acknowledgements.
    const consumed = core.handleReceiptPayload(payload, peer);
    // Stored as the inbound path would store it: a post is then acknowledged.
    if (!consumed) core.acknowledgeKept(payload, peer);
    out.push({ payload, consumed });
  }
  return out;
}

/**
 * Returns a function so that it can be passed to `until` as a condition. A device is reached at
 * its own inbox or at a conversation inbox whose keypair its store holds, so both are counted. The
 * count is cumulative: receiving a frame does not lower it, which is why some tests compare with
 * an earlier count.
 */
const framesTo = (device: NetDevice) => () =>
  api.state.directFrames.filter((f) => f.inboxAddress === device.keys.inboxAddress || device.store.getConversationInboxKeypairByAddress(f.inboxAddress)).length;

/**
 * The shape a post has on the wire in these tests: the space and channel are left empty, and
 * `ownMessage` fills them in for the stored form.
 */
function post(from: NetParty, id: string, createdDate = 1000): Message {
  return { messageId: id, spaceId: '', channelId: '', nonce: 'n', createdDate, content: { type: 'post', senderId: from.identity.address, text: id } as Message['content'] };
}

function ownMessage(id: string, createdDate: number, extra: Partial<Message> = {}): Message {
  // A message Bob wrote, as his device keeps it in the chat with Alice: space and channel both
  // hold the peer's address, which is how a direct conversation is keyed. `extra` is spread last
  // and so wins over the defaults.
  return { ...post(bob, id, createdDate), spaceId: ALICE(), channelId: ALICE(), ...extra };
}

/**
 * Fills the cache with a single page in the pages and cursors form of an infinite query. `cached`
 * reads back that first page only and throws if nothing was seeded for the peer.
 */
function seedPages(cache: QueryClient, peer: string, messages: Message[]): void {
  cache.setQueryData(directMessagesKey(peer), { pages: [{ messages, nextCursor: null, prevCursor: null }], pageParams: [undefined] });
}

/** The receipt path never reaches the message storage of the content handler. */
const noContentStorage = {} as DirectMessageStorage;

const cached = (cache: QueryClient, peer: string) =>
  (cache.getQueryData(directMessagesKey(peer)) as { pages: { messages: Message[] }[] }).pages[0].messages;

beforeAll(async () => {
  api = await startParleyApiDouble();
  logger.configure({ enabled: false, minLevel: 'log' });
});
afterAll(() => api.stop());

beforeEach(async () => {
  // Each test gets its own database directory, and it has to be set before a device or a test
  // touches the message database, so that no rows are shared between tests.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-receipts-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  // Written after the reset of secure storage, so each test starts from the same fixed 57 byte
  // value, counting from 3 to 59.
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 3)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  api.state.clear();
  opened.clear();
  resetParleyClientForTests(api.url);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  alice = await makeNetParty('alice', 1);
  bob = await makeNetParty('bob', 1);
  [a1] = alice.devices;
  [b1] = bob.devices;
  // Registration follows the clearing of the API state and comes before the engines connect,
  // because a sender looks up the peer's devices on the API double when a receipt is due.
  await registerParty(api, alice);
  await registerParty(api, bob);
  aliceSettings = new Settings();
  bobSettings = new Settings();
  // Both switches start on for both sides. A test that needs one off changes it itself; with
  // nothing set at any level, neither kind of receipt is allowed.
  aliceSettings.user = { deliveryReceipts: true, readReceipts: true };
  bobSettings.user = { deliveryReceipts: true, readReceipts: true };
  aliceCache = new QueryClient();
  bobCache = new QueryClient();
  aliceCore = await connect(a1, alice, aliceSettings, aliceCache);
  bobCore = await connect(b1, bob, bobSettings, bobCache);
});

afterEach(async () => {
  // Real timers come back first, because closing the devices is asynchronous work that could
  // otherwise wait on a clock nobody advances any more.
  jest.useRealTimers();
  await closeNet(api, alice, bob);
  clearCipherKeyCache();
  // The directory is let go before it is deleted, and the cached cipher key is dropped with it, so
  // the next test opens its database afresh.
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
  resetReturnInboxRegistrationForTests();
  jest.restoreAllMocks();
});

describe('delivery receipts over the wire', () => {
  async function threePostsTwoSecondsApart(): Promise<void> {
    for (const id of ['p1', 'p2', 'p3']) {
      // Taken before sending because earlier posts stay in the count: the second post is there
      // when the count goes from 1 to 2, not when it is 1.
      const before = framesTo(a1)();
      await deliver(b1, bob, alice, post(bob, id));
      await until(() => framesTo(a1)() > before, `post ${id}`);
      await receive(a1, aliceCore, BOB());
      // Runs after the third post as well, so the clock stands 2 s past the last acknowledgement
      // when the helper returns.
      jest.advanceTimersByTime(2000);
    }
  }

  it('acknowledges three posts with one "delivery-ack" 10 s after the third', async () => {
    // These three stay real because `until` and `flushIo` turn on `setImmediate`, and the sockets
    // and promises underneath need `nextTick` and microtasks. The timeouts are faked, so the
    // acknowledgement windows move only when the test advances the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await threePostsTwoSecondsApart();
    // 2 s have passed since the third post.
    jest.advanceTimersByTime(7999);
    await flushIo();
    expect(framesTo(b1)()).toBe(0);
    jest.advanceTimersByTime(1);
    await until(() => framesTo(b1)() === 1, 'the delivery ack');
    const [ack] = await receive(b1, bobCore, ALICE());
    expect(ack.payload).toEqual({ senderId: ALICE(), type: 'delivery-ack', messageIds: ['p1', 'p2', 'p3'] });
    expect(ack.consumed).toBe(true);
    // A further minute with no second frame shows that the batch was emptied when it was sent.
    jest.advanceTimersByTime(60000);
    await flushIo();
    expect(framesTo(b1)()).toBe(1);
  });

  it('lets the acknowledgements ride on a message sent before the 10 s are up, and sends no separate ack', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await threePostsTwoSecondsApart();
    // Taking the pending acknowledgements removes them from the engine's batch, so from here the
    // reply alone carries them and the timer has nothing left to send.
    const reply = withPiggybackedAcks(post(alice, 'a1'), aliceCore.takePendingReceiptAcks(BOB()));
    await deliver(a1, alice, bob, reply);
    await until(() => framesTo(b1)() === 1, 'the reply');
    const [got] = await receive(b1, bobCore, ALICE());
    expect(got.consumed).toBe(false);
    // The acknowledgements were applied and taken off before the message goes on.
    expect(got.payload).not.toHaveProperty('ackMessageIds');
    jest.advanceTimersByTime(60000);
    await flushIo();
    expect(framesTo(b1)()).toBe(1);
    // Bob's device parsed its own copy, so Alice's object still has the ids. This proves they were
    // on the message that was sent, and that their absence on Bob's side comes from handling, not
    // from their never having been attached.
    expect(reply).toMatchObject({ ackMessageIds: ['p1', 'p2', 'p3'] });
  });

  it('sends what it holds at once when the app goes to the background', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    aliceCore.acknowledgeKept({ messageId: 'p1', content: { type: 'post', senderId: BOB() } }, BOB());
    // The clock is not advanced in this test, so the frame that follows can come only from the
    // change of app state, not from the 10 s window.
    aliceCore.handleAppState('background');
    await until(() => framesTo(b1)() === 1, 'the flushed ack');
    const [ack] = await receive(b1, bobCore, ALICE());
    expect(ack.payload).toEqual({ senderId: ALICE(), type: 'delivery-ack', messageIds: ['p1'] });
  });

  // The tables below are built before `beforeEach` has made the parties, so `ALICE()` cannot be
  // called here; the assertion overwrites `senderId` with the real address. The rows pass closures
  // for the same reason, so that `BOB()` is first read when the test runs.
  const deliveryAck = { senderId: 'alice', type: 'delivery-ack', messageIds: ['p1'] };
  const readAck = { senderId: 'alice', type: 'read-ack', upToMessageId: 'p1', upToTimestamp: 1000, messageIds: ['p1'] };
  it.each([
    ['a delivery ack flushed by its timer', () => aliceCore.acknowledgeKept({ messageId: 'p1', content: { type: 'post', senderId: BOB() } }, BOB()), 10000, deliveryAck],
    ['a delivery ack flushed as the app goes to the background', () => {
      aliceCore.acknowledgeKept({ messageId: 'p1', content: { type: 'post', senderId: BOB() } }, BOB());
      aliceCore.handleAppState('background');
    }, 10000, deliveryAck],
    ['a read ack flushed by its timer', () => aliceCore.notifyDmRead(BOB(), 'p1', 1000), 5000, readAck],
  ])('keeps %s while the peer\'s devices could not be read, and sends it with the next window', async (_label, hold, windowMs, expected) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const peerReads = () => api.requests.filter((r) => r.method === 'GET' && r.url.startsWith(`/users/${BOB()}`)).length;
    const restore = api.failRoute('GET', `/users/${BOB()}`);
    try {
      // Counted before `hold`, because the background row sends at once and its request could
      // otherwise already be part of the starting count.
      const before = peerReads();
      hold();
      jest.advanceTimersByTime(windowMs);
      // The request is recorded before its failure has travelled back through the sender, hence
      // the extra turns after it. They let the batch be put back while the route is still failing;
      // restoring the route earlier would blur which attempt succeeded.
      await until(() => peerReads() > before, 'the failed read of the peer\'s devices');
      await flushIo();
    } finally {
      restore();
    }
    expect(framesTo(b1)()).toBe(0);
    // The batch that was given back waits one full window again, 10 s for a delivery ack and 5 s
    // for a read ack, and then goes out as a single frame with the same ids.
    jest.advanceTimersByTime(windowMs);
    await until(() => framesTo(b1)() === 1, 'the ack sent again');
    const [ack] = await receive(b1, bobCore, ALICE());
    expect(ack.payload).toEqual({ ...expected, senderId: ALICE() });
  });

  it('acknowledges only posts of the peer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // An embed is not a receipt, so `receive` does hand it to `acknowledgeKept`. What keeps it
    // from being acknowledged is its content type, and the 20 s that follow are twice the delivery
    // window.
    const embed = { ...post(bob, 'e1'), content: { type: 'embed', senderId: BOB() } };
    await deliver(b1, bob, alice, embed);
    await until(() => framesTo(a1)() === 1, 'the embed');
    await receive(a1, aliceCore, BOB());
    jest.advanceTimersByTime(20000);
    await flushIo();
    expect(framesTo(b1)()).toBe(0);
  });
});

describe('read receipts over the wire', () => {
  it('sends one "read-ack" 5 s after the newest read, older reads only joining its ids', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    aliceCore.notifyDmRead(BOB(), 'p2', 2000);
    jest.advanceTimersByTime(3000);
    // The older read arrives at 3 s but neither restarts the 5 s window nor moves the watermark
    // back. The clock then stands at 4.999 s with nothing sent and reaches 5 s with the next
    // millisecond; a restarted window would have run until 8 s.
    aliceCore.notifyDmRead(BOB(), 'p1', 1000);
    jest.advanceTimersByTime(1999);
    await flushIo();
    expect(framesTo(b1)()).toBe(0);
    jest.advanceTimersByTime(1);
    await until(() => framesTo(b1)() === 1, 'the read ack');
    const [ack] = await receive(b1, bobCore, ALICE());
    expect(ack.payload).toEqual({ senderId: ALICE(), type: 'read-ack', upToMessageId: 'p2', upToTimestamp: 2000, messageIds: ['p2', 'p1'] });
  });

  it('sends nothing with read receipts off, and applies no read ack from that peer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Changed after the engine was connected, so this also shows that the switch is read when a
    // receipt is due, not once at sign-in.
    aliceSettings.user = { deliveryReceipts: true, readReceipts: false };
    aliceCore.notifyDmRead(BOB(), 'p2', 2000);
    jest.advanceTimersByTime(20000);
    await flushIo();
    expect(framesTo(b1)()).toBe(0);
    // Seeded as already delivered, so a missing delivery cannot be the reason it stays unread: the
    // switch is. The read ack is still answered as consumed, which keeps it from going on as if it
    // were a message.
    seedPages(aliceCache, BOB(), [{ ...post(alice, 'mine', 1000), spaceId: BOB(), channelId: BOB(), deliveredAt: 5 }]);
    expect(aliceCore.handleReceiptPayload({ senderId: BOB(), type: 'read-ack', upToMessageId: 'mine', upToTimestamp: 1000 }, BOB())).toBe(true);
    expect(cached(aliceCache, BOB())[0].readAt).toBeUndefined();
  });
});

describe('applying the peer\'s receipts', () => {
  const NOW = 1_700_000_000_000;

  // Runs after the outer setup, so the devices are made and connected under real timers and only
  // the receipts are handled at the fixed time. That lets the marks be compared with `NOW`
  // exactly.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: NOW });
  });

  it("marks only the user's own messages of that conversation delivered", async () => {
    const other = 'QmSomeoneElse';
    const mine = ownMessage('m1', NOW - 5000);
    // The receipt names this id too, but Alice wrote the message, and a peer can only confirm what
    // the user sent. The third message shares the id `m1` with the first but lies in another
    // conversation, so matching by id alone would mark it as well.
    const theirs = { ...ownMessage('m2', NOW - 4000), content: { type: 'post', senderId: ALICE(), text: 'x' } as Message['content'] };
    const elsewhere = { ...ownMessage('m1', NOW - 5000), spaceId: other, channelId: other };
    seedPages(bobCache, ALICE(), [mine, theirs]);
    seedPages(bobCache, other, [elsewhere]);
    for (const message of [mine, theirs, elsewhere]) await saveMessage(message);

    expect(bobCore.handleReceiptPayload({ senderId: ALICE(), type: 'delivery-ack', messageIds: ['m1', 'm2'] }, ALICE())).toBe(true);
    // The cache is read without awaiting anything, so the ticks must change within the call
    // itself. The database follows later, which is why its rows are checked only after `flushIo`.
    expect(cached(bobCache, ALICE()).map((m) => m.deliveredAt)).toEqual([NOW, undefined]);
    expect(cached(bobCache, other)[0].deliveredAt).toBeUndefined();
    await flushIo();
    expect((await getMessage({ spaceId: ALICE(), channelId: ALICE(), messageId: 'm1' }))?.deliveredAt).toBe(NOW);
    expect((await getMessage({ spaceId: ALICE(), channelId: ALICE(), messageId: 'm2' }))?.deliveredAt).toBeUndefined();
    expect((await getMessage({ spaceId: other, channelId: other, messageId: 'm1' }))?.deliveredAt).toBeUndefined();
  });

  it('consumes a "delivery-ack" from the own address without changing anything', () => {
    seedPages(bobCache, ALICE(), [ownMessage('m1', NOW - 5000)]);
    // A receipt under the user's own address says nothing about what the peer received. It is
    // still consumed, so it does not reach the content handling as an unknown message.
    expect(bobCore.handleReceiptPayload({ senderId: BOB(), type: 'delivery-ack', messageIds: ['m1'] }, ALICE())).toBe(true);
    expect(cached(bobCache, ALICE())[0].deliveredAt).toBeUndefined();
  });

  // The two rows enclose the tolerance for a peer whose clock runs ahead: somewhere from 59 s to
  // 61 s the ack stops being applied.
  it.each([
    ['61 s in the future', 61000, false],
    ['59 s in the future', 59000, true],
  ])('takes a read ack whose time lies %s: %p', (_label, ahead, applied) => {
    seedPages(bobCache, ALICE(), [ownMessage('m1', NOW - 5000)]);
    bobCore.handleReceiptPayload({ senderId: ALICE(), type: 'read-ack', upToMessageId: 'm1', upToTimestamp: NOW + ahead }, ALICE());
    // The mark carries the local time at which the ack was handled, not the time claimed in it, so
    // an accepted ack from 59 s ahead still yields `NOW`.
    expect(cached(bobCache, ALICE())[0].readAt).toBe(applied ? NOW : undefined);
  });

  it('marks a covered message read only once delivered, and a later delivery ack under the watermark reads it too', () => {
    seedPages(bobCache, ALICE(), [ownMessage('named', NOW - 3000), ownMessage('covered', NOW - 4000)]);
    // The message the ack names counts as delivered and read at once. The other one is a second
    // older and so lies under the watermark of `NOW - 3000`, but without a delivery mark it is
    // left alone for now.
    bobCore.handleReceiptPayload({ senderId: ALICE(), type: 'read-ack', upToMessageId: 'named', upToTimestamp: NOW - 3000 }, ALICE());
    expect(cached(bobCache, ALICE()).map((m) => [m.deliveredAt, m.readAt])).toEqual([[NOW, NOW], [undefined, undefined]]);
    // Moving the clock by 10 ms tells the second step from the first: both marks on the covered
    // message must carry the new time, which shows that the remembered watermark was applied when
    // its delivery ack came in.
    jest.setSystemTime(NOW + 10);
    bobCore.handleReceiptPayload({ senderId: ALICE(), type: 'delivery-ack', messageIds: ['covered'] }, ALICE());
    expect(cached(bobCache, ALICE())[1]).toMatchObject({ deliveredAt: NOW + 10, readAt: NOW + 10 });
  });

  it('strips piggybacked acks from any message, applying them only when they come from the peer', () => {
    seedPages(bobCache, ALICE(), [ownMessage('m1', NOW - 5000)]);
    // Sent by another device of the user, with Alice as the conversation. The field is removed
    // although it is not applied, so it cannot end up in the stored message.
    const fromOwnDevice = { messageId: 'x', content: { type: 'post', senderId: BOB() }, ackMessageIds: ['m1'] };
    expect(bobCore.handleReceiptPayload(fromOwnDevice, ALICE())).toBe(false);
    expect(fromOwnDevice).not.toHaveProperty('ackMessageIds');
    expect(cached(bobCache, ALICE())[0].deliveredAt).toBeUndefined();
    const fromPeer = { messageId: 'y', content: { type: 'post', senderId: ALICE() }, ackMessageIds: ['m1'], readAckUpTo: { messageId: 'm1', timestamp: NOW - 5000 } };
    expect(bobCore.handleReceiptPayload(fromPeer, ALICE())).toBe(false);
    // Compared with the same object that was passed in: both acknowledgement fields are deleted in
    // place and the rest is untouched. The answer false lets the post itself continue to be
    // stored.
    expect(fromPeer).toEqual({ messageId: 'y', content: { type: 'post', senderId: ALICE() } });
    expect(cached(bobCache, ALICE())[0]).toMatchObject({ deliveredAt: NOW, readAt: NOW });
  });
});

describe('a receipt envelope handled by the direct pipeline', () => {
  // Answered "consumed", the envelope is deleted from the server: the marks it set must be on
  // disk by then, or a restart shows the messages as never delivered or read.
  it.each([
    ['a delivery-ack', (id: string) => ({ senderId: ALICE(), type: 'delivery-ack', messageIds: [id] }), { deliveredAt: expect.any(Number) }],
    ['a read-ack', (id: string) => ({ senderId: ALICE(), type: 'read-ack', upToMessageId: id, upToTimestamp: Date.now() - 1000 }), { deliveredAt: expect.any(Number), readAt: expect.any(Number) }],
  ])('%s is consumed only once its marks are stored', async (label, receipt, marks) => {
    // The row's label is part of the id, so each row marks a message of its own.
    const mine = ownMessage(`mine-${label}`, Date.now() - 5000);
    await saveMessage(mine);
    let open!: () => void;
    // Within this test the name hides the module's set of opened frames; here it is the promise
    // the writes wait on.
    const opened = new Promise<void>((resolve) => (open = resolve));
    let writing = false;
    // Records that a write was asked for, then holds it until `open` is called. Once the gate is
    // open it stays open, so a second write for the same receipt goes straight through.
    const held = async <T>(write: () => Promise<T>): Promise<T> => {
      writing = true;
      await opened;
      return write();
    };
    const messages: ReceiptMessageStore = {
      getMessage,
      updateMessageDeliveredAt: (...args) => held(() => updateMessageDeliveredAt(...args)),
      updateMessagesReadAt: (...args) => held(() => updateMessagesReadAt(...args)),
    };
    // The store is fixed when an engine connects, so the one from `beforeEach` is disposed and the
    // same device connected again with the held store. `afterEach` then finds the new engine in
    // use.
    bobCore.dispose();
    bobCore = await connectDevice(api, b1, BOB(), { receipts: { settings: bobSettings, cache: bobCache, messages } });
    const handler = createDirectInboundHandler(bobCore, { sessions: b1.service, states: b1.store, crypto: provider, storage: noContentStorage });
    let outcome: string | undefined;
    // Not awaited on purpose, since it cannot finish while the write is held. The outcome is
    // recorded on the side, so the test can look at it while it must still be undefined.
    const handling = handler.applyDecrypted(receipt(mine.messageId), `${ALICE()}/${ALICE()}`, undefined).then((o) => (outcome = o));
    await until(() => writing, 'the receipt write');
    await flushIo();
    expect(outcome).toBeUndefined();
    open();
    await handling;
    expect(outcome).toBe('consumed');
    // Read from the real database, because the held functions end by calling the real updates.
    await expect(getMessage({ spaceId: ALICE(), channelId: ALICE(), messageId: mine.messageId })).resolves.toMatchObject(marks);
  });

  // Deleted from the server with its marks not on disk, the receipt is gone for good: after a
  // restart the messages show as never delivered or read, and the peer never sends it again.
  it.each([
    ['a delivery-ack', (id: string) => ({ senderId: ALICE(), type: 'delivery-ack', messageIds: [id] })],
    ['a read-ack', (id: string) => ({ senderId: ALICE(), type: 'read-ack', upToMessageId: id, upToTimestamp: Date.now() - 1000 })],
    ['a post carrying acks', (id: string) => ({ messageId: 'carrier', content: { type: 'post', senderId: ALICE(), text: 'hi' }, ackMessageIds: [id] })],
  ])('%s whose marks could not be stored is not settled, so it stays on the server', async (label, receipt) => {
    const mine = ownMessage(`mine-${label}`, Date.now() - 5000);
    await saveMessage(mine);
    // Fails both kinds of write, so whichever update a row leads to is refused. The handler has to
    // reject rather than answer, because an answer of `consumed` is what allows the server copy to
    // be deleted.
    const busy = async () => {
      throw new Error('database is locked');
    };
    const messages: ReceiptMessageStore = { getMessage, updateMessageDeliveredAt: busy, updateMessagesReadAt: busy };
    bobCore.dispose();
    bobCore = await connectDevice(api, b1, BOB(), { receipts: { settings: bobSettings, cache: bobCache, messages } });
    const handler = createDirectInboundHandler(bobCore, { sessions: b1.service, states: b1.store, crypto: provider, storage: noContentStorage });
    await expect(handler.applyDecrypted(receipt(mine.messageId), `${ALICE()}/${ALICE()}`, undefined)).rejects.toThrow();
  });
});


/** Receipts that send nothing (no device keys), marking the given store and cache. */
function receiptsWithoutKeys(messages: ReceiptMessageStore, cache: QueryClient, now?: () => number): DirectReceipts {
  return new DirectReceipts({
    enqueueOutbound: () => undefined,
    subscribe: async () => undefined,
    hasDeviceKeys: () => false,
    getDeviceKeyset: async () => null,
    settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => true },
    messages,
    cache,
    ...(now ? { now } : {}),
  });
}

describe('a read of the chat that was under way when a receipt came in', () => {
  // The read took the page off disk before the marks were written: landing after the receipt,
  // it put the old ticks back on screen until the chat was read again.
  const PEER = 'QmPeerOfTheOpenChat';
  // Built anew on each call, so the row on disk and the entry in the cache are separate objects,
  // and marks set on one cannot show up in the other.
  const mine = () => ({ ...post(bob, 'm1', Date.now() - 5000), spaceId: PEER, channelId: PEER });
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  it.each([
    ['a delivery-ack', 'the read lands after the marks are on disk', () => ({ senderId: PEER, type: 'delivery-ack', messageIds: ['m1'] }), true],
    ['a delivery-ack', 'the read lands before the marks are on disk', () => ({ senderId: PEER, type: 'delivery-ack', messageIds: ['m1'] }), false],
    ['a read-ack', 'the read lands after the marks are on disk', () => ({ senderId: PEER, type: 'read-ack', upToMessageId: 'm1', upToTimestamp: Date.now() - 1000 }), true],
    ['a read-ack', 'the read lands before the marks are on disk', () => ({ senderId: PEER, type: 'read-ack', upToMessageId: 'm1', upToTimestamp: Date.now() - 1000 }), false],
  ])('%s, when %s, stays shown', async (kind, _order, receipt, writeFirst) => {
    await saveMessage(mine());
    const marks = kind === 'a read-ack' ? { deliveredAt: expect.any(Number), readAt: expect.any(Number) } : { deliveredAt: expect.any(Number) };
    const write = gate();
    const messages: ReceiptMessageStore = {
      getMessage,
      updateMessageDeliveredAt: async (...args) => {
        await write.opened;
        return updateMessageDeliveredAt(...args);
      },
      updateMessagesReadAt: async (...args) => {
        await write.opened;
        return updateMessagesReadAt(...args);
      },
    };
    const cache = new QueryClient();
    const receipts = receiptsWithoutKeys(messages, cache);
    // The signed-in address has to be set before the receipt is handled, because the marks go only
    // to messages that address wrote.
    receipts.setUser(BOB());
    seedPages(cache, PEER, [mine()]);
    const read = gate();
    let reads = 0;
    let firstReadTaken = false;
    // Seeded data counts as stale at once under the default stale time, so subscribing starts a
    // read although the cache is filled. That is the read under way in this scenario.
    const observer = new QueryObserver(cache, {
      queryKey: directMessagesKey(PEER),
      queryFn: async () => {
        reads += 1;
        const stored = await getMessage({ spaceId: PEER, channelId: PEER, messageId: 'm1' });
        const page = { pages: [{ messages: [stored], nextCursor: null, prevCursor: null }], pageParams: [undefined] };
        // Only the first read is held, and after it has taken its page from disk, so the page it
        // returns later lacks the marks. Further reads return at once with what is on disk by
        // then, which lets a refetch settle.
        if (reads === 1) {
          firstReadTaken = true;
          await read.opened;
        }
        return page;
      },
    });
    const unsubscribe = observer.subscribe(() => undefined);
    const idle = () => cache.getQueryState(directMessagesKey(PEER))?.fetchStatus === 'idle';
    try {
      await until(() => firstReadTaken, 'the read of the chat');
      receipts.handleReceiptPayload(receipt(), PEER);
      // The ticks are shown as soon as the receipt is handled, in both orders and with the write
      // still held. What follows checks that they survive the old page.
      expect(cached(cache, PEER)[0]).toMatchObject(marks);
      if (writeFirst) {
        write.open();
        await receipts.whenWritten();
        read.open();
      } else {
        read.open();
        // Waits for the old page to land before the write is released; without this the two could
        // finish in either order and the row would not test the order it names.
        await until(idle, 'the read landing');
        write.open();
        await receipts.whenWritten();
      }
      // A refetch caused by the write needs a few turns to start, and `idle` would be true before
      // that. Only after these turns does waiting for idle mean that the last read has landed.
      await flushIo();
      await until(idle, 'the chat read settling');
      expect(cached(cache, PEER)[0]).toMatchObject(marks);
    } finally {
      // Opening a gate twice does nothing, so this is harmless after a normal run. If an assertion
      // fails midway, it releases the write and the read that would otherwise stay pending.
      write.open();
      read.open();
      unsubscribe();
      receipts.destroy();
      cache.clear();
    }
  });
});

describe('another account on the same engine', () => {
  it("takes nothing of the last account's read receipts: its delivered messages are not read", () => {
    const NOW = 1_700_000_000_000;
    const PEER = 'QmPeer';
    const cache = new QueryClient();
    const messages: ReceiptMessageStore = { getMessage: async () => undefined, updateMessageDeliveredAt: async () => undefined, updateMessagesReadAt: async () => undefined };
    const receipts = receiptsWithoutKeys(messages, cache, () => NOW);
    const own = (sender: string, id: string): Message => ({ ...post(bob, id, NOW - 5000), spaceId: PEER, channelId: PEER, content: { type: 'post', senderId: sender, text: id } as Message['content'] });
    receipts.setUser('QmFirst');
    // Leaves a watermark of `NOW - 1000` for this peer. The second account's message is dated `NOW
    // - 5000`, well under it, so if the watermark outlived the account change, the later delivery
    // ack would mark that message read too.
    receipts.handleReceiptPayload({ senderId: PEER, type: 'read-ack', upToMessageId: 'first-1', upToTimestamp: NOW - 1000 }, PEER);
    receipts.setUser(undefined);
    receipts.setUser('QmSecond');
    seedPages(cache, PEER, [own('QmSecond', 'second-1')]);
    receipts.handleReceiptPayload({ senderId: PEER, type: 'delivery-ack', messageIds: ['second-1'] }, PEER);
    expect(cached(cache, PEER)[0]).toMatchObject({ deliveredAt: NOW });
    expect(cached(cache, PEER)[0].readAt).toBeUndefined();
    receipts.destroy();
  });
});

describe('acknowledgements given back after the account changed', () => {
  // Taken by a message of the last account that then reached nobody: given to the next one,
  // they would leave under its address, naming it to a contact of the last account.
  it.each([
    ['the same session', false, ['m1']],
    ['after a sign-out and another account in', true, undefined],
  ])('%s', (_label, switchAccount, expected) => {
    const messages: ReceiptMessageStore = { getMessage: async () => undefined, updateMessageDeliveredAt: async () => undefined, updateMessagesReadAt: async () => undefined };
    const receipts = receiptsWithoutKeys(messages, new QueryClient());
    const PEER = 'QmPeerOfTheFirstAccount';
    receipts.setUser('QmFirst');
    receipts.acknowledgeKept({ messageId: 'm1', content: { type: 'post', senderId: PEER } }, PEER);
    const taken = receipts.takePendingReceiptAcks(PEER);
    expect(taken?.ackMessageIds).toEqual(['m1']);
    if (switchAccount) {
      receipts.setUser(undefined);
      receipts.setUser('QmSecond');
    }
    // The caller names only the peer and the batch, not the account, so it is the receipts object
    // that must know the batch was taken before the switch. In the unchanged session the id is
    // back in the batch and can be taken again.
    receipts.returnPendingReceiptAcks(PEER, taken!);
    expect(receipts.takePendingReceiptAcks(PEER)?.ackMessageIds).toEqual(expected);
    receipts.destroy();
  });
});

/** Alice's receipts, with every read of a device list held until `release`. */
/** Each receipt write, settled either way, so a test can wait for the ones under way. */
function recordWrites(receipts: DirectReceipts): Promise<void>[] {
  const writes: Promise<void>[] = [];
  // Fetched before the spy takes its place, and then called without a receiver, so this relies on
  // `writeReceipt` not taking `this` from the call.
  const write = receipts.writeReceipt;
  jest.spyOn(receipts, 'writeReceipt').mockImplementation((...args) => {
    const done = write(...args);
    // The list holds a version that never rejects, so a test can await a failed write without
    // failing itself. The caller still gets the original promise and so still sees the failure.
    writes.push(done.catch(() => undefined));
    return done;
  });
  return writes;
}

function heldListReceipts() {
  const client = new ParleyMobileClient(api.url);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = { fetching: 0 };
  // Reports the task as queued but never runs it, so no frame is built: the number of calls is the
  // number of receipts that got as far as the queue.
  const enqueueOutbound = jest.fn(() => true);
  const subscribe = jest.fn(async () => undefined);
  const receipts = new DirectReceipts({
    enqueueOutbound,
    subscribe,
    hasDeviceKeys: () => true,
    getDeviceKeyset: async () => a1.keys as unknown as DeviceKeyset,
    registrations: () => ({
      fetchUserRegistration: async (address: string) => {
        // Counted before waiting, so `fetched` turns true while the read is still held, the moment
        // at which a test changes the account or deletes the conversation. After `release`, later
        // reads pass without waiting.
        held.fetching += 1;
        await gate;
        return client.fetchUserRegistration(address);
      },
    }),
    settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => true },
    sendContext: a1.ctx,
  });
  receipts.setUser(ALICE());
  return { receipts, enqueueOutbound, subscribe, release, fetched: () => held.fetching > 0 };
}

describe('a receipt whose devices were still being read when the account changed', () => {
  // The receipt was the last account's: built after the change it would mint return inboxes into
  // the next account's stores and leave on its socket, naming the last account to the peer.
  it.each([
    ['the same account throughout', false, 1],
    ['another account signed in meanwhile', true, 0],
  ])('%s: %p', async (_label, switchAccount, expectedQueued) => {
    const { receipts, enqueueOutbound, subscribe, release, fetched } = heldListReceipts();
    // Kept as a promise, because it cannot resolve before `release`; awaiting it here would block
    // the test.
    const sent = receipts.sendReceiptAck(BOB(), { senderId: ALICE(), type: 'delivery-ack', messageIds: ['m1'] });
    await until(fetched, 'the registration fetch');
    if (switchAccount) {
      receipts.setUser(undefined);
      receipts.setUser('QmNextAccount');
    }
    release();
    await sent;
    expect(enqueueOutbound).toHaveBeenCalledTimes(expectedQueued);
    if (switchAccount) expect(subscribe).not.toHaveBeenCalled();
    receipts.destroy();
  });
});

describe('a batch whose devices were still being read when the conversation was deleted', () => {
  // The sessions went with the conversation: built now, the receipt would set up new ones with
  // every device of the contact, for messages neither side keeps.
  it.each([
    ['kept', false, 1],
    ['deleted meanwhile', true, 0],
  ])('%s: the receipt is queued as asked, and nothing is given back for later', async (_label, deleted, expectedQueued) => {
    const { receipts, enqueueOutbound, release, fetched } = heldListReceipts();
    const writes = recordWrites(receipts);
    // Put straight into the batch and flushed at once, so no timers are needed to get the write
    // under way.
    receipts.receiptService!.onMessageReceived(BOB(), 'm1');
    receipts.flushAll();
    await until(fetched, 'the registration fetch');
    if (deleted) receipts.forgetPeer(BOB());
    release();
    await Promise.all(writes);
    expect(enqueueOutbound).toHaveBeenCalledTimes(expectedQueued);
    // If the first write had given its batch back, this flush would start a second one. The count
    // staying at 1 shows that nothing was kept for later, whether the receipt was queued or
    // dropped.
    receipts.flushAll();
    expect(writes).toHaveLength(1);
    receipts.destroy();
  });
});

describe("a contact's device list that names one of the user's own inboxes", () => {
  // The list's signature does not say whose inbox it is: the user's own list does, and that
  // device gets the receipt once, as the user's copy.
  it('reaches that device once', async () => {
    const carol = await makeNetParty('carol', 2);
    const [c1, c2] = carol.devices;
    await registerParty(api, carol);
    // Bob's registration now lists his own device and Carol's second one, so `c2` can be reached
    // through Bob's list as well as through Carol's.
    await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(bob.identity, [b1, c2]));
    const client = new ParleyMobileClient(api.url);
    const tasks: (() => Promise<string[]>)[] = [];
    const receipts = new DirectReceipts({
      enqueueOutbound: (task) => {
        tasks.push(task);
        return true;
      },
      subscribe: async () => undefined,
      hasDeviceKeys: () => true,
      getDeviceKeyset: async () => c1.keys as unknown as DeviceKeyset,
      registrations: () => client,
      settings: { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => true },
      sendContext: c1.ctx,
    });
    try {
      receipts.setUser(carol.identity.address);
      await receipts.writeReceipt(BOB(), { senderId: carol.identity.address, type: 'delivery-ack', messageIds: ['m1'] });
      // The queue only collected the tasks, so they are run by hand. Each yields the frames as
      // JSON text. Two are expected, one for `b1` and one for `c2`: the inbox in both lists is not
      // served twice, and the sending device `c1` gets none.
      const frames = (await Promise.all(tasks.map((task) => task()))).flat().map((text) => JSON.parse(text) as { inbox_address: string });
      expect(frames.map((f) => f.inbox_address).sort()).toEqual([b1.keys.inboxAddress, c2.keys.inboxAddress].sort());
    } finally {
      receipts.destroy();
      // The shared teardown closes Alice and Bob only, so a party made inside a test has to be
      // disposed of by that test.
      disposeNet(carol);
    }
  });
});

/** Alice's receipts, keeping every task they queue for the test to run and every write they start. */
function queuingReceipts(settings: ReceiptSettings = { conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: () => true }) {
  const client = new ParleyMobileClient(api.url);
  const tasks: (() => Promise<string[]>)[] = [];
  const subscribed: string[] = [];
  const receipts = new DirectReceipts({
    enqueueOutbound: (task) => {
      tasks.push(task);
      return true;
    },
    subscribe: async (inboxes) => {
      subscribed.push(...inboxes);
    },
    hasDeviceKeys: () => true,
    getDeviceKeyset: async () => a1.keys as unknown as DeviceKeyset,
    registrations: () => client,
    settings,
    sendContext: a1.ctx,
  });
  // Installed before the object is handed out, so the list covers the first write too and its
  // length equals the number of attempts.
  const writes = recordWrites(receipts);
  receipts.setUser(ALICE());
  return { receipts, tasks, subscribed, writes };
}

/**
 * One held receipt of each kind for the same post, for tests that run both ways: the delivery one
 * falls due after 10 s, the read one after 5 s.
 */
const heldDelivery = (receipts: DirectReceipts) => receipts.acknowledgeKept({ messageId: 'p1', content: { type: 'post', senderId: BOB() } }, BOB());
const heldRead = (receipts: DirectReceipts) => receipts.notifyDmRead(BOB(), 'p1', 1000);

describe("a contact's device no session can be set up with", () => {
  // Its pre key is of small order: setting up a session with it fails every time, so the batch
  // reaches nobody, and each try mints a return inbox for it, stores it and listens on it.
  it.each([
    ['a delivery ack', heldDelivery, 10000],
    ['a read ack', heldRead, 5000],
  ])('stops trying %s after a few windows, and with it the return inboxes', async (_label, hold, windowMs) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const stray = await makeNetParty('stray', 1);
    const [device] = stray.devices;
    const unusable = { ...device, keys: { ...device.keys, preKeyPublicKey: new Array<number>(56).fill(0) } };
    await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(bob.identity, [b1, unusable]));
    const { receipts, tasks, subscribed, writes } = queuingReceipts();
    const returnInboxes = () => a1.store.getAllConversationInboxKeypairs().length;
    const grown: number[] = [];
    try {
      hold(receipts);
      for (let window = 0; window < 12; window++) {
        const before = { writes: writes.length, inboxes: returnInboxes() };
        jest.advanceTimersByTime(windowMs);
        // The timer starts its write while the clock is being advanced, so a new entry is visible
        // at once. Awaiting it and then running its queued task plays one whole failed attempt,
        // and the rejection is what may put the batch back for the next window.
        if (writes.length > before.writes) {
          await writes[before.writes];
          const task = tasks.shift();
          if (task) await expect(task()).rejects.toThrow();
        }
        grown.push(returnInboxes() - before.inboxes);
      }
    } finally {
      receipts.destroy();
      disposeNet(stray);
    }
    expect(writes.length).toBeGreaterThan(1);
    // More than one attempt shows that a failure is retried, and at most four that it is given up.
    // Of the twelve windows the last six must add no return inbox at all.
    expect(writes.length).toBeLessThanOrEqual(4);
    expect(grown.slice(6)).toEqual([0, 0, 0, 0, 0, 0]);
    // Each stored return inbox has one subscription to match, so the sender neither listens twice
    // on one nor stores one it does not listen on.
    expect(subscribed.length).toBe(returnInboxes());
  });
});

describe('a receipt waiting in the queue when its switch was turned off', () => {
  // Queued while the socket was down, the frames are built when it is back: the person may have
  // turned the receipts off by then.
  it.each([
    ['delivery receipts', heldDelivery, 10000, 'deliveryReceipts'],
    ['read receipts', heldRead, 5000, 'readReceipts'],
  ])('is not sent once %s are off', async (_label, hold, windowMs, field) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const user: Record<string, unknown> = { deliveryReceipts: true, readReceipts: true };
    // The lookup reads the `user` object each time it is asked, so changing a field later takes
    // effect on a task that is already queued.
    const { receipts, tasks, writes } = queuingReceipts({ conversationSetting: () => undefined, conversationRecord: () => undefined, userSetting: (_a, f) => user[f] });
    try {
      hold(receipts);
      jest.advanceTimersByTime(windowMs);
      await writes[0];
      expect(tasks).toHaveLength(1);
      user[field] = false;
      // The task resolves with no frames instead of rejecting. A rejection would count as a failed
      // send and could bring the batch back, whereas here four more windows pass without another
      // write.
      await expect(tasks[0]()).resolves.toEqual([]);
      jest.advanceTimersByTime(windowMs * 4);
      expect(writes).toHaveLength(1);
    } finally {
      receipts.destroy();
    }
  });
});

describe('isReceiptAllowed', () => {
  // The nearest level that has a value decides: the conversation setting, then the conversation
  // record, then the user's setting. Read receipts also need delivery receipts, so in the third
  // row a conversation's delivery value of false turns off reading too, although the global read
  // switch is true.
  it.each([
    ['nothing set anywhere', {}, undefined, undefined, { delivery: false, read: false }],
    ['a global true for both', { deliveryReceipts: true, readReceipts: true }, undefined, undefined, { delivery: true, read: true }],
    ['a per-conversation false over a global true', { deliveryReceipts: true, readReceipts: true }, { deliveryReceipts: false }, undefined, { delivery: false, read: false }],
    ['a conversation record value under no per-conversation setting', { deliveryReceipts: false }, undefined, { deliveryReceipts: true, readReceipts: true }, { delivery: true, read: true }],
    ['read receipts without delivery receipts', { deliveryReceipts: false, readReceipts: true }, undefined, undefined, { delivery: false, read: false }],
  ])('with %s', (_label, user, perConversation, record, expected) => {
    aliceSettings.user = user;
    // A direct conversation's id is the peer's address twice, joined by a slash; an entry under
    // another key would not be found by the lookups.
    const id = `${BOB()}/${BOB()}`;
    if (perConversation) aliceSettings.conversations.set(id, perConversation);
    if (record) aliceSettings.records.set(id, { conversationId: id, type: 'direct', timestamp: 1, ...record });
    expect({ delivery: aliceCore.isReceiptAllowed('delivery', BOB()), read: aliceCore.isReceiptAllowed('read', BOB()) }).toEqual(expected);
  });

  it('drops the receipts still pending at sign-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    aliceCore.acknowledgeKept({ messageId: 'p1', content: { type: 'post', senderId: BOB() } }, BOB());
    aliceCore.setSignedInUser(null);
    // Twice the delivery window, so a timer that had survived the sign-out would have fired. The
    // switches are still on, which means the refusal below comes from nobody being signed in.
    jest.advanceTimersByTime(20000);
    await flushIo();
    expect(aliceCore.isReceiptAllowed('delivery', BOB())).toBe(false);
    expect(framesTo(b1)()).toBe(0);
  });
});
