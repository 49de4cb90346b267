/*
 * Runs the settings document of one identity through download, merge, local change and upload
 * against an HTTP double of the API, with real sealing and signing. A test starts on an empty
 * device signed in with a new key pair; `serve` plays another device by placing a sealed, signed
 * record in the double's state, and `publishedDocument` opens whatever is stored there. Timestamps
 * decide which copy counts as newer, so many tests give the device copy 100 and the served one
 * 900. Joins of synced spaces go through the idle scheduler, which here just collects tasks: a
 * test has to run them by hand and then poll with `settle`. The double is shared by the tests, so
 * route overrides are taken back in `finally`.
 */
import { logger } from '@/core/utils/logger';
import { configureDurabilityBarrier } from '@/platform/durability';
import { setIdleScheduler } from '@/platform/idle';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { duringAccountWipe } from '@/storage/account-writes';
import { getMMKVAdapter } from '@/storage/adapter';

import { spacesOf, startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../../tools/parley-api-double';

import {
  ed448Pair,
  makeTestSpace,
  resetDevice,
  registrationOf,
  sealManifest,
  settle,
  signInAs,
  storeTestSpaceLocally,
  type TestKeyPair,
} from './__fixtures__/synced-spaces';
import { addBookmark, getLocalBookmarks, removeBookmark } from './bookmarks';
import {
  addSpaceToConfig,
  getConfig,
  getDefaultUserConfig,
  getLocalUserConfig,
  removeSpaceFromConfig,
  saveLocalUserConfig,
  setAllowSync,
  updateConfig,
} from './config-document';
import { readLastPublish } from './config-publish';
import * as seal from './config-seal';
import { getLocalConversationSetting } from './config-getters';
import {
  setBlockedUsers,
  setLocalConversationSetting,
  setMutedChannels,
  setMutedConversations,
  setNotificationTypes,
  setSpaceMuted,
} from './config-setters';
import type { UserConfig } from './config-types';
import { deleteSpace, getSpaceKey, hasSpace } from './spaceStorage';
import { syncSpaceFromConfig } from './spaceSyncService';

/**
 * The double lives for the whole file, while `me` and `idleTasks` are replaced before each test.
 * The `it.each` tables are built when the tests are registered, before `me` has a value, which is
 * why their rows hold functions that read `me.address` when called.
 */
let api: ParleyApiDouble;
let me: TestKeyPair;
let idleTasks: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  setIdleScheduler(null);
  await api.stop();
});
// The order matters: `resetDevice` empties the secure storage and the stores and points the client
// at the double, so signing in has to come after it or the new keys would be wiped. The request
// log is emptied in place because the double goes on writing to the same array.
beforeEach(async () => {
  resetDevice(api.url);
  userConfigsOf(api.state).clear();
  api.requests.length = 0;
  idleTasks = [];
  // Queued work is held instead of run, so a test can look at the state between a download and the
  // joins it asks for, and can change something in that gap. `cancel` does nothing: a cancelled
  // task would still be in the list and would still run when a test calls it.
  setIdleScheduler((task) => {
    idleTasks.push(task);
    return { cancel() {} };
  });
  me = ed448Pair();
  await signInAs(me);
});
// Without this the spies on `seal` would stay in place and count the calls of later tests too.
afterEach(() => jest.restoreAllMocks());

/**
 * The defaults of the current identity with `fields` laid over them. The spread is shallow, so a
 * map such as `blockedUsers` replaces the default one as a whole.
 */
const doc = (fields: Partial<UserConfig> = {}): UserConfig => ({ ...getDefaultUserConfig(me.address), ...fields });
/**
 * Reads the double's state and not the device's copy, so it shows what another device would
 * download. After `serve` it gives the served document until an upload replaces it, so tests that
 * served one first usually check `readLastPublish` as well. It throws when nothing is stored for
 * the identity.
 */
const publishedDocument = () => seal.decryptConfig<UserConfig>(userConfigsOf(api.state).get(me.address)!.user_config, seal.deriveConfigKey(me.privateKey));

/** Seals, signs and places a document on the server as another device of this identity would. */
async function serve(document: UserConfig, timestamp: number, signer: TestKeyPair = me, sealedText?: string) {
  // The timestamp is written into the document before sealing, so the inner one agrees with the
  // one on the record. When `sealedText` is given it is used as it stands and `document` is
  // ignored, which lets a test serve damaged or foreign text under a good signature.
  const sealed = sealedText ?? seal.encryptConfig({ ...document, timestamp }, seal.deriveConfigKey(me.privateKey));
  // This writes straight into the double's map, without the request and its check for a stale
  // timestamp, so any timestamp can be placed. `user_public_key` stays that of `me` whoever signs,
  // so a foreign `signer` gives a record whose signature does not fit its key.
  userConfigsOf(api.state).set(me.address, {
    user_address: me.address,
    user_public_key: me.publicKey,
    user_config: sealed,
    timestamp,
    signature: await seal.signConfigData(sealed, timestamp, signer.privateKey),
  });
  // The sealed text is handed back so that a test can later compare it with the stored one and
  // tell that nothing was uploaded over it.
  return sealed;
}

describe('getConfig', () => {
  it('keeps a conversation setting changed here while this clock is behind the device that stamped it', async () => {
    // The other device's clock runs a day ahead of this one.
    const elsewhere = Date.now() + 86_400_000;
    saveLocalUserConfig(doc({ timestamp: 100, conversationSettings: { chat: { updatedAt: elsewhere, readReceipts: false } } }));
    // The entry held here is stamped a day ahead of `Date.now()`. A merge that takes the larger
    // `updatedAt` would bring back `false` if this change were stamped with the bare clock, so the
    // new stamp has to come out above the one it replaces.
    await setLocalConversationSetting(me.address, 'chat', { readReceipts: true });
    // That device changes something else and publishes its copy, still holding its old entry.
    await serve(doc({ bio: 'changed elsewhere', conversationSettings: { chat: { updatedAt: elsewhere, readReceipts: false } } }), 900);

    const result = await getConfig(me.address);

    // Both halves matter: the bio shows that the document of 900 was really merged over the copy
    // of 100, and the setting shows that this merge did not undo the change made here.
    expect(result.bio).toBe('changed elsewhere');
    expect(getLocalConversationSetting(me.address, 'chat', 'readReceipts')).toBe(true);
  });

  it('without identity keys gives the device copy without any request', async () => {
    // A second reset without signing in again removes the keys stored by `beforeEach`. `me` still
    // gives an address to ask for, but there is nothing to open or check a document with, so a
    // request would be pointless.
    resetDevice(api.url);
    saveLocalUserConfig(doc({ name: 'local' }));
    await expect(getConfig(me.address)).resolves.toMatchObject({ name: 'local' });
    expect(api.requests).toHaveLength(0);
  });

  it('gives the default when neither the server nor the device has a copy', async () => {
    await expect(getConfig(me.address)).resolves.toEqual(getDefaultUserConfig(me.address));
  });

  // The two rows sit on the boundary: with a device copy of 500, a document of 500 is as little
  // news as one of 499. Only a strictly greater timestamp makes a download count as newer.
  it.each([
    ['the same timestamp', 500],
    ['an older timestamp', 499],
  ])('does not even open a server document of %s', async (_name, serverTimestamp) => {
    saveLocalUserConfig(doc({ timestamp: 500, name: 'local' }));
    await serve(doc({ name: 'server' }), serverTimestamp);
    // The spies let the real functions run and only record the calls. The served document is
    // properly sealed and signed, so the timestamp alone can be the reason why it is left closed.
    const decrypt = jest.spyOn(seal, 'decryptConfig');
    const verify = jest.spyOn(seal, 'verifyConfigSignature');
    await expect(getConfig(me.address)).resolves.toMatchObject({ name: 'local', timestamp: 500 });
    expect(decrypt).not.toHaveBeenCalled();
    expect(verify).not.toHaveBeenCalled();
  });

  it.each([
    ['signed by another identity', async () => serve(doc({ name: 'forged' }), 900, ed448Pair())],
    [
      'whose timestamp was changed after signing',
      async () => {
        await serve(doc({ name: 'replayed' }), 900);
        // The timestamp is part of what is signed, so the signature made for 900 does not fit a
        // record that says 901. Otherwise an old document could be given a higher number and
        // replace newer settings.
        userConfigsOf(api.state).get(me.address)!.timestamp = 901;
      },
    ],
    [
      'whose sealed text has one character changed (and is signed again)',
      async () => {
        const sealed = seal.encryptConfig(doc({ name: 'tampered' }), seal.deriveConfigKey(me.privateKey));
        // Swapping in `b` for an `a`, and `a` for anything else, guarantees that the character
        // really changes. The altered text is then signed afresh by `me`, so the signature holds
        // and it is left to the opening of the sealed text to refuse it.
        const flipped = sealed.slice(0, 10) + (sealed[10] === 'a' ? 'b' : 'a') + sealed.slice(11);
        await serve(doc(), 900, me, flipped);
      },
    ],
    [
      'sealed with another identity\'s key',
      async () => {
        // Here too the signature is good, since `serve` signs the given text as `me`. Only the
        // sealing key is wrong, so a correct signature alone must not be enough for a document to
        // be merged.
        const sealed = seal.encryptConfig(doc({ name: 'foreign' }), seal.deriveConfigKey(ed448Pair().privateKey));
        await serve(doc(), 900, me, sealed);
      },
    ],
  ])('leaves the device copy untouched for a document %s', async (_name, arrange) => {
    // The copy's 100 is below the 900 or 901 of the served records, so they pass the timestamp
    // comparison and have to be refused for what is wrong with them.
    const local = doc({ timestamp: 100, name: 'local', mutedConversations: ['c1'] });
    saveLocalUserConfig(local);
    await arrange();
    // The whole document is compared, timestamp included. If a refused document still moved the
    // timestamp to 900, a genuine one of 500 published later would be taken for old.
    await expect(getConfig(me.address)).resolves.toEqual(local);
    expect(getLocalUserConfig(me.address)).toEqual(local);
  });

  it('merges a newer document: folder limits, allowSync of the device, newer local conversation settings, absent fields kept', async () => {
    saveLocalUserConfig(
      doc({
        timestamp: 100,
        allowSync: false,
        name: 'Local name',
        mutedConversations: ['c1'],
        blockedUsers: { s1: ['QmBad'] },
        mutedChannels: { s1: ['general'] },
        notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['reply'], isMuted: true } },
        conversationSettings: { chat: { updatedAt: 2000, pinned: true } },
      }),
    );
    // Both limits are overrun: 25 folders, the first with 150 spaces and the others with one each.
    // The merge is expected to cut them to 20 folders and to 100 spaces in the first.
    const folders = Array.from({ length: 25 }, (_, i) => ({
      type: 'folder' as const,
      name: `f${i}`,
      spaceIds: Array.from({ length: i === 0 ? 150 : 1 }, (_, j) => `f${i}-s${j}`),
    }));
    // As an older app writes it: no notification settings at all.
    const { notificationSettings: _absent, ...older } = doc({
      allowSync: true,
      items: folders,
      spaceIds: ['s9'],
      bio: 'from phone',
      conversationSettings: { chat: { updatedAt: 1000 } },
    });
    await serve(older as UserConfig, 900);

    const result = await getConfig(me.address);

    expect(result.timestamp).toBe(900);
    // The document says `true`, yet the device stays off. Whether to sync is each device's own
    // choice, so downloading another device's settings must not switch on uploads here.
    expect(result.allowSync).toBe(false);
    expect(result.spaceIds).toEqual(['s9']);
    expect(result.bio).toBe('from phone');
    expect(result.items).toHaveLength(20);
    expect((result.items[0] as { spaceIds: string[] }).spaceIds).toHaveLength(100);
    // Conversation settings are decided per conversation by `updatedAt`: the entry of 2000 held
    // here beats the 1000 in the document, although the document as a whole is the newer one.
    expect(result.conversationSettings).toEqual({ chat: { updatedAt: 2000, pinned: true } });
    // A document without mutes, blocks, notification kinds or a name must not wipe this device's.
    expect(result).toMatchObject({
      name: 'Local name',
      mutedConversations: ['c1'],
      blockedUsers: { s1: ['QmBad'] },
      mutedChannels: { s1: ['general'] },
      notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['reply'], isMuted: true } },
    });
    expect(getLocalUserConfig(me.address)).toEqual(result);
    // `s9` is listed, but no keys were given for it in this document, so there is nothing to join
    // with and no task is queued.
    expect(idleTasks).toHaveLength(0);
  });

  it('merges bookmarks: deleted ids go also from the stored list, the newer of one message stays, the cap holds', async () => {
    // Each bookmark stands for one rule. `gone` is deleted by the document, `old` shares message
    // `m1` with a newer bookmark there, `mine` is known only here, and `removed-here` was removed
    // on this device but is still carried by the document, because that removal has not been
    // published.
    addBookmark(me.address, { bookmarkId: 'gone', messageId: 'm-gone', createdAt: 5 });
    addBookmark(me.address, { bookmarkId: 'old', messageId: 'm1', createdAt: 10 });
    addBookmark(me.address, { bookmarkId: 'mine', messageId: 'm-mine', createdAt: 1 });
    addBookmark(me.address, { bookmarkId: 'removed-here', messageId: 'm-removed', createdAt: 3 });
    removeBookmark(me.address, 'removed-here');
    // `new` has the highest `createdAt`, 20, and the bulk runs from 6 to 6.249. Newest first and
    // capped at 200, the list is therefore `new` followed by 199 of the bulk; `mine`, at 1, falls
    // off the end.
    const synced = [
      { bookmarkId: 'new', messageId: 'm1', createdAt: 20, cachedPreview: { senderIcon: 'data:big', text: 'hi' } },
      { bookmarkId: 'removed-here', messageId: 'm-removed', createdAt: 3 },
      ...Array.from({ length: 250 }, (_, i) => ({ bookmarkId: `bulk${i}`, messageId: `mb${i}`, createdAt: 6 + i / 1000 })),
    ];
    await serve(doc({ bookmarks: synced, deletedBookmarkIds: ['gone'] }), 900);

    const result = await getConfig(me.address);

    const ids = getLocalBookmarks(me.address).map((b) => b.bookmarkId);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('new');
    expect(ids).not.toContain('gone');
    expect(ids).not.toContain('old');
    expect(ids).not.toContain('removed-here');
    // The sender icon is dropped and the text of the preview stays, as for a bookmark saved here,
    // so a document from another device cannot bring the icons back into the store.
    expect(getLocalBookmarks(me.address)[0].cachedPreview).toEqual({ text: 'hi' });
    expect(result.bookmarks).toEqual(getLocalBookmarks(me.address));
  });

  // In both rows the bookmark is missing from the document's list, which by itself could also mean
  // that the other device has not seen it yet. The id in `deletedBookmarkIds` is what makes it a
  // removal. The second row checks that an empty list does not cause the deletions to be skipped.
  it.each([
    ['next to a bookmark it still carries', [{ bookmarkId: 'kept', messageId: 'm-kept', createdAt: 7 }]],
    ['when it was the last bookmark', []],
  ])('drops a bookmark removed on another device %s', async (_name, carried) => {
    addBookmark(me.address, { bookmarkId: 'removed-there', messageId: 'm-removed', createdAt: 4 });
    await serve(doc({ bookmarks: carried, deletedBookmarkIds: ['removed-there'] }), 900);

    const result = await getConfig(me.address);

    expect(getLocalBookmarks(me.address).map((b) => b.bookmarkId)).toEqual(carried.map((b) => b.bookmarkId));
    expect(result.bookmarks).toEqual(getLocalBookmarks(me.address));
  });

  // These documents are sealed and signed correctly, so the damage gets through the checks on the
  // record and reaches the merge. The merge has to step over the bad part: an exception there
  // would leave the device on its old copy at every download of the same document.
  it.each([
    ['a null synced space entry', { spaceKeys: [null] }],
    ['synced space entries that are not a list', { spaceKeys: { broken: true } }],
    ['a null bookmark', { bookmarks: [null, { bookmarkId: 'b', messageId: 'm', createdAt: 1 }] }],
    ['a null conversation setting', { conversationSettings: { chat: null, other: { updatedAt: 5, pinned: true } } }],
  ])('takes the rest of a document with %s', async (_name, damaged) => {
    saveLocalUserConfig(doc({ timestamp: 100, name: 'local', conversationSettings: { chat: { updatedAt: 1, pinned: false } } }));
    await serve({ ...doc({ name: 'from phone' }), ...(damaged as Partial<UserConfig>) }, 900);

    const result = await getConfig(me.address);

    expect(result).toMatchObject({ name: 'from phone', timestamp: 900 });
    expect(getLocalUserConfig(me.address)).toMatchObject({ name: 'from phone', timestamp: 900 });
    expect(getLocalUserConfig(me.address)?.spaceKeys ?? []).not.toContain(null);
    // For the row with `chat: null` this shows that a null is not taken as a newer setting; the
    // entry stamped 1 survives because there is nothing valid to replace it with.
    expect(getLocalUserConfig(me.address)?.conversationSettings?.chat).toEqual({ updatedAt: 1, pinned: false });
  });

  it('a damaged space id in a downloaded list does not hold back every later upload', async () => {
    // Sync is on so that the `updateConfig` below really publishes; the outcome of that upload is
    // what this test is about.
    saveLocalUserConfig(doc({ timestamp: 100, allowSync: true }));
    await serve({ ...doc({ name: 'from phone' }), spaceIds: [null] as unknown as string[] }, 900);
    await getConfig(me.address);

    await updateConfig(me.address, { bio: 'changed here' });

    expect(readLastPublish()?.outcome).toBe('published');
    expect(getLocalUserConfig(me.address)?.spaceIds).toEqual([]);
  });

  it('ignores a server failure and gives the device copy, saying so in the log without the document', async () => {
    saveLocalUserConfig(doc({ name: 'local' }));
    // A 500 without a body still gives the log something to say: the transport fails to parse the
    // empty text as JSON, takes it as an empty message, passes over that and falls back to `HTTP
    // 500`.
    const remove = api.override('GET', `/users/${me.address}/config`, (_req, res) => {
      res.writeHead(500);
      res.end();
    });
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      await expect(getConfig(me.address)).resolves.toMatchObject({ name: 'local' });
      const lines = warn.mock.calls.map((call) => call.map(String).join(' ')).filter((line) => line.includes('[ConfigSync]'));
      // Exactly one tagged line is expected, with some detail after the colon. The next check uses
      // the name `local` from the device copy as a marker: if it turned up in the line, the
      // document's contents would have been logged.
      expect(lines).toEqual([expect.stringMatching(/settings download failed.*: \S/)]);
      expect(lines[0]).not.toContain('local');
    } finally {
      warn.mockRestore();
      remove();
    }
  });
});

describe('turning sync on', () => {
  it('uploads the profile the account holds when the config has none, so a restore finds the name', async () => {
    // The empty `bio` is part of the case: a profile field without text must not be written into
    // the config, where it would look like a chosen value. The name and the picture are filled in
    // because the config has none.
    await setAllowSync(me.address, true, { name: 'Rita', profile_image: 'https://example.org/r.png', bio: '' });
    expect(publishedDocument()).toMatchObject({ name: 'Rita', profile_image: 'https://example.org/r.png' });
    expect(publishedDocument().bio).toBeUndefined();
  });

  it('while the download fails, uploads nothing over the account\'s document and stays off; once it answers, the other device\'s spaces are kept', async () => {
    const elsewhere = doc({ name: 'Other phone', spaceIds: ['QmThere'], items: [{ type: 'space', id: 'QmThere' }] });
    // The document is one second old so that the upload at the end of the test can carry a later
    // timestamp; an upload that is not newer than the stored document is refused. The sealed text
    // is kept to prove that the failed attempt replaced nothing.
    const sealed = await serve(elsewhere, Date.now() - 1000);
    const remove = api.override('GET', `/users/${me.address}/config`, (_req, res) => {
      res.writeHead(503);
      res.end();
    });
    try {
      // The failure has to reach the caller. Turning sync on without having read the account's
      // document would publish this nearly empty device over the spaces of the other phone.
      await expect(setAllowSync(me.address, true)).rejects.toThrow();
    } finally {
      remove();
    }
    expect(userConfigsOf(api.state).get(me.address)?.user_config).toBe(sealed);
    // `not.toBe(true)` accepts both `false` and a device that has stored no copy at all; either
    // way later changes are not uploaded.
    expect(getLocalUserConfig(me.address)?.allowSync).not.toBe(true);

    await setAllowSync(me.address, true);
    expect(publishedDocument()).toMatchObject({ name: 'Other phone', spaceIds: ['QmThere'] });
  });

  it('keeps a name the config already has', async () => {
    saveLocalUserConfig(doc({ name: 'Synced elsewhere' }));
    await setAllowSync(me.address, true, { name: 'Held here' });
    expect(publishedDocument().name).toBe('Synced elsewhere');
  });
});

describe('a joined space', () => {
  it('is listed once, in a config started for it when the device had none', async () => {
    await addSpaceToConfig(me.address, 'QmJoined');
    await addSpaceToConfig(me.address, 'QmJoined');
    // `toMatchObject` compares lists by length as well, so a second `QmJoined` in `spaceIds` or
    // `items` would fail here. The config started for the space leaves sync off.
    expect(getLocalUserConfig(me.address)).toMatchObject({ allowSync: false, spaceIds: ['QmJoined'], items: [{ type: 'space', id: 'QmJoined' }] });
  });
});

describe('two devices of one identity', () => {
  it('a change published on one is downloaded by the other, which then joins the synced space', async () => {
    // Device A: owns a space and switches sync on.
    const space = makeTestSpace('shared');
    // The server needs the registration and the manifest for the second half of the test, when
    // device B joins from nothing but the downloaded entry and what the server answers.
    spacesOf(api.state).registrations.set(space.spaceId, registrationOf(space));
    spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(space));
    // The stores are filled before the first upload because `updateConfig` below is given no
    // `spaceKeys`: the published entry has to be gathered from the keys and the group state stored
    // on this device.
    storeTestSpaceLocally(space);
    const farcasterLink = { fid: 4242, proof: { signature: '0xabc', nested: [1, 'two'] } };
    await updateConfig(me.address, {
      allowSync: true,
      name: 'Me',
      farcasterLink,
      spaceIds: [space.spaceId],
      items: [{ type: 'space', id: space.spaceId }],
    });
    // Sync is on by now, so this setter publishes by itself. The download on device B has to show
    // both this change and the earlier ones.
    await setMutedConversations(me.address, ['QmLoud']);
    expect(readLastPublish()?.outcome).toBe('published');
    const published = userConfigsOf(api.state).get(me.address)!;

    // Device B: the same identity on an empty device.
    resetDevice(api.url);
    await signInAs(me);
    const downloaded = await getConfig(me.address);

    // `allowSync` is `false` although device A published with sync on, and `farcasterLink` has to
    // come through with its nested list unchanged.
    expect(downloaded).toMatchObject({
      address: me.address,
      allowSync: false,
      name: 'Me',
      timestamp: published.timestamp,
      spaceIds: [space.spaceId],
      mutedConversations: ['QmLoud'],
      farcasterLink,
    });
    // The download only lists the space. Until the queued join has run, being in `spaceIds` does
    // not mean that the space is stored on this device.
    expect(hasSpace(space.spaceId)).toBe(false);

    // Joining waits for the interface to be idle.
    expect(idleTasks).toHaveLength(1);
    idleTasks[0]();
    const member = () => getMMKVAdapter().getSpaceMember(space.spaceId, me.address);
    // The member record is the sign of a finished join; `hasSpace` can be true earlier, as the
    // test of a join cut off part-way shows. `settle` gives up quietly after its rounds, about two
    // seconds at least, so a join that never ends shows up as a failure in the checks below.
    await settle(async () => (await member()) !== undefined);

    const inbox = getSpaceKey(space.spaceId, 'inbox')!;
    // Each device receives under an inbox key of its own. The synced inbox key belongs to device
    // A, so B has to make a new one, register it at the hub and rewrite the `inboxId` of the
    // synced group state, which still named A's inbox.
    expect(inbox.address).not.toBe(space.inbox.address);
    expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([inbox.publicKey]));
    expect(encryptionStateStorage.getEncryptionStates(`${space.spaceId}/${space.spaceId}`)[0].inboxId).toBe(inbox.address);
    expect((await member())?.inbox_address).toBe(space.signing.address);

    // Device B turns sync on and publishes: the space's signing key is still in the document.
    await setAllowSync(me.address, true);
    await setBlockedUsers(me.address, space.spaceId, ['QmSpammer']);
    expect(readLastPublish()?.outcome).toBe('published');
    const fromB = seal.decryptConfig<UserConfig>(userConfigsOf(api.state).get(me.address)!.user_config, seal.deriveConfigKey(me.privateKey));
    expect(fromB.blockedUsers).toEqual({ [space.spaceId]: ['QmSpammer'] });
    expect(fromB.mutedConversations).toEqual(['QmLoud']);
    // The inbox key was replaced on B, but the signing key is shared by the identity's devices. If
    // B's upload left it out, the next device to restore from this document could not get it.
    expect(fromB.spaceKeys?.[0].keys.find((k) => k.keyId === 'signing')).toMatchObject({ address: space.signing.address });
  });

  // Both phones running: the other one joined a space and muted a chat, and published, after this
  // one last read the document. Published over it unread, the space would reach no other phone and
  // no restore, and the other phone itself drops it from its list at its next download.
  const mine = makeTestSpace('joined here');
  it.each<[string, () => Promise<void>, Partial<UserConfig>]>([
    ['a block', () => setBlockedUsers(me.address, 'QmOther', ['QmSpammer']), { blockedUsers: { QmOther: ['QmSpammer'] } }],
    [
      'a space joined',
      async () => {
        // The space is stored before it is listed because `addSpaceToConfig` publishes straight
        // away, and that upload needs the keys and the group state for the space's entry.
        storeTestSpaceLocally(mine);
        await addSpaceToConfig(me.address, mine.spaceId);
      },
      {},
    ],
  ])('%s saved on one while the other phone’s newer document waits keeps what that document holds', async (_label, change, expected) => {
    const joined = makeTestSpace('joined elsewhere');
    spacesOf(api.state).registrations.set(joined.spaceId, registrationOf(joined));
    spacesOf(api.state).manifests.set(joined.spaceId, await sealManifest(joined));
    saveLocalUserConfig(doc({ allowSync: true, timestamp: 100 }));
    await serve(doc({ spaceIds: [joined.spaceId], items: [{ type: 'space', id: joined.spaceId }], spaceKeys: [joined.entry], mutedConversations: ['QmLoud'] }), 900);

    await change();

    // The expected order is that of the merge: the downloaded list first, then what was added
    // here. The row with a block stores no `mine`, so it expects one space; the row with a join
    // expects two.
    const spaces = hasSpace(mine.spaceId) ? [joined.spaceId, mine.spaceId] : [joined.spaceId];
    const published = publishedDocument();
    expect(published).toMatchObject({ spaceIds: spaces, mutedConversations: ['QmLoud'], ...expected });
    // The entry of the space joined elsewhere has to be in the upload although this phone has not
    // joined it yet, so it can only come from the downloaded document. The ids are sorted because
    // the order of the entries is of no interest here.
    expect(published.spaceKeys?.map((entry) => entry.spaceId).sort()).toEqual([...spaces].sort());
    expect(getLocalUserConfig(me.address)).toMatchObject({ spaceIds: spaces, mutedConversations: ['QmLoud'], ...expected });
    // This phone joins the other's space too.
    expect(idleTasks).toHaveLength(1);
  });

  // Both phones block (or mute) in the same space: each list is one entry of the map, and the
  // other phone's member must stay blocked beside the one blocked here.
  it.each<[string, Partial<UserConfig>, Partial<UserConfig>, () => Promise<void>, Partial<UserConfig>]>([
    [
      'a member blocked',
      { blockedUsers: { s1: ['QmOld', 'QmGone'] } },
      { blockedUsers: { s1: ['QmOld', 'QmGone', 'QmThere'] } },
      () => setBlockedUsers(me.address, 's1', ['QmOld', 'QmHere']),
      { blockedUsers: { s1: ['QmOld', 'QmThere', 'QmHere'] } },
    ],
    [
      'a channel muted',
      { mutedChannels: { s1: ['a'] } },
      { mutedChannels: { s1: ['a', 'b'] } },
      () => setMutedChannels(me.address, 's1', ['a', 'c']),
      { mutedChannels: { s1: ['a', 'b', 'c'] } },
    ],
    [
      'a notification kind turned off',
      { notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['mention-you', 'reply'], isMuted: false } } },
      { notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: ['mention-you'], isMuted: false } } },
      () => setNotificationTypes(me.address, 's1', ['reply']),
      { notificationSettings: { s1: { spaceId: 's1', enabledNotificationTypes: [], isMuted: false } } },
    ],
  ])('%s in a space on one keeps what the other phone’s newer document changed in that space', async (_label, held, there, change, expected) => {
    saveLocalUserConfig(doc({ allowSync: true, timestamp: 100, ...held }));
    // `held` is the last state both phones shared, `there` what the other made of it, and `change`
    // what is done here. From `QmOld, QmGone`, the other adds `QmThere` while this one drops
    // `QmGone` and adds `QmHere`, which gives `QmOld, QmThere, QmHere`. In the last row each side
    // turns off a different kind, so none is left.
    await serve(doc({ ...held, ...there }), 900);

    await change();

    expect(readLastPublish()?.outcome).toBe('published');
    expect(publishedDocument()).toMatchObject(expected);
    expect(getLocalUserConfig(me.address)).toMatchObject(expected);
  });

  it('a change saved while the account’s document cannot be read is kept here and uploads nothing over it', async () => {
    saveLocalUserConfig(doc({ allowSync: true, timestamp: 100 }));
    await serve(doc({ spaceIds: ['QmElsewhere'], mutedConversations: ['QmLoud'] }), 900);
    const unreadable = api.failRoute('GET', `/users/${me.address}/config`);
    try {
      await setBlockedUsers(me.address, 'QmOther', ['QmSpammer']);
    } finally {
      unreadable();
    }
    expect(userConfigsOf(api.state).get(me.address)?.timestamp).toBe(900);
    // The change is stored, but the timestamp stays at 100. Had it moved to the present, the
    // unread document of 900 would no longer count as newer, and its space and mute would be lost
    // to this phone.
    expect(getLocalUserConfig(me.address)).toMatchObject({ timestamp: 100, blockedUsers: { QmOther: ['QmSpammer'] } });
    expect(readLastPublish()).toMatchObject({ outcome: 'rejected', detail: expect.stringMatching(/^before send: /) });
  });
});

describe('spaces joined from a downloaded document', () => {
  // The leave reached the hub but its upload did not; the other phone, not knowing, publishes.
  it('a space left here whose removal was not published stays left when another phone’s newer document still lists it', async () => {
    const left = makeTestSpace('left');
    const kept = makeTestSpace('kept');
    for (const space of [left, kept]) {
      spacesOf(api.state).registrations.set(space.spaceId, registrationOf(space));
      spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(space));
      storeTestSpaceLocally(space);
    }
    const listed = [left.spaceId, kept.spaceId];
    const both = { spaceIds: listed, items: listed.map((id) => ({ type: 'space' as const, id })), spaceKeys: [left.entry, kept.entry] };
    saveLocalUserConfig(doc({ allowSync: true, timestamp: 100, ...both }));
    // The server starts with the same lists and the same timestamp as the device, so there is
    // nothing to merge when the removal is made, and only its upload can fail.
    await serve(doc(both), 100);
    const unreachable = api.failRoute('POST', `/users/${me.address}/config`);
    try {
      await removeSpaceFromConfig(me.address, left.spaceId);
    } finally {
      unreachable();
    }
    deleteSpace(left.spaceId);
    expect(readLastPublish()?.outcome).toBe('rejected');
    // This copy still has the space in its list, its items and its keys. Only a removal remembered
    // on this device as unpublished can tell that the space was left here and not newly added
    // elsewhere.
    await serve(doc({ ...both, bio: 'changed elsewhere' }), 900);

    const result = await getConfig(me.address);

    expect(result).toMatchObject({ bio: 'changed elsewhere', spaceIds: [kept.spaceId], items: [{ type: 'space', id: kept.spaceId }] });
    idleTasks.forEach((task) => task());
    await setBlockedUsers(me.address, kept.spaceId, ['QmSpammer']);
    expect(readLastPublish()?.outcome).toBe('published');
    expect(publishedDocument().spaceIds).toEqual([kept.spaceId]);
    expect(hasSpace(left.spaceId)).toBe(false);
    // A check of `hasSpace` alone would miss a join that was tried and failed. No request of the
    // whole test may carry the id of the space that was left.
    expect(api.requests.filter((r) => r.url.includes(left.spaceId))).toEqual([]);

    // Published, the removal is done with: joined again later, the space is listed again.
    await addSpaceToConfig(me.address, left.spaceId);
    // The uploads above were stamped with the real clock, so a small number such as 900 would now
    // be old. Adding 1000 to the stored timestamp makes the document newer whatever the clock
    // says.
    await serve(doc({ ...both, bio: 'again elsewhere' }), userConfigsOf(api.state).get(me.address)!.timestamp + 1000);
    await expect(getConfig(me.address)).resolves.toMatchObject({ spaceIds: listed });
  });

  it('a space left here after the download, before its join came round, is not joined again', async () => {
    const left = makeTestSpace('left');
    const restored = makeTestSpace('restored');
    for (const space of [left, restored]) {
      spacesOf(api.state).registrations.set(space.spaceId, registrationOf(space));
      spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(space));
    }
    storeTestSpaceLocally(left);
    saveLocalUserConfig(doc({ spaceIds: [left.spaceId], items: [{ type: 'space', id: left.spaceId }], timestamp: 1000 }));
    const listed = [left.spaceId, restored.spaceId];
    // `left` is already stored here and `restored` is new, so the download queues a run that has
    // something to do even after `left` is gone.
    await serve(doc({ spaceIds: listed, items: listed.map((id) => ({ type: 'space' as const, id })), spaceKeys: [left.entry, restored.entry] }), 2000);
    await getConfig(me.address);
    expect(idleTasks).toHaveLength(1);

    // The person leaves the space on this device while the joins wait for the interface.
    await removeSpaceFromConfig(me.address, left.spaceId);
    deleteSpace(left.spaceId);
    // The log is emptied here so that the last check looks only at the requests of the queued run,
    // which was planned while the space was still listed.
    api.requests.length = 0;
    idleTasks[0]();
    // Waiting for the other space shows that the run did its work. Without it the checks on `left`
    // would pass just as well if nothing had run.
    await settle(async () => (await getMMKVAdapter().getSpaceMember(restored.spaceId, me.address)) !== undefined, 1000);

    expect(hasSpace(restored.spaceId)).toBe(true);
    expect(getLocalUserConfig(me.address)?.spaceIds).toEqual([restored.spaceId]);
    expect(hasSpace(left.spaceId)).toBe(false);
    expect(getSpaceKey(left.spaceId, 'hub')).toBeNull();
    expect(api.requests.filter((r) => r.url.includes(left.spaceId))).toEqual([]);
  });
});

describe('a download merged while a change of this device is being published', () => {
  // The other device's clock runs ahead, so this upload is refused as older; meanwhile the
  // download of its document, which lists a space new to this device, waits its turn.
  it('keeps the synced entries of the spaces this device has yet to join', async () => {
    const mine = makeTestSpace('mine');
    const added = makeTestSpace('added elsewhere');
    storeTestSpaceLocally(mine);
    // The copy holds an older group state for `mine` than the stores do, so the entries can change
    // on this device during the upload as well as through the download. Neither may push out the
    // other.
    const olderEntry = { ...mine.entry, encryptionState: { ...mine.entry.encryptionState, state: 'before the last messages' } };
    saveLocalUserConfig(doc({ allowSync: true, timestamp: 1000, spaceIds: [mine.spaceId], spaceKeys: [olderEntry] }));
    const ahead = Date.now() + 86_400_000;
    await serve(doc({ spaceIds: [mine.spaceId, added.spaceId], spaceKeys: [mine.entry, added.entry] }), ahead);
    let held: import('node:http').ServerResponse | null = null;
    // The answer is kept open instead of being sent, which holds the publication in the middle of
    // its upload until the test writes the refusal itself.
    const remove = api.override('POST', `/users/${me.address}/config`, (_req, res) => void (held = res));
    try {
      // Not awaited, since it cannot end before the held answer is sent. The download is started
      // in that gap, and both are awaited only after the refusal.
      const publishing = setMutedConversations(me.address, ['c1']);
      await settle(() => held !== null);
      const downloading = getConfig(me.address);
      await settle(() => api.requests.some((r) => r.method === 'GET' && r.url === `/users/${me.address}/config`));
      held!.writeHead(409, { 'content-type': 'application/json' });
      held!.end(JSON.stringify({ error: 'A config with the same or a newer timestamp is stored', code: 'STALE_TIMESTAMP' }));
      await publishing;
      await downloading;
    } finally {
      remove();
    }

    const copy = getLocalUserConfig(me.address)!;
    // The copy has to end with the other device's timestamp and spaces, and still with the mute
    // whose upload was refused.
    expect(copy).toMatchObject({ timestamp: ahead, spaceIds: [mine.spaceId, added.spaceId], mutedConversations: ['c1'] });
    // Without it a join that fails is never tried again, and every publication is held back.
    expect(copy.spaceKeys?.map((entry) => entry.spaceId).sort()).toEqual([mine.spaceId, added.spaceId].sort());
  });
});

describe('an upload the server took but whose answer was lost', () => {
  /** The server stores each document `change` uploads, and its answer never reaches this device. */
  async function withAnswerLost(change: () => Promise<unknown>) {
    const remove = api.override('POST', `/users/${me.address}/config`, (_req, res, body) => {
      // The record is stored before the failure is sent, so the device sees a failed upload while
      // the server already holds the document.
      userConfigsOf(api.state).set(me.address, JSON.parse(body));
      res.writeHead(504);
      res.end();
    });
    try {
      await change();
    } finally {
      remove();
    }
  }

  it('comes back at the next download without undoing the changes made here since', async () => {
    saveLocalUserConfig(doc({ allowSync: true, timestamp: 100 }));
    addBookmark(me.address, { bookmarkId: 'b1', messageId: 'm1', createdAt: 1 });
    // Adding and removing a bookmark leaves an id among the removals still to publish. The upload
    // that lands carries it, which the empty `deletedBookmarkIds` further down relies on.
    removeBookmark(me.address, 'b1');
    await withAnswerLost(() => setMutedConversations(me.address, ['c1']));
    const landed = userConfigsOf(api.state).get(me.address)!.timestamp;
    // Offline for the next change: it stays on this device only.
    const offline = ['GET', 'POST'].map((method) => api.failRoute(method, `/users/${me.address}/config`));
    try {
      await setMutedConversations(me.address, ['c1', 'c2']);
    } finally {
      offline.forEach((online) => online());
    }
    // An upload that seemed to fail leaves the timestamp at 100, so the landed document counts as
    // newer at the next download. It holds only `c1`; taken as another device's later choice, it
    // would remove `c2`.
    expect(getLocalUserConfig(me.address)?.timestamp).toBe(100);

    const result = await getConfig(me.address);

    expect(result).toMatchObject({ timestamp: landed, mutedConversations: ['c1', 'c2'] });
    // Its removal landed with it, as after an answered upload.
    expect(getLocalUserConfig(me.address)).toMatchObject({ timestamp: landed, mutedConversations: ['c1', 'c2'], deletedBookmarkIds: [] });
    // The change made here goes out with the next upload.
    await setBlockedUsers(me.address, 's1', ['QmX']);
    expect(publishedDocument().mutedConversations).toEqual(['c1', 'c2']);
  });

  it('is still merged over when another device published after it', async () => {
    saveLocalUserConfig(doc({ allowSync: true, timestamp: 100 }));
    await withAnswerLost(() => setMutedConversations(me.address, ['c1']));
    const later = userConfigsOf(api.state).get(me.address)!.timestamp + 1000;
    await serve(doc({ mutedConversations: ['c1', 'cElsewhere'] }), later);

    // The other device built on the landed document, so its `c1` is this device's own mute coming
    // back and `cElsewhere` is the one addition. Each has to appear once.
    await expect(getConfig(me.address)).resolves.toMatchObject({ timestamp: later, mutedConversations: ['c1', 'cElsewhere'] });
  });
});

describe('a change made here while a download is on its way', () => {
  async function downloadWhile(change: () => Promise<void>) {
    let answer!: (res: import('node:http').ServerResponse) => void;
    // The promise's executor runs at once, so `answer` is set before the route can be asked. It
    // settles with the first request only; another request to the route would be left without an
    // answer.
    const requested = new Promise<import('node:http').ServerResponse>((resolve) => (answer = resolve));
    const remove = api.override('GET', `/users/${me.address}/config`, (_req, res) => answer(res));
    try {
      const downloading = getConfig(me.address);
      const held = await requested;
      // The change is finished while the download still waits, so the document that arrives knows
      // nothing of it. The callers leave sync off: with sync on, the change's own read would meet
      // the same held route and wait for its time-out.
      await change();
      held.writeHead(200, { 'content-type': 'application/json' });
      held.end(JSON.stringify(userConfigsOf(api.state).get(me.address)));
      await downloading;
    } finally {
      remove();
    }
    return getLocalUserConfig(me.address)!;
  }

  it('keeps the mutes and blocks the downloaded document added elsewhere beside the one made here', async () => {
    saveLocalUserConfig(doc({ timestamp: 100, mutedConversations: ['c1', 'cGone'], mutedChannels: { s1: ['a'] }, blockedUsers: { s1: ['QmOld'] } }));
    await serve(
      doc({ mutedConversations: ['c1', 'cGone', 'cThere'], mutedChannels: { s1: ['a'], s2: ['b'] }, blockedUsers: { s1: ['QmOld'], s3: ['QmThere'] } }),
      900,
    );

    // The merge compares each side with the copy from before the download. `cGone` is dropped
    // although the document still has it, `cThere` and `cHere` are both additions, and `s1` keeps
    // its empty block list, so `QmOld` does not come back.
    const copy = await downloadWhile(async () => {
      await setMutedConversations(me.address, ['c1', 'cHere']);
      await setMutedChannels(me.address, 's4', ['d']);
      await setBlockedUsers(me.address, 's1', []);
    });

    expect(copy.mutedConversations).toEqual(['c1', 'cThere', 'cHere']);
    expect(copy.mutedChannels).toEqual({ s1: ['a'], s2: ['b'], s4: ['d'] });
    expect(copy.blockedUsers).toEqual({ s1: [], s3: ['QmThere'] });
  });

  it('keeps the notification kinds chosen elsewhere for a space muted here, and the mute made elsewhere for kinds chosen here', async () => {
    const entry = (spaceId: string, enabledNotificationTypes: string[], isMuted: boolean) => ({ spaceId, enabledNotificationTypes, isMuted });
    saveLocalUserConfig(
      doc({ timestamp: 100, notificationSettings: { s1: entry('s1', ['reply'], false), s2: entry('s2', ['reply'], false) } }),
    );
    await serve(
      doc({ notificationSettings: { s1: entry('s1', ['mention-you'], false), s2: entry('s2', ['reply'], true) } }),
      900,
    );

    // The two spaces mirror each other: `s1` has its kinds changed elsewhere and its mute here,
    // `s2` the other way round. The entry must be merged field by field, since taking either
    // side's whole entry would lose one of the changes.
    const copy = await downloadWhile(async () => {
      await setSpaceMuted(me.address, 's1', true);
      await setNotificationTypes(me.address, 's2', ['mention-roles']);
    });

    expect(copy.notificationSettings).toEqual({
      s1: entry('s1', ['mention-you'], true),
      s2: entry('s2', ['mention-roles'], true),
    });
  });

  it('keeps the spaces the downloaded document added elsewhere beside it, and one left here stays left', async () => {
    saveLocalUserConfig(
      doc({
        timestamp: 100,
        spaceIds: ['QmBoth', 'QmGone'],
        items: [{ type: 'space', id: 'QmBoth' }, { type: 'folder', name: 'f', spaceIds: ['QmFolder', 'QmGone'] }],
      }),
    );
    await serve(
      doc({
        spaceIds: ['QmBoth', 'QmGone', 'QmThere'],
        items: [
          { type: 'space', id: 'QmBoth' },
          { type: 'folder', name: 'f', spaceIds: ['QmFolder', 'QmGone', 'QmThereInFolder'] },
          { type: 'space', id: 'QmThere' },
        ],
      }),
      900,
    );
    // `QmGone` was in both copies before, so its presence in the document is no new addition, and
    // it has to leave the flat list and the folder alike. The spaces added elsewhere keep their
    // places, and `QmHere` goes to the end.
    const copy = await downloadWhile(async () => {
      await addSpaceToConfig(me.address, 'QmHere');
      await removeSpaceFromConfig(me.address, 'QmGone');
    });

    expect(copy.spaceIds).toEqual(['QmBoth', 'QmThere', 'QmHere']);
    expect(copy.items).toEqual([
      { type: 'space', id: 'QmBoth' },
      { type: 'folder', name: 'f', spaceIds: ['QmFolder', 'QmThereInFolder'] },
      { type: 'space', id: 'QmThere' },
      { type: 'space', id: 'QmHere' },
    ]);
  });
});

describe('a synced space whose join did not complete', () => {
  it('is joined at the next start, though no newer document came since', async () => {
    const space = makeTestSpace('restored late');
    // The first try finds no manifest on the server (a lost answer, or the app closed meanwhile).
    spacesOf(api.state).registrations.set(space.spaceId, registrationOf(space));
    await serve(doc({ spaceIds: [space.spaceId], items: [{ type: 'space', id: space.spaceId }], spaceKeys: [space.entry] }), 2000);
    await getConfig(me.address);
    // `splice(0)` empties the list while handing out its tasks, so the second start below runs
    // only what it queued itself.
    idleTasks.splice(0).forEach((task) => task());
    await settle(() => api.requests.some((r) => r.url === `/spaces/${space.spaceId}/manifest`));
    expect(hasSpace(space.spaceId)).toBe(false);

    // The next start: the server holds the same document, and the manifest now answers.
    spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(space));
    // The document still has the timestamp 2000 and is not merged again. The join has to be queued
    // from the entry kept in the device's own copy, for a space that is listed but not stored.
    await expect(getConfig(me.address)).resolves.toMatchObject({ timestamp: 2000, spaceIds: [space.spaceId] });
    idleTasks.splice(0).forEach((task) => task());
    await settle(async () => (await getMMKVAdapter().getSpaceMember(space.spaceId, me.address)) !== undefined);

    expect(hasSpace(space.spaceId)).toBe(true);
    expect(getSpaceKey(space.spaceId, 'inbox')?.address).not.toBe(space.inbox.address);
  });

  // The app closed part-way through the join: the space is listed, without its hub registration
  // or member record, and only the mark of the unfinished join tells it from a joined one.
  it('is joined afresh at the next start when the app closed part-way through its join', async () => {
    const space = makeTestSpace('closed part-way');
    spacesOf(api.state).registrations.set(space.spaceId, registrationOf(space));
    spacesOf(api.state).manifests.set(space.spaceId, await sealManifest(space));
    const listed = doc({ spaceIds: [space.spaceId], items: [{ type: 'space', id: space.spaceId }], spaceKeys: [space.entry] });
    saveLocalUserConfig({ ...listed, timestamp: 2000 });
    await serve(listed, 2000);
    let reached!: () => void;
    let go!: () => void;
    const stopped = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (go = resolve));
    // The join stops at its first durability wait: the barrier reports through `reached` that it
    // got there and then hands back `gate`, which stays pending until `go` is called.
    configureDurabilityBarrier(() => (reached(), gate));
    try {
      const closed = syncSpaceFromConfig(space.entry, { address: me.address });
      await stopped;
      // The closed app's run: its checks fail from here on, so it writes nothing more.
      await duringAccountWipe(async () => undefined);
      // The barrier is taken away before the gate opens, so that no later wait is held. The
      // interrupted run is then awaited to its end, or it could still be working when the next
      // start begins.
      configureDurabilityBarrier(null);
      go();
      await closed;
    } finally {
      configureDurabilityBarrier(null);
    }
    // This is the state that makes the case hard: the space is stored, so a check of `hasSpace`
    // alone would take it for joined and leave it without its registration at the hub.
    expect(hasSpace(space.spaceId)).toBe(true);

    await getConfig(me.address);
    idleTasks.splice(0).forEach((task) => task());
    await settle(async () => (await getMMKVAdapter().getSpaceMember(space.spaceId, me.address)) !== undefined);

    const inbox = getSpaceKey(space.spaceId, 'inbox')!;
    expect(hasSpace(space.spaceId)).toBe(true);
    // The set must hold exactly the key of the inbox now stored, which shows that the second run
    // registered this device and that the interrupted one left no other key behind.
    expect(spacesOf(api.state).hubMembers.get(space.hub.address)).toEqual(new Set([inbox.publicKey]));
  });

  it('is not tried again once it is stored, nor when this device no longer lists it', async () => {
    const joined = makeTestSpace('joined');
    const dropped = makeTestSpace('dropped');
    storeTestSpaceLocally(joined);
    // One entry for each reason to do nothing: `joined` is listed and already stored, while
    // `dropped` has keys in the copy but is not in `spaceIds`. The server's equal timestamp keeps
    // a merge from changing either.
    saveLocalUserConfig(doc({ timestamp: 2000, spaceIds: [joined.spaceId], spaceKeys: [joined.entry, dropped.entry] }));
    await serve(doc({ spaceIds: [joined.spaceId] }), 2000);
    await getConfig(me.address);
    expect(idleTasks).toEqual([]);
  });
});
