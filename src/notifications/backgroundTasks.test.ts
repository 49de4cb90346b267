/*
 * Exercises the periodic task and the push task end to end against platform modules whose device,
 * scheduler and app state the tests can set. Stores, mutes and spaces are filled with real
 * records, a task is then run or a push delivered, and the outcome is read from the registration
 * or from how often the message check ran. The push cases replace the classifier and the check
 * through `configurePushTask`, while the lookups by inbox and hub address stay the app's own.
 * These modules hold state across tests, so the hooks reset it before each one and define the
 * tasks again before anything registers them.
 */
import { logger } from '@/core/utils/logger';
import {
  deliverBackgroundPush,
  getPeriodicRegistration,
  isNotificationTaskRegistered,
  resetBackgroundTasksForTests,
  runPeriodicTask,
  setBackgroundTaskFailure,
  setBackgroundTaskStatus,
  setPhysicalDevice,
} from '@/platform/background-tasks';
import { emitAppStateChange, resetAppStateForTests } from '@/platform/app-state';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import * as SecureStore from '@/platform/secure-storage';
import { setMutedConversations } from '@/services/config';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage/return-inbox-registration';
import { storage } from '@/storage/mmkv';

import { configureBackgroundCheck, resetBackgroundCheckForTests } from './backgroundCheck';
import { configurePushTask, pushDataOf, type HubLogClassification } from './backgroundNotificationTask';
import { BACKGROUND_NOTIFICATION_TASK } from './task-registration';
import {
  BACKGROUND_MESSAGE_TASK,
  defineBackgroundTasks,
  isBackgroundFetchAvailable,
  registerBackgroundFetch,
  registerBackgroundNotificationTask,
  unregisterBackgroundFetch,
} from './backgroundTasks';
import {
  resetNotificationPrefsForTests,
  setChannelNotificationsEnabled,
  setGlobalNotificationsEnabled,
  setSpaceNotificationsEnabled,
} from './notificationPrefs';
import { resetPushPrefsSyncForTests } from './pushPrefsSync';

const USER = 'QmSignedInUser';
const MUTED_DM = 'QmMuted/QmMuted';

// The tasks are defined last because `resetBackgroundTasksForTests` drops the definitions, and
// without a definition nothing registers. `configurePushTask(null)` puts the app's own
// dependencies back, so an override from an earlier test cannot answer here.
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  resetBackgroundTasksForTests();
  resetNotificationPrefsForTests();
  resetReturnInboxRegistrationForTests();
  resetBackgroundCheckForTests();
  configurePushTask(null);
  encryptionStateStorage.clearAll();
  clearSpaceStorage();
  defineBackgroundTasks();
});
// An `active` state left behind by a test would make the push task return early in the next one,
// and cases that expect no check would then pass for the wrong reason.
afterEach(() => {
  configurePushTask(null);
  resetAppStateForTests();
  resetPushPrefsSyncForTests();
  // A return inbox saved by a test arms a 3 s re-registration that would outlive the file.
  resetReturnInboxRegistrationForTests();
});

describe('the periodic task', () => {
  // Each row gives a label, a setup and whether registration succeeds. A failing scheduler has to
  // come out as `false`, not as a rejection, since the caller awaits a plain boolean.
  it.each<[string, () => void, boolean]>([
    ['on a physical device with background work available', () => undefined, true],
    ['on an emulator', () => setPhysicalDevice(false), false],
    ['when background work is restricted', () => setBackgroundTaskStatus('restricted'), false],
    ['when the scheduler fails', () => setBackgroundTaskFailure(new Error('scheduler gone')), false],
  ])('registers %s: %s', async (_label, setup, expected) => {
    setup();
    await expect(registerBackgroundFetch()).resolves.toBe(expected);
    // The returned boolean is compared with what the platform holds: `true` goes with an entry at
    // a 15-minute minimum interval, `false` with no entry at all.
    expect(getPeriodicRegistration(BACKGROUND_MESSAGE_TASK)).toEqual(expected ? { minimumIntervalMinutes: 15 } : null);
  });

  it('a platform that defines no task registers neither, and says nothing of it', async () => {
    // Undoes the definitions made in the outer `beforeEach`, which leaves a platform that knows
    // neither task.
    resetBackgroundTasksForTests();
    // Logging is switched on so that a warning would reach `console.warn`; with the logger off, a
    // count of 0 would prove nothing. The earlier setting is kept and put back in the `finally`,
    // even when an expectation fails.
    const logging = logger.isEnabled();
    logger.enable();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(registerBackgroundFetch()).resolves.toBe(false);
      await registerBackgroundNotificationTask();
      // The three results are compared as one object, so a failure shows the periodic entry, the
      // push registration and the warning count together.
      expect({ periodic: getPeriodicRegistration(BACKGROUND_MESSAGE_TASK), push: isNotificationTaskRegistered(BACKGROUND_NOTIFICATION_TASK), warned: warn.mock.calls.length }).toEqual({ periodic: null, push: false, warned: 0 });
    } finally {
      warn.mockRestore();
      if (!logging) logger.disable();
    }
  });

  // Registering answers whether a registration exists, while `isBackgroundFetchAvailable` answers
  // for the present status. After the switch to `restricted` the first is still `true` and the
  // second `false`; with no earlier registration the same status gives `false` for both.
  // Unregistering must also work while restricted.
  it('finds an earlier registration even when background work is restricted later', async () => {
    await registerBackgroundFetch();
    setBackgroundTaskStatus('restricted');
    await expect(registerBackgroundFetch()).resolves.toBe(true);
    await expect(isBackgroundFetchAvailable()).resolves.toBe(false);
    await unregisterBackgroundFetch();
    expect(getPeriodicRegistration(BACKGROUND_MESSAGE_TASK)).toBeNull();
  });

  it('reports success to the scheduler whatever the check found', async () => {
    await registerBackgroundFetch();
    // A check whose every part fails still returns, and the run counts as done.
    configureBackgroundCheck({ getFarcasterAuthToken: () => Promise.reject(new Error('store locked')), getDeviceKeyset: () => Promise.reject(new Error('locked')) });
    await expect(runPeriodicTask(BACKGROUND_MESSAGE_TASK)).resolves.toBe('success');
  });

  it('runs no check while the app is in front, where the open app takes the messages itself, and runs it once the app is away', async () => {
    await registerBackgroundFetch();
    // The run reports `success` whether or not the check was skipped, so only this counter tells
    // the two apart: it stays 0 while active and reaches 1 after the move to the background.
    let checks = 0;
    // The check's first step reads the Farcaster token.
    configureBackgroundCheck({ getFarcasterAuthToken: async () => (checks++, null), getDeviceKeyset: async () => null });
    emitAppStateChange('active');
    await expect(runPeriodicTask(BACKGROUND_MESSAGE_TASK)).resolves.toBe('success');
    expect(checks).toBe(0);
    emitAppStateChange('background');
    await expect(runPeriodicTask(BACKGROUND_MESSAGE_TASK)).resolves.toBe('success');
    expect(checks).toBe(1);
  });
});

describe('the push task', () => {
  // Both are filled by `useClassifier` and start afresh for each test: `checks` counts runs of the
  // message check, `classified` holds the arguments of every classifier call in order.
  let checks: number;
  let classified: [string, number, string][];

  beforeEach(async () => {
    checks = 0;
    classified = [];
    // The signed-in address is read from this entry, and mutes are kept per user, so it has to
    // name the same `USER` that the muted list below is saved for.
    storage.set('auth:user', JSON.stringify({ address: USER }));
    await setMutedConversations(USER, [MUTED_DM]);
    // An inbox push carries only an inbox address. This record leads from `QmMutedInbox` to the
    // conversation id, which the mute is then looked up by; the filter reads nothing else from it.
    encryptionStateStorage.saveConversationInboxKeypair({
      conversationId: MUTED_DM,
      inboxAddress: 'QmMutedInbox',
      encryptionPublicKey: [1],
      encryptionPrivateKey: [2],
      signingPublicKey: [3],
      signingPrivateKey: [4],
    });
    // The key with `keyId` `hub` ties a hub address to its space. A push for `QmQuietHub`
    // therefore resolves to `quiet-space` and is dropped by the space switch, before any
    // classification.
    saveSpace({ spaceId: 'quiet-space', groups: [] });
    saveSpaceKey({ spaceId: 'quiet-space', keyId: 'hub', address: 'QmQuietHub' });
    setSpaceNotificationsEnabled('quiet-space', false);
    saveSpace({ spaceId: 'open-space', groups: [] });
    saveSpaceKey({ spaceId: 'open-space', keyId: 'hub', address: 'QmOpenHub' });
    // The space itself stays on and only one channel is off, so a push for `QmOpenHub` gets past
    // the space switch and must be classified before the channel mute can drop it.
    setChannelNotificationsEnabled('open-space', 'quiet-channel', false);
    await registerBackgroundNotificationTask();
  });

  // Writes the mute straight to the old store, so the config list does not contain it. The keypair
  // is needed too: without it the inbox resolves to no conversation, and the push would pass
  // whatever the mute says.
  function muteInLegacyStoreOnly(conversationId: string, inboxAddress: string): void {
    createKVStore({ id: 'dm-muted' }).set(`muted:${USER}`, JSON.stringify([conversationId]));
    encryptionStateStorage.saveConversationInboxKeypair({ conversationId, inboxAddress, encryptionPublicKey: [1], encryptionPrivateKey: [2], signingPublicKey: [3], signingPrivateKey: [4] });
  }

  type Classifier = (hub: string, seq: number, user: string) => Promise<HubLogClassification | null>;
  // Builds a classifier that ignores its arguments and always gives the same answer. The default
  // channel `general` is not muted, so with it only the content type decides.
  const kind =
    (contentType: string | null, channelId: string | null = 'general'): Classifier =>
    async () => ({ contentType, channelId, spaceId: 'open-space' });

  // Only these two dependencies are replaced; `configurePushTask` lays them over the app's own.
  // The arguments are recorded before `classify` is called, so a classifier that rejects still
  // leaves its call in `classified`.
  function useClassifier(classify: Classifier): void {
    configurePushTask({
      classify: async (hub, seq, user) => {
        classified.push([hub, seq, user]);
        return classify(hub, seq, user);
      },
      checkForNewMessages: async () => {
        checks += 1;
        return { newMessageCount: 0, success: true };
      },
    });
  }

  // `extra` is spread last and wins: `hubLog({ hub_address: 'QmQuietHub' })` changes the hub and
  // keeps `seq` 7.
  const hubLog = (extra: Record<string, unknown> = {}) => ({ data: { type: 'hub-log', hub_address: 'QmOpenHub', seq: 7, ...extra } });

  // The columns are label, payload, classifier, whether the check should run, and an optional
  // setup. Rows expecting `true` for unknown hubs, unknown inboxes, unopened entries or a throwing
  // classifier pin the fail-open rule. The text payload `'garbage'` shows it too: it yields empty
  // data, no filter matches its missing type, and the check runs.
  it.each<[string, unknown, Classifier, boolean, (() => void) | null]>([
    ['a "miniapp" push', { data: { type: 'miniapp', url: 'https://x.example' } }, kind('post'), true, null],
    ['a "farcaster" push', { data: { type: 'farcaster' } }, kind('post'), true, null],
    ['any push with the global switch off', { data: { type: 'farcaster' } }, kind('post'), false, () => setGlobalNotificationsEnabled(false)],
    ['a "hub-log" push with the global switch off', hubLog(), kind('post'), false, () => setGlobalNotificationsEnabled(false)],
    ['an "inbox" push for a muted conversation', { data: { type: 'inbox', inbox_address: 'QmMutedInbox' } }, kind('post'), false, null],
    ['an "inbox" push naming the muted inbox as `inbox`', { data: { type: 'inbox', inbox: 'QmMutedInbox' } }, kind('post'), false, null],
    // Muted before mutes moved into the config; the foreground has not moved it over yet.
    ['an "inbox" push for a conversation muted in the old store only', { data: { type: 'inbox', inbox_address: 'QmOldMuteInbox' } }, kind('post'), false, () => muteInLegacyStoreOnly('QmOldMute/QmOldMute', 'QmOldMuteInbox')],
    ['an "inbox" push for an inbox this device does not know', { data: { type: 'inbox', inbox_address: 'QmStranger' } }, kind('post'), true, null],
    ['a "hub-log" push for a muted space', hubLog({ hub_address: 'QmQuietHub' }), kind('post'), false, null],
    ['a "hub-log" push naming the muted hub as `hub`', { data: { type: 'hub-log', hub: 'QmQuietHub', seq: 7 } }, kind('post'), false, null],
    ['a "hub-log" push for a hub this device does not know', hubLog({ hub_address: 'QmUnknownHub' }), async () => null, true, null],
    ['a new post in an open channel', hubLog(), kind('post'), true, null],
    ['the user\'s own post from another device', hubLog(), async () => ({ contentType: 'post', channelId: 'general', spaceId: 'open-space', fromSelf: true }), false, null],
    ['a post of a member the user blocked in the space', hubLog(), async () => ({ contentType: 'post', channelId: 'general', spaceId: 'open-space', fromBlocked: true }), false, null],
    ['an edit', hubLog(), kind('edit-message'), false, null],
    ['a deletion', hubLog(), kind('remove-message'), false, null],
    ['a profile update', hubLog(), kind('update-profile'), false, null],
    ['a post in a muted channel of an open space', hubLog(), kind('post', 'quiet-channel'), false, null],
    ['an entry that cannot be opened', hubLog(), async () => null, true, null],
    ['a classification that throws', hubLog(), () => Promise.reject(new Error('native failure')), true, null],
    ['a platform error for the run', { data: { type: 'farcaster' }, error: true }, kind('post'), false, null],
    ['data under `notification.data`', { notification: { data: { type: 'inbox', inbox_address: 'QmMutedInbox' } } }, kind('post'), false, null],
    ['data as the payload itself', { type: 'inbox', inbox_address: 'QmMutedInbox' }, kind('post'), false, null],
    ['a payload that is not a record', 'garbage', kind('post'), true, null],
    // How expo-notifications hands an Expo push to the task on Android: the FCM data map, the push's data as JSON text.
    ['data as JSON text under `data.dataString`', { notification: null, data: { dataString: JSON.stringify({ type: 'inbox', inbox_address: 'QmMutedInbox' }), body: '{}', experienceId: '@parley/app' } }, kind('post'), false, null],
    ['an edit whose data is JSON text under `data.dataString`', { data: { dataString: JSON.stringify(hubLog().data) } }, kind('edit-message'), false, null],
    // On Android the platform runs the task for a tap on a notification too: a notification response, no push.
    ['a tap on a shown notification', { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: { date: 1, request: { identifier: 'n1', content: { title: 'New Message', data: { type: 'message', messageId: 'bg-1' } } } } }, kind('post'), false, null],
    ['a tap on a shown notification of a space push', { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: { date: 1, request: { identifier: 'n2', content: { data: hubLog().data } } } }, kind('post'), false, null],
    ['a `dataString` that is not JSON, beside the data map', { data: { dataString: '{broken', type: 'inbox', inbox_address: 'QmMutedInbox' } }, kind('post'), false, null],
  ])('%s runs the check: %s', async (_label, payload, classify, runsCheck, setup) => {
    // Runs after the `beforeEach` fixtures, so a row can change a switch or add a mute on top of
    // them.
    setup?.();
    useClassifier(classify);
    // `error` in a row is not part of the push: it is split off and handed over as the platform's
    // error argument. The wrapper around a text payload exists only so it can be destructured; the
    // next line delivers the text itself.
    const { error, ...rest } = (typeof payload === 'object' && payload !== null ? payload : { value: payload }) as Record<string, unknown>;
    await deliverBackgroundPush(typeof payload === 'object' ? rest : payload, error ? { message: 'background fetch failed' } : null);
    expect(checks).toBe(runsCheck ? 1 : 0);
  });

  it('runs no check while the app is in front, where the open app takes the messages itself, and runs it once the app is away', async () => {
    useClassifier(kind('post'));
    emitAppStateChange('active');
    // Two kinds of push are sent while active, one that needs no classification and one that does,
    // to show that the app state is decided ahead of the filters. Only the third delivery, in the
    // background, brings the count to 1.
    await deliverBackgroundPush({ data: { type: 'farcaster' } });
    await deliverBackgroundPush(hubLog());
    expect(checks).toBe(0);
    emitAppStateChange('background');
    await deliverBackgroundPush({ data: { type: 'farcaster' } });
    expect(checks).toBe(1);
  });

  it('classifies with the hub, the sequence number and the signed-in user', async () => {
    useClassifier(kind('post'));
    await deliverBackgroundPush(hubLog());
    expect(classified).toEqual([['QmOpenHub', 7, USER]]);
  });

  // The classifier would report an edit, which drops the push. One check and an empty `classified`
  // together show that it was never asked: `'7'` is not parsed into a number, and without a user
  // there is nobody to open the entry for.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['`seq` is text', () => undefined, { seq: '7' }],
    ['no user is signed in', () => storage.remove('auth:user'), {}],
  ])('does not classify when %s, and runs the check', async (_label, setup, extra) => {
    setup();
    useClassifier(kind('edit-message'));
    await deliverBackgroundPush(hubLog(extra));
    expect(classified).toEqual([]);
    expect(checks).toBe(1);
  });

  it('never throws to the platform when the check fails', async () => {
    // The data type `farcaster` meets no filter beyond the global switch, so the rejecting check
    // is surely reached and its error has to be caught inside the task.
    configurePushTask({ checkForNewMessages: () => Promise.reject(new Error('boom')) });
    await expect(deliverBackgroundPush({ data: { type: 'farcaster' } })).resolves.toBeUndefined();
  });

  it('is registered with the notification service', () => {
    expect(isNotificationTaskRegistered(BACKGROUND_NOTIFICATION_TASK)).toBe(true);
  });

  // Calls `pushDataOf` directly. In the last row `'[1]'` is valid JSON but an array, so it is
  // refused as data and the map comes back whole, `dataString` included; in the row before, the
  // parsed object replaces the map and `body` is gone.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['notification.data first', { notification: { data: { a: 1 } }, data: { b: 2 } }, { a: 1 }],
    ['then data', { data: { b: 2 }, c: 3 }, { b: 2 }],
    ['then the payload', { c: 3 }, { c: 3 }],
    ['else nothing', null, {}],
    ['JSON text under `dataString` of the data', { notification: null, data: { dataString: '{"type":"hub-log","seq":7}', body: '{"type":"hub-log","seq":7}' } }, { type: 'hub-log', seq: 7 }],
    ['the data map when `dataString` holds no record', { data: { dataString: '[1]', type: 'inbox' } }, { dataString: '[1]', type: 'inbox' }],
  ])('takes the push data from %s', (_label, payload, expected) => {
    expect(pushDataOf(payload)).toEqual(expected);
  });
});
