import { logger } from '@/core/utils/logger';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import {
  getNotificationChannel,
  getShownNotifications,
  configureLocalNotificationService,
  launchFromNotification,
  receiveNotification,
  resetLocalNotificationsForTests,
  setLocalNotificationFailure,
  tapNotification,
  type LocalNotificationService,
  type NotificationResponse,
} from '@/platform/local-notifications';
import { resetPushNotificationsForTests, setPushPermissionStatus } from '@/platform/push-notifications';
import * as SecureStore from '@/platform/secure-storage';
import { setMutedConversations } from '@/services/config';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage/return-inbox-registration';
import { clearAllMMKVStorage, stopAccountWork, storage } from '@/storage/mmkv';

import {
  clearAllNotifications,
  forgetSignedOutNotifications,
  getBadgeCount,
  handleNotificationTap,
  initializeNotifications,
  isSafeMiniAppUrl,
  MESSAGES_CHANNEL,
  processColdStartNotification,
  resetLocalNotificationStateForTests,
  setBadgeCount,
  setNotificationNavigationReady,
  setNotificationRouter,
  setTapRoutingStoresForTests,
  setupNotificationChannel,
  setupNotificationResponseListener,
  showMessageNotification,
  type NotificationRoute,
} from './localNotifications';
import type { NotificationData } from './notificationData';
import {
  appendNotificationLog,
  clearNotificationLogByOrigin,
  getNotificationLog,
  getUnreadNotificationCount,
  markNotificationsSeen,
  notificationLogOrigin,
  replaceNotificationLog,
  recordFeedFirstSeen,
  resetNotificationLogForTests,
  addNotificationLogListener,
  removeNotificationLogEntry,
  type NotificationLogEntry,
} from './notificationLog';
import {
  resetNotificationPrefsForTests,
  setChannelNotificationsEnabled,
  setGlobalNotificationsEnabled,
  setSpaceNotificationsEnabled,
} from './notificationPrefs';
import { resetPushPrefsSyncForTests } from './pushPrefsSync';

const USER = 'QmSignedInUser';
/**
 * A fresh list per test. The router set below looks the variable up at each push, so it writes to
 * the current list.
 */
let pushed: NotificationRoute[];

// The stores are reset before the signed-in user is written, as the reset would wipe it. The
// router is bound here but navigation is not declared ready, so a tap test has to do that itself
// before it sees a route.
beforeEach(async () => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  resetPushNotificationsForTests();
  resetLocalNotificationsForTests();
  resetLocalNotificationStateForTests();
  resetNotificationPrefsForTests();
  resetNotificationLogForTests();
  resetReturnInboxRegistrationForTests();
  encryptionStateStorage.clearAll();
  clearSpaceStorage();
  storage.set('auth:user', JSON.stringify({ address: USER }));
  pushed = [];
  setNotificationRouter({ push: (route) => pushed.push(route) });
  await setupNotificationChannel();
});
afterEach(() => {
  // Undoes what outlives a single test: state of the preference sync, mocked clocks and console
  // methods, and a logger that a test switched on.
  resetPushPrefsSyncForTests();
  jest.restoreAllMocks();
  logger.configure({ enabled: false });
});

const shown = (title = 'New Messages', data: NotificationData = { type: 'message' }, logId?: string) =>
  showMessageNotification({ title, body: 'You have a new direct message', data, logId });

describe('set-up', () => {
  it('creates the messages channel with its settings', async () => {
    expect(getNotificationChannel('messages')).toEqual(MESSAGES_CHANNEL);
    // The pattern alternates waiting and buzzing in milliseconds: start at once, buzz 250, pause
    // 250, buzz 250.
    expect(MESSAGES_CHANNEL).toMatchObject({ name: 'Messages', importance: 'high', vibrationPattern: [0, 250, 250, 250], lightColor: '#7C3AED' });
  });

  // The result is true only when permission is granted and the channel could be made. The failing
  // channel has permission, so its false comes from the channel alone, and the error must not
  // escape to the caller.
  it.each<[string, () => void, boolean]>([
    ['permission granted', () => setPushPermissionStatus('granted'), true],
    ['permission denied', () => setPushPermissionStatus('denied'), false],
    ['a channel that fails', () => {
      setPushPermissionStatus('granted');
      setLocalNotificationFailure('channel', new Error('no channel service'));
    }, false],
  ])('initializeNotifications with %s', async (_label, setup, expected) => {
    setup();
    await expect(initializeNotifications()).resolves.toBe(expected);
  });

  it('clears shown notifications and the badge', async () => {
    await shown();
    await setBadgeCount(3);
    // The badge is read back first, so that the 0 at the end proves a change and not just the
    // starting value.
    await expect(getBadgeCount()).resolves.toBe(3);
    await clearAllNotifications();
    expect(getShownNotifications()).toEqual([]);
    await expect(getBadgeCount()).resolves.toBe(0);
  });
});

describe('the foreground policy', () => {
  // The type in the data alone decides. The first three are not presented while the app is in
  // front; miniapp, message and data without a type are.
  it.each([
    ['inbox', false],
    ['hub-log', false],
    ['farcaster', false],
    ['miniapp', true],
    ['message', true],
    [undefined, true],
  ])('a %s notification is presented: %s', async (type, presented) => {
    const behavior = await receiveNotification({ title: 't', body: 'b', data: type ? { type } : {} });
    // The behaviour consists of five flags, and they have to agree: a mix would, for instance,
    // play a sound for a banner that is not shown.
    expect(Object.values(behavior)).toEqual(Array(5).fill(presented));
  });
});

describe('raising a local notification', () => {
  it('shows it on the messages channel with the default sound and logs it under its identifier', async () => {
    const data = { type: 'message', messageId: 'bg-1', origin: 'parley' };
    const id = await shown('New Message', data);
    // With no logId given, the identifier the service returns also becomes the id of the log
    // entry, so tray and log can be matched.
    expect(id).toEqual(expect.any(String));
    expect(getShownNotifications()).toEqual([
      expect.objectContaining({ channelId: 'messages', request: { identifier: id, content: expect.objectContaining({ data, sound: 'default' }) } }),
    ]);
    expect(getNotificationLog()).toEqual([expect.objectContaining({ id, title: 'New Message', data })]);
  });

  // A switched-off notification gives undefined instead of an identifier and leaves no log entry
  // either. The data has to carry the ids a switch is looked up by: space and channel for the
  // first kinds, the conversation for a mute.
  it.each<[string, () => Promise<void> | void, NotificationData]>([
    ['the global switch is off', () => setGlobalNotificationsEnabled(false), { type: 'message' }],
    ['its space is off', () => setSpaceNotificationsEnabled('s1', false), { type: 'message', spaceId: 's1', channelId: 'c1' }],
    ['its channel is off', () => setChannelNotificationsEnabled('s1', 'c1', false), { type: 'message', spaceId: 's1', channelId: 'c1' }],
    ['its conversation is muted', () => setMutedConversations(USER, ['farcaster:42']), { type: 'message', conversationId: 'farcaster:42' }],
  ])('is neither shown nor logged when %s', async (_label, setup, data) => {
    await setup();
    await expect(shown('t', data)).resolves.toBeUndefined();
    expect(getShownNotifications()).toEqual([]);
    expect(getNotificationLog()).toEqual([]);
  });

  it('still shows a conversation that is muted for another user only', async () => {
    // Mutes are kept per user. The conversation is the same one as in the muted case above, so
    // only the account differs.
    await setMutedConversations('QmSomeoneElse', ['farcaster:42']);
    await expect(shown('t', { type: 'message', conversationId: 'farcaster:42' })).resolves.toEqual(expect.any(String));
  });

  it('gives nothing and logs nothing when the service cannot show it', async () => {
    // The failure is swallowed and reported as undefined. The log stays empty because an entry is
    // written only after the service has shown the notification.
    setLocalNotificationFailure('present', new Error('service down'));
    await expect(shown()).resolves.toBeUndefined();
    expect(getNotificationLog()).toEqual([]);
  });

  it('logs nothing when a sign-out begins while the service is still showing it', async () => {
    let release!: (identifier: string) => void;
    // A promise runs its function at once, so release is set before the next line. Until it is
    // called, the notification hangs between being asked for and being shown.
    const showing = new Promise<string>((resolve) => (release = resolve));
    // Only the showing (and the withdrawal it then gets) is asked for here; it answers once the wipe has begun.
    configureLocalNotificationService({ presentNotificationAsync: () => showing, dismissNotificationAsync: async () => undefined } as unknown as LocalNotificationService);
    try {
      // Not awaited on purpose: it cannot finish before release, and the sign-out has to happen in
      // between.
      const raised = shown('New Message', { type: 'message', messageId: 'bg-1', origin: 'parley' });
      await stopAccountWork();
      await clearAllMMKVStorage();
      // From here the raise goes on in a world where the account's stores are already wiped.
      // Writing its log entry now would put the old account's message into the next account's
      // list.
      release('shown-1');
      await raised;
      expect(getNotificationLog()).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave this partial service bound for the
      // tests that follow.
      configureLocalNotificationService(null);
    }
  });

  it('takes out of the tray, and reports as not shown, one the service shows only after the sign-out cleared the tray', async () => {
    let release!: (identifier: string) => void;
    const showing = new Promise<string>((resolve) => (release = resolve));
    const tray = new Set<string>();
    configureLocalNotificationService({
      // The identifier enters the tray only once release has been called, then is passed on as the
      // result.
      presentNotificationAsync: () => showing.then((identifier) => (tray.add(identifier), identifier)),
      dismissNotificationAsync: async (identifier: string) => void tray.delete(identifier),
      dismissAllNotificationsAsync: async () => tray.clear(),
      setBadgeCountAsync: async () => undefined,
    } as unknown as LocalNotificationService);
    try {
      const raised = shown('New Messages', { type: 'message', conversationId: 'farcaster:77', origin: 'farcaster' });
      await stopAccountWork();
      await clearAllMMKVStorage();
      // The tray is cleared while it is still empty, so this call cannot remove the late
      // notification. The raise itself has to notice the sign-out and dismiss what it has just
      // shown.
      await forgetSignedOutNotifications();
      release('shown-late');
      // undefined although the service did show it: to the caller it counts as not shown, just
      // like a switched-off one.
      await expect(raised).resolves.toBeUndefined();
      // Left there, the next account's tap on it would open the leaving account's conversation.
      expect([...tray]).toEqual([]);
    } finally {
      configureLocalNotificationService(null);
    }
  });

  it('keeps one log entry per logId, at the front, with the newer text and time', async () => {
    // Fixed times make the order checkable. After the second call the list is "other" (2000),
    // "first" (1000); the third call shares the id of "first", so that entry is dropped and
    // "second" (3000) goes to the front.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1000);
    await shown('first', { type: 'message' }, 'fc-conv:7');
    clock.mockReturnValue(2000);
    await shown('other', { type: 'message' });
    clock.mockReturnValue(3000);
    await shown('second', { type: 'message' }, 'fc-conv:7');
    expect(getNotificationLog().map((e) => [e.id, e.title, e.createdAt])).toEqual([
      ['fc-conv:7', 'second', 3000],
      [expect.any(String), 'other', 2000],
    ]);
  });
});

describe('the notification log', () => {
  // The number serves as id and as time, so e5 is both the fifth entry and newer than e4.
  const entry = (i: number, data: NotificationData = {}): NotificationLogEntry => ({ id: `e${i}`, title: `t${i}`, body: 'b', data, createdAt: i });

  it('keeps the newest 200: the 201st append drops the oldest', () => {
    // After 201 appends the newest, e201, is at index 0. The limit of 200 cuts the tail, which is
    // e1, so the last one left is e2.
    for (let i = 1; i <= 201; i++) appendNotificationLog(entry(i));
    const log = getNotificationLog();
    expect(log).toHaveLength(200);
    expect(log[0].id).toBe('e201');
    expect(log[199].id).toBe('e2');
  });

  it('replacing with 250 entries keeps the first 200 as given', () => {
    replaceNotificationLog(Array.from({ length: 250 }, (_, i) => entry(i)));
    // A replacement is taken in the order given and not sorted: e0 stays first although it has the
    // lowest time. Entries e200 to e249 are cut off.
    expect(getNotificationLog().map((e) => e.id)).toEqual(Array.from({ length: 200 }, (_, i) => `e${i}`));
  });

  it.each([
    ['not JSON', '{broken'],
    ['not a list', '{"id":"x"}'],
  ])('reads a damaged log (%s) as empty and overwrites it on the next append', (_label, text) => {
    // A proper entry is stored first, so the empty result below comes from the damage and not from
    // a log that never held anything.
    appendNotificationLog(entry(0));
    // The damaged text goes straight into the log's own store.
    createKVStore({ id: 'parley-notifications' }).set('log.entries', text);
    expect(getNotificationLog()).toEqual([]);
    appendNotificationLog(entry(1));
    expect(getNotificationLog().map((e) => e.id)).toEqual(['e1']);
  });

  it('leaves damaged elements of the list out and keeps the entries beside them', () => {
    // The only element of the stored list that passes every check: it has an id, a text title and
    // body, and a number as its time.
    const kept = entry(2);
    // An entry without a time of its own would also throw the newest-first order of the list around it.
    const untimed = [{ id: 'no time', title: 't' }, { id: 'time as text', createdAt: '5' }, { id: 'no number', createdAt: null }];
    // The list draws title and body as text: a record there would throw at every draw of the tab.
    const untexted = [{ ...entry(3), title: { text: 't' } }, { ...entry(4), body: ['b'] }];
    createKVStore({ id: 'parley-notifications' }).set('log.entries', JSON.stringify([null, 7, 'x', [], { title: 'no id' }, ...untimed, ...untexted, kept]));
    expect(getNotificationLog()).toEqual([kept]);
    // Appending writes back the filtered list, so the damaged elements are gone from the store's
    // next reading as well.
    appendNotificationLog(entry(5));
    expect(getNotificationLog().map((e) => e.id)).toEqual(['e5', 'e2']);
  });

  it('counts entries strictly newer than the last-seen time as unread', () => {
    appendNotificationLog(entry(5));
    appendNotificationLog(entry(10));
    // Nothing has been marked as seen yet, so both entries count.
    expect(getUnreadNotificationCount()).toBe(2);
    // The last-seen time becomes 10, equal to the newest entry. Equal is not newer, so the count
    // falls to 0, and the entry at 11 brings it back to 1.
    jest.spyOn(Date, 'now').mockReturnValue(10);
    markNotificationsSeen();
    expect(getUnreadNotificationCount()).toBe(0);
    appendNotificationLog(entry(11));
    expect(getUnreadNotificationCount()).toBe(1);
  });

  it('keeps when each feed item first came: its own date on a first load, the arrival after that, per account', () => {
    const item = (id: string, timestamp: number) => ({ id, timestamp });
    // Account fc:1 has no record yet, so the item takes its own date, 100, and not the time of
    // loading, 5000. Otherwise a first load would make a whole old feed look as if it had just
    // arrived.
    expect([...recordFeedFirstSeen('fc:1', [item('a', 100)], 5_000)]).toEqual([['a', 100]]);
    // Late arrivals take the time they came; one dated ahead of the phone keeps its date.
    expect([...recordFeedFirstSeen('fc:1', [item('b', 200), item('a', 100), item('c', 9_000)], 6_000)]).toEqual([['b', 6_000], ['a', 100], ['c', 9_000]]);
    // The feed no longer holds b, but its time is remembered: were it to come back, it would not
    // count as a new arrival.
    expect(recordFeedFirstSeen('fc:1', [item('a', 100)], 7_000).get('b')).toBe(6_000);
    // Another account's feed starts over from its own dates.
    expect([...recordFeedFirstSeen('fc:2', [item('a', 100)], 8_000)]).toEqual([['a', 100]]);
    // Bounded, but what the feed holds now is never dropped.
    const many = Array.from({ length: 400 }, (_, i) => item(`m${i}`, i));
    // The first load gives m0 to m99 their own dates. The second brings the 300 others, which are
    // late arrivals and take 20000. Together that is 400, so the limit of 300 drops the first
    // hundred, which the feed no longer holds.
    recordFeedFirstSeen('fc:3', many.slice(0, 100), 10_000);
    const times = recordFeedFirstSeen('fc:3', many.slice(100), 20_000);
    expect(times.size).toBe(300);
    expect(many.slice(100).every(({ id }) => times.get(id) === 20_000)).toBe(true);
    // A damaged record starts over like a first load.
    createKVStore({ id: 'parley-notifications' }).set('log.feedFirstSeen', '{broken');
    // At 30000 the item still gets its own date, 5: the unreadable record is treated like no
    // record at all.
    expect([...recordFeedFirstSeen('fc:3', [item('m5', 5)], 30_000)]).toEqual([['m5', 5]]);
  });

  // A named origin wins over the message id, as the first case shows with an id that points the
  // other way. Without one, the prefix fc- means farcaster, and anything else falls to parley.
  it.each<[NotificationData, string]>([
    [{ origin: 'farcaster', messageId: 'bg-1' }, 'farcaster'],
    [{ messageId: 'fc-123' }, 'farcaster'],
    [{ messageId: 'bg-123' }, 'parley'],
    [{ origin: '', messageId: 'fc-1' }, 'farcaster'],
    [{}, 'parley'],
  ])('the origin of %j is %s', (data, origin) => {
    expect(notificationLogOrigin({ data })).toBe(origin);
  });

  it('clears by origin and removes by id, telling listeners; a failing listener does not stop the others', () => {
    // This entry names no origin; the clearing finds it by the prefix of its message id.
    appendNotificationLog(entry(1, { messageId: 'fc-1' }));
    appendNotificationLog(entry(2, { messageId: 'bg-2' }));
    appendNotificationLog(entry(3, { origin: 'parley' }));
    const heard: number[] = [];
    addNotificationLogListener(() => {
      throw new Error('broken screen');
    });
    // Registered after the failing listener, so it hears nothing if that error stops the round. It
    // reads the log inside the call, which also proves the change is stored before listeners are
    // told: 2 entries left after the clearing, then 1.
    addNotificationLogListener(() => heard.push(getNotificationLog().length));
    clearNotificationLogByOrigin('farcaster');
    removeNotificationLogEntry('e3');
    expect(getNotificationLog().map((e) => e.id)).toEqual(['e2']);
    expect(heard).toEqual([2, 1]);
  });
});

describe('tap routing', () => {
  let nextId = 1;
  // The default identifier is computed at each call, so two responses count as different taps
  // unless a test passes the same one. Repeated identifiers are routed once.
  const response = (data: Record<string, unknown>, identifier = `tap-${nextId++}`): NotificationResponse => ({
    notification: { request: { identifier, content: { title: 't', body: 'b', data } }, date: 0 },
    actionIdentifier: 'default',
  });
  // The slash matters: it must appear as %2F in a route, or the id would split into two path
  // segments.
  const DM = 'QmPeer/QmPeer';

  function seedStores(): void {
    // Links the return inbox address to its conversation, which is how a push that names just an
    // inbox can open the right chat.
    encryptionStateStorage.saveConversationInboxKeypair({
      conversationId: DM,
      inboxAddress: 'QmReturnInbox',
      encryptionPublicKey: [1],
      encryptionPrivateKey: [2],
      signingPublicKey: [3],
      signingPrivateKey: [4],
    });
    // A hub address can be found in two places: the space record, as here, or the stored hub key,
    // as with the next space.
    saveSpace({ spaceId: 'space-by-record', groups: [], hubAddress: 'QmHubRecord' });
    saveSpace({ spaceId: 'space-by-key', groups: [] });
    saveSpaceKey({ spaceId: 'space-by-key', keyId: 'hub', address: 'QmHubKey' });
    // Its owner's manifest names the hub of another space; its own hub key says otherwise.
    saveSpace({ spaceId: 'space-claiming', groups: [], hubAddress: 'QmHubKey' });
    // Two spaces now point to QmHubKey, one by its record and one by its key. The key has to win,
    // so a tap for that hub opens space-by-key, while QmHubClaimer opens space-claiming.
    saveSpaceKey({ spaceId: 'space-claiming', keyId: 'hub', address: 'QmHubClaimer' });
    // A space id is the space maker's choice: the invite names it and the record must match.
    saveSpace({ spaceId: '../wallet?miniAppUrl=data:x', groups: [], hubAddress: 'QmHubOdd' });
  }

  // Label, tap data, and the one route expected. Ids from the payload or the stores are
  // percent-encoded, so a slash or question mark inside them cannot change the path. A lookup that
  // finds nothing falls back to the tab for its type. A channel route needs both space and channel
  // id and comes before the conversation; a space id alone leads to the messages tab.
  it.each<[string, Record<string, unknown>, NotificationRoute]>([
    ['inbox without address', { type: 'inbox' }, '/(tabs)/messages'],
    ['inbox of a known return inbox', { type: 'inbox', inbox_address: 'QmReturnInbox' }, '/(tabs)/messages/dm/QmPeer%2FQmPeer'],
    ['inbox of an unknown inbox', { type: 'inbox', inbox_address: 'QmNobody' }, '/(tabs)/messages'],
    ['hub-log without hub', { type: 'hub-log' }, '/(tabs)/spaces'],
    ['hub-log of a space record', { type: 'hub-log', hub_address: 'QmHubRecord' }, '/(tabs)/spaces/space-by-record'],
    ['hub-log of a space hub key', { type: 'hub-log', hub_address: 'QmHubKey' }, '/(tabs)/spaces/space-by-key'],
    ["hub-log of the claiming space's own hub key", { type: 'hub-log', hub_address: 'QmHubClaimer' }, '/(tabs)/spaces/space-claiming'],
    ['hub-log of a space whose id climbs out', { type: 'hub-log', hub_address: 'QmHubOdd' }, '/(tabs)/spaces/..%2Fwallet%3FminiAppUrl%3Ddata%3Ax'],
    ['hub-log of an unknown hub', { type: 'hub-log', hub_address: 'QmElsewhere' }, '/(tabs)/spaces'],
    ['miniapp with url', { type: 'miniapp', url: 'https://app.example/a', miniapp_url: 'https://other.example' }, { pathname: '/(tabs)/wallet', params: { miniAppUrl: 'https://app.example/a' } }],
    ['miniapp with miniapp_url', { type: 'miniapp', miniapp_url: 'https://other.example/b' }, { pathname: '/(tabs)/wallet', params: { miniAppUrl: 'https://other.example/b' } }],
    ['miniapp without url', { type: 'miniapp' }, '/(tabs)/profile'],
    ['miniapp with a javascript url', { type: 'miniapp', url: 'javascript:alert(1)' }, '/(tabs)/profile'],
    ['miniapp with a plain http url', { type: 'miniapp', url: 'http://app.example/a' }, '/(tabs)/profile'],
    ['miniapp with a file url', { type: 'miniapp', miniapp_url: 'file:///data/secret' }, '/(tabs)/profile'],
    ['farcaster with cast', { type: 'farcaster', cast_hash: '0xabc', username: 'dwr' }, { pathname: '/(tabs)/feed', params: { username: 'dwr', castHashPrefix: '0xabc' } }],
    ['farcaster with cast, no username', { type: 'farcaster', cast_hash: '0xabc' }, { pathname: '/(tabs)/feed', params: { username: '', castHashPrefix: '0xabc' } }],
    ['farcaster without cast', { type: 'farcaster' }, '/(tabs)/profile'],
    ['message in a channel', { type: 'message', spaceId: 's1', channelId: 'c1', conversationId: DM }, '/(tabs)/spaces/s1/c1'],
    // Unencoded, these led to the wallet with the payload's mini-app address, past the https check.
    ['message whose space id climbs out', { type: 'message', spaceId: 'x/../../wallet?miniAppUrl=javascript:1#', channelId: 'c1' }, '/(tabs)/spaces/x%2F..%2F..%2Fwallet%3FminiAppUrl%3Djavascript%3A1%23/c1'],
    ['message whose channel id climbs out', { type: 'message', spaceId: 's1', channelId: '../../wallet?miniAppUrl=data:x' }, '/(tabs)/spaces/s1/..%2F..%2Fwallet%3FminiAppUrl%3Ddata%3Ax'],
    ['message with a space only', { type: 'message', spaceId: 's1' }, '/(tabs)/messages'],
    ['message of a direct conversation', { type: 'message', conversationId: DM }, '/(tabs)/messages/dm/QmPeer%2FQmPeer'],
    ['message of a direct cast', { type: 'message', conversationId: 'farcaster:9-8' }, '/(tabs)/messages/dm/farcaster%3A9-8'],
    ['message without ids', { type: 'message' }, '/(tabs)/messages'],
    ['another type', { type: 'gossip' }, '/'],
  ])('%s', (_label, data, route) => {
    seedStores();
    // Declared ready before the tap, so the route is pushed during the call and can be checked on
    // the next line.
    setNotificationNavigationReady();
    handleNotificationTap(response(data));
    expect(pushed).toEqual([route]);
  });

  it('refuses a mini-app address that is not https with a log line that does not repeat it', () => {
    logger.configure({ enabled: true, minLevel: 'warn' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setNotificationNavigationReady();
    handleNotificationTap(response({ type: 'miniapp', url: 'javascript:steal("token")' }));
    expect(pushed).toEqual(['/(tabs)/profile']);
    const lines = warn.mock.calls.map((call) => call.join(' '));
    // Exactly one line is expected. It has to name the rule without the address, because the
    // payload's text is not to be copied into the log.
    expect(lines).toEqual([expect.stringContaining('only https opens')]);
    expect(lines[0]).not.toContain('steal');
  });

  // Surrounding blanks and capital letters in the scheme are accepted. Any scheme other than https
  // is refused, and so is an https address without a host.
  it.each([
    ['https://app.example/path?q=1', true],
    ['  https://app.example  ', true],
    ['HTTPS://APP.EXAMPLE', true],
    ['http://app.example', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['intent://scan#Intent;end', false],
    ['https://', false],
    ['not a url', false],
  ])('isSafeMiniAppUrl(%j) is %s', (url, safe) => {
    expect(isSafeMiniAppUrl(url)).toBe(safe);
  });

  it('does nothing for data without a type', () => {
    setNotificationNavigationReady();
    handleNotificationTap(response({ url: 'https://x.example' }));
    // Data without a type leaves the user where they are, unlike an unknown type, which leads to
    // the home route.
    expect(pushed).toEqual([]);
  });

  it('routes home when the stores cannot be reached', () => {
    setNotificationNavigationReady();
    // The error from the stores must not escape the tap handler. The route is then the home one,
    // not the messages tab an unknown inbox would give.
    setTapRoutingStoresForTests(() => {
      throw new Error('store locked');
    });
    handleNotificationTap(response({ type: 'inbox', inbox_address: 'QmReturnInbox' }));
    expect(pushed).toEqual(['/']);
  });

  it('routes a repeated request identifier once, and a response without one every time', () => {
    setNotificationNavigationReady();
    // The two responses have different types, so the pushed list shows which one was repeated:
    // messages once, profile twice.
    const same = response({ type: 'message' }, 'req-1');
    handleNotificationTap(same);
    handleNotificationTap(same);
    const anonymous = response({ type: 'farcaster' }, '');
    handleNotificationTap(anonymous);
    handleNotificationTap(anonymous);
    expect(pushed).toEqual(['/(tabs)/messages', '/(tabs)/profile', '/(tabs)/profile']);
  });

  it('holds taps until navigation is ready and then performs only the latest', () => {
    // Only one tap is held at a time: the second replaces the first, so the user ends on one
    // screen instead of being led through several. After navigation is ready, a tap routes at
    // once.
    handleNotificationTap(response({ type: 'inbox' }));
    handleNotificationTap(response({ type: 'hub-log' }));
    expect(pushed).toEqual([]);
    setNotificationNavigationReady();
    expect(pushed).toEqual(['/(tabs)/spaces']);
    handleNotificationTap(response({ type: 'miniapp' }));
    expect(pushed).toEqual(['/(tabs)/spaces', '/(tabs)/profile']);
  });

  it('holds a tap made before any router is bound and pushes it once one is', () => {
    setNotificationRouter(null);
    // Readiness alone is not enough here, as there is no router to push to. The tap stays held,
    // and binding a router sends it on without another call.
    setNotificationNavigationReady();
    handleNotificationTap(response({ type: 'inbox' }));
    expect(pushed).toEqual([]);
    setNotificationRouter({ push: (route) => pushed.push(route) });
    expect(pushed).toEqual(['/(tabs)/messages']);
  });

  it('routes a tap on a shown notification through the listener, once, even when the launch response repeats it', async () => {
    const subscription = setupNotificationResponseListener();
    const id = await shown('New Messages', { type: 'message', conversationId: 'farcaster:5' });
    tapNotification(id!);
    // The platform still reports the same tap as its last response. It carries the identifier the
    // listener has already handled, so it is dropped, and one route remains when navigation
    // becomes ready.
    await processColdStartNotification();
    setNotificationNavigationReady();
    expect(pushed).toEqual(['/(tabs)/messages/dm/farcaster%3A5']);
    subscription.remove();
  });

  it('routes the tap that launched the app, and ignores a failure to read it', async () => {
    launchFromNotification('launch-1', { title: 't', body: 'b', data: { type: 'hub-log' } });
    await processColdStartNotification();
    setNotificationNavigationReady();
    expect(pushed).toEqual(['/(tabs)/spaces']);
    // The failure is set after the successful launch, so the same function is seen both routing a
    // tap and surviving an unreadable response.
    setLocalNotificationFailure('lastResponse', new Error('unavailable'));
    await expect(processColdStartNotification()).resolves.toBeUndefined();
  });
});

describe('after a sign-out', () => {
  // The leaving account's conversation, and the first screen the next account's sign-in shows.
  const leftBehind: NotificationData = { type: 'message', conversationId: 'farcaster:77', origin: 'farcaster' };

  it('takes the leaving account\'s notifications out of the tray and off the badge', async () => {
    await shown('New Messages', leftBehind);
    // The badge is set apart from the notification, so clearing the tray alone would leave the 2
    // on the app icon.
    await setBadgeCount(2);
    await forgetSignedOutNotifications();
    expect(getShownNotifications()).toEqual([]);
    await expect(getBadgeCount()).resolves.toBe(0);
  });

  // A push still addressed to the leaving account reaches the tray after the sign-out.
  const content = { title: 'New Messages', body: 'You have a new direct message', data: leftBehind };
  // Two ways a tap can happen with no one listening: while the app runs signed out, or as the tap
  // that starts it. Both leave a last response that the next sign-in reads.
  it.each<[string, () => void]>([
    ['tapped while no one was signed in', () => tapNotification('push-1', content)],
    ['that launched the app signed out', () => launchFromNotification('push-1', content)],
  ])('does not replay a notification %s into the next account\'s screens', async (_label, tap) => {
    // Comes before the tap, so dismissing what is in the tray is not enough: a response made after
    // this call has to be ignored too.
    await forgetSignedOutNotifications();
    tap();
    // The next account signs in: the listener and the launch response, as the auth router runs them.
    const subscription = setupNotificationResponseListener();
    await processColdStartNotification();
    // Any held tap would be pushed at this moment, so an empty list afterwards means the old one
    // was dropped and not merely waiting.
    setNotificationNavigationReady();
    expect(pushed).toEqual([]);
    // Its own notifications route as ever.
    tapNotification((await shown('New Messages', { type: 'message', conversationId: 'farcaster:88' }))!);
    expect(pushed).toEqual(['/(tabs)/messages/dm/farcaster%3A88']);
    subscription.remove();
  });
});
