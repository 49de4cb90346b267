// Every write the web preview hands to IndexedDB asks for strict durability: Chromium's default
// lets a transaction complete before its data reaches the disk, and what the server or the
// person was told is stored must survive a power cut.
import '../__fixtures__/browser-globals';

import { writeMessage } from '@/storage/messagesDb/messages-table';
import { DATABASE_FILE, openAndInit } from '@/storage/messagesDb/schema';
import type { Message } from '@/storage/messagesDb/types';

import { onWebPreviewStorage } from '../__fixtures__/web-preview-storage';
import { storageDurable } from '../durability';
import { createKVStore } from '../kv-store';
import { deleteItem, setItem } from '../secure-storage';
import { deleteDatabase, moveDatabaseAside } from '../sqlite';

const PEER = 'QmPeer111111111111111111111111111111111111111';
/**
 * '5a' thirty-two times makes 64 hex characters, so 32 bytes once decoded.
 */
const KEY = '5a'.repeat(32);

/**
 * The id is `i` in hex, padded to 64 characters: message(1) gets 63 zeros and a 1. The cast
 * through `unknown` means the compiler does not check the object against Message.
 */
const message = (i: number) =>
  ({
    messageId: i.toString(16).padStart(64, '0'),
    spaceId: PEER,
    channelId: PEER,
    digestAlgorithm: 'SHA-256',
    nonce: `nonce-${i}`,
    lastModifiedHash: '',
    createdDate: 1_700_000_000_000 + i,
    modifiedDate: 1_700_000_000_000 + i,
    content: { type: 'post', senderId: PEER, text: `message ${i}` },
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  }) as unknown as Message;

let writes: { durability: string; stores: string[] }[] = [];

onWebPreviewStorage(() => {
  writes = [];
  const real = IDBDatabase.prototype.transaction;
  jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function transaction(this: IDBDatabase, ...args) {
    const made = real.apply(this, args);
    // Durability is read off the transaction made, not off the arguments, so a call that passed no
    // option is recorded too, under its default. Reads store nothing and are left out.
    if (made.mode === 'readwrite') writes.push({ durability: made.durability, stores: Array.from(made.objectStoreNames) });
    return made;
  });
});

describe('writes of the web preview to IndexedDB', () => {
  it.each<[string, () => void]>([
    ['a key-value store', () => createKVStore({ id: 'parley-drafts' }).set('a', 'b')],
    ['secure storage, set and deleted', () => (setItem('parley.test', 'v'), deleteItem('parley.test'))],
    [
      'the message database, written, moved aside and deleted',
      () => {
        const db = openAndInit(KEY);
        writeMessage(db, message(1));
        db.close();
        moveDatabaseAside(DATABASE_FILE, 'parley-aside.db');
        deleteDatabase('parley-aside.db');
      },
    ],
  ])('%s: strict, and landed before the barrier resolves', async (_name, write) => {
    // Called without await: the writers return at once and their IndexedDB work runs on behind
    // them, so only the barrier below can show that it is over.
    write();
    await storageDurable();
    // Without this, a case that wrote nothing would pass the next check on an empty list.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.filter((w) => w.durability !== 'strict')).toEqual([]);
  });
});
