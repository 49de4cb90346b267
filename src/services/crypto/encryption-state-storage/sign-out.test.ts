// The sign-out wipe as the app shell runs it: secure storage first, then every store.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex } from '@/core/utils/bytes';
import { clearAllSecureStorage } from '@/services/crypto/key-storage';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { DATABASE_FILE, ensureDb, getMessages, saveMessage } from '@/storage/messagesDb';
import { clearAllMMKVStorage } from '@/storage/mmkv';

import { encryptionStateStorage } from './index';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-signout-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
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
  encryptionStateStorage.saveEncryptionState({ conversationId: 'QmA/QmA', inboxId: 'i1', timestamp: 1, state: '{}' });

  await clearAllSecureStorage();
  // The cached key and handle went with the identity key: nothing opens the old file now.
  expect(await ensureDb()).toBeNull();

  await clearAllMMKVStorage();
  expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(false);
  expect(encryptionStateStorage.getEncryptionState('QmA/QmA', 'i1')).toBeNull();
  expect(encryptionStateStorage.pendingWriteCount).toBe(0);

  // The next identity starts with an empty history.
  setItem('parley.privateKey', bytesToHex(ed448.utils.randomSecretKey()));
  expect((await getMessages({ spaceId: 's1', channelId: 'c1' })).messages).toEqual([]);
});
