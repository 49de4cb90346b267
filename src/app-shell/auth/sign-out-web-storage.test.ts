// Sign-out over the web preview's real storage (IndexedDB through fake-indexeddb): the wipe is
// reported done once what it removed is in IndexedDB, whatever a store it leaves alone still owes.
import '@/platform/__fixtures__/browser-globals';

import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';

import { configureDurabilityBarrier } from '@/platform/durability';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { configureSecureStorageBackend } from '@/platform/secure-storage';
import { configureDatabaseDirectory, configureSqliteDriver } from '@/platform/sqlite';
import { loadWebFileStore, type WebFileStore } from '@/platform/web/file-store';
import { webStorageBarrier } from '@/platform/web/flush';
import { loadWebSecureStorage } from '@/platform/web/secure-store';
import { createWebSqliteDriver, type SqlJsStatic } from '@/platform/web/sqlite';
import { storePrivateKey } from '@/services/crypto/key-storage';
import { mmkvStorage } from '@/storage/mmkv';
import { wipeMarked } from '@/storage/wipe-mark';

import { AuthController } from './auth-controller';
import { defaultWipeSteps, wipeAccount } from './sign-out';

/**
 * An id becomes the record key `parley-kv/<id>.kv`, for example `parley-kv/dm-favorites.kv`. The
 * refusals compare that key exactly, so a changed directory or suffix would make them match
 * nothing.
 */
const KEPT = 'parley-wallet-prefs';
const WIPED = 'dm-favorites';

let SQL: SqlJsStatic;
let files: WebFileStore;
/**
 * Taken once, before any test patches the prototype. The patches pass other keys on to these, and
 * the teardown puts them back.
 */
const realPut = IDBObjectStore.prototype.put;
const realDelete = IDBObjectStore.prototype.delete;

beforeAll(async () => {
  SQL = (await initSqlJs()) as unknown as SqlJsStatic;
});

/** Opens the preview's stores from what IndexedDB holds, as a page load does. */
async function load(): Promise<void> {
  // Drops the stores already open, so that values read after a reload come from the newly loaded
  // files and not from memory.
  resetKVStoresForTests();
  const secure = await loadWebSecureStorage();
  files = await loadWebFileStore('parley-files');
  configureSecureStorageBackend(secure);
  configureKVPersistence({ directory: 'parley-kv', files });
  // The SQLite driver gets the same `files` instance as the key-value stores, and it is also the
  // one the tests ask for failed writes.
  const databases = createWebSqliteDriver(SQL, files);
  configureSqliteDriver(databases);
  configureDatabaseDirectory('/databases');
  // Built anew on each load from this load's secure storage and databases. A barrier kept from an
  // earlier load would wait on instances no longer in use.
  configureDurabilityBarrier(webStorageBarrier(secure, databases));
}

/** The browser refuses, as over its quota, every write of the file record at `path`. */
function refuseWritesOf(path: string): void {
  // A plain `function`, because `this` must be the object store of the call. The patch sits on the
  // prototype, so it covers every store opened later too, and a second call replaces the first:
  // one path is refused at a time. It throws synchronously instead of failing a request.
  IDBObjectStore.prototype.put = function put(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (key === path) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return realPut.call(this, value, key);
  };
}

function refuseDeletionOf(path: string): void {
  IDBObjectStore.prototype.delete = function remove(this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    // A key range is never equal to a string, so range deletions pass through. The message differs
    // from the quota one, which lets a test tell which refusal it met.
    if (key === path) throw new DOMException('refused', 'UnknownError');
    return realDelete.call(this, key);
  };
}

beforeEach(async () => {
  // A new factory holds no databases, so nothing of the previous test is found by `load()`.
  globalThis.indexedDB = new IDBFactory();
  for (const level of ['warn', 'debug', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  await load();
  mmkvStorage.setItem('auth:user', JSON.stringify({ address: 'QmAlice', publicKey: 'ab'.repeat(57), veltranoAddress: 'V1alice' }));
  mmkvStorage.setItem('auth:state', 'authenticated');
  await storePrivateKey('cd'.repeat(57));
  createKVStore({ id: WIPED }).set('QmPeer', 'true');
  createKVStore({ id: KEPT }).set('currency', 'EUR');
  // Waits until the seeds are stored, so that a refusal installed by a test affects only what
  // comes after them.
  await files.flushed();
});

afterEach(() => {
  // `jest.restoreAllMocks()` does not undo direct assignments, so the prototype methods are put
  // back by hand. Otherwise a refusal would carry over into the next test.
  IDBObjectStore.prototype.put = realPut;
  IDBObjectStore.prototype.delete = realDelete;
  configureDurabilityBarrier(null);
  configureSqliteDriver(null);
  configureSecureStorageBackend(null);
  configureKVPersistence(null);
  resetKVStoresForTests();
  jest.restoreAllMocks();
});

/**
 * Hands back the pending promise wrapped in an object, so that the caller decides when to await it
 * and can still reach the controller if it rejects.
 */
async function signOut(): Promise<{ outcome: Promise<void>; controller: AuthController }> {
  const controller = new AuthController({
    afterInteractions: () => undefined,
    // Leaves out the network step alone. Stores, secure storage, auth record and wipe mark go
    // through the default steps.
    wipe: (client) => wipeAccount(client, { ...defaultWipeSteps, deregisterPush: async () => undefined }),
  });
  await controller.load();
  expect(controller.getSnapshot().authState).toBe('authenticated');
  const outcome = controller.signOut();
  // Keeps an early rejection from being reported as unhandled before the test awaits `outcome`.
  outcome.catch(() => undefined);
  return { outcome, controller };
}

describe('sign-out over the web preview\u2019s storage', () => {
  it('a store the wipe leaves alone whose write the browser refuses does not make a finished wipe a failure', async () => {
    // The refusal comes before the `set`, leaving `USD` owed when the sign-out starts.
    refuseWritesOf(`parley-kv/${KEPT}.kv`);
    createKVStore({ id: KEPT }).set('currency', 'USD');
    const { outcome, controller } = await signOut();
    await expect(outcome).resolves.toBeUndefined();
    expect(controller.getSnapshot().authState).toBe('unauthenticated');
    // Still owed, and still told to the person: the wipe does not drop it.
    expect(files.failedWrites()).toEqual([`parley-kv/${KEPT}.kv`]);
    controller.dispose();

    // Only `put` was patched in this test. After the reload the kept store shows `EUR`, the last
    // value IndexedDB accepted, while the auth record and the wiped store's keys must be gone
    // there as well.
    IDBObjectStore.prototype.put = realPut;
    await load();
    expect(mmkvStorage.getItem('auth:user')).toBeNull();
    expect(createKVStore({ id: WIPED }).getAllKeys()).toEqual([]);
    expect(createKVStore({ id: KEPT }).getString('currency')).toBe('EUR');
    // A mark still present would make the next start run the wipe again.
    expect(wipeMarked()).toBe(false);
  });

  // One row blocks a `delete`, the other a `put`, so both ways a wipe can fail to become durable
  // are covered. The pattern checks that the sign-out rejects with that very error.
  it.each([
    ['a deletion of a wiped store', () => refuseDeletionOf(`parley-kv/${WIPED}.kv`), /refused/],
    ['the wipe\u2019s mark', () => refuseWritesOf('parley-kv/parley-wipe-mark.kv'), /quota/],
  ])('%s that the browser refuses still fails the sign-out', async (_name, refuse, message) => {
    refuse();
    const { outcome, controller } = await signOut();
    await expect(outcome).rejects.toThrow(message);
    controller.dispose();
  });
});
