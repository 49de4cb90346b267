// Settings work still on its way when the account signs out: whatever answers after the wipe must
// leave nothing of the old account in the emptied stores, where the next account would find its
// settings, its spaces and their private keys.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { AuthController } from '@/app-shell/auth/auth-controller';
import { configureDurabilityBarrier } from '@/platform/durability';
import { setIdleScheduler } from '@/platform/idle';
import { getMMKVAdapter } from '@/storage/adapter';
import { clearAllSecureStorage } from '@/services/crypto/key-storage';
import { clearAllMMKVStorage, stopAccountWork } from '@/storage/mmkv';

import { spacesOf, startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../../tools/parley-api-double';

import {
  freshSignedInDevice,
  makeTestSpace,
  registrationOf,
  sealManifest,
  serveConfigFromOtherDevice,
  settle,
  storeTestSpaceLocally,
  type TestKeyPair,
  type TestSpace,
} from './__fixtures__/synced-spaces';
import { getConfig, getDefaultUserConfig, getLocalUserConfig, saveLocalUserConfig, setAllowSync } from './config-document';
import { readLastPublish, saveConfig } from './config-publish';
import {
  setBlockedUsers,
  setLocalConversationSetting,
  setLocalConversationSettings,
  setMutedChannels,
  setMutedConversations,
  setNotificationTypes,
  setSpaceMuted,
} from './config-setters';
import { syncSpacesFromConfig } from './spaceSyncService';
import { getSpaceIds, getSpaceKeys } from './spaceStorage';

let api: ParleyApiDouble;
let me: TestKeyPair;
let idleTasks: (() => void)[] = [];
/**
 * Overrides placed on the shared double; afterEach takes them off, so one that no request hit
 * cannot hold up a later test.
 */
const removers: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  setIdleScheduler(null);
  await api.stop();
});
beforeEach(async () => {
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
  // The double outlives the single test, so published spaces are cleared as well as the configs.
  const spaces = spacesOf(api.state);
  spaces.registrations.clear();
  spaces.manifests.clear();
  idleTasks = [];
  // Tasks are collected rather than run, which lets a test run them after the wipe.
  setIdleScheduler((task) => {
    idleTasks.push(task);
    return { cancel() {} };
  });
});
afterEach(() => {
  while (removers.length) removers.pop()!();
});

/** Holds the next answer on `path` until `release`, which lets the double's own route answer it. */
function holdNext(method: string, path: string, answer: () => unknown): { arrived: () => boolean; release: () => void } {
  let held: ServerResponse | null = null;
  let remove: () => void = () => {};
  // The handler leaves the response open and takes itself off, so just one request is held and
  // later ones reach the normal route. `remove` may then be called a second time from afterEach.
  remove = api.override(method, path, (_req: IncomingMessage, res: ServerResponse) => {
    held = res;
    remove();
  });
  removers.push(remove);
  return {
    arrived: () => held !== null,
    // Valid only once `arrived` gives true, since there is no response to write to before that.
    // `answer` is evaluated now, so it gives the server's state at release, not at arrival.
    release: () => {
      held!.writeHead(200, { 'content-type': 'application/json' });
      held!.end(JSON.stringify(answer()));
    },
  };
}

/**
 * Account work is stopped before the stores are emptied, so that writes still on their way do not
 * land in an empty store. The keys go last.
 */
async function signOut(): Promise<void> {
  await stopAccountWork();
  await clearAllMMKVStorage();
  await clearAllSecureStorage();
}

/**
 * Serves both the registration and the sealed manifest of the space, so that a join does not fail
 * merely for lack of them.
 */
async function publishSpace(space: TestSpace): Promise<void> {
  const spaces = spacesOf(api.state);
  spaces.registrations.set(space.spaceId, { ...registrationOf(space), inviteUrl: 'https://parley.app/i/x' });
  spaces.manifests.set(space.spaceId, await sealManifest(space));
}

/**
 * Keys are asked for by space id and not through the space list, so keys left behind by a space
 * that is no longer listed are found as well.
 */
function expectNothingOfTheAccount(spaces: TestSpace[]): void {
  expect(getLocalUserConfig(me.address)).toBeNull();
  expect(readLastPublish()).toBeNull();
  expect(getSpaceIds()).toEqual([]);
  for (const space of spaces) expect(getSpaceKeys(space.spaceId)).toEqual([]);
}

describe('settings work that finishes after a sign-out', () => {
  it('a download answered after the wipe stores no settings and joins none of its spaces', async () => {
    const space = makeTestSpace('restored');
    await publishSpace(space);
    // The document carries the space's keys, so a stored copy or a join would leave private keys
    // on the device.
    await serveConfigFromOtherDevice(userConfigsOf(api.state), me, { name: 'Old account', spaceIds: [space.spaceId], spaceKeys: [space.entry] }, 5000);
    const download = holdNext('GET', `/users/${me.address}/config`, () => userConfigsOf(api.state).get(me.address));

    const pending = getConfig(me.address);
    // Waits until the request is at the server; signing out earlier might stop the download before
    // it starts, and the late answer would not be tested.
    await settle(download.arrived);
    await signOut();
    download.release();
    await pending;
    // Joins are put off to idle time, so queued tasks are run by hand, and the next line gives
    // such a join time to ask for its manifest before the stores are checked.
    for (const task of idleTasks.splice(0)) task();
    await settle(() => api.requests.some((r) => r.url.endsWith('/manifest')));

    expectNothingOfTheAccount([space]);
  });

  it('an upload answered after the wipe writes back neither the device copy nor the publish record', async () => {
    const space = makeTestSpace('mine');
    storeTestSpaceLocally(space);
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: true, spaceIds: [space.spaceId] });
    // The held upload is answered with success, since it is a successful upload that would write
    // the new stamp and the publish record.
    const upload = holdNext('POST', `/users/${me.address}/config`, () => ({ status: 'ok' }));

    const pending = saveConfig({ ...getLocalUserConfig(me.address)!, bio: 'changed' });
    await settle(upload.arrived);
    await signOut();
    upload.release();
    await pending;

    expectNothingOfTheAccount([space]);
  });

  it('turning sync on, signed out while it downloads, neither keeps a document nor uploads one over the synced one', async () => {
    const space = makeTestSpace('synced');
    await serveConfigFromOtherDevice(userConfigsOf(api.state), me, { name: 'Old account', spaceIds: [space.spaceId], spaceKeys: [space.entry] }, 5000);
    const synced = userConfigsOf(api.state).get(me.address);
    const download = holdNext('GET', `/users/${me.address}/config`, () => userConfigsOf(api.state).get(me.address));

    const pending = setAllowSync(me.address, true, { name: 'Old account' });
    await settle(download.arrived);
    // The download answers once the stores are wiped, before the keys are.
    await stopAccountWork();
    // The stores are empty but the identity keys have not been cleared yet, so a missing key
    // cannot be what keeps the document out.
    await clearAllMMKVStorage();
    download.release();
    await pending;
    await clearAllSecureStorage();

    expectNothingOfTheAccount([space]);
    // An upload at this point would replace the synced document, spaces and keys included, with
    // one built from emptied stores.
    expect(api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`)).toEqual([]);
    expect(userConfigsOf(api.state).get(me.address)).toEqual(synced);
  });

  it('a profile change whose settings download answers after the wipe neither keeps nor uploads the document', async () => {
    const space = makeTestSpace('synced');
    await serveConfigFromOtherDevice(userConfigsOf(api.state), me, { name: 'Old account', allowSync: true, spaceIds: [space.spaceId], spaceKeys: [space.entry] }, 5000);
    const synced = userConfigsOf(api.state).get(me.address);
    // The local stamp 1000 is below the served 5000, so the download counts as newer and would be
    // stored if the wipe had not come between.
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: true, timestamp: 1000 });
    // The wipe given to the controller does nothing, because this test runs the steps of the wipe
    // itself around the held download.
    const auth = new AuthController({ afterInteractions: () => undefined, wipe: async () => null });
    await auth.signIn({ address: me.address, publicKey: '', privacyLevel: 'standard' });
    const download = holdNext('GET', `/users/${me.address}/config`, () => userConfigsOf(api.state).get(me.address));

    const copied = auth.updateProfile({ displayName: 'Renamed' });
    await settle(download.arrived);
    await stopAccountWork();
    await clearAllMMKVStorage();
    download.release();
    await copied;
    await clearAllSecureStorage();

    expectNothingOfTheAccount([space]);
    expect(api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`)).toEqual([]);
    expect(userConfigsOf(api.state).get(me.address)).toEqual(synced);
  });

  it('a restore of several spaces stops at the wipe: the space being joined and the ones after it stay off the device', async () => {
    const first = makeTestSpace('first');
    const second = makeTestSpace('second');
    await publishSpace(first);
    await publishSpace(second);
    // Holding the first space's manifest stops the restore in the middle of the first join, with
    // the second not yet begun.
    const manifest = holdNext('GET', `/spaces/${first.spaceId}/manifest`, () => spacesOf(api.state).manifests.get(first.spaceId));

    const restore = syncSpacesFromConfig([first.entry, second.entry], { address: me.address, displayName: 'Old account' });
    await settle(manifest.arrived);
    await signOut();
    manifest.release();

    // A wipe midway makes the restore resolve with 0, not reject, so callers see no error from it.
    await expect(restore).resolves.toBe(0);
    expectNothingOfTheAccount([first, second]);
    expect(await getMMKVAdapter().getSpaceMember(first.spaceId, me.address)).toBeUndefined();
    expect(api.requests.filter((r) => r.url === `/spaces/${second.spaceId}/manifest`)).toEqual([]);
  });

  it('a join whose writes land after the wipe registers no inbox with the hub', async () => {
    const space = makeTestSpace('restored');
    await publishSpace(space);
    let land: (() => void) | null = null;
    // The first call to the barrier gets a promise that stays open until `land` is called; later
    // calls find `land` set and resolve at once. This holds the join while it waits for its
    // writes, before it goes on to the hub.
    configureDurabilityBarrier(() => (land ? Promise.resolve() : new Promise<void>((resolve) => (land = resolve))));
    try {
      const restore = syncSpacesFromConfig([space.entry], { address: me.address, displayName: 'Old account' });
      await settle(() => land !== null);
      await signOut();
      land!();

      await expect(restore).resolves.toBe(0);
      expectNothingOfTheAccount([space]);
      expect(api.requests.filter((r) => r.url === '/hub/add')).toEqual([]);
    } finally {
      configureDurabilityBarrier(null);
    }
  });
});

describe('settings changed while the sign-out wipe runs', () => {
  // The settings screen still shows the account until the state turns "unauthenticated", which
  // waits for the wipe to reach the device's storage.
  it('a change saved once the stores are emptied, before the sign-out ends, keeps no document of the account', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: false });
    let landed: (() => void) | null = null;
    let wiped = false;
    const auth = new AuthController({
      afterInteractions: () => undefined,
      wipe: async () => {
        await signOut();
        wiped = true;
        return null;
      },
      // Before the wipe this resolves at once. After it, the promise stays open until `landed` is
      // called, which holds the sign-out between the emptied stores and the 'unauthenticated'
      // state.
      durable: () => (wiped ? new Promise<void>((resolve) => (landed = resolve)) : Promise.resolve()),
    });
    await auth.signIn({ address: me.address, publicKey: '', privacyLevel: 'standard' });

    const signingOut = auth.signOut();
    await settle(() => landed !== null);
    // This save resolves quietly although nothing may be kept; the local setters in the next test
    // reject instead.
    await saveConfig({ ...getDefaultUserConfig(me.address), name: 'Saved during the wipe' });
    landed!();
    await signingOut;

    expect(auth.getSnapshot().authState).toBe('unauthenticated');
    expectNothingOfTheAccount([]);
  });

  // A mute or a conversation switch tapped on a screen still shown: the local setters write the
  // device copy themselves, before any publication.
  it.each<[string, () => Promise<unknown>]>([
    ['a muted conversation', () => setMutedConversations(me.address, ['peer/peer'])],
    ['a muted channel', () => setMutedChannels(me.address, 'space', ['channel'])],
    ['a muted space', () => setSpaceMuted(me.address, 'space', true)],
    ['notification kinds', () => setNotificationTypes(me.address, 'space', ['reply'])],
    ['a blocked user', () => setBlockedUsers(me.address, 'space', ['someone'])],
    ['a conversation setting', () => setLocalConversationSetting(me.address, 'peer/peer', { nonRepudiable: false })],
    ['migrated conversation settings', () => setLocalConversationSettings(me.address, { 'peer/peer': { nonRepudiable: false, updatedAt: 1 } })],
  ])('%s set once the stores are emptied, before the sign-out ends, keeps no document of the account', async (_what, set) => {
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: true });
    let landed: (() => void) | null = null;
    let wiped = false;
    const auth = new AuthController({
      afterInteractions: () => undefined,
      wipe: async () => {
        await signOut();
        wiped = true;
        return null;
      },
      durable: () => (wiped ? new Promise<void>((resolve) => (landed = resolve)) : Promise.resolve()),
    });
    await auth.signIn({ address: me.address, publicKey: '', privacyLevel: 'standard' });

    const signingOut = auth.signOut();
    await settle(() => landed !== null);
    // The setters refuse with an error once the account is being wiped. It is swallowed because
    // the test is about what the stores and the server hold afterwards.
    await set().catch(() => undefined);
    landed!();
    await signingOut;

    expect(auth.getSnapshot().authState).toBe('unauthenticated');
    expectNothingOfTheAccount([]);
    expect(api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`)).toEqual([]);
  });
});
