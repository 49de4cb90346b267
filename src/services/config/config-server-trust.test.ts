// What the server (or a device of this identity with a wrong clock) can do with the settings
// document it holds: serve an older genuine copy, hold a newer one, see what was uploaded.
import { setIdleScheduler } from '@/platform/idle';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../../tools/parley-api-double';
import type { StoredUserConfigRecord } from '../../../tools/parley-api-double/routes/config';

import { makeTestSpace, resetDevice, signInAs, storeTestSpaceLocally, type TestKeyPair, freshSignedInDevice } from './__fixtures__/synced-spaces';
import { addBookmark, removeBookmark } from './bookmarks';
import { addSpaceToConfig, getConfig, getLocalUserConfig, removeSpaceFromConfig, setAllowSync, updateConfig } from './config-document';
import { readLastPublish, saveConfig } from './config-publish';
import { decryptConfig, deriveConfigKey } from './config-seal';
import { setBlockedUsers, setLocalConversationSetting, setMutedChannels, setMutedConversations, setNotificationTypes, setSpaceMuted } from './config-setters';
import type { UserConfig } from './config-types';

let api: ParleyApiDouble;
let me: TestKeyPair;
/**
 * Tasks handed to the idle scheduler pile up here and nothing in these tests runs them, so the
 * length tells a test whether work was put off.
 */
let idleTasks: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  setIdleScheduler(null);
  await api.stop();
});
beforeEach(async () => {
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
  idleTasks = [];
  setIdleScheduler((task) => {
    idleTasks.push(task);
    return { cancel() {} };
  });
});
// A test that fails before its own mockRestore would otherwise leave Date.now frozen for the ones
// after it.
afterEach(() => jest.restoreAllMocks());

/**
 * The spread takes a copy of the record, so a record kept from here does not follow later changes
 * to the stored one. With nothing held it gives an empty object rather than an error.
 */
const held = (): StoredUserConfigRecord => ({ ...userConfigsOf(api.state).get(me.address)! });
const serveAgain = (record: StoredUserConfigRecord) => userConfigsOf(api.state).set(me.address, record);
/**
 * Opening needs the identity's private key, from which the config key is derived. The default
 * argument is evaluated at the call, so it reads what the server holds at that moment.
 */
const opened = (record = held()): UserConfig => decryptConfig<UserConfig>(record.user_config, deriveConfigKey(me.privateKey));
const configPosts = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`);

/** Another device of this identity on an empty phone. */
async function otherDevice(): Promise<void> {
  resetDevice(api.url);
  await signInAs(me);
}

describe('an older genuine document served again', () => {
  // A row gives a first publication, a newer change and a check. The check takes a config because
  // it runs twice, on what getConfig returns and on the stored copy.
  it.each<[string, () => Promise<void>, () => Promise<void>, (copy: UserConfig) => void]>([
    [
      'before a space was left',
      async () => {
        const space = makeTestSpace('left');
        storeTestSpaceLocally(space);
        await updateConfig(me.address, { allowSync: true, spaceIds: [space.spaceId], items: [{ type: 'space', id: space.spaceId }] });
      },
      async () => removeSpaceFromConfig(me.address, getLocalUserConfig(me.address)!.spaceIds[0]),
      (copy) => {
        expect(copy.spaceIds).toEqual([]);
        // Joining spaces found in a downloaded document is left for idle time, so a queued task
        // here would mean that the space just left is about to come back.
        expect(idleTasks).toHaveLength(0);
      },
    ],
    [
      'with an older primary name',
      async () => void (await updateConfig(me.address, { allowSync: true, primaryUsername: 'old' })),
      async () => void (await updateConfig(me.address, { primaryUsername: 'new' })),
      (copy) => expect(copy.primaryUsername).toBe('new'),
    ],
    [
      'before a conversation was muted',
      async () => void (await updateConfig(me.address, { allowSync: true })),
      async () => setMutedConversations(me.address, ['QmLoud']),
      (copy) => expect(copy.mutedConversations).toEqual(['QmLoud']),
    ],
  ])('%s does not undo the newer change', async (_name, first, change, check) => {
    await first();
    const older = held();
    await change();
    // Shows that the change was published with a later stamp. With equal stamps the copy served
    // below would not be older and the case would test nothing.
    expect(held().timestamp).toBeGreaterThan(older.timestamp);

    serveAgain(older);
    check(await getConfig(me.address));
    check(getLocalUserConfig(me.address)!);
  });

  it('made before sync was turned off does not turn it back on, and nothing is uploaded after', async () => {
    await updateConfig(me.address, { allowSync: true, name: 'synced' });
    const older = held();
    await setAllowSync(me.address, false);
    // The double's own array is emptied in place, so posts made while sync was turned on and off
    // are not counted below.
    api.requests.length = 0;

    serveAgain({ ...older });
    expect((await getConfig(me.address)).allowSync).toBe(false);
    expect(getLocalUserConfig(me.address)?.allowSync).toBe(false);
    expect(configPosts()).toHaveLength(0);
  });
});

describe('with sync turned off', () => {
  it('no change of any kind is uploaded', async () => {
    const space = makeTestSpace('kept');
    storeTestSpaceLocally(space);
    await updateConfig(me.address, { allowSync: true, spaceIds: [space.spaceId], items: [{ type: 'space', id: space.spaceId }] });
    await setAllowSync(me.address, false);
    api.requests.length = 0;

    await setMutedConversations(me.address, ['QmA']);
    await setMutedChannels(me.address, space.spaceId, ['general']);
    await setSpaceMuted(me.address, space.spaceId, true);
    await setNotificationTypes(me.address, space.spaceId, ['reply']);
    await setBlockedUsers(me.address, space.spaceId, ['QmB']);
    await setLocalConversationSetting(me.address, 'QmC/QmC', { pinned: true });
    addBookmark(me.address, { bookmarkId: 'b1', messageId: 'm1', createdAt: 1 });
    removeBookmark(me.address, 'b1');
    // A direct save is tried too, since it does not pass through the setters and has to respect
    // the switch by itself.
    await saveConfig({ ...getLocalUserConfig(me.address)! });
    await updateConfig(me.address, { name: 'renamed', readReceipts: true });
    await addSpaceToConfig(me.address, 'QmOther');
    await removeSpaceFromConfig(me.address, space.spaceId);

    expect(configPosts()).toHaveLength(0);
    // The save was reached and declined because of the switch, rather than not being tried at all.
    expect(readLastPublish()?.outcome).toBe('off');
  });
});

describe('what the server sees of a published document', () => {
  it('holds no space name, key, mute, block, bookmark or profile text in the clear', async () => {
    const space = makeTestSpace('Secret Club of Seven');
    storeTestSpaceLocally(space);
    await updateConfig(me.address, {
      allowSync: true,
      name: 'Rita Realname',
      bio: 'my private bio',
      spaceIds: [space.spaceId],
      items: [{ type: 'space', id: space.spaceId }, { type: 'folder', name: 'Hidden folder', spaceIds: [space.spaceId] }],
    });
    await setMutedConversations(me.address, ['QmMutedPeer']);
    await setBlockedUsers(me.address, space.spaceId, ['QmBlockedPeer']);
    addBookmark(me.address, { bookmarkId: 'bookmark-one', messageId: 'message-one', createdAt: 5 });
    // Bookmarks are kept in a store of their own, so a full save after adding one gives an upload
    // made with the bookmark already present.
    await saveConfig({ ...getLocalUserConfig(me.address)! });
    expect(readLastPublish()?.outcome).toBe('published');
    // Opening the document shows that the keys really were uploaded; without this the search below
    // could pass just because they were left out.
    expect(opened().spaceKeys?.[0].keys).toHaveLength(4);

    // URLs and headers are searched as well as bodies. The user's address is not among the secrets
    // below because it is part of the config URL.
    const seen = JSON.stringify(api.requests.map((r) => [r.url, r.headers, r.body]));
    const secrets = [
      space.spaceId,
      'Secret Club',
      'Hidden folder',
      'Rita Realname',
      'my private bio',
      'QmMutedPeer',
      'QmBlockedPeer',
      'bookmark-one',
      'message-one',
      me.privateKey,
      ...space.entry.keys.flatMap((k) => [k.privateKey!, k.publicKey!]),
    ];
    for (const secret of secrets) expect(seen).not.toContain(secret);
  });
});

describe('clocks of two devices of one identity', () => {
  it('a change made on a device whose clock is behind the last published document still reaches the other devices', async () => {
    // Device A's clock runs an hour ahead when it publishes.
    const ahead = Date.now() + 3_600_000;
    // The clock stands still at one value, which is why the stamp can be compared for equality
    // below.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(ahead);
    await updateConfig(me.address, { allowSync: true, name: 'From A' });
    // Restored before device B starts, so B's clock reads about 3,600,000 ms less than the stamp
    // on the held document.
    clock.mockRestore();
    expect(held().timestamp).toBe(ahead);

    // Device B, with a correct clock, downloads that and then mutes a conversation.
    await otherDevice();
    await setAllowSync(me.address, true);
    await setMutedConversations(me.address, ['QmMutedOnB']);
    expect(readLastPublish()?.outcome).toBe('published');
    // B's own clock gives a value below `ahead`, so the new stamp has to be raised above the one
    // it downloaded. Stamped with plain Date.now(), the mute would look older than A's document
    // and other devices could pass it over.
    expect(held().timestamp).toBeGreaterThan(ahead);

    // A restored device finds both changes.
    await otherDevice();
    expect(await getConfig(me.address)).toMatchObject({ name: 'From A', mutedConversations: ['QmMutedOnB'] });
  });
});
