/*
 * Runs the set of muted conversations against the real config service and an API double, to check
 * that it follows the config document and not its own memory. Each test saves a device copy, loads
 * the set from it, then changes what lies underneath, by a download or a wipe, and looks at the
 * set again. One API double serves the whole file, so its stored configs are cleared through the
 * callback given at each fresh sign-in.
 */
import { getConfig, getDefaultUserConfig, saveLocalUserConfig, type UserConfig } from '@/services/config';
import { ed448Pair, freshSignedInDevice, serveConfigFromOtherDevice, type TestKeyPair } from '@/services/config/__fixtures__/synced-spaces';

import { clearAllMMKVStorage, stopAccountWork } from '@/storage/mmkv';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../tools/parley-api-double';

import { ensureMutesLoaded, getMutedSet, resetMutesForSignOut, subscribeMutes } from './mute';

let api: ParleyApiDouble;
let me: TestKeyPair;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  await api.stop();
});
beforeEach(async () => {
  resetMutesForSignOut(false);
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
});

const serveFromOtherDevice = (fields: Partial<UserConfig>, timestamp: number) => serveConfigFromOtherDevice(userConfigsOf(api.state), me, fields, timestamp);

describe('muted conversations after a config download', () => {
  it('shows the mutes made on another device once the newer document is merged', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100, mutedConversations: ['c1'] });
    ensureMutesLoaded(me.address);
    const told = jest.fn();
    const stop = subscribeMutes(told);
    // The served document carries 900 against the device copy's 100, so getConfig below takes it
    // as the newer one.
    await serveFromOtherDevice({ mutedConversations: ['c1', 'c2'] }, 900);

    await getConfig(me.address);
    stop();
    expect([...getMutedSet()]).toEqual(['c1', 'c2']);
    expect(told).toHaveBeenCalled();
  });

  it('leaves the set of another signed-in user alone', async () => {
    const other = ed448Pair();
    // The set is loaded for the other address while getConfig below runs for me. A download may
    // refresh the set only when it belongs to the loaded address, or c2 would replace theirs.
    saveLocalUserConfig({ ...getDefaultUserConfig(other.address), timestamp: 100, mutedConversations: ['theirs'] });
    ensureMutesLoaded(other.address);
    await serveFromOtherDevice({ mutedConversations: ['c2'] }, 900);

    await getConfig(me.address);
    expect([...getMutedSet()]).toEqual(['theirs']);
  });

  // An inbox not drawn at sign-out never sees the user go: signed in again, the same account was
  // shown its old mutes while the wiped config, which notifications follow, held none.
  it('are read anew after a sign-out wipe when the same account signs in again', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100, mutedConversations: ['c1'] });
    ensureMutesLoaded(me.address);
    expect([...getMutedSet()]).toEqual(['c1']);

    await stopAccountWork();
    await clearAllMMKVStorage();
    // The test itself calls no reset after the wipe, so this load must not be skipped just because
    // the address is the same as before.
    ensureMutesLoaded(me.address);
    expect([...getMutedSet()]).toEqual([]);
  });
});
