// The sign-out wipe as the app shell runs it (secure storage, then every store), on a device
// whose stores live in files: afterwards no file and no secure entry of the old account remains.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex } from '@/core/utils/bytes';
import { configureKVPersistence, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { getAllSecureKeysForTests, resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { addBookmark, cachedConfigKeyCount, deriveConfigKey, saveLocalUserConfig, saveSpace, saveSpaceKey } from '@/services/config';
import { clearAllSecureStorage, storeMnemonic, storePrivateKey, storePublicKey } from '@/services/crypto/key-storage';
import { saveMessage } from '@/storage/messagesDb';
import { clearAllMMKVStorage, storage } from '@/storage/mmkv';

import { encryptionStateStorage } from './index';

/**
 * Made anew for each test by beforeEach, so listing it shows what that test's stores wrote and
 * nothing older.
 */
let dir: string;

// Both kinds of store must point at the same directory before the test saves anything, because the
// final check looks for leftovers in this one place only.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-wipe-'));
  resetSecureStorageForTests();
  resetKVStoresForTests();
  configureKVPersistence({ directory: dir, files: nodeFileBackend });
  configureDatabaseDirectory(dir);
});

// The stores are taken off the directory before it is deleted. With force, rmSync does not throw
// if the path is already gone.
afterEach(() => {
  configureKVPersistence(null);
  configureDatabaseDirectory(null);
  resetKVStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Works in three steps: fill the stores, prove that something was written, then wipe and look for
// leftovers on disk, in secure storage and in memory.
it('leaves no file, no secure entry and no cached key of the old account', async () => {
  const privateKey = bytesToHex(ed448.utils.randomSecretKey());
  await storePrivateKey(privateKey);
  await storePublicKey(bytesToHex(ed448.getPublicKey(Uint8Array.from(Buffer.from(privateKey, 'hex')))));
  await storeMnemonic(['abandon', 'ability']);
  setItem('farcaster.authToken', 'token');

  // Something in every store, sealed or not, and in the message database.
  encryptionStateStorage.saveEncryptionState({ conversationId: 'QmA/QmA', inboxId: 'i1', timestamp: 1, state: '{}' }, true, true);
  saveSpace({ spaceId: 'QmSpace' } as never);
  saveSpaceKey({ spaceId: 'QmSpace', keyId: 'owner', publicKey: 'aa', privateKey: 'bb' });
  saveLocalUserConfig({ address: 'QmMe', spaceIds: [], items: [], allowSync: false, nonRepudiable: true, timestamp: 0, notificationSettings: {}, bookmarks: [], deletedBookmarkIds: [] });
  addBookmark('QmMe', { bookmarkId: 'b1', messageId: 'm1', createdAt: 1 });
  storage.set('auth:user', '{"address":"QmMe"}');
  await saveMessage({ messageId: 'f'.repeat(64), spaceId: 's1', channelId: 'c1', nonce: 'n', createdDate: 1, content: { type: 'post', senderId: 'QmMe', text: 'hi' } } as never);
  // The result is dropped on purpose: the call is there for the cached key that
  // cachedConfigKeyCount must report as gone at the end.
  deriveConfigKey(privateKey);
  // What a write killed before its rename, and an unreadable store, leave behind.
  fs.writeFileSync(path.join(dir, `parley-spaces.kv.tmp-${process.pid + 1}`), 'decrypted owner key');
  fs.writeFileSync(path.join(dir, 'parley-config.kv.unreadable-1700000000000'), 'sealed under a lost key');

  // Without this check and the next one, the empty lists after the wipe would also pass if nothing
  // had ever been saved.
  expect(getAllSecureKeysForTests()).toEqual(expect.arrayContaining(['parley.kvKey.parleyEncryption', 'parley.kvKey.parleySpaces']));
  // Two of these files are the ones planted by hand above, so more than five means that at least
  // four came from the stores themselves.
  expect(fs.readdirSync(dir).length).toBeGreaterThan(5);

  await clearAllSecureStorage();
  await clearAllMMKVStorage();

  expect(fs.readdirSync(dir)).toEqual([]);
  expect(getAllSecureKeysForTests()).toEqual([]);
  // A key held in memory leaves no trace in the directory, so it is counted separately.
  expect(cachedConfigKeyCount()).toBe(0);
  // A write still waiting could put a file back after the directory was listed.
  expect(encryptionStateStorage.pendingWriteCount).toBe(0);
});
