// The sign-out wipe: secure storage and every store, in either order.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import type { Message } from '@/core/messages';
import { bytesToHex } from '@/core/utils/bytes';
import { clearAllSecureStorage } from '@/services/crypto/key-storage';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { DATABASE_FILE, ensureDb, getMessages, getMessagesSync, MIGRATION_FLAG_KEY, saveMessage } from '@/storage/messagesDb';
import { clearAllMMKVStorage, storage } from '@/storage/mmkv';

import { encryptionStateStorage } from './index';

/**
 * Recreated for each test, so a database file left by one test cannot decide the outcome of
 * another.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-signout-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  // The database key is derived from the identity key, so a private key has to be in secure
  // storage before a message can be saved.
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()));
});

afterEach(() => {
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('leaves neither an open message database, nor its file, nor any ratchet state', async () => {
  await saveMessage({
    messageId: 'f'.repeat(64),
    spaceId: 's1',
    channelId: 'c1',
    nonce: 'n',
    createdDate: 1,
    content: { type: 'post', senderId: 'QmMe', text: 'before sign-out' },
  });
  // Nothing forces this save out, so it may still be waiting in the write queue when the wipe
  // starts; the queue has to be emptied as well as the store.
  encryptionStateStorage.saveEncryptionState({ conversationId: 'QmA/QmA', inboxId: 'i1', timestamp: 1, state: '{}' });

  await clearAllSecureStorage();
  // The cached key and handle went with the identity key: nothing opens the old file now.
  expect(await ensureDb()).toBeNull();

  // This order is the reverse of the app shell's, which the tests below cover.
  await clearAllMMKVStorage();
  expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(false);
  expect(encryptionStateStorage.getEncryptionState('QmA/QmA', 'i1')).toBeNull();
  expect(encryptionStateStorage.pendingWriteCount).toBe(0);

  // The next identity starts with an empty history.
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()));
  // Same space and channel as the message saved above, so a surviving row would show up here.
  expect((await getMessages({ spaceId: 's1', channelId: 'c1' })).messages).toEqual([]);
});

describe('in the order the app shell wipes, stores first and secure storage after', () => {
  const message: Message = {
    messageId: 'e'.repeat(64),
    spaceId: 's1',
    channelId: 'c1',
    nonce: 'n',
    createdDate: 2,
    content: { type: 'post', senderId: 'QmPeer', text: 'arrived during sign-out' },
  };

  // The realtime engine and mounted screens keep running until the wipe is over.
  it.each([
    ['a message arriving', () => saveMessage(message)],
    ['a mounted screen reading', async () => void getMessagesSync({ spaceId: 's1', channelId: 'c1' })],
  ])('%s between the two leaves no message database behind', async (_name, between) => {
    await saveMessage({ ...message, messageId: 'f'.repeat(64), content: { ...message.content, text: 'before' } });
    await clearAllMMKVStorage();
    // The identity key is still stored at this point, so this access can create a new database
    // file after the store wipe removed the old one.
    await between();
    await clearAllSecureStorage();
    // Checks the whole directory instead of DATABASE_FILE alone, so a side file of the database
    // would fail too.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBeUndefined();
  });
});
