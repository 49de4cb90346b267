// Conversation settings after a config download, against the API double over loopback: what
// another device of the user switched shows here once merged, and a newer change here stays.
import { QueryClient } from '@tanstack/react-query';

import { getConfig, getDefaultUserConfig, getLocalConversationSettings, getLocalUserConfig, saveLocalUserConfig } from '@/services/config';
import { ed448Pair, freshSignedInDevice, serveConfigFromOtherDevice, type TestKeyPair } from '@/services/config/__fixtures__/synced-spaces';

import { clearAllMMKVStorage, stopAccountWork } from '@/storage/mmkv';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../tools/parley-api-double';

import type { ConversationStorage } from './session';
import { appSettingsDeps, getSettingsState, loadConversationSettings, resetSettingsForTests, saveConversationOverrides } from './settings';

/**
 * One double serves the whole file, while the key pair is made anew for each test.
 */
let api: ParleyApiDouble;
let me: TestKeyPair;

/**
 * A store with no conversations, so that the migration finds no settings in records and what the
 * tests see comes from the configs. The third test spreads it and replaces the list read.
 */
const noConversations: ConversationStorage = {
  getConversations: async () => ({ conversations: [], nextCursor: null }),
  getConversation: async () => undefined,
  saveConversation: async () => undefined,
  deleteConversation: async () => undefined,
};
/**
 * Each call brings its own `QueryClient`, so no cached query passes from one call to the next.
 */
const deps = () => appSettingsDeps(noConversations, new QueryClient());

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  await api.stop();
});
beforeEach(async () => {
  // The settings state lives in its module and outlasts a test, so it is emptied before the next
  // device signs in. The callback below clears the configs the double holds, or a download could
  // find one from an earlier test.
  resetSettingsForTests();
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
});

/**
 * `timestamp` dates the config as a whole; the `updatedAt` of each entry in `fields` dates that
 * conversation's settings separately.
 */
const serveFromOtherDevice = (fields: Parameters<typeof serveConfigFromOtherDevice>[2], timestamp: number) =>
  serveConfigFromOtherDevice(userConfigsOf(api.state), me, fields, timestamp);

describe('conversation settings after a config download', () => {
  it('show what another device switched, and keep a newer change made here', async () => {
    // The local config is dated 100 and its entry 50, both older than the 900 and 800 served
    // below, so for `x` the other device's switch is the later one.
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100, conversationSettings: { x: { isRepudiable: true, updatedAt: 50 } } });
    await loadConversationSettings(me.address, deps()).migration;
    // No time is given here. The expectation for `here` rests on the save dating the change
    // itself, later than the 800 of the served entry.
    saveConversationOverrides('here', { saveEditHistory: true }, deps());
    await serveFromOtherDevice({ conversationSettings: { x: { isRepudiable: false, updatedAt: 800 }, here: { saveEditHistory: false, updatedAt: 800 } } }, 900);

    await getConfig(me.address);
    // The merge has to reach two places: the stored config, checked first, and the state in memory
    // that the screens read.
    expect(getLocalConversationSettings(me.address).x).toMatchObject({ isRepudiable: false });
    expect(getSettingsState().settings.x).toMatchObject({ isRepudiable: false, updatedAt: 800 });
    expect(getSettingsState().settings.here).toMatchObject({ saveEditHistory: true });
  });

  it('leave the settings of another signed-in user alone', async () => {
    // The settings of `other` are loaded while the config downloaded belongs to `me`. Both have an
    // entry for `x`, so a merge that ignored the address would turn its `readReceipts` to false.
    const other = ed448Pair();
    saveLocalUserConfig({ ...getDefaultUserConfig(other.address), timestamp: 100, conversationSettings: { x: { readReceipts: true, updatedAt: 50 } } });
    await loadConversationSettings(other.address, deps()).migration;
    await serveFromOtherDevice({ conversationSettings: { x: { readReceipts: false, updatedAt: 800 } } }, 900);

    await getConfig(me.address);
    expect(getSettingsState().settings).toEqual({ x: { readReceipts: true, updatedAt: 50 } });
  });

  // The sweep reads the stored conversations first: a sign-out wipe while that read is on its way
  // must not get the old account's peers and settings written into the emptied config store.
  it('write nothing of a migration whose read answers after a sign-out wipe', async () => {
    // The executor of a promise runs at once, so `release` is set before anything can call it; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    const legacy: ConversationStorage = {
      ...noConversations,
      getConversations: async () => {
        reading = true;
        await held;
        return { conversations: [{ conversationId: 'QmPeer/QmPeer', type: 'direct', timestamp: 1, readReceipts: false }], nextCursor: null };
      },
    };
    const migration = loadConversationSettings(me.address, appSettingsDeps(legacy, new QueryClient())).migration;
    // Nothing is awaited since the load, so the list read has to begin within that call. If it had
    // not begun, the wipe would come before the read and the test would prove nothing.
    expect(reading).toBe(true);
    // The read is still held here, so stopping the account work must not wait for it, or the test
    // would hang. The read answers only after the wipe.
    await stopAccountWork();
    await clearAllMMKVStorage();
    release();
    await migration;
    // The held read returns a conversation with a `readReceipts` of its own, something to migrate.
    // Null shows that not even an empty config was written back.
    expect(getLocalUserConfig(me.address)).toBeNull();
  });

  // A chat not drawn at sign-out never sees the user go: the same account signing in again must
  // be shown its config, not the switches it had before.
  it('are read anew after a sign-out wipe when the same account signs in again', async () => {
    // `nonRepudiable` is false because the state falls back to true once emptied: a value left
    // over from before the wipe would show.
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100, nonRepudiable: false, conversationSettings: { x: { readReceipts: false, updatedAt: 50 } } });
    await loadConversationSettings(me.address, deps()).migration;
    expect(getSettingsState()).toMatchObject({ settings: { x: { readReceipts: false } }, globalNonRepudiable: false });

    await stopAccountWork();
    await clearAllMMKVStorage();
    // The wipe itself empties the state, address included, before any new load. With the address
    // still there, the next load could pass for a repeat of the same user.
    expect(getSettingsState()).toEqual({ address: null, settings: {}, globalNonRepudiable: true });

    // The migration is not awaited: the state must be right as soon as the call returns.
    loadConversationSettings(me.address, deps());
    expect(getSettingsState()).toEqual({ address: me.address, settings: {}, globalNonRepudiable: true });
  });
});
