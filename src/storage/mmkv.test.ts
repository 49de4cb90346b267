/*
 * Exercises the key-value stores on files in a temporary directory, with most of the weight on the
 * full wipe. The wipe clears the stores and runs steps registered by name, and the tests fix the
 * order of those steps and which failures reach the caller. A throwing messages-db step is
 * survived, while a failing config step or an undeletable cache file rejects the call. The hooks
 * reset the stores but not the registered steps, so a step can outlive the test that added it.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';

import {
  clearAllMMKVStorage,
  createMirroredMMKV,
  loadNavigationState,
  mmkvStorage,
  MMKVStorageProvider,
  mutationQueueStorage,
  registerStoreWipe,
  replaceAndScrubFile,
  saveNavigationState,
  storage,
} from './mmkv';

describe('named stores', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-mmkv-'));
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    // The imported stores serve every test here, so they are reset once the new directory is set
    // and do not carry over earlier contents.
    resetKVStoresForTests();
  });
  afterEach(() => {
    configureKVPersistence(null);
    resetKVStoresForTests();
  });

  it('gives null, not an empty text, for missing keys', () => {
    expect(mmkvStorage.getItem('nope')).toBeNull();
    // The provider turns only a missing value into null; a stored empty text would come back as it
    // is.
    expect(new MMKVStorageProvider('parley-encryption').getString('nope')).toBeNull();
  });

  it('opens no mirror: writes reach the primary file only', () => {
    const store = createMirroredMMKV({ id: 'parley-notification-prefs' });
    store.set('k', 'v');
    store.remove('k');
    store.set('k2', 'v2');
    // A mirror would add a second store file. The names are sorted because the directory listing
    // promises no order.
    expect(fs.readdirSync(dir).sort()).toEqual(['parley-notification-prefs.kv', 'parley-stores.ledger']);
  });

  it('scrubs: the new value stays, the filler goes, and the old value is not in the file', () => {
    // 17 characters 50 times make 850, far longer than the 8 of the replacement, so leftovers of
    // the old value would be easy to find.
    mmkvStorage.setItem('query-cache', 'old-private-entry'.repeat(50));
    replaceAndScrubFile('query-cache', 'stripped');
    expect(storage.getString('query-cache')).toBe('stripped');
    expect(storage.contains('__scrub_filler__')).toBe(false);
    // The raw bytes are searched because the store's own reads show only current values, not what
    // remains in the file.
    const file = fs.readFileSync(path.join(dir, 'parley-cache.kv'));
    expect(file.includes('old-private-entry')).toBe(false);
    expect(file.includes('0000000000')).toBe(false);
  });

  it('reads navigation state leniently', () => {
    saveNavigationState({ index: 1 });
    expect(loadNavigationState()).toEqual({ index: 1 });
    // Written past saveNavigationState, which could not produce broken JSON; loading must give
    // null and not throw.
    storage.set('navigation-state', '{broken');
    expect(loadNavigationState()).toBeNull();
  });

  it('wipes every store in order and survives a failing database delete', async () => {
    const order: string[] = [];
    registerStoreWipe('encryption-state', () => void order.push('encryption-state'));
    registerStoreWipe('config', async () => void order.push('config'));
    registerStoreWipe('messages-db', () => {
      // Recorded before the throw, so the order shows that the failing step was reached.
      order.push('messages-db');
      throw new Error('database busy');
    });
    mmkvStorage.setItem('auth:user', '{}');
    mutationQueueStorage.setItem('m1', '{}');
    // Opened by id alone and not exported by the module under test, yet the wipe has to empty it
    // too.
    createKVStore({ id: 'parley-wallet-cache' }).set('balances', '[]');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(clearAllMMKVStorage()).resolves.toBeUndefined();
    warn.mockRestore();
    expect(order).toEqual(['encryption-state', 'config', 'messages-db']);
    expect(storage.getAllKeys()).toEqual([]);
    expect(mutationQueueStorage.getAllKeys()).toEqual([]);
    expect(createKVStore({ id: 'parley-wallet-cache' }).getAllKeys()).toEqual([]);
  });

  it('deletes the message database and the copies set aside beside it in a run that never loaded the database module', async () => {
    const databases = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-mmkv-db-'));
    try {
      // A fresh module registry holding the store module only: no database step was registered.
      let wipe!: () => Promise<void>;
      // Modules required in here are separate copies, so this store module knows none of the steps
      // registered above. The driver must be installed in the same registry for the database
      // module to find it.
      jest.isolateModules(() => {
        /* eslint-disable @typescript-eslint/no-require-imports */
        require('@/platform/node/sqlite').installNodeSqliteDriver();
        const sqlite = require('@/platform/sqlite') as typeof import('@/platform/sqlite');
        const { DATABASE_FILE } = require('./messagesDb/schema') as typeof import('./messagesDb/schema');
        wipe = (require('./mmkv') as typeof import('./mmkv')).clearAllMMKVStorage;
        /* eslint-enable @typescript-eslint/no-require-imports */
        sqlite.configureDatabaseDirectory(databases);
        const db = sqlite.openDatabase(DATABASE_FILE);
        db.exec('CREATE TABLE messages (text TEXT)');
        db.close();
        fs.writeFileSync(path.join(databases, `${DATABASE_FILE}.unreadable-1`), 'an older history');
      });
      // Both the database and the set-aside copy exist before the wipe, so the empty directory
      // afterwards is its doing.
      expect(fs.readdirSync(databases)).toHaveLength(2);
      await wipe();
      expect(fs.readdirSync(databases)).toEqual([]);
    } finally {
      fs.rmSync(databases, { recursive: true, force: true });
    }
  });

  it('goes on with every other store when the general cache cannot be cleared, then reports that', async () => {
    configureKVPersistence({
      directory: dir,
      files: {
        ...nodeFileBackend,
        // Only the general cache's file refuses to be deleted; other files go through the real
        // backend.
        deleteFile: (file) => {
          if (path.basename(file) === 'parley-cache.kv') throw new Error('EBUSY: resource busy');
          nodeFileBackend.deleteFile(file);
        },
      },
    });
    const wiped: string[] = [];
    registerStoreWipe('encryption-state', () => void wiped.push('encryption-state'));
    registerStoreWipe('messages-db', () => void wiped.push('messages-db'));
    mmkvStorage.setItem('auth:user', '{}');
    mutationQueueStorage.setItem('m1', '{"text":"a private draft"}');
    createKVStore({ id: 'dm-favorites' }).set('QmPeer', 'true');
    // The error arrives only after the rest is done: the checks below find the steps run and the
    // other stores empty.
    await expect(clearAllMMKVStorage()).rejects.toThrow('EBUSY');
    expect(wiped).toEqual(['encryption-state', 'messages-db']);
    expect(mutationQueueStorage.getAllKeys()).toEqual([]);
    expect(createKVStore({ id: 'dm-favorites' }).getAllKeys()).toEqual([]);
  });

  it('lets a failure of a store step reach the caller', async () => {
    registerStoreWipe('config', () => {
      throw new Error('config store locked');
    });
    await expect(clearAllMMKVStorage()).rejects.toThrow('config store locked');
    // Registering under the same name replaces the throwing step, which would otherwise fail any
    // later wipe.
    registerStoreWipe('config', () => {});
  });
});
