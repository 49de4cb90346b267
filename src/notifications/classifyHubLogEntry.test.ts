// Opening the one new hub log entry of a push on the device, with the real crypto module, a real
// group state and the entry served over HTTP: its kind and channel come back, and the stored
// ratchet state is left for the realtime engine to open the same entry. The background listen
// opens a space delivery the same way and holds back what the push task would.
import WebSocket from 'ws';

import { bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import type { WebSocketConstructor } from '@/core/realtime';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { createSpaceGroup, decrypt, encrypt, joinWithInvite, mintInvite, type Space } from '@/modules/parley-crypto/src/__fixtures__/group';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { getShownNotifications, resetLocalNotificationsForTests } from '@/platform/local-notifications';
import * as SecureStore from '@/platform/secure-storage';
import { resetParleyClientForTests } from '@/services/api';
import { LEGACY_BLOCK_STORE_ID, legacyBlockKey, setBlockedUsers } from '@/services/config';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider, type KeyPairRecord } from '@/services/crypto/native-provider';
import { storage } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { checkInboxesViaWebSocket, configureBackgroundCheck, resetBackgroundCheckForTests } from './backgroundCheck';
import { classifyHubLogEntry, configurePushTask, shouldSuppressHubLogPush } from './backgroundNotificationTask';
import { resetLocalNotificationStateForTests, setupNotificationChannel } from './localNotifications';
import { getNotificationLog, resetNotificationLogForTests } from './notificationLog';
import { resetNotificationPrefsForTests, setChannelNotificationsEnabled } from './notificationPrefs';
import { resetPushPrefsSyncForTests } from './pushPrefsSync';

const SPACE = 'QmSpace';
/**
 * Key of the space group's ratchet state in the encryption store: the space id twice, joined by a
 * slash. The set-up and the cases that plant an advanced or broken state use the same key and
 * inbox, so the later save takes the place of the earlier one.
 */
const GROUP = `${SPACE}/${SPACE}`;
const INBOX = 'QmOwnerSpaceInbox';
const HUB = 'QmHubAddress';
const ME = 'QmOwner';
const provider = new NativeCryptoProvider();

type Pair = { public_key: number[]; private_key: number[] };
/**
 * The crypto module answers with JSON text in snake case, while the provider takes a camel-case
 * record of byte arrays. The key stores want hex instead, hence the bytesToHex calls in the
 * set-up.
 */
const pair = async (op: 'generateX448' | 'generateEd448'): Promise<KeyPairRecord> => {
  const p = JSON.parse(await ParleyCrypto[op]()) as Pair;
  return { publicKey: p.public_key, privateKey: p.private_key };
};

let api: ParleyApiDouble;
let space: Space;
/**
 * Assigned once in beforeAll. Senders encrypt from this same starting state and drop the advanced
 * one, so a message does not depend on how many were sent before it.
 */
let member: { state: string };
let hub: KeyPairRecord;
let config: KeyPairRecord;
let served: { url: string; entries: unknown[] };
let removeRoute: () => void;

// The group and both key pairs are made once and only read afterwards. What the device stores of
// them is written anew before each test, so a case may damage its stored copy without harming the
// next.
beforeAll(async () => {
  api = await startParleyApiDouble();
  space = await createSpaceGroup(20);
  member = await joinWithInvite(mintInvite(space, space.state));
  hub = await pair('generateEd448');
  config = await pair('generateX448');
});
afterAll(() => api.stop());
// The stores are emptied first, then filled with what a member's device holds: the space, its hub
// and config keys, and the group state. The null cases further down take parts of this away again.
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  resetParleyClientForTests(api.url);
  configurePushTask(null);
  encryptionStateStorage.clearAll();
  clearSpaceStorage();
  saveSpace({ spaceId: SPACE, groups: [] });
  saveSpaceKey({ spaceId: SPACE, keyId: 'hub', address: HUB, privateKey: bytesToHex(hub.privateKey) });
  saveSpaceKey({ spaceId: SPACE, keyId: 'config', privateKey: bytesToHex(config.privateKey) });
  // The stored value is JSON around the ratchet state: the ratchet is the string in its state
  // field, beside the group's template and evals. Code that decrypts by hand has to unwrap that
  // field first.
  const wrapper = JSON.stringify({ state: space.state, template: space.template, evals: space.evals });
  encryptionStateStorage.saveEncryptionState({ conversationId: GROUP, inboxId: INBOX, state: wrapper, timestamp: 1 });
  // Saves can still be pending at this point; flushing them puts the state in place before the
  // test body starts.
  encryptionStateStorage.flushPendingWrites();
  // The route handler reads this variable when a request arrives, not when it is registered. A
  // test can therefore set the entries after this set-up and read the requested address from url
  // afterwards.
  served = { url: '', entries: [] };
  removeRoute = api.override('GET', `/hub/${HUB}/log`, (req, res) => {
    served.url = req.url ?? '';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(served.entries));
  });
});
afterEach(() => removeRoute());

/** A member's space message, ratchet-encrypted and sealed to the hub, as the hub log stores it. */
async function serveEntry(message: unknown, seq = 7): Promise<string> {
  // The state advanced by this encryption is not kept, so a second call encrypts from the same
  // ratchet position again.
  const sender = { ...member };
  const out = await encrypt(sender.state, JSON.stringify(message));
  // Two layers: the ratchet envelope becomes the message field of a small JSON record, and that
  // record is sealed with the hub's signing pair and the space's config pair. A reader has to undo
  // both.
  const sealed = await provider.sealHubEnvelope(HUB, hub, JSON.stringify({ type: 'message', message: out.envelope }), config);
  // The payload is JSON text inside the JSON response, so it is parsed twice. Some null cases
  // below hand over an object instead. For seq 7 the time is 1700000000007.
  served.entries = [{ seq, ts: 1700000000000 + seq, payload: JSON.stringify(sealed) }];
  return out.envelope;
}

/** A space message as the app's own senders post it: the record itself inside the hub envelope. */
async function servePlainEntry(message: unknown, seq = 7): Promise<void> {
  // One layer fewer than serveEntry: message is the record itself, not ratchet text, so opening
  // the seal already gives the content.
  const sealed = await provider.sealHubEnvelope(HUB, hub, JSON.stringify({ type: 'message', message }), config);
  served.entries = [{ seq, ts: 1700000000000 + seq, payload: JSON.stringify(sealed) }];
}

/**
 * The raw stored text, or undefined when the group has none. Comparing it before and after with
 * toBe catches a change of even one character.
 */
const storedState = () => encryptionStateStorage.getEncryptionStates(GROUP)[0]?.state;

/**
 * Label, content type, and whether the push for it is expected to be held back: edits and profile
 * updates are, a new post is not.
 */
const KINDS = [
  ['an edit', 'edit-message', true],
  ['a profile update', 'update-profile', true],
  ['a new post', 'post', false],
] as const;

describe('classifying a hub log entry', () => {
  it.each(KINDS)('%s posted as the record itself gives its kind and channel', async (_label, type, suppressed) => {
    await servePlainEntry({ messageId: 'm1', channelId: 'QmChannel', spaceId: SPACE, content: { senderId: 'QmMember', type, text: 'hi' } });
    const before = storedState();
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toEqual({ contentType: type, channelId: 'QmChannel', spaceId: SPACE });
    expect(storedState()).toBe(before);
    // The same entry is opened a second time here. That works because the first opening did not
    // save an advanced ratchet.
    await expect(shouldSuppressHubLogPush(HUB, 7, ME)).resolves.toBe(suppressed);
  });

  it.each(KINDS)('%s ratchet-encrypted gives its kind and channel, and leaves the stored ratchet state as it was', async (_label, type, suppressed) => {
    // This record carries no spaceId, unlike the plain one above, yet the result names the space:
    // it has to come from looking up the hub address in the stored keys.
    const envelope = await serveEntry({ messageId: 'm1', channelId: 'QmChannel', content: { senderId: 'QmMember', type, text: 'hi' } });
    const before = storedState();
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toEqual({ contentType: type, channelId: 'QmChannel', spaceId: SPACE });
    // The log is asked for what follows a sequence number, so entry 7 is fetched as one entry
    // after 6.
    expect(served.url).toBe(`/hub/${HUB}/log?after=6&limit=1`);
    expect(storedState()).toBe(before);
    // The engine can still open the same entry with the stored state.
    const inner = (JSON.parse(storedState()!) as { state: string }).state;
    await expect(decrypt(inner, envelope)).resolves.toMatchObject({ text: expect.stringContaining(type) });
    await expect(shouldSuppressHubLogPush(HUB, 7, ME)).resolves.toBe(suppressed);
  });

  it.each([
    ['posted as the record itself', () => servePlainEntry({ messageId: 'm1', channelId: 'QmChannel', spaceId: SPACE, content: { senderId: ME, type: 'post', text: 'hi' } })],
    ['ratchet-encrypted', () => serveEntry({ messageId: 'm1', channelId: 'QmChannel', content: { senderId: ME, type: 'post', text: 'hi' } })],
  ])('marks the signed-in user\'s own post from another device, %s', async (_label, serve) => {
    await serve();
    // toEqual passes over undefined fields, so the earlier cases without fromSelf accept it
    // missing or undefined, but would fail on false.
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toEqual({ contentType: 'post', channelId: 'QmChannel', spaceId: SPACE, fromSelf: true });
  });

  it.each([
    ['posted as the record itself', () => servePlainEntry({ messageId: 'm1', channelId: 'QmChannel', spaceId: SPACE, content: { senderId: 'QmMember', type: 'post', text: 'hi' } })],
    ['ratchet-encrypted', () => serveEntry({ messageId: 'm1', channelId: 'QmChannel', content: { senderId: 'QmMember', type: 'post', text: 'hi' } })],
  ])('marks a post of a member the user blocked in this space, %s, and no one blocked only elsewhere', async (_label, serve) => {
    await serve();
    // First a block in another space, which must leave the result unmarked; then one in this
    // space, which must mark it. The same served entry is classified both times, so the block list
    // alone makes the difference.
    await setBlockedUsers(ME, 'QmOtherSpace', ['QmMember']);
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toEqual({ contentType: 'post', channelId: 'QmChannel', spaceId: SPACE });
    await setBlockedUsers(ME, SPACE, ['QmMember']);
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toEqual({ contentType: 'post', channelId: 'QmChannel', spaceId: SPACE, fromBlocked: true });
  });

  it('marks a post of a member blocked only in the old per-device list, not yet moved into the config', async () => {
    await servePlainEntry({ messageId: 'm1', channelId: 'QmChannel', spaceId: SPACE, content: { senderId: 'QmMember', type: 'post', text: 'hi' } });
    // Written straight into the old store, with no call to setBlockedUsers, so the mark can come
    // from nowhere but this list.
    createKVStore({ id: LEGACY_BLOCK_STORE_ID }).set(legacyBlockKey(ME, SPACE), JSON.stringify(['QmMember']));
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toEqual({ contentType: 'post', channelId: 'QmChannel', spaceId: SPACE, fromBlocked: true });
  });

  // Sequence 1 gives 1 - 1 = 0. Sequence 0 would give -1, which is raised to 0.
  it.each([
    [1, 'after=0'],
    [0, 'after=0'],
  ])('asks for the entry after sequence %s minus 1, not below 0', async (seq, query) => {
    await serveEntry({ messageId: 'm1', channelId: 'QmChannel', content: { type: 'post' } }, seq);
    await classifyHubLogEntry(HUB, seq, ME);
    expect(served.url).toBe(`/hub/${HUB}/log?${query}&limit=1`);
  });

  // Each case spoils one thing after a good entry has been served. The classifier must answer null
  // rather than throw, so that its caller can tell "unknown" from a known kind.
  it.each<[string, () => void | Promise<void>]>([
    ['the hub is unknown', () => clearSpaceStorage()],
    ['the hub key has no private key', () => saveSpaceKey({ spaceId: SPACE, keyId: 'hub', address: HUB })],
    ['the space has no ratchet state', () => encryptionStateStorage.clearAll()],
    ['the log has no such entry', () => void (served.entries = [])],
    ['the payload is not JSON', () => void (served.entries = [{ seq: 7, ts: 1, payload: '{not json' }])],
    ['the payload has no envelope', () => void (served.entries = [{ seq: 7, ts: 1, payload: { ephemeral_public_key: 'ab' } }])],
    ['the fetch fails', () => void api.failRoute('GET', `/hub/${HUB}/log`, { status: 500, times: 1 })],
    ['the entry was sealed to another space', async () => {
      const other = await pair('generateX448');
      // The hub address and signing pair are the right ones, but the X448 pair is not the one
      // stored as this space's config key, so the seal does not open here.
      const sealed = await provider.sealHubEnvelope(HUB, hub, JSON.stringify({ type: 'message', message: 'x' }), other);
      served.entries = [{ seq: 7, ts: 1, payload: sealed }];
    }],
  ])('gives null when %s', async (_label, damage) => {
    // The good entry comes first: several cases replace served.entries, and serving afterwards
    // would undo their damage.
    await serveEntry({ messageId: 'm1', channelId: 'QmChannel', content: { type: 'edit-message' } });
    await damage();
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toBeNull();
  });

  it('opens an entry with the fallback copy when the group state has moved past it', async () => {
    const envelope = await serveEntry({ messageId: 'm1', channelId: 'QmChannel', content: { type: 'remove-message' } });
    // The device already opened it once: the group state moved on, the fallback copy did not.
    const advanced = await decrypt(space.state, envelope);
    // Same conversation and inbox as the set-up, so this replaces the main state with one that has
    // already used up this message. Only the fallback copy still stands before it.
    encryptionStateStorage.saveEncryptionState({ conversationId: GROUP, inboxId: INBOX, state: JSON.stringify({ state: advanced.state }), timestamp: 2 });
    encryptionStateStorage.saveFallbackState({ conversationId: GROUP, inboxId: INBOX, state: JSON.stringify({ state: space.state }), timestamp: 2 });
    encryptionStateStorage.flushPendingWrites();
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toEqual({ contentType: 'remove-message', channelId: 'QmChannel', spaceId: SPACE });
  });
});

describe('what the background listen announces of a space inbox', () => {
  const SPACE_INBOX = 'QmOwnSpaceInbox';
  // The listen's 5 s window, ended by the test once the delivery has been heard.
  const windows: (() => void)[] = [];
  // setTimeout keeps the callback instead of starting a clock, and the new array length serves as
  // its handle. clearTimeout does nothing, so a cleared callback stays in the list and still runs
  // when the test ends the windows.
  const timers = { setTimeout: (run: () => void) => windows.push(run), clearTimeout: () => undefined };
  const heard: string[] = [];
  const sockets: WebSocket[] = [];
  class TappedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      // Attached in the constructor, so it runs before handlers the listen adds later, but within
      // the same event. Once the polling loop sees a message in heard, those handlers have been
      // called too.
      this.on('message', (data) => heard.push(data.toString()));
    }
  }

  // Runs after the file-wide set-up, so the inbox key is added to a space that already has its hub
  // and config keys.
  beforeEach(async () => {
    resetLocalNotificationsForTests();
    resetLocalNotificationStateForTests();
    resetNotificationPrefsForTests();
    resetNotificationLogForTests();
    resetBackgroundCheckForTests();
    api.state.clear();
    // Emptied in place, because the timers and the socket class above hold on to these very
    // arrays.
    windows.length = 0;
    heard.length = 0;
    saveSpaceKey({ spaceId: SPACE, keyId: 'inbox', address: SPACE_INBOX });
    // The listen is given inbox addresses and no account; own posts and blocked members can be
    // judged only against the account stored here.
    storage.set('auth:user', JSON.stringify({ address: ME }));
    configureBackgroundCheck({ wsUrl: api.wsUrl, webSocketImpl: TappedSocket as unknown as WebSocketConstructor, timers });
    await setupNotificationChannel();
  });
  afterEach(() => {
    // splice empties the list while handing out its sockets, so none is closed twice. terminate
    // drops the connection without waiting for the closing handshake.
    for (const socket of sockets.splice(0)) socket.terminate();
    resetBackgroundCheckForTests();
    resetPushPrefsSyncForTests();
  });

  const post = (senderId: string, type = 'post', channelId = 'QmChannel') => ({ messageId: 'm1', channelId, spaceId: SPACE, content: { senderId, type, text: 'hi' } });
  /** Sealed to the hub as a member's device posts it, and delivered to this device's space inbox. */
  async function deliver(message: unknown, ratchet: boolean): Promise<void> {
    const inner = ratchet ? (await encrypt({ ...member }.state, JSON.stringify(message))).envelope : message;
    const sealed = await provider.sealHubEnvelope(HUB, hub, JSON.stringify({ type: 'message', message: inner }), config);
    api.deliver(SPACE_INBOX, JSON.stringify(sealed));
  }

  // Label, number of banners expected, and the preparation. The delivery counts as a new message
  // in every case; only the announcement differs.
  it.each<[string, number, () => Promise<void>]>([
    ['an edit', 0, () => deliver(post('QmMember', 'edit-message'), false)],
    ['a deletion, ratchet-encrypted', 0, () => deliver(post('QmMember', 'remove-message'), true)],
    ["the user's own post from another device", 0, () => deliver(post(ME), false)],
    ['a post of a member the user blocked in this space', 0, async () => {
      await setBlockedUsers(ME, SPACE, ['QmMember']);
      await deliver(post('QmMember'), false);
    }],
    ['a post in a channel whose switch is off', 0, async () => {
      setChannelNotificationsEnabled(SPACE, 'QmMuted', false);
      await deliver(post('QmMember', 'post', 'QmMuted'), true);
    }],
    ["a member's post in an open channel", 1, () => deliver(post('QmMember'), true)],
    ['an envelope this device cannot open', 1, async () => {
      // Without the ratchet state the edit cannot be recognised as one. What cannot be read is
      // announced, so a real message is not lost in silence.
      encryptionStateStorage.clearAll();
      await deliver(post('QmMember', 'edit-message'), true);
    }],
  ])('%s: counted, announced %i time(s), the stored ratchet state left as it was', async (_label, shown, arrange) => {
    // The delivery is made before the listen connects, so it waits at the server and arrives once
    // the inbox is listened to.
    await arrange();
    // Read after the preparation, since one case clears the states; there both readings are
    // undefined.
    const before = storedState();
    const listen = checkInboxesViaWebSocket([SPACE_INBOX]);
    // Real time, not the held timers: up to 600 rounds of 5 ms, about 3 seconds.
    for (let i = 0; i < 600 && heard.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(heard).toHaveLength(1);
    // Ending the window lets the listen resolve. Done before the delivery was heard, it would
    // close with nothing counted.
    for (const end of windows.splice(0)) end();
    await expect(listen).resolves.toEqual({ newMessageCount: 1, success: true });
    // The announcement may be logged after the listen has resolved, so one expected entry is
    // waited for. With none expected the loop ends at once.
    for (let i = 0; i < 600 && getNotificationLog().length < shown; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(getShownNotifications()).toHaveLength(shown);
    expect(getNotificationLog()).toHaveLength(shown);
    expect(storedState()).toBe(before);
  });
});

describe('what a failed classification logs', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // At the lowest level, so that debug lines are checked as well.
    logger.configure({ enabled: true, minLevel: 'debug' });
    for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
      // All five console methods write into one list, so the check does not depend on the level a
      // failure is logged at.
      jest.spyOn(console, level).mockImplementation((...values: unknown[]) => void lines.push(values.map(String).join(' ')));
    }
  });
  afterEach(() => {
    jest.restoreAllMocks();
    logger.configure({ enabled: false, minLevel: 'log' });
  });

  it.each<[string, string, () => Promise<void>]>([
    ['an opened message that is not JSON', 'meet me at the usual place', async () => {
      // The ratchet opens this message without trouble; the failure comes one step later, when its
      // text is parsed as JSON.
      const out = await encrypt({ ...member }.state, 'meet me at the usual place');
      const sealed = await provider.sealHubEnvelope(HUB, hub, JSON.stringify({ type: 'message', message: out.envelope }), config);
      served.entries = [{ seq: 7, ts: 1700000000007, payload: JSON.stringify(sealed) }];
    }],
    ['a stored ratchet state that is not JSON', 'ratchet-root-key-material', async () => {
      // The served message is plain, so the text to keep out of the log is not in it but in the
      // stored state planted below.
      await servePlainEntry({ messageId: 'm1', channelId: 'QmChannel', content: { type: 'post' } });
      encryptionStateStorage.clearAll();
      encryptionStateStorage.saveEncryptionState({ conversationId: GROUP, inboxId: INBOX, state: 'ratchet-root-key-material', timestamp: 3 });
      encryptionStateStorage.flushPendingWrites();
    }],
  ])('gives null for %s without writing its text to the log', async (_label, secret, arrange) => {
    await arrange();
    await expect(classifyHubLogEntry(HUB, 7, ME)).resolves.toBeNull();
    // A JSON parse error can quote just the beginning of its input. Ten characters, such as "meet
    // me at", catch that, where the whole text would slip past.
    expect(lines.join('\n')).not.toContain(secret.slice(0, 10));
  });
});
