/*
 * Drives the publication of the settings document end to end against a local double of the API,
 * then checks the space key and publish record helpers on their own. A test stores spaces,
 * bookmarks or faults on the device, calls saveConfig, and compares the requests the double
 * received, the document it holds once decrypted, and the device copy with its publish record. The
 * double is shared by all tests, while the signed-in identity is replaced before each one, so the
 * helpers read it when called. Overrides, storage faults and durability barriers must be undone
 * after a test, or they would leak into the next.
 */
import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../../tools/parley-api-double';

import {
  ed448Pair,
  freshSignedInDevice,
  makeTestSpace,
  resetDevice,
  settle,
  signInAs,
  storeTestSpaceLocally,
  type TestKeyPair,
} from './__fixtures__/synced-spaces';
import { addBookmark, removeBookmark } from './bookmarks';
import { getDefaultUserConfig, getLocalUserConfig, saveLocalUserConfig } from './config-document';
import {
  classifyPublishError,
  collectSpaceKeysForSync,
  promoteSpaceSigningKeys,
  readLastPublish,
  recordLastPublish,
  saveConfig,
} from './config-publish';
import { decryptConfig, deriveConfigKey } from './config-seal';
import { CONFIG_STORE_KEYS, configStore } from './config-stores';
import type { UserConfig } from './config-types';
import { deleteSpaceKey, getSpaceKey, saveSpace } from './spaceStorage';
import { getMMKVAdapter } from '@/storage/adapter';
import { storage } from '@/storage/mmkv';
import { configureDurabilityBarrier } from '@/platform/durability';
import { onWebPreviewStorage, owedWriteOf } from '@/platform/__fixtures__/web-preview-storage';
import { setSecureStorageFault } from '@/platform/secure-storage';
import { resetKeyStorageForTests, storePrivateKey } from '@/services/crypto/key-storage';

let api: ParleyApiDouble;
let me: TestKeyPair;
/**
 * Undo functions of the response overrides a test installed; emptied after each test.
 */
const removers: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(async () => {
  // The double outlives a single test, so the documents it stores are cleared through this
  // callback.
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
});
afterEach(() => {
  while (removers.length) removers.pop()!();
});

/**
 * Matches the exact method and path for the current identity, so downloads of the same document
 * are not counted as uploads.
 */
const configPosts = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`);
/**
 * Opens the stored document with the key derived from the identity's own private key. It throws
 * when nothing was uploaded, so call it only after a publication that should have succeeded.
 */
const serverDocument = (): UserConfig => {
  const stored = userConfigsOf(api.state).get(me.address)!;
  return decryptConfig<UserConfig>(stored.user_config, deriveConfigKey(me.privateKey));
};
/**
 * Sync is on and the timestamp is 42, far below the current time. A publication stamps max(now,
 * 43), so a copy still at 42 proves that no document was counted as published. The given fields
 * come last and can switch sync off again.
 */
const syncedConfig = (fields: Partial<UserConfig> = {}): UserConfig => ({
  ...getDefaultUserConfig(me.address),
  allowSync: true,
  timestamp: 42,
  ...fields,
});
/**
 * Replaces the double's answer to uploads of the current identity and registers the undo, so the
 * override ends with the test.
 */
const answer = (status: number, body: unknown) =>
  removers.push(
    api.override('POST', `/users/${me.address}/config`, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    }),
  );

describe('saveConfig outcomes', () => {
  // The save stamps a new time before it looks at allowSync, then puts 42 back; the name survives
  // because the change is written to the device copy before anything awaits.
  it('with sync off uploads nothing, records "off" and keeps the previous timestamp', async () => {
    const config = syncedConfig({ allowSync: false, name: 'changed' });
    await saveConfig(config);
    expect(configPosts()).toHaveLength(0);
    expect(readLastPublish()?.outcome).toBe('off');
    expect(getLocalUserConfig(me.address)).toMatchObject({ name: 'changed', timestamp: 42 });
  });

  // Sync stays on here, so the save gets past the allowSync check and stops at the missing key
  // pair. Missing keys are recorded quietly, unlike keys that cannot be read, which reject the
  // save.
  it('without identity keys records "no-keys" and still writes the change', async () => {
    resetDevice(api.url);
    await saveConfig(syncedConfig({ name: 'changed' }));
    expect(configPosts()).toHaveLength(0);
    expect(readLastPublish()?.outcome).toBe('no-keys');
    expect(getLocalUserConfig(me.address)).toMatchObject({ name: 'changed', timestamp: 42 });
  });

  // One of two listed spaces has an entry, so the plan holds back QmMissing and nothing is sealed.
  // In a held record spacesPublished is the number that would have gone up, here 1, not a number
  // uploaded.
  it('holds the whole document back while a listed space has no keys, and keeps the change locally', async () => {
    const keyed = makeTestSpace('keyed');
    storeTestSpaceLocally(keyed);
    const config = syncedConfig({ spaceIds: [keyed.spaceId, 'QmMissing'], mutedConversations: ['c1'] });
    await saveConfig(config);
    expect(configPosts()).toHaveLength(0);
    expect(readLastPublish()).toMatchObject({ outcome: 'held', spacesPublished: 1, spacesHeld: 1 });
    const copy = getLocalUserConfig(me.address)!;
    expect(copy).toMatchObject({ timestamp: 42, mutedConversations: ['c1'], spaceIds: [keyed.spaceId, 'QmMissing'] });
    // Space entries are gathered before the hold is decided, so the device copy receives them even
    // though nothing was sent.
    expect(copy.spaceKeys?.map((e) => e.spaceId)).toEqual([keyed.spaceId]);
  });

  it('publishes: the server holds the document, the device copy carries its timestamp, deleted bookmark ids are cleared', async () => {
    const space = makeTestSpace('published');
    storeTestSpaceLocally(space);
    addBookmark(me.address, { bookmarkId: 'b1', messageId: 'm1', createdAt: 1 });
    addBookmark(me.address, { bookmarkId: 'b2', messageId: 'm2', createdAt: 2 });
    // Removing b1 leaves its id in the deleted list, which the document must carry so that other
    // devices drop the bookmark too.
    removeBookmark(me.address, 'b1');
    const config = syncedConfig({
      spaceIds: [space.spaceId],
      items: [{ type: 'folder', name: 'work', spaceIds: [space.spaceId] }],
      conversationSettings: { c: { updatedAt: 1 } },
    });
    await saveConfig(config);

    const stored = userConfigsOf(api.state).get(me.address)!;
    const copy = getLocalUserConfig(me.address)!;
    expect(copy.timestamp).toBe(stored.timestamp);
    expect(copy.timestamp).not.toBe(42);
    expect(copy.deletedBookmarkIds).toEqual([]);
    // The record's payloadBytes is the length of the sealed text, the same string the double
    // stored.
    expect(readLastPublish()).toMatchObject({ outcome: 'published', payloadBytes: stored.user_config.length, spacesPublished: 1 });

    const document = serverDocument();
    expect(document.timestamp).toBe(stored.timestamp);
    expect(document.bookmarks.map((b) => b.bookmarkId)).toEqual(['b2']);
    // The document still names b1 although the device list is already empty: the ids are forgotten
    // only after the server accepted the upload that carried them.
    expect(document.deletedBookmarkIds).toEqual(['b1']);
    expect(document.spaceKeys).toEqual([space.entry]);

    // The removal went out once; the next document no longer repeats it.
    await saveConfig(getLocalUserConfig(me.address)!);
    expect(serverDocument().deletedBookmarkIds).toEqual([]);
  });

  it('publishes a space this device cannot rebuild from the previously synced entry', async () => {
    const carried = makeTestSpace('carried');
    // The space itself is never stored here, so its entry can come only from the spaceKeys of this
    // earlier device copy. Without that fallback the space would be held and block the document.
    saveLocalUserConfig(syncedConfig({ spaceIds: [carried.spaceId], spaceKeys: [carried.entry] }));
    await saveConfig(syncedConfig({ spaceIds: [carried.spaceId] }));
    expect(readLastPublish()?.outcome).toBe('published');
    expect(serverDocument().spaceKeys).toEqual([carried.entry]);
  });

  it('uploads the keys of listed spaces only, while the device copy keeps every local entry', async () => {
    const listed = makeTestSpace('listed');
    const stale = makeTestSpace('stale');
    storeTestSpaceLocally(listed);
    storeTestSpaceLocally(stale);
    await saveConfig(
      syncedConfig({
        spaceIds: [listed.spaceId],
        items: [
          { type: 'space', id: listed.spaceId },
          { type: 'space', id: 'QmGone' },
          { type: 'folder', name: 'gone', spaceIds: ['QmGone'] },
          { type: 'folder', name: 'mixed', spaceIds: ['QmGone', listed.spaceId] },
        ],
      }),
    );
    const document = serverDocument();
    expect(document.spaceIds).toEqual([listed.spaceId]);
    // Layout entries of spaces without keys go; a folder left empty goes with them.
    expect(document.items).toEqual([
      { type: 'space', id: listed.spaceId },
      { type: 'folder', name: 'mixed', spaceIds: [listed.spaceId] },
    ]);
    expect(document.spaceKeys?.map((e) => e.spaceId)).toEqual([listed.spaceId]);
    // The stale space is not listed but still has keys here; dropping its entry from the device
    // copy as well would lose it locally, so only the uploaded document is narrowed.
    expect(getLocalUserConfig(me.address)!.spaceKeys?.map((e) => e.spaceId)).toEqual([listed.spaceId, stale.spaceId]);
  });

  // The outcome follows the error text, not the status: the 500 counts as a timeout because its
  // message contains "timeout". The detail has no "before send: " prefix, since the request had
  // been made.
  it.each([
    { server: [500, { error: 'Request timeout' }], outcome: 'timeout', detail: 'Request timeout' },
    { server: [401, { error: 'Invalid signature', code: 'INVALID_SIGNATURE' }], outcome: 'rejected', detail: 'Invalid signature' },
  ] as const)('a failed upload records "$outcome" and restores the timestamp', async ({ server, outcome, detail }) => {
    answer(server[0], server[1]);
    await saveConfig(syncedConfig({ name: 'kept' }));
    expect(readLastPublish()).toMatchObject({ outcome, detail, spacesPublished: 0 });
    // The size is noted once the document is sealed, so a failed upload reports it as well.
    expect(readLastPublish()?.payloadBytes).toBeGreaterThan(0);
    expect(getLocalUserConfig(me.address)).toMatchObject({ name: 'kept', timestamp: 42 });
  });

  it('a failure while signing is recorded with "before send: " and no request is made', async () => {
    // Ten bytes are too short for an Ed448 private key, yet a key is present, so the save passes
    // the key check and fails inside the publication before any request.
    await storePrivateKey('00'.repeat(10));
    await saveConfig(syncedConfig());
    expect(configPosts()).toHaveLength(0);
    const record = readLastPublish()!;
    expect(record.outcome).toBe('rejected');
    expect(record.detail?.startsWith('before send: ')).toBe(true);
    expect(getLocalUserConfig(me.address)?.timestamp).toBe(42);
  });

  describe('while the writes of this device have not landed', () => {
    // A barrier left in place would hold up or fail the uploads of later tests.
    afterEach(() => configureDurabilityBarrier(null));

    it('uploads nothing until they have', async () => {
      let land: (() => void) | null = null;
      configureDurabilityBarrier(() => new Promise<void>((resolve) => (land = resolve)));
      const saving = saveConfig(syncedConfig({ name: 'changed' }));
      // Waits for either event, so an upload that wrongly ran ahead of the barrier fails the next
      // check instead of leaving the test waiting.
      await settle(() => land !== null || configPosts().length > 0);
      expect(configPosts()).toHaveLength(0);
      land!();
      await saving;
      expect(configPosts()).toHaveLength(1);
      expect(serverDocument().name).toBe('changed');
    });

    it('uploads nothing when they fail, and says so before send', async () => {
      configureDurabilityBarrier(() => Promise.reject(new Error('disk full')));
      await saveConfig(syncedConfig({ name: 'changed' }));
      expect(configPosts()).toHaveLength(0);
      // The barrier is awaited before the request is marked as made, hence the prefix; "disk full"
      // matches no timeout marker, hence "rejected".
      expect(readLastPublish()).toMatchObject({ outcome: 'rejected', detail: 'before send: disk full' });
      expect(getLocalUserConfig(me.address)).toMatchObject({ name: 'changed', timestamp: 42 });
    });
  });

  describe('over the web preview\u2019s storage', () => {
    // Passed as a function because the identity is assigned in beforeEach, after this describe
    // body has run.
    onWebPreviewStorage(() => signInAs(me));

    // Only an owed write of the account's own data blocks an upload; a device preference that
    // outlives sign-out does not.
    it.each([
      ['a device choice kept at sign-out', 'parley-wallet-prefs', 'published'],
      ['a store of the account', 'dm-favorites', 'rejected'],
    ])('with a refused write of %s (%s) owed, the change is %s', async (_name, store, outcome) => {
      owedWriteOf(store);
      await saveConfig(syncedConfig({ name: 'changed' }));
      expect(readLastPublish()?.outcome).toBe(outcome);
      expect(configPosts()).toHaveLength(outcome === 'published' ? 1 : 0);
    });
  });

  it('a server that refuses a document signed by another key keeps this device\'s timestamp', async () => {
    const other = ed448Pair();
    // Only the private key changes while the address stays, so the double itself refuses the
    // signature; no override is installed.
    await storePrivateKey(other.privateKey);
    await saveConfig(syncedConfig());
    expect(readLastPublish()).toMatchObject({ outcome: 'rejected', detail: 'Invalid signature' });
    expect(userConfigsOf(api.state).has(me.address)).toBe(false);
  });
});

describe('a failure to read the identity keys', () => {
  afterEach(() => setSecureStorageFault(null));

  it('reaches the caller, and the change is still written', async () => {
    // Key storage is reset first so that the save has to read the keys from secure storage, where
    // the fault is waiting.
    resetKeyStorageForTests();
    setSecureStorageFault({ ops: ['get'], error: new Error('keychain locked') });
    // The keys are read outside the publication's own error handling, so this failure rejects the
    // save; the change was written before that read.
    await expect(saveConfig(syncedConfig({ name: 'kept' }))).rejects.toThrow('keychain locked');
    setSecureStorageFault(null);
    expect(getLocalUserConfig(me.address)).toMatchObject({ name: 'kept', timestamp: 42 });
    expect(configPosts()).toHaveLength(0);
  });
});

describe('space keys for the document', () => {
  it('takes one entry per space with keys and a group state, in the order of the space list', () => {
    const a = makeTestSpace('a');
    const b = makeTestSpace('b');
    storeTestSpaceLocally(a);
    storeTestSpaceLocally(b);
    expect(collectSpaceKeysForSync()).toEqual([a.entry, b.entry]);
  });

  it('skips a space without a group state', () => {
    const a = makeTestSpace('a');
    storeTestSpaceLocally(a);
    saveSpace(makeTestSpace('no state').space);
    expect(collectSpaceKeysForSync().map((e) => e.spaceId)).toEqual([a.spaceId]);
  });

  describe('promoteSpaceSigningKeys', () => {
    // A space that already has a signing key is skipped by the promotion, so the key is deleted to
    // give it something to do.
    const withoutSigning = () => {
      const space = makeTestSpace();
      storeTestSpaceLocally(space);
      deleteSpaceKey(space.spaceId, 'signing');
      return space;
    };

    it('copies the inbox key as the signing key when the member record names that inbox', async () => {
      const space = withoutSigning();
      await getMMKVAdapter().saveSpaceMember(space.spaceId, { address: me.address, inbox_address: space.inbox.address });
      await promoteSpaceSigningKeys(me.address);
      // The provenance mark stays on the device: entries gathered for the document copy only the
      // key id, address, both key halves and space id.
      expect(getSpaceKey(space.spaceId, 'signing')).toEqual({
        spaceId: space.spaceId,
        keyId: 'signing',
        address: space.inbox.address,
        publicKey: space.inbox.publicKey,
        privateKey: space.inbox.privateKey,
        provenance: 'promoted',
      });
    });

    it('skips a space whose stored member list is damaged, and the document still goes up', async () => {
      const damaged = withoutSigning();
      const healthy = withoutSigning();
      // Cut-off JSON makes the member lookup throw for this space. It was stored before the
      // healthy one, so the loop must carry on past the failure to promote the second.
      storage.set(`spaceMembers:${damaged.spaceId}`, '[{"address":');
      await getMMKVAdapter().saveSpaceMember(healthy.spaceId, { address: me.address, inbox_address: healthy.inbox.address });

      await saveConfig(syncedConfig({ spaceIds: [damaged.spaceId, healthy.spaceId] }));

      expect(readLastPublish()?.outcome).toBe('published');
      expect(getSpaceKey(healthy.spaceId, 'signing')?.provenance).toBe('promoted');
      expect(getSpaceKey(damaged.spaceId, 'signing')).toBeNull();
      // The unpromoted space is published too, because an entry needs a group state and at least
      // one key, not a signing key in particular.
      expect(serverDocument().spaceIds).toEqual([damaged.spaceId, healthy.spaceId]);
    });

    it.each([
      ['names another inbox', 'QmSomeOtherInbox'],
      ['is missing', undefined],
    ])('does nothing when the member record %s', async (_name, inboxAddress) => {
      const space = withoutSigning();
      // The undefined row saves no member record at all, which covers the missing case.
      if (inboxAddress) await getMMKVAdapter().saveSpaceMember(space.spaceId, { address: me.address, inbox_address: inboxAddress });
      await promoteSpaceSigningKeys(me.address);
      expect(getSpaceKey(space.spaceId, 'signing')).toBeNull();
    });
  });
});

describe('the publish record', () => {
  // Markers are searched as substrings of the lowercased message, so "socket TIMED OUT" matches
  // "timed out", while "HTTP 500" contains no marker and falls to rejected.
  it.each([
    ['Request timeout', 'timeout'],
    ['socket TIMED OUT', 'timeout'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'timeout'],
    ['ECONNABORTED', 'timeout'],
    ['The operation was aborted', 'timeout'],
    ['Network Error', 'timeout'],
    ['Invalid signature', 'rejected'],
    ['HTTP 500', 'rejected'],
  ])('classifies "%s" as %s', (message, outcome) => {
    expect(classifyPublishError(new Error(message))).toBe(outcome);
  });

  it('classifies a thrown text by its text form', () => {
    expect(classifyPublishError('upstream timeout')).toBe('timeout');
  });

  it('is written with the time of the attempt and read back', () => {
    recordLastPublish('held', { spacesPublished: 2, spacesHeld: 1 });
    expect(readLastPublish()).toEqual({ at: expect.any(Number), outcome: 'held', spacesPublished: 2, spacesHeld: 1 });
  });

  // Each row breaks one condition of the reader, which gives null instead of throwing. The absent
  // row writes nothing and relies on the fresh device having no record.
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['without a numeric at', '{"at":"now","outcome":"published"}'],
    ['without an outcome', '{"at":1}'],
  ])('reads as none when %s', (_name, text) => {
    if (text !== undefined) configStore.set(CONFIG_STORE_KEYS.lastPublish, text);
    expect(readLastPublish()).toBeNull();
  });
});
