/*
 * Checks that settings changes land in the device copy first and reach the server only when sync
 * is on, and that getters, bookmarks and the sign-out wipe agree with what is stored. Tests start
 * with a freshly signed-in identity against one API double shared by the whole file, whose held
 * configs are cleared in between. Many seed the device copy with withCopy, run a setter and then
 * look at the copy, the POST requests the double recorded and the last publish record. The raw
 * stores are used directly where the exact stored text matters.
 */
import { DEFAULT_NOTIFICATION_TYPES } from '@/core/settings';
import { setSecureStorageFault } from '@/platform/secure-storage';
import { resetKeyStorageForTests } from '@/services/crypto/key-storage';
import { storage } from '@/storage/mmkv';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../../tools/parley-api-double';

import { freshSignedInDevice, makeTestSpace, storeTestSpaceLocally, type TestKeyPair } from './__fixtures__/synced-spaces';
import { addBookmark, getLocalBookmarks, removeBookmark } from './bookmarks';
import { getDefaultUserConfig, getLocalUserConfig, removeSpaceFromConfig, saveLocalUserConfig } from './config-document';
import {
  getConversationSettingForCurrentUser,
  getDisplayName,
  getLocalBlockedUsers,
  getLocalConversationSetting,
  getLocalConversationSettings,
  getLocalMutedChannels,
  getLocalMutedConversations,
  getLocalNotificationTypes,
  getLocalSpaceMuted,
  getProfileImage,
  isConversationMutedForCurrentUser,
} from './config-getters';
import { readLastPublish } from './config-publish';
import {
  setBlockedUsers,
  setLocalConversationSetting,
  setLocalConversationSettings,
  setMutedChannels,
  setMutedConversations,
  setNotificationTypes,
  setSpaceMuted,
} from './config-setters';
import { BOOKMARK_STORE_KEYS, bookmarkStore, clearConfigStorage, CONFIG_STORE_KEYS, configStore } from './config-stores';
import type { UserConfig } from './config-types';
import { deleteSpace, getSpaceIds, saveSpace } from './spaceStorage';

let api: ParleyApiDouble;
let me: TestKeyPair;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(async () => {
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
});

const configPosts = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`);
const copy = () => getLocalUserConfig(me.address)!;
/**
 * Replaces the whole copy with the defaults plus the given fields, so a second call drops what the
 * first one set. Sync is off unless allowSync is given.
 */
const withCopy = (fields: Partial<UserConfig>) => saveLocalUserConfig({ ...getDefaultUserConfig(me.address), ...fields });

describe('local setters', () => {
  // The table is built while the tests are being declared, before beforeEach has set `me`, so the
  // setter calls sit in functions that read the address only when a test runs. The last column
  // lists just the fields the setter touches, since it is matched against part of the copy.
  const setters: [string, () => Promise<unknown>, Partial<UserConfig>][] = [
    ['setMutedConversations', () => setMutedConversations(me.address, ['c1']), { mutedConversations: ['c1'] }],
    ['setMutedChannels', () => setMutedChannels(me.address, 's1', ['ch']), { mutedChannels: { s1: ['ch'] } }],
    ['setBlockedUsers', () => setBlockedUsers(me.address, 's1', ['QmBad']), { blockedUsers: { s1: ['QmBad'] } }],
    [
      'setSpaceMuted',
      () => setSpaceMuted(me.address, 's1', true),
      { notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: [...DEFAULT_NOTIFICATION_TYPES], isMuted: true } } },
    ],
    [
      'setNotificationTypes',
      () => setNotificationTypes(me.address, 's1', ['reply']),
      { notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['reply'] } } },
    ],
    [
      'setLocalConversationSetting',
      () => setLocalConversationSetting(me.address, 'chat', { pinned: true }),
      { conversationSettings: { chat: { updatedAt: expect.any(Number), pinned: true } } },
    ],
  ];

  // The copy starts absent here, so the setter has to begin from the default config; matching the
  // defaults as well shows that the rest was filled in.
  it.each(setters)('%s writes the device copy of a user without one and publishes nothing while sync is off', async (_name, run, expected) => {
    await run();
    expect(copy()).toMatchObject({ ...getDefaultUserConfig(me.address), ...expected });
    expect(configPosts()).toHaveLength(0);
  });

  it.each(setters)('%s publishes when sync is on', async (_name, run) => {
    withCopy({ allowSync: true });
    await run();
    expect(configPosts()).toHaveLength(1);
    // Publication writes the stamp it sent back into the device copy, so the copy and the server's
    // document carry the same one.
    expect(copy().timestamp).toBe(userConfigsOf(api.state).get(me.address)?.timestamp);
  });

  it.each(setters)('%s keeps the change when publication fails', async (_name, run, expected) => {
    // 7 is a marker far below a real clock value: still finding it afterwards shows that a failed
    // upload did not move the stamp, while the change itself stayed.
    withCopy({ allowSync: true, timestamp: 7 });
    const remove = api.override('POST', `/users/${me.address}/config`, (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"down"}');
    });
    try {
      await run();
    } finally {
      remove();
    }
    expect(copy()).toMatchObject({ ...expected, timestamp: 7 });
    expect(readLastPublish()).toMatchObject({ outcome: 'rejected', detail: 'down' });
  });

  it('setSpaceMuted keeps the kinds a space already has', async () => {
    withCopy({ notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['reply'] } } });
    // Only the mute is given, so ['reply'] has to come from the existing entry; the default kinds
    // are for a space without one.
    await setSpaceMuted(me.address, 's1', true);
    expect(copy().notificationSettings.s1).toEqual({ spaceId: 's1', enabledNotificationTypes: ['reply'], isMuted: true });
  });

  it('setNotificationTypes keeps the mute of the space', async () => {
    withCopy({ notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: [], isMuted: true } } });
    await setNotificationTypes(me.address, 's1', ['mention-you']);
    expect(copy().notificationSettings.s1).toEqual({ spaceId: 's1', enabledNotificationTypes: ['mention-you'], isMuted: true });
  });

  it('setLocalConversationSetting removes a field given as absent and gives the new map', async () => {
    await setLocalConversationSetting(me.address, 'chat', { pinned: true, muted: true });
    // A field set to undefined in the patch is taken out, whereas `muted`, which the patch does
    // not name, stays.
    const map = await setLocalConversationSetting(me.address, 'chat', { pinned: undefined });
    expect(map).toEqual({ chat: { muted: true, updatedAt: expect.any(Number) } });
    expect(getLocalConversationSettings(me.address)).toEqual(map);
  });

  it('setLocalConversationSettings keeps the entry with the greater updatedAt', async () => {
    withCopy({ conversationSettings: { a: { updatedAt: 10, v: 'local' }, b: { updatedAt: 10, v: 'local' } } });
    // For `a` the incoming 11 beats 10, so the migrated entry wins; for `b` 9 is below 10 and the
    // local one stays. An entry is taken whole from one side, not mixed field by field.
    const map = await setLocalConversationSettings(me.address, { a: { updatedAt: 11, v: 'migrated' }, b: { updatedAt: 9, v: 'migrated' } });
    expect(map).toEqual({ a: { updatedAt: 11, v: 'migrated' }, b: { updatedAt: 10, v: 'local' } });
  });
});

describe('removeSpaceFromConfig', () => {
  it('removes a space that is only inside a folder, and the folder it was the last of', async () => {
    // Space x is in both folders but not in spaceIds. Taking it out leaves 'solo' empty, so that
    // folder goes, while 'pair' shrinks from ['x', 'a'] to ['a'] and stays.
    withCopy({
      spaceIds: ['a'],
      items: [
        { type: 'space', id: 'a' },
        { type: 'folder', name: 'solo', spaceIds: ['x'] },
        { type: 'folder', name: 'pair', spaceIds: ['x', 'a'] },
      ],
    });
    await removeSpaceFromConfig(me.address, 'x');
    expect(copy().items).toEqual([
      { type: 'space', id: 'a' },
      { type: 'folder', name: 'pair', spaceIds: ['a'] },
    ]);
    expect(copy().spaceIds).toEqual(['a']);
  });

  // Leaving (or a kick) takes the space out of the config while it is still stored, then deletes
  // it with its keys: the device copy must not go on holding them.
  it.each([
    ['on', true],
    ['off', false],
  ])('with sync %s keeps none of the removed space\'s keys in the device copy', async (_name, allowSync) => {
    const kept = makeTestSpace('kept');
    const left = makeTestSpace('left');
    storeTestSpaceLocally(kept);
    storeTestSpaceLocally(left);
    // The keys of both spaces start out in the copy as well as in the space store, so deleting the
    // stored space alone would not get rid of them.
    withCopy({
      allowSync,
      spaceIds: [kept.spaceId, left.spaceId],
      items: [{ type: 'space', id: kept.spaceId }, { type: 'space', id: left.spaceId }],
      spaceKeys: [kept.entry, left.entry],
    });

    await removeSpaceFromConfig(me.address, left.spaceId);
    deleteSpace(left.spaceId);

    expect(copy().spaceKeys?.map((entry) => entry.spaceId)).toEqual([kept.spaceId]);
    // The raw text is searched rather than the parsed spaceKeys, so a key left under some other
    // field would be found too.
    const stored = configStore.getString(CONFIG_STORE_KEYS.userConfig(me.address))!;
    for (const key of left.entry.keys) expect(stored).not.toContain(key.privateKey);
  });

  describe('when the identity keys cannot be read', () => {
    // The fault is set for secure storage as a whole; left in place it would make key reads fail
    // in later tests.
    afterEach(() => setSecureStorageFault(null));

    it.each([
      // Removing from this device fails and keeps the space stored: the copy must still list it.
      ['asked to undo', { undoOnFailure: true }, true],
      // A leave removes the space anyway: it must not stay listed with its keys.
      ['not asked to undo', {}, false],
    ])('%s, the copy keeps the space and its entry only when asked', async (_name, options, kept) => {
      const space = makeTestSpace('still here');
      storeTestSpaceLocally(space);
      const layout = { spaceIds: [space.spaceId], items: [{ type: 'space' as const, id: space.spaceId }] };
      withCopy({ allowSync: true, ...layout, spaceKeys: [space.entry], name: 'me' });
      // The signed-in device may already have its keys at hand, so key storage is reset before the
      // fault is set; the next read then has to go to secure storage, where 'get' fails.
      resetKeyStorageForTests();
      setSecureStorageFault({ ops: ['get'], error: new Error('keychain locked') });

      // The failure reaches the caller here, unlike a failed publication in the local setters,
      // which is swallowed.
      await expect(removeSpaceFromConfig(me.address, space.spaceId, options)).rejects.toThrow('keychain locked');

      // Asked to undo, the copy has its old layout and key entry again; otherwise the removal
      // stands although it could not be published.
      expect(copy()).toMatchObject(kept ? { ...layout, spaceKeys: [space.entry] } : { spaceIds: [], items: [], spaceKeys: [] });
      expect(copy().name).toBe('me');
      expect(configPosts()).toHaveLength(0);
    });
  });

  it.each([
    ['there is no device copy', () => {}],
    ['the space is not in the copy', () => withCopy({ spaceIds: ['a'] })],
  ])('does nothing when %s', async (_name, arrange) => {
    arrange();
    const before = getLocalUserConfig(me.address);
    await removeSpaceFromConfig(me.address, 'x');
    expect(getLocalUserConfig(me.address)).toEqual(before);
    // A save with sync off would have recorded 'off', so null shows that no publication was
    // started at all.
    expect(readLastPublish()).toBeNull();
  });
});

describe('getters over the device copy', () => {
  it('read an absent copy as empty', () => {
    expect(getDisplayName(me.address)).toBeUndefined();
    expect(getProfileImage(me.address)).toBeUndefined();
    expect(getLocalMutedConversations(me.address)).toEqual([]);
    expect(getLocalConversationSettings(me.address)).toEqual({});
    expect(getLocalConversationSetting(me.address, 'chat', 'pinned')).toBeUndefined();
    expect(getLocalMutedChannels(me.address, 's1')).toEqual([]);
    expect(getLocalSpaceMuted(me.address, 's1')).toBe(false);
    // A space without settings is treated as having the default kinds on, not as having none.
    expect(getLocalNotificationTypes(me.address, 's1')).toEqual([...DEFAULT_NOTIFICATION_TYPES]);
    expect(getLocalBlockedUsers(me.address, 's1')).toEqual([]);
  });

  it('read the stored values', () => {
    withCopy({
      name: 'Me',
      profile_image: 'img',
      mutedChannels: { s1: ['ch'] },
      blockedUsers: { s1: ['QmBad'] },
      notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['reply'], isMuted: true } },
      conversationSettings: { chat: { updatedAt: 1, pinned: true } },
    });
    expect(getDisplayName(me.address)).toBe('Me');
    expect(getProfileImage(me.address)).toBe('img');
    expect(getLocalMutedChannels(me.address, 's1')).toEqual(['ch']);
    expect(getLocalBlockedUsers(me.address, 's1')).toEqual(['QmBad']);
    expect(getLocalSpaceMuted(me.address, 's1')).toBe(true);
    expect(getLocalNotificationTypes(me.address, 's1')).toEqual(['reply']);
    expect(getLocalConversationSetting(me.address, 'chat', 'pinned')).toBe(true);
  });

  it('read a device copy that does not parse as absent', () => {
    // Written straight into the store, since saving through the document functions would give text
    // that parses.
    configStore.set(CONFIG_STORE_KEYS.userConfig(me.address), '{broken');
    expect(getLocalUserConfig(me.address)).toBeNull();
    expect(getLocalMutedConversations(me.address)).toEqual([]);
  });

  it.each([
    ['signed in', () => storage.set('auth:user', JSON.stringify({ address: me.address })), true],
    ['signed out', () => storage.remove('auth:user'), false],
    ['with an unparsable user record', () => storage.set('auth:user', 'nope'), false],
  ])('answer for the current user when %s', async (_name, arrange, expected) => {
    // The copy holds the mute in all three cases, so the answer depends only on whether an address
    // can be read from 'auth:user'.
    withCopy({ mutedConversations: ['c1'], conversationSettings: { chat: { updatedAt: 1, pinned: true } } });
    arrange();
    expect(isConversationMutedForCurrentUser('c1')).toBe(expected);
    expect(getConversationSettingForCurrentUser('chat', 'pinned')).toBe(expected ? true : undefined);
  });
});

describe('bookmarks', () => {
  const bm = (bookmarkId: string, messageId: string, createdAt: number) => ({ bookmarkId, messageId, createdAt });

  it('puts a new bookmark first and replaces one of the same message only with a newer one, in place', () => {
    addBookmark(me.address, bm('a', 'm1', 10));
    addBookmark(me.address, bm('b', 'm2', 20));
    // Message m1 already has a bookmark stamped 10, so this one stamped 5 is dropped. The later
    // one stamped 30 takes over the slot of 'a' in second place instead of going to the front.
    addBookmark(me.address, bm('a-old', 'm1', 5));
    expect(getLocalBookmarks(me.address).map((b) => b.bookmarkId)).toEqual(['b', 'a']);
    addBookmark(me.address, bm('a-new', 'm1', 30));
    expect(getLocalBookmarks(me.address).map((b) => b.bookmarkId)).toEqual(['b', 'a-new']);
  });

  it('keeps a bookmark of another conversation or channel that carries the same message id', () => {
    addBookmark(me.address, { ...bm('a', 'm1', 10), conversationId: 'c1' });
    // Sameness depends on where the message is as well as on its id: m1 in c1 and m1 in c2 are two
    // bookmarks, and so are m1 in two channels of one space.
    addBookmark(me.address, { ...bm('b', 'm1', 20), conversationId: 'c2' });
    expect(getLocalBookmarks(me.address).map((b) => b.bookmarkId)).toEqual(['b', 'a']);
    addBookmark(me.address, { ...bm('c', 'm1', 30), spaceId: 's', channelId: 'general' });
    addBookmark(me.address, { ...bm('d', 'm1', 40), spaceId: 's', channelId: 'random' });
    expect(getLocalBookmarks(me.address).map((b) => b.bookmarkId)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('keeps the first 200 and strips cached sender icons on every save', () => {
    // New bookmarks go to the front, so the cap drops the oldest additions: after 205 of them b204
    // down to b5 remain, and adding 'icon' pushes out b5. That leaves 'icon' first and b204
    // second.
    for (let i = 0; i < 205; i++) addBookmark(me.address, bm(`b${i}`, `m${i}`, i));
    addBookmark(me.address, { ...bm('icon', 'm-icon', 999), cachedPreview: { senderIcon: 'data:x', text: 't' } });
    const stored = JSON.parse(bookmarkStore.getString(BOOKMARK_STORE_KEYS.bookmarks(me.address))!) as Record<string, unknown>[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toEqual({ ...bm('icon', 'm-icon', 999), cachedPreview: { text: 't' } });
    expect(stored[1].bookmarkId).toBe('b204');
  });

  it('records a removed id once', () => {
    addBookmark(me.address, bm('a', 'm1', 1));
    removeBookmark(me.address, 'a');
    removeBookmark(me.address, 'a');
    expect(getLocalBookmarks(me.address)).toEqual([]);
    expect(JSON.parse(bookmarkStore.getString(BOOKMARK_STORE_KEYS.deletedIds(me.address))!)).toEqual(['a']);
  });

  // '{' fails in the parser, while '{"a":1}' parses but has the wrong shape; both must still give
  // callers a list.
  it.each([['not JSON', '{'], ['not a list', '{"a":1}']])('reads a stored list that is %s as empty', (_name, text) => {
    bookmarkStore.set(BOOKMARK_STORE_KEYS.bookmarks(me.address), text);
    expect(getLocalBookmarks(me.address)).toEqual([]);
  });
});

it('the sign-out wipe empties the config, bookmark and space stores', () => {
  withCopy({ name: 'Me' });
  addBookmark(me.address, { bookmarkId: 'a', messageId: 'm', createdAt: 1 });
  // Spaces are read through their own storage module, so one is saved to show that the config wipe
  // reaches them too.
  saveSpace({ spaceId: 's1', groups: [] });
  clearConfigStorage();
  expect(configStore.getAllKeys()).toEqual([]);
  expect(bookmarkStore.getAllKeys()).toEqual([]);
  expect(getSpaceIds()).toEqual([]);
});
