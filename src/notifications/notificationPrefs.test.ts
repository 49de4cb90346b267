import { ed448 } from '@noble/curves/ed448.js';

import { resetKVStoresForTests } from '@/platform/kv-store';
import { resetPushNotificationsForTests, setPushPermissionStatus, setPushProjectId } from '@/platform/push-notifications';
import * as SecureStore from '@/platform/secure-storage';
import { resetParleyClientForTests } from '@/services/api';
import { clearSpaceStorage, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';
import { initializeEncryptionKeys } from '@/services/crypto/device-keyset';
import * as KS from '@/services/crypto/key-storage';
import { stopAccountWork } from '@/storage/mmkv';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { be64, join, utf8 } from '../../tools/parley-api-double/crypto';
import { makeEd448Identity } from '../../tools/parley-api-double/fixtures';

import {
  bindPushPrefsToNotificationSwitches,
  getChannelNotificationsEnabled,
  getGlobalNotificationsEnabled,
  getMutedSpaceIds,
  getSpaceNotificationsEnabled,
  mirrorSpaceMuteState,
  readLegacyMutesForSpace,
  resetNotificationPrefsForTests,
  retryPushPrefsSyncIfDirty,
  setChannelNotificationsEnabled,
  setGlobalNotificationsEnabled,
  setSpaceNotificationsEnabled,
  shouldNotifyForContext,
  syncPushPrefsWithParley,
} from './notificationPrefs';
import { pushRegistrationStore } from './push-inboxes';
import { flushPushPrefsSyncForTests, PUSH_PREFS_DIRTY_KEY, resetPushPrefsSyncForTests } from './pushPrefsSync';

let api: ParleyApiDouble;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  resetKVStoresForTests();
  SecureStore.resetSecureStorageForTests();
  KS.resetKeyStorageForTests();
  resetPushNotificationsForTests();
  resetPushPrefsSyncForTests();
  bindPushPrefsToNotificationSwitches();
  resetNotificationPrefsForTests();
  resetParleyClientForTests(api.url);
  clearSpaceStorage();
  pushRegistrationStore().clearAll();
  api.state.clear();
  api.requests.length = 0;
  setPushPermissionStatus('granted');
  setPushProjectId('parley-project');
});
afterEach(() => {
  jest.useRealTimers();
  resetPushPrefsSyncForTests();
});

const prefsPosts = () => api.requests.filter((r) => r.url === '/push/prefs').map((r) => JSON.parse(r.body) as Record<string, unknown>);
const dirty = () => pushRegistrationStore().getBoolean(PUSH_PREFS_DIRTY_KEY);

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

function addSpace(spaceId: string, withHub = true): string | undefined {
  saveSpace({ spaceId, groups: [] });
  if (!withHub) return undefined;
  const hub = makeEd448Identity();
  saveSpaceKey({ spaceId, keyId: 'hub', address: hub.address, publicKey: hub.publicKeyHex, privateKey: hub.privateKeyHex });
  return hub.address;
}

describe('the switches', () => {
  it('reads every switch as on for a fresh install', () => {
    expect(getGlobalNotificationsEnabled()).toBe(true);
    expect(getSpaceNotificationsEnabled('s1')).toBe(true);
    expect(getChannelNotificationsEnabled('s1', 'c1')).toBe(true);
    expect(getMutedSpaceIds()).toEqual([]);
  });

  type Setup = () => void;
  const globalOff: Setup = () => setGlobalNotificationsEnabled(false);
  const spaceOff: Setup = () => setSpaceNotificationsEnabled('s1', false);
  const channelOff: Setup = () => setChannelNotificationsEnabled('s1', 'c1', false);

  it.each<[string, Setup | null, { spaceId?: string; channelId?: string }, boolean]>([
    ['fresh install, no context', null, {}, true],
    ['fresh install, a channel', null, { spaceId: 's1', channelId: 'c1' }, true],
    ['global off, no context', globalOff, {}, false],
    ['global off, a space', globalOff, { spaceId: 's1' }, false],
    ['space off, that space', spaceOff, { spaceId: 's1' }, false],
    ['space off, a channel of it', spaceOff, { spaceId: 's1', channelId: 'c2' }, false],
    ['space off, another space', spaceOff, { spaceId: 's2' }, true],
    ['channel off, that channel', channelOff, { spaceId: 's1', channelId: 'c1' }, false],
    ['channel off, another channel', channelOff, { spaceId: 's1', channelId: 'c2' }, true],
    ['channel off, the space alone', channelOff, { spaceId: 's1' }, true],
    ['channel off, the channel id without a space', channelOff, { channelId: 'c1' }, true],
    ['global off, the channel id without a space', globalOff, { channelId: 'c1' }, false],
  ])('shouldNotifyForContext: %s', (_label, setup, context, expected) => {
    setup?.();
    expect(shouldNotifyForContext(context)).toBe(expected);
  });

  it('lists the spaces stored as off', () => {
    setSpaceNotificationsEnabled('a', false);
    setSpaceNotificationsEnabled('b', true);
    setSpaceNotificationsEnabled('c', false);
    setChannelNotificationsEnabled('a', 'x', false);
    expect(getMutedSpaceIds()).toEqual(['a', 'c']);
  });

  it('mirroring one muted channel turns it off and an earlier muted channel back on; unknown channels stay absent', () => {
    setChannelNotificationsEnabled('s1', 'B', false);
    mirrorSpaceMuteState('s1', ['A'], false);
    expect(getChannelNotificationsEnabled('s1', 'A')).toBe(false);
    expect(getChannelNotificationsEnabled('s1', 'B')).toBe(true);
    expect(readLegacyMutesForSpace('s1')).toEqual({ mutedChannelIds: ['A'], spaceMuted: false });
    mirrorSpaceMuteState('s1', ['A'], true, ['A', 'C']);
    expect(getSpaceNotificationsEnabled('s1')).toBe(false);
    expect(readLegacyMutesForSpace('s1')).toEqual({ mutedChannelIds: ['A'], spaceMuted: true });
    expect(getChannelNotificationsEnabled('s1', 'C')).toBe(true);
  });

  it('reads no legacy mutes for a space never touched', () => {
    expect(readLegacyMutesForSpace('untouched')).toEqual({ mutedChannelIds: [], spaceMuted: false });
  });
});

describe('the push-preference upload', () => {
  async function withDevice(): Promise<string> {
    const keyset = await initializeEncryptionKeys(makeEd448Identity().publicKeyHex);
    return keyset.inboxAddress;
  }

  it('turns five changes within 2000 ms into one signed request 2000 ms after the fifth', async () => {
    const device = await withDevice();
    const hubA = addSpace('space-a')!;
    const hubB = addSpace('space-b')!;
    addSpace('space-c', false);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    setSpaceNotificationsEnabled('space-a', false);
    jest.advanceTimersByTime(1999);
    setSpaceNotificationsEnabled('space-b', false);
    jest.advanceTimersByTime(1999);
    setSpaceNotificationsEnabled('space-c', false);
    jest.advanceTimersByTime(1000);
    setGlobalNotificationsEnabled(true);
    jest.advanceTimersByTime(1000);
    setGlobalNotificationsEnabled(false);
    jest.advanceTimersByTime(1999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(prefsPosts()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    jest.useRealTimers();
    await until(() => dirty() === false);

    const posts = prefsPosts();
    expect(posts).toHaveLength(1);
    const [body] = posts;
    // The space without a hub key is left out; the hubs go in ascending order.
    expect(body.muted_hubs).toEqual([hubA, hubB].sort());
    expect(body).toMatchObject({ enabled: false, inbox_address: device });
    // The double accepted it, having checked the inbox key and the signature itself.
    expect(api.state.pushPrefs.get(device)).toMatchObject({ enabled: false, muted_hubs: [hubA, hubB].sort() });
    const signed = join(
      utf8('push-prefs'),
      utf8(body.expo_token as string),
      Uint8Array.of(0),
      utf8([hubA, hubB].sort().join(',')),
      be64(body.timestamp as number),
    );
    expect(ed448.verify(Buffer.from(body.inbox_signature as string, 'hex'), signed, Buffer.from(body.inbox_public_key as string, 'hex'))).toBe(true);
  });

  it('signs an empty hub list as nothing between the enabled byte and the time', async () => {
    await withDevice();
    setGlobalNotificationsEnabled(true);
    flushPushPrefsSyncForTests();
    await until(() => dirty() === false);
    const [body] = prefsPosts();
    expect(body.muted_hubs).toEqual([]);
    const signed = join(utf8('push-prefs'), utf8(body.expo_token as string), Uint8Array.of(1), be64(body.timestamp as number));
    expect(ed448.verify(Buffer.from(body.inbox_signature as string, 'hex'), signed, Buffer.from(body.inbox_public_key as string, 'hex'))).toBe(true);
  });

  it.each([
    ['no push token', () => setPushProjectId(null)],
    ['no notification permission', () => setPushPermissionStatus('denied')],
    ['no inbox key', () => undefined],
  ])('with %s sends nothing and owes the upload; a retry once it can sends it', async (label, block) => {
    if (label !== 'no inbox key') await withDevice();
    block();
    setGlobalNotificationsEnabled(false);
    const skipped = syncPushPrefsWithParley();
    flushPushPrefsSyncForTests();
    await skipped;
    expect(dirty()).toBe(true);
    expect(prefsPosts()).toHaveLength(0);

    setPushProjectId('parley-project');
    setPushPermissionStatus('granted');
    if (label === 'no inbox key') await withDevice();
    retryPushPrefsSyncIfDirty();
    flushPushPrefsSyncForTests();
    await until(() => dirty() === false);
    expect(prefsPosts()).toHaveLength(1);
  });

  it('leaves the flag set when the server refuses, and nothing retries on its own', async () => {
    await withDevice();
    const remove = api.failRoute('POST', '/push/prefs', { status: 500 });
    setGlobalNotificationsEnabled(false);
    const refused = syncPushPrefsWithParley();
    flushPushPrefsSyncForTests();
    await refused;
    expect(dirty()).toBe(true);
    remove();
    expect(flushPushPrefsSyncForTests()).toBe(false);
  });

  it('an earlier upload that succeeds after a later one failed leaves the flag set', async () => {
    await withDevice();
    const held: import('http').ServerResponse[] = [];
    let refused = 0;
    const remove = api.override('POST', '/push/prefs', (_req, res) => {
      // The first request is answered only after the second has been refused.
      if (held.length === 0) held.push(res);
      else {
        refused += 1;
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
      }
    });
    try {
      setGlobalNotificationsEnabled(false);
      const first = syncPushPrefsWithParley();
      flushPushPrefsSyncForTests();
      await until(() => held.length === 1);
      setGlobalNotificationsEnabled(true);
      flushPushPrefsSyncForTests();
      await until(() => refused === 1);
      held[0].writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      await first;
      // The server holds "off" while the switch is on: the upload is still owed.
      expect(prefsPosts().map((body) => body.enabled)).toEqual([false, true]);
      expect(dirty()).toBe(true);
    } finally {
      remove();
    }
  });

  it('a change whose quiet period the app did not outlive is sent at the next retry', async () => {
    await withDevice();
    setGlobalNotificationsEnabled(false);
    // The app ends before the timer fires; the next run starts without it.
    resetPushPrefsSyncForTests();
    bindPushPrefsToNotificationSwitches();
    retryPushPrefsSyncIfDirty();
    expect(flushPushPrefsSyncForTests()).toBe(true);
    await until(() => dirty() === false);
    expect(prefsPosts().map((body) => body.enabled)).toEqual([false]);
  });

  it('a channel switch schedules no upload', async () => {
    await withDevice();
    setChannelNotificationsEnabled('s1', 'c1', false);
    expect(flushPushPrefsSyncForTests()).toBe(false);
  });

  describe('at sign-out', () => {
    it('sends neither a change still in its quiet period nor one made during the wipe; the next account sends its own', async () => {
      await withDevice();
      setGlobalNotificationsEnabled(false);
      // The wipe stops the account's work first; a screen still mounted may change a switch after.
      await stopAccountWork();
      setSpaceNotificationsEnabled('s1', false);
      expect(flushPushPrefsSyncForTests()).toBe(false);
      expect(prefsPosts()).toEqual([]);

      await KS.clearAllSecureStorage();
      resetNotificationPrefsForTests();
      pushRegistrationStore().clearAll();
      const next = await withDevice();
      setGlobalNotificationsEnabled(true);
      expect(flushPushPrefsSyncForTests()).toBe(true);
      await until(() => dirty() === false);
      expect(prefsPosts()).toEqual([expect.objectContaining({ enabled: true, inbox_address: next })]);
    });

    it('an upload on its way lands before the wipe and writes nothing into the emptied store', async () => {
      await withDevice();
      const held: import('http').ServerResponse[] = [];
      const remove = api.override('POST', '/push/prefs', (_req, res) => void held.push(res));
      try {
        setGlobalNotificationsEnabled(false);
        const sent = syncPushPrefsWithParley();
        flushPushPrefsSyncForTests();
        await until(() => held.length === 1);
        const stopping = stopAccountWork();
        held[0].writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
        await stopping;
        // The wipe of the push store, once the account's work has stopped.
        pushRegistrationStore().clearAll();
        await sent;
        expect(pushRegistrationStore().getAllKeys()).toEqual([]);
      } finally {
        remove();
      }
    });
  });
});
