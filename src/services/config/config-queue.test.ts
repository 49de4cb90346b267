// Overlapping changes of one settings document: every one of them must survive, on this device
// and in what reaches the server.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble, type StoredUserConfigRecord } from '../../../tools/parley-api-double';

import { freshSignedInDevice, settle, type TestKeyPair } from './__fixtures__/synced-spaces';
import { addBookmark, removeBookmark } from './bookmarks';
import { getConfig, getDefaultUserConfig, getLocalUserConfig, saveLocalUserConfig } from './config-document';
import { saveConfig } from './config-publish';
import * as seal from './config-seal';
import { setBlockedUsers, setMutedConversations, setSpaceMuted } from './config-setters';
import { BOOKMARK_STORE_KEYS, bookmarkStore, CONFIG_STORE_KEYS, configStore } from './config-stores';
import type { UserConfig } from './config-types';

/**
 * One server double serves the whole suite, while the account is replaced before each test. The
 * helpers below therefore read `me` when they are called, never at load.
 */
let api: ParleyApiDouble;
let me: TestKeyPair;
const removers: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(async () => {
  me = await freshSignedInDevice(api, () => userConfigsOf(api.state).clear());
});
afterEach(() => {
  // Popping empties the list as it runs, so no override carries over. The remover of a held upload
  // may already have run from inside its own handler, so removers have to tolerate a second call.
  while (removers.length) removers.pop()!();
  jest.restoreAllMocks();
});

const copy = () => getLocalUserConfig(me.address)!;
/**
 * Opens the stored upload with the account's own key, so assertions see what was sent rather than
 * the device copy. The signature is not checked here.
 */
const serverDocument = (): UserConfig =>
  seal.decryptConfig<UserConfig>(userConfigsOf(api.state).get(me.address)!.user_config, seal.deriveConfigKey(me.privateKey));

/** Holds the answer to the next config upload until `release` is called; later uploads go through. */
function holdNextUpload(): { arrived: () => boolean; release: () => void } {
  let held: ServerResponse | null = null;
  // A placeholder, because the handler closes over `remove` before `api.override` has returned the
  // real one.
  let remove: () => void = () => {};
  remove = api.override('POST', `/users/${me.address}/config`, (_req: IncomingMessage, res: ServerResponse) => {
    held = res;
    // Lifting the override on the first hit limits the hold to one upload. Left in place, it would
    // catch the second upload too and overwrite `held`, and the first response could no longer be
    // answered.
    remove();
  });
  removers.push(remove);
  return {
    arrived: () => held !== null,
    // Call only once `arrived` reports true; before that `held` is still null and this throws.
    release: () => {
      held!.writeHead(200, { 'content-type': 'application/json' });
      held!.end('{"status":"ok"}');
    },
  };
}

/** The server's record of `config`, sealed and signed as another device of this account writes it. */
async function signedRecord(config: UserConfig, timestamp = 900): Promise<StoredUserConfigRecord> {
  // Sealed once and used for both the field and the signature: sealing again draws a new nonce,
  // and the signature would then cover a different text.
  const sealed = seal.encryptConfig(config, seal.deriveConfigKey(me.privateKey));
  return { user_address: me.address, user_public_key: me.publicKey, user_config: sealed, timestamp, signature: await seal.signConfigData(sealed, timestamp, me.privateKey) };
}

/** Holds the download's signature check until `release` is called. */
function holdSignatureCheck(): { checking: () => boolean; release: () => void } {
  // Taken before the spy goes in; looked up inside the mock, the name would resolve to the mock
  // itself and recurse.
  const realVerify = seal.verifyConfigSignature;
  let release!: () => void;
  // A promise executor runs synchronously, so `release` is assigned before this function returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  let checking = false;
  jest.spyOn(seal, 'verifyConfigSignature').mockImplementation(async (...args) => {
    checking = true;
    await held;
    return realVerify(...args);
  });
  return { checking: () => checking, release };
}

describe('overlapping changes of the settings document', () => {
  beforeEach(() => saveLocalUserConfig({ ...getDefaultUserConfig(me.address), allowSync: true, name: 'Me' }));

  // The changes are passed as functions because the table is built while tests are collected,
  // before `me` or a device copy exists. `copy()` in the second case is thus read when the save
  // starts, before the space mute.
  it.each<[string, () => Promise<void>, () => Promise<void>, Partial<UserConfig>]>([
    [
      'a mute, then a block while the mute is uploading',
      () => setMutedConversations(me.address, ['QmLoud']),
      () => setBlockedUsers(me.address, 's1', ['QmSpammer']),
      { mutedConversations: ['QmLoud'], blockedUsers: { s1: ['QmSpammer'] } },
    ],
    [
      'a saveConfig of a whole document, then a space mute while it is uploading',
      () => saveConfig({ ...copy(), bio: 'new bio' }),
      () => setSpaceMuted(me.address, 's1', true),
      { bio: 'new bio', notificationSettings: { s1: expect.objectContaining({ isMuted: true }) } },
    ],
  ])('%s: both are kept on the device and in the last upload', async (_label, first, second, expected) => {
    const upload = holdNextUpload();
    const firstDone = first();
    // The second change must start with the first upload already in flight, or the two would not
    // overlap in the intended way.
    await settle(upload.arrived);
    const secondDone = second();
    // Give the second change every chance to finish first, as it did when each call wrote its
    // own copy of the document at its end; here it waits for the first.
    const uploads = () => api.requests.filter((r) => r.method === 'POST' && r.url === `/users/${me.address}/config`).length;
    // While the second change waits its turn the count stays below 2, so this wait is expected to
    // run out, not to be met.
    await settle(() => uploads() >= 2, 40);
    upload.release();
    await Promise.all([firstDone, secondDone]);

    expect(copy()).toMatchObject({ name: 'Me', ...expected });
    expect(serverDocument()).toMatchObject({ name: 'Me', ...expected });
    // The device has to carry the stamp of the record the server ended up with.
    expect(copy().timestamp).toBe(userConfigsOf(api.state).get(me.address)!.timestamp);
  });

  it('a bookmark removed while a document is uploading is still sent with the next one', async () => {
    addBookmark(me.address, { bookmarkId: 'b1', messageId: 'm1', createdAt: 1 });
    addBookmark(me.address, { bookmarkId: 'b2', messageId: 'm2', createdAt: 2 });
    // b1 is deleted before the save starts, so its id belongs to the held upload; b2 is deleted
    // after that upload was built.
    removeBookmark(me.address, 'b1');
    const upload = holdNextUpload();
    const saving = saveConfig(copy());
    await settle(upload.arrived);
    removeBookmark(me.address, 'b2');
    upload.release();
    await saving;
    // The pending list goes from [b1] to [b1, b2] to [b2]: a finished upload may drop only the ids
    // it carried. Emptying the list here would lose the removal of b2.
    expect(JSON.parse(bookmarkStore.getString(BOOKMARK_STORE_KEYS.deletedIds(me.address))!)).toEqual(['b2']);
    await saveConfig(copy());
    expect(serverDocument().deletedBookmarkIds).toEqual(['b2']);
  });

  it('a mute set while a downloaded document is being checked survives the merge', async () => {
    // The device copy at 100 is older than the server's 900, so the downloaded document is the
    // newer side.
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100 });
    userConfigsOf(api.state).set(me.address, await signedRecord({ ...getDefaultUserConfig(me.address), name: 'FromServer', timestamp: 900 }));
    const check = holdSignatureCheck();

    const downloading = getConfig(me.address);
    await settle(check.checking);
    // This must finish while the check is still held. A setter that waited for the running
    // download would never return, since `release` comes only afterwards.
    await setMutedConversations(me.address, ['QmLoud']);
    check.release();
    const result = await downloading;

    // The outcome mixes both sides: name and timestamp come from the server, the mute from the
    // device. It matches `rebaseOnLatest`, where only a field that changed since the base copy
    // keeps its device value.
    expect(result).toMatchObject({ name: 'FromServer', timestamp: 900, mutedConversations: ['QmLoud'] });
    expect(copy()).toMatchObject({ name: 'FromServer', timestamp: 900, mutedConversations: ['QmLoud'] });
  });

  it('a device without a copy yet (a restore) that mutes while the download is checked still takes the downloaded layout', async () => {
    // Drops the copy seeded in `beforeEach`, so the download starts with no base to compare
    // against.
    configStore.remove(CONFIG_STORE_KEYS.userConfig(me.address));
    const written = { ...getDefaultUserConfig(me.address), name: 'FromServer', spaceIds: ['s1'], items: [{ type: 'space' as const, id: 's1' }], timestamp: 900 };
    userConfigsOf(api.state).set(me.address, await signedRecord(written));
    const check = holdSignatureCheck();

    const downloading = getConfig(me.address);
    await settle(check.checking);
    await setMutedConversations(me.address, ['QmLoud']);
    check.release();
    await downloading;

    // The hard case is the null base: `rebaseOnLatest` then counts each field present in the
    // latest copy as changed. A default layout written along with the mute would replace `['s1']`
    // under that rule, so the layout is asserted as well as the mute.
    expect(copy()).toMatchObject({ name: 'FromServer', spaceIds: ['s1'], items: [{ type: 'space', id: 's1' }], mutedConversations: ['QmLoud'] });
  });

  it('a mute set while the download is still on its way survives the merge', async () => {
    saveLocalUserConfig({ ...getDefaultUserConfig(me.address), timestamp: 100 });
    // Written elsewhere before this device muted anything.
    const written = { ...getDefaultUserConfig(me.address), name: 'FromServer', mutedConversations: [], timestamp: 900 };
    const record = await signedRecord(written);
    let held: ServerResponse | null = null;
    // Unlike the upload hold, this override stays until `afterEach`, and the record is sent by
    // hand below instead of being stored in the double.
    const remove = api.override('GET', `/users/${me.address}/config`, (_req: IncomingMessage, res: ServerResponse) => {
      held = res;
    });
    removers.push(remove);

    const downloading = getConfig(me.address);
    // The mute comes earlier than in the tests above: the request is out, but no part of the
    // answer has been received.
    await settle(() => held !== null);
    await setMutedConversations(me.address, ['QmLoud']);
    held!.writeHead(200, { 'content-type': 'application/json' });
    // The record is newer and holds an empty `mutedConversations`, yet that list must not win over
    // `['QmLoud']`, which was set after the download began.
    held!.end(JSON.stringify(record));
    const result = await downloading;

    expect(result).toMatchObject({ name: 'FromServer', timestamp: 900, mutedConversations: ['QmLoud'] });
    expect(copy()).toMatchObject({ name: 'FromServer', timestamp: 900, mutedConversations: ['QmLoud'] });
  });
});
