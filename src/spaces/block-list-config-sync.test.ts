// Block lists and a config download from another device of the same identity, over the API double.
import { getConfig, getDefaultUserConfig, getLocalBlockedUsers, saveLocalUserConfig, type UserConfig } from '@/services/config';
import { freshSignedInDevice, serveConfigFromOtherDevice, type TestKeyPair } from '@/services/config/__fixtures__/synced-spaces';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../tools/parley-api-double';

import { getBlockListStore, resetBlockListStoreForTests } from './block-list';

let api: ParleyApiDouble;
let me: TestKeyPair;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  resetBlockListStoreForTests();
  await api.stop();
});
beforeEach(async () => {
  // The shared store outlives a case, so it is dropped before the new device is set up;
  // getBlockListStore then builds an empty one.
  resetBlockListStoreForTests();
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
});

const serveFromOtherDevice = (fields: Partial<UserConfig>, timestamp: number) => serveConfigFromOtherDevice(userConfigsOf(api.state), me, fields, timestamp);

describe('block lists after a config download', () => {
  it('shows the blocks made on another device, and a later toggle here keeps them', async () => {
    // Timestamp 100 is older than the 900 served below, so the download has newer settings to
    // apply.
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100, blockedUsers: { spaceA: ['QmX'] } });
    const store = getBlockListStore();
    // A reload after a download goes over loaded spaces only, so the list must be loaded before
    // the download.
    await store.load(me.address, 'spaceA');
    await serveFromOtherDevice({ blockedUsers: { spaceA: ['QmX', 'QmY'] } }, 900);

    await getConfig(me.address);
    // No second load here: the downloaded list reaches the store through its onRemoteConfigApplied
    // hook.
    expect([...store.blocked('spaceA')]).toEqual(['QmX', 'QmY']);
    // A toggle writes the whole list. From a set still holding QmX alone it would store QmX and
    // QmZ, and lose QmY.
    await store.toggle(me.address, 'spaceA', 'QmZ');
    expect(getLocalBlockedUsers(me.address, 'spaceA')).toEqual(['QmX', 'QmY', 'QmZ']);
  });
});
