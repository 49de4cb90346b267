/*
 * Runs the background check for new messages against local doubles of the two services, over real
 * HTTP and WebSocket connections. Before each test the stores and doubles are emptied, and the
 * check is given a clock moved by hand and a socket class that records frames. An inbox test
 * usually queues deliveries, starts a listen without awaiting it, waits for the frames, moves the
 * clock and only then awaits the result; awaiting first would hang, because nothing else moves the
 * clock. Direct-cast tests fill the double's list and compare the result with the shown
 * notifications, the log and the stored watermark.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import type { WebSocketConstructor } from '@/core/realtime';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { getShownNotifications, resetLocalNotificationsForTests } from '@/platform/local-notifications';
import { resetPushNotificationsForTests } from '@/platform/push-notifications';
import * as SecureStore from '@/platform/secure-storage';
import { ParleyMobileClient, resetParleyClientForTests, setFarcasterEndpointsForTests } from '@/services/api';
import { setMutedConversations } from '@/services/config';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { initializeEncryptionKeys } from '@/services/crypto/device-keyset';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage/return-inbox-registration';
import * as KS from '@/services/crypto/key-storage';
import { clearAllMMKVStorage, stopAccountWork, storage } from '@/storage/mmkv';

import { startFarcasterDouble, startParleyApiDouble, type FarcasterDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { makeEd448Identity } from '../../tools/parley-api-double/fixtures';
import { conversationWith, makeDevice, makeIdentity, makeParty, registrationOf, sendInit, type Device, type Identity, type Party } from '../messaging/sessions/__fixtures__/parties';

import {
  checkFarcasterDirectCasts,
  checkForNewMessages,
  checkInboxesViaWebSocket,
  collectInboxAddresses,
  configureBackgroundCheck,
  FARCASTER_WATERMARK_KEY,
  getFarcasterCheckWatermark,
  getLastBackgroundCheckTime,
  INBOX_HEARD_KEY,
  planFarcasterPings,
  resetBackgroundCheckForTests,
  rewindFarcasterCheckWatermark,
  rewoundWatermark,
  type DirectCastConversation,
} from './backgroundCheck';
import { resetLocalNotificationStateForTests, setupNotificationChannel } from './localNotifications';
import { getNotificationLog, resetNotificationLogForTests } from './notificationLog';
import { resetNotificationPrefsForTests, setGlobalNotificationsEnabled, setSpaceNotificationsEnabled } from './notificationPrefs';
import { resetPushPrefsSyncForTests } from './pushPrefsSync';

/** Timers the test moves by hand, so the 5 s and 15 s limits pass without waiting. */
function manualTimers() {
  // Time starts at 0 and moves only through advance, so a timer set for 5000 ms fires when the
  // steps add up to 5000, however long the test really takes.
  let now = 0;
  let nextHandle = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        const handle = nextHandle++;
        pending.set(handle, { at: now + ms, run });
        return handle;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    // Callbacks run synchronously in here, but promise reactions they cause run later, so a test
    // has to await something before it looks at their effects.
    advance(ms: number) {
      now += ms;
      // The due timers are listed before any of them runs, earliest first. A timer set by one of
      // these callbacks counts from the new time and waits for the next advance.
      const due = [...pending].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [handle, t] of due) {
        // The entry goes before its callback runs, so a callback that looks at the pending timers
        // no longer finds its own.
        pending.delete(handle);
        t.run();
      }
    },
    // Tests read this after a listen has ended: 0 proves that the limits which did not fire were
    // cleared too.
    get pendingCount() {
      return pending.size;
    },
  };
}

/** The `ws` client, recording every frame it hears, as the platform socket. */
const heard: string[] = [];
/**
 * Every socket the check opens is kept here so that afterEach can cut those a test left open.
 */
const sockets: WebSocket[] = [];
class TappedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
    // All sockets share one list, so two listens that hear the same delivery add two entries. The
    // handler is attached in the constructor, ahead of any handler the check adds.
    this.on('message', (data) => heard.push(data.toString()));
  }
}
/**
 * The cast bridges the typings of the ws client and those of the platform socket the check
 * expects.
 */
const Tapped = TappedSocket as unknown as WebSocketConstructor;

/**
 * This polls on the real clock, not the manual one: up to 600 rounds of 5 ms, at least 3 seconds.
 * That is below Jest's default limit of 5 seconds, so a failure names what was missing.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

let api: ParleyApiDouble;
let fc: FarcasterDouble;
let clock: ReturnType<typeof manualTimers>;
/**
 * Closers of the servers that single tests start. A test adds its closer right after creating the
 * server, so the server is shut down even if an assertion fails later.
 */
const servers: (() => Promise<void>)[] = [];

// Both doubles run for the whole suite because starting them is slow compared with a test;
// beforeEach empties their state instead.
beforeAll(async () => {
  api = await startParleyApiDouble();
  fc = await startFarcasterDouble();
  // Points the direct-cast client at the local double, so no test reaches the public service. The
  // null in afterAll takes this back.
  setFarcasterEndpointsForTests({ clientBaseUrl: fc.url, webOrigin: 'https://web.farcaster.test' });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
  await api.stop();
});
beforeEach(async () => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  resetPushNotificationsForTests();
  resetLocalNotificationsForTests();
  resetLocalNotificationStateForTests();
  resetNotificationPrefsForTests();
  resetNotificationLogForTests();
  resetReturnInboxRegistrationForTests();
  resetBackgroundCheckForTests();
  encryptionStateStorage.clearAll();
  clearSpaceStorage();
  api.state.clear();
  // These arrays belong to the double, so they are emptied in place; a new array would not be the
  // one it reads and fills.
  fc.requests.length = 0;
  fc.directCasts.conversations.length = 0;
  fc.tokens.clear();
  // The token stands for user 1 in the double. The test about the user's own messages stores the
  // same number as the signed-in fid.
  fc.tokens.set('MK-token', 1);
  heard.length = 0;
  // The double's connection list grows over the whole suite. Remembering its length lets a test
  // look only at its own connections. The variable is declared further down, which works because
  // this hook runs after the module has been evaluated.
  connectionsBefore = api.connections.length;
  clock = manualTimers();
  // Every test gets a new clock, so it has to be configured again each time. Tests that need
  // another server or extra callbacks call this once more and pass the same clock.
  configureBackgroundCheck({ wsUrl: api.wsUrl, webSocketImpl: Tapped, timers: clock.timers });
  await setupNotificationChannel();
});
afterEach(async () => {
  // Terminating skips the closing handshake. The sockets go before the servers, because a server's
  // close does not finish while a connection to it is still open.
  for (const socket of sockets.splice(0)) socket.terminate();
  while (servers.length) await servers.pop()!();
  resetPushPrefsSyncForTests();
  jest.restoreAllMocks();
});

/**
 * Without a time the serverTimestamp key is left out, which is the untimed case of the plan. The
 * message id is the conversation id with m- in front, so the expected log entries can be derived
 * from it.
 */
const conversation = (id: string, serverTimestamp?: number, muted = false): DirectCastConversation => ({
  conversationId: id,
  muted,
  lastMessage: { messageId: `m-${id}`, ...(serverTimestamp === undefined ? {} : { serverTimestamp }) },
});
const ids = (list: DirectCastConversation[]) => list.map((c) => c.conversationId);

describe('planning Farcaster notifications', () => {
  // Entry number n gets the id cn and the time 100 + n, so many(5) spans 101 to 105 and its newest
  // time shows how many there are.
  const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => conversation(`c${i + from}`, 100 + i + from));

  // Up to five new conversations are named one by one; six become a digest with an empty list and
  // a count. Muted ones do not count towards the six, but their times still move the watermark:
  // five open ones up to 105 and a muted one at 500 give 500. New means strictly later than the
  // watermark, so 100 against 100 is not new while 101 is.
  it.each<[string, DirectCastConversation[], number, { conversations: string[]; latestTimestamp: number; digestCount: number }]>([
    ['five new give five', many(5), 0, { conversations: ['c1', 'c2', 'c3', 'c4', 'c5'], latestTimestamp: 105, digestCount: 0 }],
    ['six new give one digest', many(6), 0, { conversations: [], latestTimestamp: 106, digestCount: 6 }],
    ['six new of which one is muted give five', [...many(5), conversation('quiet', 500, true)], 0, { conversations: ['c1', 'c2', 'c3', 'c4', 'c5'], latestTimestamp: 500, digestCount: 0 }],
    ['a muted newer one moves the watermark only', [conversation('quiet', 900, true), conversation('old', 50)], 100, { conversations: [], latestTimestamp: 900, digestCount: 0 }],
    ['a last message exactly at the watermark is not new', [conversation('edge', 100), conversation('new', 101)], 100, { conversations: ['new'], latestTimestamp: 101, digestCount: 0 }],
    ['a last message without a time is new and leaves the watermark', [conversation('untimed')], 100, { conversations: ['untimed'], latestTimestamp: 100, digestCount: 0 }],
    ['a conversation without a last message is not new', [{ conversationId: 'empty', lastMessage: null }], 0, { conversations: [], latestTimestamp: 0, digestCount: 0 }],
  ])('%s', (_label, page, watermark, expected) => {
    const plan = planFarcasterPings(page, watermark);
    expect({ ...plan, conversations: ids(plan.conversations) }).toEqual(expected);
  });

  // 10000 - 3600 gives 6400. With no stored watermark the rewind starts from now, 5000000 -
  // 3600000 = 1400000, because starting from 0 would make every old conversation new. 1000 -
  // 3600000 would be negative and stops at 0.
  it.each([
    ['back from a stored watermark', 10_000, 3_600, 50_000, 6_400],
    ['from now when none is stored', 0, 3_600_000, 5_000_000, 1_400_000],
    ['not below 0', 1_000, 3_600_000, 5_000_000, 0],
  ])('rewinds %s', (_label, watermark, amount, now, expected) => {
    expect(rewoundWatermark(watermark, amount, now)).toBe(expected);
  });

  it('stores the rewound watermark', () => {
    // With no watermark stored the rewind is taken from this fixed now: 7200000 - 3600000 =
    // 3600000.
    configureBackgroundCheck({ wsUrl: api.wsUrl, webSocketImpl: Tapped, timers: clock.timers, now: () => 7_200_000 });
    rewindFarcasterCheckWatermark(3_600_000);
    expect(getFarcasterCheckWatermark()).toBe(3_600_000);
  });
});

describe('the Farcaster check', () => {
  beforeEach(async () => {
    await KS.storeFarcasterAuthToken('MK-token');
  });

  // Not being signed in to Farcaster is a normal state, not a failure. hasToken tells it apart
  // from a check that found nothing, and no request may be sent.
  it('skips as a success without a token', async () => {
    await KS.deleteFarcasterAuthToken();
    await expect(checkFarcasterDirectCasts()).resolves.toEqual({
      newMessageCount: 0, success: true, digest: false, hasToken: false, conversationsFetched: 0, delivered: 0,
    });
    expect(fc.requests).toHaveLength(0);
  });

  it('announces three new conversations one by one and moves the watermark to the newest', async () => {
    // The times are out of order on purpose: the watermark must become the highest, 500, and not
    // the time of the last entry.
    fc.directCasts.conversations.push(conversation('a', 300), conversation('b', 500), conversation('c', 400));
    const result = await checkFarcasterDirectCasts();
    expect(result).toEqual({ newMessageCount: 3, success: true, digest: false, hasToken: true, conversationsFetched: 3, delivered: 3 });
    expect(fc.requests[0].url).toBe('/v2/direct-cast-conversation-list?category=default&limit=20');
    expect(storage.getString(FARCASTER_WATERMARK_KEY)).toBe('500');
    // The log reads latest entry first, so c, b, a means the conversations were announced in page
    // order. Each entry carries prefixed ids, which keep them apart from ids of the app's own
    // conversations.
    expect(getNotificationLog().map((e) => [e.id, e.body, e.data.conversationId, e.data.messageId])).toEqual([
      ['fc-conv:c', 'You have a new direct message', 'farcaster:c', 'fc-m-c'],
      ['fc-conv:b', 'You have a new direct message', 'farcaster:b', 'fc-m-b'],
      ['fc-conv:a', 'You have a new direct message', 'farcaster:a', 'fc-m-a'],
    ]);
    // Nothing is new the second time.
    await expect(checkFarcasterDirectCasts()).resolves.toMatchObject({ newMessageCount: 0, delivered: 0 });
  });

  // Mutes made on this account are taken out before the choice between single notifications and a
  // digest. Six new less two muted is four, which is within the limit of five, so four singles
  // appear. A mute of a conversation that is not on the page leaves six, so the digest stays and
  // counts as one delivery.
  it.each<[string, string[], { newMessageCount: number; digest: boolean; delivered: number }]>([
    ['four open and two muted here give four single notifications', ['farcaster:c5', 'farcaster:c6'], { newMessageCount: 4, digest: false, delivered: 4 }],
    ['six muted here give nothing', ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((id) => `farcaster:${id}`), { newMessageCount: 0, digest: false, delivered: 0 }],
    ['a mute of another conversation leaves the digest', ['farcaster:elsewhere'], { newMessageCount: 6, digest: true, delivered: 1 }],
  ])('conversations muted on this account: %s', async (_label, muted, expected) => {
    // Mutes are stored per account, and the check learns which account is signed in from this
    // record.
    storage.set('auth:user', JSON.stringify({ address: 'QmSignedInUser' }));
    await setMutedConversations('QmSignedInUser', muted);
    for (let i = 1; i <= 6; i++) fc.directCasts.conversations.push(conversation(`c${i}`, i));
    await expect(checkFarcasterDirectCasts()).resolves.toMatchObject(expected);
    expect(getShownNotifications()).toHaveLength(expected.delivered);
    // The newest time is 6 in every row. Muted conversations are passed too, so unmuting one later
    // does not announce its old messages.
    expect(getFarcasterCheckWatermark()).toBe(6);
  });

  // The newest message decides: when its sender is the stored fid there is nothing to tell the
  // user. Its time, 500, still becomes the watermark, although the only announced conversation is
  // at 300.
  it('does not announce a conversation whose newest message the user sent, from here or another app, yet moves past it', async () => {
    await KS.storeFarcasterFid(1);
    const from = (c: DirectCastConversation, senderFid: number) => ({ ...c, lastMessage: { ...c.lastMessage, senderFid } });
    fc.directCasts.conversations.push(from(conversation('theirs', 300), 7), from(conversation('mine', 500), 1));
    await expect(checkFarcasterDirectCasts()).resolves.toMatchObject({ newMessageCount: 1, delivered: 1 });
    expect(getNotificationLog().map((e) => e.data.conversationId)).toEqual(['farcaster:theirs']);
    expect(getFarcasterCheckWatermark()).toBe(500);
  });

  it('does not announce a conversation the user has already read on another device, yet moves past it', async () => {
    // Both start with one unread message, so only the read call below makes them differ.
    fc.directCasts.conversations.push({ ...conversation('unread', 300), unreadCount: 1 }, { ...conversation('read', 500), unreadCount: 1 });
    // Read in another app: the service marks the conversation read.
    const read = await fetch(`${fc.url}/v2/direct-cast-read`, {
      method: 'POST',
      headers: { authorization: 'Bearer MK-token', 'content-type': 'application/json' },
      body: JSON.stringify({ conversationId: 'read' }),
    });
    // Without this check a failed read call would show up later as a puzzling second notification.
    expect(read.status).toBe(200);
    await expect(checkFarcasterDirectCasts()).resolves.toMatchObject({ newMessageCount: 1, delivered: 1 });
    expect(getNotificationLog().map((e) => e.data.conversationId)).toEqual(['farcaster:unread']);
    expect(getFarcasterCheckWatermark()).toBe(500);
  });

  // Both checks fetch the same page, as the two requests prove. Which of them announces what is
  // not fixed, so only the sum of the deliveries is checked: 2 and not 4.
  it('announces each conversation once when two checks run at the same time', async () => {
    fc.directCasts.conversations.push(conversation('a', 300), conversation('b', 500));
    const [first, second] = await Promise.all([checkFarcasterDirectCasts(), checkFarcasterDirectCasts()]);
    expect(fc.requests).toHaveLength(2);
    expect(first.delivered + second.delivered).toBe(2);
    expect(getShownNotifications()).toHaveLength(2);
    expect(getFarcasterCheckWatermark()).toBe(500);
  });

  it('raises one digest for six new conversations', async () => {
    for (let i = 1; i <= 6; i++) fc.directCasts.conversations.push(conversation(`c${i}`, i));
    const result = await checkFarcasterDirectCasts();
    // The two counts mean different things: six conversations are new, but one notification was
    // raised for them.
    expect(result).toMatchObject({ newMessageCount: 6, digest: true, delivered: 1 });
    expect(getShownNotifications().map((n) => n.request.content.body)).toEqual(['You have 6 new direct messages']);
    // A digest stands for several messages, so its id ends in digits instead of naming one of
    // them.
    expect(getNotificationLog()[0].data).toMatchObject({ type: 'message', origin: 'farcaster', messageId: expect.stringMatching(/^fc-\d+$/) });
  });

  // Moving the watermark although nothing was shown keeps the held-back messages from arriving in
  // a burst when the switch is turned on again.
  it('counts what the switches hold back as new but not delivered, and still moves the watermark', async () => {
    setGlobalNotificationsEnabled(false);
    fc.directCasts.conversations.push(conversation('a', 300));
    await expect(checkFarcasterDirectCasts()).resolves.toMatchObject({ newMessageCount: 1, delivered: 0 });
    expect(getFarcasterCheckWatermark()).toBe(300);
  });

  it('reports a failed fetch with the service message and leaves the watermark', async () => {
    // A stored value other than 0 makes it visible whether the failure leaves the watermark alone
    // or resets it.
    storage.set(FARCASTER_WATERMARK_KEY, '42');
    // The override replaces the double's answer for this one path and returns the function that
    // takes it away again.
    const remove = fc.override('GET', '/v2/direct-cast-conversation-list', (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"message":"hub down"}');
    });
    await expect(checkFarcasterDirectCasts()).resolves.toEqual({
      newMessageCount: 0, success: false, digest: false, hasToken: true, conversationsFetched: 0, delivered: 0, error: 'hub down',
    });
    remove();
    // If a failed fetch moved the watermark, messages that came in the meantime would never count
    // as new.
    expect(getFarcasterCheckWatermark()).toBe(42);
  });
});

/**
 * A function and not a value, because the list grows with each listen and has to be read at the
 * time of the assertion.
 */
const lastConnection = () => api.connections[api.connections.length - 1];
let connectionsBefore = 0;
/** A connection of this test has sent its "listen" frame. */
const listening = () =>
  api.connections.slice(connectionsBefore).some((c) => c.frames.some((f) => (f as { type?: string }).type === 'listen'));

describe('the inbox listen', () => {
  const INBOX = 'QmDeviceInbox';

  it('counts three deliveries in the frames the server sends, raises one notification and consumes nothing', async () => {
    // These deliveries wait at the double before anyone listens, so the server sends them as soon
    // as the listen frame arrives.
    for (const n of [1, 2, 3]) api.deliver(INBOX, `sealed-${n}`);
    const listen = checkInboxesViaWebSocket([INBOX, 'QmOther']);
    // The frames travel over a real socket and need real time. Moving the clock earlier could end
    // the window before they are in.
    await until(() => heard.length === 3, 'three frames');
    clock.advance(5000);
    await expect(listen).resolves.toEqual({ newMessageCount: 3, success: true });
    // One frame names all addresses; the check does not open a socket or send a frame per inbox.
    expect(lastConnection().frames).toEqual([{ type: 'listen', inbox_addresses: [INBOX, 'QmOther'] }]);
    // The listen's result does not promise that the notification is already on display, so the
    // test waits for it separately.
    await until(() => getShownNotifications().length === 1, 'the notification');
    expect(getShownNotifications()[0].request.content).toMatchObject({
      title: 'New Message',
      body: 'You have new messages waiting',
      data: { type: 'message', origin: 'parley', messageId: expect.stringMatching(/^bg-\d+$/) },
    });
    // The check only looks. All three deliveries stay at the server, so the app can still fetch
    // and open them when it runs.
    expect(api.state.inboxes.get(INBOX)).toHaveLength(3);
    await until(() => !lastConnection().open, 'the socket to close');
  });

  it('announces a delivery once: later listens that hear it again, even at the same time, stay quiet', async () => {
    // The expected number is a running total over the whole test, because heard is not emptied
    // between rounds: two listens with two deliveries make 4, one more listen makes 6, and one
    // with three deliveries makes 9.
    const listenOnce = async (expectedHeard: number, together = 1) => {
      const listens = Array.from({ length: together }, () => checkInboxesViaWebSocket([INBOX]));
      await until(() => heard.length === expectedHeard, 'the deliveries');
      clock.advance(5000);
      const results = await Promise.all(listens);
      // Waiting for the sockets to close keeps a delivery made between rounds from reaching a
      // listen that is already over.
      await until(() => api.connections.slice(connectionsBefore).every((c) => !c.open), 'the sockets to close');
      return results;
    };
    api.deliver(INBOX, 'sealed-1');
    api.deliver(INBOX, 'sealed-2');
    // The periodic run and a push-woken run hear the same two deliveries.
    await expect(listenOnce(4, 2)).resolves.toEqual([{ newMessageCount: 2, success: true }, { newMessageCount: 2, success: true }]);
    // Both runs report two deliveries, yet only one notification may come up: the first to raise
    // it marks them as heard for the other.
    await until(() => getShownNotifications().length === 1, 'the first notification');
    // A later run hears them again: still counted, not announced again.
    await expect(listenOnce(6)).resolves.toEqual([{ newMessageCount: 2, success: true }]);
    // Something new arrives: announced.
    api.deliver(INBOX, 'sealed-3');
    // The count covers everything the server still holds, old and new, so it is 3 although just
    // one delivery is new.
    await expect(listenOnce(9)).resolves.toEqual([{ newMessageCount: 3, success: true }]);
    await until(() => getShownNotifications().length === 2, 'the second notification');
    // The log is checked too, since a repeated announcement could replace a shown notification and
    // leave the number on display unchanged.
    expect(getNotificationLog()).toHaveLength(2);
  });

  describe('with mutes', () => {
    const USER = 'QmSignedInUser';
    beforeEach(async () => {
      storage.set('auth:user', JSON.stringify({ address: USER }));
      // A delivery names only its inbox. These saved keypairs are what ties a return inbox to its
      // conversation, and so to a mute. The key bytes are placeholders, as nothing here is
      // decrypted.
      for (const [conversationId, inboxAddress] of [['QmMuted/QmMuted', 'QmMutedReturn'], ['QmOpen/QmOpen', 'QmOpenReturn'], ['QmOldMute/QmOldMute', 'QmOldMuteReturn']]) {
        encryptionStateStorage.saveConversationInboxKeypair({
          conversationId,
          inboxAddress,
          encryptionPublicKey: [1],
          encryptionPrivateKey: [2],
          signingPublicKey: [3],
          signingPrivateKey: [4],
        });
      }
      await setMutedConversations(USER, ['QmMuted/QmMuted']);
      // Muted before mutes moved into the config, and not moved over yet (no foreground run since).
      createKVStore({ id: 'dm-muted' }).set(`muted:${USER}`, JSON.stringify(['QmOldMute/QmOldMute']));
      // A space is found in the same way, through the address of its key with the id inbox. The
      // two spaces differ only in their switch.
      saveSpace({ spaceId: 'quiet-space', groups: [] });
      saveSpaceKey({ spaceId: 'quiet-space', keyId: 'inbox', address: 'QmQuietSpaceInbox' });
      setSpaceNotificationsEnabled('quiet-space', false);
      saveSpace({ spaceId: 'open-space', groups: [] });
      saveSpaceKey({ spaceId: 'open-space', keyId: 'inbox', address: 'QmOpenSpaceInbox' });
    });
    afterEach(() => resetReturnInboxRegistrationForTests());

    // Muting affects the notification and not the count, so the expected count is always the
    // number of deliveries. With a muted and an open one together a single notification remains,
    // so a muted delivery must not silence the open one.
    it.each<[string, string[], number]>([
      ['a muted conversation', ['QmMutedReturn'], 0],
      ['a space whose switch is off', ['QmQuietSpaceInbox'], 0],
      ['both muted ones', ['QmMutedReturn', 'QmQuietSpaceInbox'], 0],
      ['an open conversation', ['QmOpenReturn'], 1],
      ['an open space', ['QmOpenSpaceInbox'], 1],
      ['a muted one and then an open one', ['QmMutedReturn', 'QmOpenReturn'], 1],
      ['a conversation muted in the old store only', ['QmOldMuteReturn'], 0],
    ])('deliveries to %s are counted (%j) and announced %i time(s)', async (_label, inboxes, shown) => {
      for (const inbox of inboxes) api.deliver(inbox, `sealed-${inbox}`);
      // The check listens to all five inboxes in each row; only the deliveries differ.
      const listen = checkInboxesViaWebSocket(['QmMutedReturn', 'QmQuietSpaceInbox', 'QmOpenReturn', 'QmOpenSpaceInbox', 'QmOldMuteReturn']);
      await until(() => heard.length === inboxes.length, 'the deliveries');
      clock.advance(5000);
      await expect(listen).resolves.toEqual({ newMessageCount: inboxes.length, success: true });
      // Where a notification is due the test waits for it first. The exact comparison after that
      // also catches one too many.
      if (shown) await until(() => getShownNotifications().length === shown, 'the notification');
      expect(getShownNotifications()).toHaveLength(shown);
      expect(getNotificationLog()).toHaveLength(shown);
    });
  });

  describe("the user's own sends from another of their devices", () => {
    const CAROL = 'QmCarol/QmCarol';
    let user: string;
    let otherPhone: string;
    beforeEach(async () => {
      const identity = await makeIdentity();
      user = identity.address;
      const [thisPhone, other] = [await makeDevice('this-phone'), await makeDevice('other-phone')];
      otherPhone = other.keys.inboxAddress;
      // The service now lists both phones under this identity. That list is how the check can know
      // that the other phone belongs to the user.
      await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(identity, [thisPhone, other]));
      // The shared client is pointed at the double as well, because the check reads the device
      // list through it.
      resetParleyClientForTests(api.url);
      storage.set('auth:user', JSON.stringify({ address: user }));
      // Copies from the other phone come on sessions filed under the user's own conversation, or
      // on a session of a contact's conversation whose device is the other phone; Carol's own
      // messages come on a session tagged with her device.
      const sessions: [string, string, string | null][] = [
        ['QmSelfReturn', `${user}/${user}`, null],
        ['QmCopyReturn', CAROL, otherPhone],
        ['QmCarolReturn', CAROL, 'QmCarolDevice'],
      ];
      for (const [inboxAddress, conversationId, tag] of sessions) {
        encryptionStateStorage.saveConversationInboxKeypair({
          conversationId,
          inboxAddress,
          encryptionPublicKey: [1],
          encryptionPrivateKey: [2],
          signingPublicKey: [3],
          signingPrivateKey: [4],
        });
        // Only sessions with a tag get a saved state. The tag names the device at the far end,
        // which separates a copy from the other phone from a message by Carol within the same
        // conversation.
        if (tag) encryptionStateStorage.saveEncryptionState({ conversationId, inboxId: inboxAddress, timestamp: 1, state: '{}', tag }, true, true);
      }
    });
    afterEach(() => {
      resetReturnInboxRegistrationForTests();
      resetParleyClientForTests();
    });

    // A copy of what the user sent elsewhere is no news. The second and third rows share a
    // conversation, so the conversation alone cannot decide it; the device behind the session
    // does. In the last row Carol's message is still announced after a silent copy.
    it.each<[string, string[], number]>([
      ["the user's own conversation", ['QmSelfReturn'], 0],
      ["a contact's conversation, on the other phone's session", ['QmCopyReturn'], 0],
      ["the contact's own session", ['QmCarolReturn'], 1],
      ["a copy and then the contact's message", ['QmCopyReturn', 'QmCarolReturn'], 1],
    ])('deliveries on %s are counted (%j) and announced %i time(s)', async (_label, inboxes, shown) => {
      for (const inbox of inboxes) api.deliver(inbox, `sealed-${inbox}`);
      const listen = checkInboxesViaWebSocket(['QmSelfReturn', 'QmCopyReturn', 'QmCarolReturn']);
      await until(() => heard.length === inboxes.length, 'the deliveries');
      clock.advance(5000);
      await expect(listen).resolves.toEqual({ newMessageCount: inboxes.length, success: true });
      if (shown) await until(() => getShownNotifications().length === shown, 'the notification');
      expect(getShownNotifications()).toHaveLength(shown);
      expect(getNotificationLog()).toHaveLength(shown);
    });

    describe("a first message on this phone's device inbox", () => {
      // The sender's first message to a device comes as an init sealed to that device's inbox.
      const initFrom = async (sender: Party, from: Device, to: Device) =>
        JSON.stringify((await sendInit(sender, from, { identity: me, devices: [to] }, to, 'hi')).frame);
      let me: Identity;
      let thisPhone: Device;
      let newPhone: Device;
      // This runs after the outer hook and replaces its signed-in user and registration with an
      // identity whose private side is at hand for sealing first messages.
      beforeEach(async () => {
        me = await makeIdentity();
        [thisPhone, newPhone] = [await makeDevice('this-phone'), await makeDevice('new-phone')];
        // The new phone is on the user's list from the start. The stranger device used below never
        // gets onto it, which is the only difference between those two rows.
        await new ParleyMobileClient(api.url).uploadRegistration(await registrationOf(me, [thisPhone, newPhone]));
        resetParleyClientForTests(api.url);
        storage.set('auth:user', JSON.stringify({ address: me.address }));
        configureBackgroundCheck({
          wsUrl: api.wsUrl,
          webSocketImpl: Tapped,
          timers: clock.timers,
          // The check needs this phone's own keys to open an init and learn who sent it, so the
          // test supplies them in place of the stored keyset.
          getDeviceKeyset: async () => thisPhone.keys,
          getInboxAddress: async () => thisPhone.keys.inboxAddress,
        });
      });

      // The frames are given as functions because the identities and devices exist only once
      // beforeEach has run, later than this table is built. Silence needs proof: an init that
      // opens and comes from a listed device of the user, or from a muted contact. A sender that
      // merely names the user, or a frame that cannot be opened, is announced.
      it.each<[string, () => Promise<string>, number]>([
        ["from the user's own new phone", () => initFrom({ identity: me, devices: [newPhone] }, newPhone, thisPhone), 0],
        ['from a contact', async () => {
          const carol = await makeParty('carol', 1);
          return initFrom(carol, carol.devices[0], thisPhone);
        }, 1],
        // Until the user answers, every message of a contact comes as an init on the device inbox.
        ['from a contact whose conversation the user muted', async () => {
          const carol = await makeParty('carol', 1);
          // The conversation id is derived from Carol's address, since an init on the device inbox
          // has no saved session that could name it.
          await setMutedConversations(me.address, [conversationWith(carol.identity.address)]);
          return initFrom(carol, carol.devices[0], thisPhone);
        }, 0],
        ["naming the user but from a device the user's list does not hold", async () => {
          const stranger = await makeDevice('stranger');
          return initFrom({ identity: me, devices: [stranger] }, stranger, thisPhone);
        }, 1],
        ['that does not open', async () => 'not a sealed init', 1],
      ])('is announced only when it is not the user\'s own: %s', async (_label, frame, shown) => {
        api.deliver(thisPhone.keys.inboxAddress, await frame());
        const listen = checkInboxesViaWebSocket([thisPhone.keys.inboxAddress]);
        await until(() => heard.length === 1, 'the delivery');
        clock.advance(5000);
        // Even the frame that does not open counts as one new message.
        await expect(listen).resolves.toEqual({ newMessageCount: 1, success: true });
        if (shown) await until(() => getShownNotifications().length === shown, 'the notification');
        expect(getShownNotifications()).toHaveLength(shown);
      });
    });

    it('announces the copy when the own device list cannot be read', async () => {
      // Nothing is expected to answer at this address, so the device list cannot be loaded. The
      // same delivery stays silent in the table above; without the list it cannot be shown to be a
      // copy, and a needless notification is preferred to a lost message.
      resetParleyClientForTests('http://127.0.0.1:9');
      api.deliver('QmCopyReturn', 'sealed-copy');
      const listen = checkInboxesViaWebSocket(['QmCopyReturn']);
      await until(() => heard.length === 1, 'the delivery');
      clock.advance(5000);
      await expect(listen).resolves.toEqual({ newMessageCount: 1, success: true });
      await until(() => getShownNotifications().length === 1, 'the notification');
    });
  });

  it('reads frames as the realtime engine does: only enveloped deliveries count', async () => {
    // Port 0 asks the system for a free port, so the test cannot collide with another server.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(() => new Promise((resolve) => wss.close(() => resolve())));
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (socket) => {
      // The frames are sent in answer to the listen frame, so none can arrive before the check is
      // ready.
      socket.once('message', () => {
        // Seven frames go out and two count: those with both inboxAddress and encryptedContent. An
        // extra type field does no harm, while an envelope without content, an error, another kind
        // of update and text that is no JSON are passed over without ending the listen.
        for (const frame of [
          { type: 'message', encrypted_content: 'an older field name' },
          { type: 'log-update', hub_address: 'QmHub', seq: 4 },
          { error: 'inbox not found' },
          { inboxAddress: INBOX, timestamp: 1 },
          'not json',
          { inboxAddress: INBOX, timestamp: 2, encryptedContent: 'sealed-a' },
          { inboxAddress: INBOX, timestamp: 3, encryptedContent: 'sealed-b', type: 'direct' },
        ]) {
          socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
        }
        // The server's close ends the listen here, which is why this test never moves the clock.
        socket.close();
      });
    });
    const { port } = wss.address() as { port: number };
    configureBackgroundCheck({ wsUrl: `ws://127.0.0.1:${port}`, webSocketImpl: Tapped, timers: clock.timers });
    await expect(checkInboxesViaWebSocket([INBOX])).resolves.toEqual({ newMessageCount: 2, success: true });
  });

  it('ends with success and no count after 5000 ms of silence', async () => {
    const listen = checkInboxesViaWebSocket([INBOX]);
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, since an await would
    // block before the time limit is reached.
    void listen.then(() => (settled = true));
    // The window of silence runs only once the socket is open, so the test waits for the listen
    // frame before it moves the clock.
    await until(listening, 'the listen frame');
    clock.advance(4999);
    // A turn of the event loop lets pending promise reactions run. Without it the flag could still
    // be false although the listen had ended too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(listen).resolves.toEqual({ newMessageCount: 0, success: true });
    // The 15000 ms limit was still pending when the silence ended the listen; it has to be cleared
    // as well.
    expect(clock.pendingCount).toBe(0);
    await until(() => !lastConnection().open, 'the socket to close');
    expect(getShownNotifications()).toEqual([]);
  });

  it('gives up on a server that never opens after 15000 ms, as a success', async () => {
    const held: Socket[] = [];
    // A bare TCP server takes the connection but never answers the upgrade request, so the
    // client's socket neither opens nor fails.
    const server: NetServer = createNetServer((socket) => held.push(socket));
    servers.push(() => new Promise((resolve) => {
      // The held connections have to be destroyed first, or the server's close would wait for
      // them.
      for (const socket of held) socket.destroy();
      server.close(() => resolve());
    }));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    configureBackgroundCheck({ wsUrl: `ws://127.0.0.1:${port}`, webSocketImpl: Tapped, timers: clock.timers });
    const listen = checkInboxesViaWebSocket([INBOX]);
    let settled = false;
    void listen.then(() => (settled = true));
    await until(() => held.length === 1, 'the connection');
    // This goes well past 5000 ms without ending the listen, so the shorter window is not running
    // before the socket opens. One more millisecond reaches the overall limit.
    clock.advance(14999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(listen).resolves.toEqual({ newMessageCount: 0, success: true });
  });

  it('ends at the 15000 ms limit even while a delivery it heard is still being opened, and announces that delivery', async () => {
    // The question whether the delivery is quiet gets a promise that never settles, which stands
    // for an opening that takes too long.
    configureBackgroundCheck({ wsUrl: api.wsUrl, webSocketImpl: Tapped, timers: clock.timers, isQuietDelivery: () => new Promise<boolean>(() => undefined) });
    api.deliver(INBOX, 'sealed-1');
    const listen = checkInboxesViaWebSocket([INBOX]);
    let settled = false;
    void listen.then(() => (settled = true));
    await until(() => heard.length === 1, 'the delivery');
    // The silence is over at 5000, but the listen still waits for the open question and has shown
    // nothing so far.
    clock.advance(5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(getShownNotifications()).toEqual([]);
    // 5000 + 10000 reaches the 15000 limit, which ends the listen whatever is still unanswered.
    clock.advance(10000);
    await expect(listen).resolves.toEqual({ newMessageCount: 1, success: true });
    expect(clock.pendingCount).toBe(0);
    // It is heard now, so no later listen would announce it: not known to be no news, it is news.
    await until(() => getShownNotifications().length === 1, 'the notification');
    expect(getShownNotifications()[0].request.content).toMatchObject({ title: 'New Message', data: { type: 'message', origin: 'parley' } });
    expect(getNotificationLog()).toHaveLength(1);
  });

  it('fails with "WebSocket error" when the server refuses the socket', async () => {
    const server: HttpServer = createHttpServer((_req, res) => res.end());
    // Answering the upgrade with a 500 makes the client raise an error instead of opening. The
    // timers then have to go at once, as the pending count below shows.
    server.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 500 Internal Server Error\r\n\r\n'));
    servers.push(() => new Promise((resolve) => server.close(() => resolve())));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    configureBackgroundCheck({ wsUrl: `ws://127.0.0.1:${port}`, webSocketImpl: Tapped, timers: clock.timers });
    await expect(checkInboxesViaWebSocket([INBOX])).resolves.toEqual({ newMessageCount: 0, success: false, error: 'WebSocket error' });
    expect(clock.pendingCount).toBe(0);
  });

  it('fails with the creation error when no socket can be made', async () => {
    // The ws constructor throws on such an address, so the failure comes from creating the socket
    // and not from an event on it. It must still arrive as a result and not as a rejected promise.
    configureBackgroundCheck({ wsUrl: 'not a url', webSocketImpl: Tapped, timers: clock.timers });
    const result = await checkInboxesViaWebSocket([INBOX]);
    expect(result).toMatchObject({ newMessageCount: 0, success: false, error: expect.stringContaining('not a url') });
    expect(clock.pendingCount).toBe(0);
  });
});

describe('the whole check', () => {
  // The device keyset is what gives the check a device inbox to listen to. Tests that leave this
  // out cover the state before the keys exist.
  async function withDevice(): Promise<string> {
    const keyset = await initializeEncryptionKeys(makeEd448Identity().publicKeyHex);
    return keyset.inboxAddress;
  }

  it('collects the device inbox, then space inboxes, then return inboxes, each once', async () => {
    const device = await withDevice();
    saveSpace({ spaceId: 's1', groups: [] });
    saveSpaceKey({ spaceId: 's1', keyId: 'inbox', address: 'QmSpaceInbox' });
    saveSpace({ spaceId: 's2', groups: [] });
    // The second space is given the device's own address, so the list would hold it twice. It
    // stays once, at its first place, and the next space entry follows it.
    saveSpaceKey({ spaceId: 's2', keyId: 'inbox', address: device });
    encryptionStateStorage.saveConversationInboxKeypair({
      conversationId: 'QmPeer/QmPeer',
      inboxAddress: 'QmReturn',
      encryptionPublicKey: [1],
      encryptionPrivateKey: [2],
      signingPublicKey: [3],
      signingPrivateKey: [4],
    });
    await expect(collectInboxAddresses()).resolves.toEqual([device, 'QmSpaceInbox', 'QmReturn']);
  });

  it('adds the Farcaster conversations and the inbox deliveries', async () => {
    const device = await withDevice();
    await KS.storeFarcasterAuthToken('MK-token');
    fc.directCasts.conversations.push(conversation('a', 10), conversation('b', 20));
    for (const n of [1, 2, 3]) api.deliver(device, `sealed-${n}`);
    const check = checkForNewMessages();
    await until(() => heard.length === 3, 'three frames');
    clock.advance(5000);
    // Two conversations and three deliveries make 5. Fewer notifications than that appear, two for
    // the conversations and one for all deliveries together, hence the 3 below.
    await expect(check).resolves.toEqual({ newMessageCount: 5, success: true });
    expect(getLastBackgroundCheckTime()).toEqual(expect.any(Number));
    await until(() => getShownNotifications().length === 3, 'three notifications');
  });

  it('fails with the listen error while keeping what the Farcaster part announced', async () => {
    await withDevice();
    await KS.storeFarcasterAuthToken('MK-token');
    fc.directCasts.conversations.push(conversation('a', 10));
    // Nothing is expected to listen on this port, so the socket fails by itself and the clock need
    // not move.
    configureBackgroundCheck({ wsUrl: 'ws://127.0.0.1:1', webSocketImpl: Tapped, timers: clock.timers });
    // The listen's failure decides success and error, but the one conversation already announced
    // stays in the count.
    await expect(checkForNewMessages()).resolves.toEqual({ newMessageCount: 1, success: false, error: 'WebSocket error' });
    expect(getShownNotifications()).toHaveLength(1);
  });

  it('runs only the Farcaster part without a device keyset, and opens no socket', async () => {
    await KS.storeFarcasterAuthToken('MK-token');
    // The double's list is never emptied, so the test compares its length before and after the
    // check.
    const connections = api.connections.length;
    fc.directCasts.conversations.push(conversation('a', 10));
    await expect(checkForNewMessages()).resolves.toEqual({ newMessageCount: 1, success: true });
    expect(api.connections.length).toBe(connections);
  });

  // The reverse of the case above: a failed direct-cast fetch does not reach the overall result,
  // and the inbox listen still runs.
  it('succeeds when the Farcaster fetch fails and the listen is fine', async () => {
    await withDevice();
    await KS.storeFarcasterAuthToken('MK-token');
    const remove = fc.override('GET', '/v2/direct-cast-conversation-list', (_req, res) => {
      res.writeHead(503);
      res.end();
    });
    const check = checkForNewMessages();
    // The listen starts after the Farcaster part, so seeing its frame shows that the failed fetch
    // did not stop the check.
    await until(listening, 'the listen frame');
    clock.advance(5000);
    await expect(check).resolves.toEqual({ newMessageCount: 0, success: true });
    remove();
  });
});

describe('a sign-out while a check runs', () => {
  const INBOX = 'QmDeviceInbox';
  /** The sign-out wipe's own steps for the stores: writers stopped, then every store emptied. */
  const wipe = async () => {
    // Stopping comes first. If the stores were emptied while work could still write, a late write
    // would put the old account's data into them again.
    await stopAccountWork();
    await clearAllMMKVStorage();
  };
  // Four places could keep a trace of the account that left: the direct-cast watermark, the marks
  // of heard deliveries, the log and the notifications on display.
  const nothingOfTheOldAccount = () => {
    expect(storage.getString(FARCASTER_WATERMARK_KEY)).toBeUndefined();
    expect(storage.getString(INBOX_HEARD_KEY)).toBeUndefined();
    expect(getNotificationLog()).toEqual([]);
    expect(getShownNotifications()).toEqual([]);
  };

  it('keeps no watermark and raises nothing for a direct-cast page that arrives after the wipe', async () => {
    await KS.storeFarcasterAuthToken('MK-token');
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it, which is
    // what the exclamation mark on its declaration promises the compiler.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const remove = fc.override('GET', '/v2/direct-cast-conversation-list', async (_req, res) => {
      asked = true;
      await gate;
      res.writeHead(200, { 'content-type': 'application/json' });
      // Two conversations that would both be new, so a check that ignored the wipe would leave a
      // watermark of 500 and two notifications.
      res.end(JSON.stringify({ result: { conversations: [conversation('a', 300), conversation('b', 500)] } }));
    });
    try {
      const check = checkFarcasterDirectCasts();
      // The wipe has to fall between request and answer, so the test first makes sure that the
      // request has reached the server.
      await until(() => asked, 'the page to be asked for');
      await wipe();
      release();
      const result = await check;
      nothingOfTheOldAccount();
      // The late page is dropped without an error: the check ends as a success that found nothing.
      expect(result).toMatchObject({ newMessageCount: 0, success: true, delivered: 0 });
    } finally {
      // Releasing again does nothing if it was done before. If the test failed earlier, it lets
      // the held request finish, so the double can stop.
      release();
      remove();
    }
  });

  it('keeps no mark and raises nothing for an inbox delivery heard after the wipe', async () => {
    const listen = checkInboxesViaWebSocket([INBOX]);
    // Here the socket is already listening when the wipe comes, so the delivery really is heard
    // and the check itself has to discard it.
    await until(listening, 'the listen frame');
    await wipe();
    api.deliver(INBOX, 'sealed-1');
    await until(() => heard.length === 1, 'the delivery');
    clock.advance(5000);
    const result = await listen;
    nothingOfTheOldAccount();
    // The frame was received, yet the count is 0, because it belongs to an account that is no
    // longer signed in.
    expect(result).toEqual({ newMessageCount: 0, success: true });
  });
});

describe('a sign-out while the whole check runs', () => {
  it('listens to none of the leaving account\'s inboxes once the wipe began during the Farcaster part', async () => {
    // The keyset outlives the first steps of the wipe, so the inbox address could still be
    // collected. The keys alone would therefore not keep the check from listening.
    const keyset = await initializeEncryptionKeys(makeEd448Identity().publicKeyHex);
    await KS.storeFarcasterAuthToken('MK-token');
    // A waiting delivery makes a wrong listen visible, because the server would send it straight
    // away.
    api.deliver(keyset.inboxAddress, 'sealed-1');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const remove = fc.override('GET', '/v2/direct-cast-conversation-list', async (_req, res) => {
      asked = true;
      await gate;
      res.writeHead(200, { 'content-type': 'application/json' });
      // The page is empty so that the Farcaster part has nothing of its own to report, and any
      // trace must come from the listen.
      res.end(JSON.stringify({ result: { conversations: [] } }));
    });
    try {
      const check = checkForNewMessages();
      await until(() => asked, 'the page to be asked for');
      // The wipe's first steps: writers stopped, stores emptied; the keys go only at its end.
      await stopAccountWork();
      // Both steps are done while the page is still held, so the check goes on to its inbox part
      // only after the wipe has begun.
      await clearAllMMKVStorage();
      release();
      let settled = false;
      void check.then(() => (settled = true));
      // Either outcome ends this wait. A check that did listen is then brought to its end below,
      // so it fails on the assertions and not on a timeout.
      await until(() => settled || listening(), 'the check to end or listen');
      if (!settled) {
        // A listen hears the waiting delivery at once; its window then ends it.
        await until(() => heard.length > 0, 'the delivery');
        clock.advance(5000);
      }
      await expect(check).resolves.toEqual({ newMessageCount: 0, success: true });
      // The real proof: no frame was received although a delivery was waiting, so the check did
      // not listen to the device inbox at all.
      expect(heard).toEqual([]);
      expect(storage.getString(INBOX_HEARD_KEY)).toBeUndefined();
      expect(getNotificationLog()).toEqual([]);
      expect(getShownNotifications()).toEqual([]);
    } finally {
      // As in the single check, the held answer is let go and the override removed even when an
      // assertion has failed, so neither reaches the next test.
      release();
      remove();
    }
  });
});
