/*
 * Runs the message store's exported functions against real encrypted database files, from key
 * derivation and opening through paging, saving, removals and receipts to the move of the old
 * lists out of the key-value store. A test starts with an empty temporary folder, a fresh identity
 * key and an emptied general store, so its first open also runs the migration.
 * `clearCipherKeyCache` plays the restart or the sign-out: the next call has to read the key and
 * open the file again. Where a state cannot be reached through the store, the tests go around it,
 * with raw SQL, a second connection, direct file changes or a hand-held promise.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { configureDurabilityBarrier } from '@/platform/durability';
import { nodeSqliteDriver } from '@/platform/node/sqlite';
import { configureDatabaseDirectory, configureSqliteDriver, openDatabase } from '@/platform/sqlite';
import { resetSecureStorageForTests, setItem, setSecureStorageFault } from '@/platform/secure-storage';
import { storage } from '@/storage/mmkv';

import {
  clearAllMessages,
  clearCipherKeyCache,
  coerceTimestamp,
  DATABASE_FILE,
  deleteMessage,
  deriveCipherKeyHexFromHex,
  ensureDb,
  forgetMessageRemovals,
  getMessage,
  getMessages,
  getMessageRemoval,
  getMessagesSync,
  hasAttemptedRecovery,
  isMigrationPending,
  markRecoveryAttempted,
  type Message,
  MIGRATION_FLAG_KEY,
  NoIdentityKeyError,
  removeMessageForGood,
  restoreRemovedMessage,
  saveMessage,
  UNREADABLE_FILE_PREFIX,
  updateMessage,
  updateMessageDeliveredAt,
  updateMessagesReadAt,
} from './index';

const SPACE = 'space-1';
const CHANNEL = 'general';
const ME = 'QmMe';
/**
 * In a direct conversation the other person's id serves as both space id and channel id, which is
 * why PEER appears in both places in the receipt tests.
 */
const PEER = 'QmPeer';

/**
 * Set anew before a test, and read by the tests that look at the files themselves.
 */
let dir: string;

/**
 * Replaces the stored key and returns its hex text, so that a test can derive the database key
 * itself or put the identity back later. It touches secure storage alone: a key text already
 * cached stays in use until `clearCipherKeyCache` is called.
 */
function newIdentityKey(): string {
  const key = bytesToHex(ed448.utils.randomSecretKey());
  setItem('parley.privateKey', key, { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  return key;
}

/**
 * Number, id and time rise together: `msg(1)` is m0001 at 1001, `msg(120)` is m0120 at 1120. The
 * padding keeps the order of the id texts equal to the order of the numbers. Overrides replace
 * whole top-level fields, so a test that changes the text has to give the full `content`, sender
 * included.
 */
function msg(n: number, overrides: Partial<Message> = {}): Message {
  return {
    messageId: `m${String(n).padStart(4, '0')}`,
    spaceId: SPACE,
    channelId: CHANNEL,
    createdDate: 1_000 + n,
    nonce: `nonce-${n}`,
    lastModifiedHash: '',
    content: { type: 'post', senderId: ME, text: `hello ${n}` },
    reactions: [],
    ...overrides,
  };
}

function filesIn(directory: string): string[] {
  return fs.readdirSync(directory);
}

// The order matters at the end: the key is stored after secure storage was reset, or the reset
// would take it away. Clearing the general store also drops the migration flag and old lists a
// previous test left.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-messages-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  newIdentityKey();
});

// The module's state outlives a test. The cached key is dropped while the folder still exists, and
// the next test then reads its own key instead of going on with this one's.
afterEach(() => {
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('database key', () => {
  it('is HKDF-SHA-256 of the identity key with no salt and the info "parley-sqlite-v1"', () => {
    // 57 bytes is the length of an Ed448 private key. The expected text comes from Node's own
    // HKDF, so the check does not lean on the library the derivation itself uses.
    const ikm = crypto.randomBytes(57);
    const expected = Buffer.from(crypto.hkdfSync('sha256', ikm, Buffer.alloc(0), 'parley-sqlite-v1', 32)).toString('hex');
    expect(deriveCipherKeyHexFromHex(ikm.toString('hex'))).toBe(expected);
    // The prefix is cut off before decoding, so both spellings of one key must open the same
    // database.
    expect(deriveCipherKeyHexFromHex(`0x${ikm.toString('hex')}`)).toBe(expected);
  });

  // 'abc' has an odd length, and so does '0xabc' once its prefix is gone. 'zz' has an even length
  // but no hex digits: without the digit check it would be decoded to a zero byte in silence, and
  // a wrong key derived from it.
  it.each(['abc', '0xabc', 'zz'])('refuses the key text %p', (text) => {
    expect(() => deriveCipherKeyHexFromHex(text)).toThrow('Invalid hex string');
  });
});

describe('encryption at rest', () => {
  it('writes no message text and no SQLite header, and reopens only with the same identity key', async () => {
    const secret = 'meet me at the lighthouse at nine';
    await saveMessage(msg(1, { content: { type: 'post', senderId: ME, text: secret } }));
    // All files in the folder are searched, because a fresh write may still sit in the write-ahead
    // log beside the database.
    for (const name of filesIn(dir)) {
      const bytes = fs.readFileSync(path.join(dir, name));
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      // A plain SQLite file begins with this text, so finding it would mean that the file was
      // written without encryption.
      expect(bytes.includes(Buffer.from('SQLite format'))).toBe(false);
    }

    // With the cached key gone, this read has to derive the key again from secure storage and open
    // the file from disk.
    clearCipherKeyCache();
    expect((await getMessage({ spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' }))?.content.text).toBe(secret);

    // Both steps are needed: while the old derived text is cached, a new identity key would not be
    // looked at.
    clearCipherKeyCache();
    newIdentityKey();
    // Another key reads nothing: the file is kept aside as it is (never wiped) and a fresh one starts.
    const before = fs.readFileSync(path.join(dir, DATABASE_FILE));
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    await expect(ensureDb()).resolves.not.toBeNull();
    warn.mockRestore();
    // The synchronous read can answer here because `ensureDb` has opened the fresh file just
    // before.
    expect(getMessagesSync({ spaceId: SPACE, channelId: CHANNEL })).toEqual({ messages: [], nextCursor: null, prevCursor: null });
    // The set-aside database can have companions under the same name plus a suffix. They are left
    // out so that the count is one per database.
    const aside = filesIn(dir).filter((name) => name.startsWith(UNREADABLE_FILE_PREFIX) && !/-(wal|shm)$/.test(name));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0])).equals(before)).toBe(true);
  });

  // The identity changes while the flag is unset, which must not be taken as leave to delete the
  // old file. To show that nothing in it was lost, the test later puts the file back under its own
  // name, with its own key, and reads the message.
  it('keeps an unreadable file aside, instead of deleting it, before the migration flag is set', async () => {
    const original = newIdentityKey();
    await saveMessage(msg(1));
    clearCipherKeyCache();
    // Without the flag the next open takes the migration as unfinished, as after a run that was
    // cut short.
    storage.remove(MIGRATION_FLAG_KEY);

    newIdentityKey();
    await saveMessage(msg(2));
    const page = await getMessages({ spaceId: SPACE, channelId: CHANNEL });
    expect(page.messages.map((m) => m.messageId)).toEqual(['m0002']);
    const aside = filesIn(dir).filter((name) => name.startsWith(UNREADABLE_FILE_PREFIX) && !/-(wal|shm)$/.test(name));
    expect(aside).toHaveLength(1);

    // The message that only lived in the old file is still there, under the old key.
    clearCipherKeyCache();
    fs.renameSync(path.join(dir, DATABASE_FILE), path.join(dir, 'newer.db'));
    // The newer database's companions have to go too: left behind, they would be found next to the
    // old file, to which they do not belong.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(path.join(dir, DATABASE_FILE + suffix), { force: true });
    // Cutting off the set-aside name leaves the suffix, so the database gets the plain name back
    // and its '-wal', if there is one, becomes the database name plus '-wal'.
    for (const name of filesIn(dir).filter((n) => n.startsWith(aside[0]))) {
      fs.renameSync(path.join(dir, name), path.join(dir, DATABASE_FILE + name.slice(aside[0].length)));
    }
    // The old file can be read under the key it was written with, so the first identity has to be
    // back before the next open.
    setItem('parley.privateKey', original);
    expect((await getMessages({ spaceId: SPACE, channelId: CHANNEL })).messages.map((m) => m.messageId)).toEqual(['m0001']);
  });

  // A lock passes, damage does not. If a locked file were set aside, the other connection would go
  // on writing into a file the app no longer reads, and its rows would be lost to the app.
  it.each([
    ['after the migration', true],
    ['before the migration flag is set', false],
  ])('%s, a file locked by another connection is not taken for damaged: it stays in place and opens once free', async (_name, migrated) => {
    const identity = newIdentityKey();
    await saveMessage(msg(1));
    clearCipherKeyCache();
    if (!migrated) storage.remove(MIGRATION_FLAG_KEY);
    const other = openDatabase(DATABASE_FILE);
    try {
      // SQLCipher needs the key before the first statement that touches the file, so this comes
      // ahead of the other statements.
      other.exec(`PRAGMA key = "x'${deriveCipherKeyHexFromHex(identity)}'";`);
      // In WAL mode an exclusive transaction alone still lets others read. The exclusive locking
      // mode keeps readers out as well, so the open under test meets the lock.
      other.exec('PRAGMA locking_mode = EXCLUSIVE;');
      other.exec('BEGIN EXCLUSIVE;');
      // The open has to fail with the lock error itself. An empty fresh database or a null would
      // hide from the caller that the history is still there.
      await expect(ensureDb()).rejects.toThrow(/locked/);
      expect(filesIn(dir).filter((name) => name.startsWith(UNREADABLE_FILE_PREFIX))).toEqual([]);
      // What the other connection still writes lands in the file the app goes on using.
      const m2 = msg(2);
      other.run('INSERT INTO messages (space_id, channel_id, message_id, created_date, modified_date, payload) VALUES (?, ?, ?, ?, ?, ?);', [
        SPACE,
        CHANNEL,
        m2.messageId,
        m2.createdDate,
        m2.createdDate,
        JSON.stringify(m2),
      ]);
      other.exec('COMMIT;');
    } finally {
      // In exclusive locking mode the lock outlives the commit; closing the connection is what
      // frees the file.
      other.close();
    }
    // m0001 was written before the lock and m0002 through the other connection, so seeing both
    // proves that the app reopened the same file.
    expect((await getMessages({ spaceId: SPACE, channelId: CHANNEL })).messages.map((m) => m.messageId)).toEqual(['m0001', 'm0002']);
  });

  it('a damaged file before the migration is kept aside and a fresh one opened', async () => {
    // The bytes are in place before the first open, so the store meets a file it did not write and
    // cannot read under its key.
    fs.writeFileSync(path.join(dir, DATABASE_FILE), Buffer.alloc(8192, 7));
    await saveMessage(msg(1));
    expect((await getMessages({ spaceId: SPACE, channelId: CHANNEL })).messages).toHaveLength(1);
    expect(filesIn(dir).some((name) => name.startsWith(UNREADABLE_FILE_PREFIX))).toBe(true);
  });

  // Both calls start before either has finished, so they cross in the key read. Two handles would
  // mean two connections to one file.
  it('two opens racing through the key read share one handle', async () => {
    const [a, b] = await Promise.all([ensureDb(), ensureDb()]);
    // Checked apart from the comparison below, which two nulls would pass as well.
    expect(a).not.toBeNull();
    expect(a).toBe(b);
  });

  it('clearAllMessages deletes the file, the kept-aside files and the migration flag', async () => {
    await saveMessage(msg(1));
    // This file is found by its name, so its content need not be a database.
    fs.writeFileSync(path.join(dir, `${UNREADABLE_FILE_PREFIX}1`), 'old');
    // Without this check the undefined flag further down would prove nothing, since the flag could
    // have been unset all along.
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
    clearAllMessages();
    expect(filesIn(dir)).toEqual([]);
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBeUndefined();
    expect((await getMessages({ spaceId: SPACE, channelId: CHANNEL })).messages).toEqual([]);
  });
});

describe('without an identity key', () => {
  // Runs after the outer setup and takes away the key stored there. The folder and the empty
  // general store stay as they were set up.
  beforeEach(() => resetSecureStorageForTests());

  // A write told it landed lets its caller delete the server's copy: it fails, as a refused one does.
  it.each<[string, () => Promise<void>]>([
    ['saveMessage', () => saveMessage(msg(1))],
    ['updateMessage', () => updateMessage({ spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' }, () => msg(1))],
    ['deleteMessage', () => deleteMessage('m0001')],
    ['removeMessageForGood', () => removeMessageForGood('m0001', { spaceId: SPACE, channelId: CHANNEL })],
    ['forgetMessageRemovals', () => forgetMessageRemovals({ spaceId: SPACE, channelId: CHANNEL })],
    ['restoreRemovedMessage', () => restoreRemovedMessage(msg(1))],
    ['updateMessageDeliveredAt', () => updateMessageDeliveredAt('m0001', 5, null)],
    ['updateMessagesReadAt', () => updateMessagesReadAt(PEER, ME, 'm0001', 2_000, 5)],
  ])('%s fails and creates no file', async (_name, write) => {
    await expect(write()).rejects.toBeInstanceOf(NoIdentityKeyError);
    // The empty folder shows that the write was refused before a database file was made; a file
    // left here would have been created without an identity to read it.
    expect(filesIn(dir)).toEqual([]);
  });

  // The save is not awaited, so the sign-out falls into its key read. The key itself is still in
  // secure storage: the write is refused because the key generation changed meanwhile, not because
  // nothing was found.
  it('a write whose key read straddles a sign-out fails', async () => {
    newIdentityKey();
    const saving = saveMessage(msg(1));
    clearCipherKeyCache();
    await expect(saving).rejects.toBeInstanceOf(NoIdentityKeyError);
  });

  // Reads and writes differ on purpose here: a read without a key gives the same empty answer as
  // an empty conversation, while a save rejects. Marking a recovery neither throws nor leaves a
  // mark.
  it('reads as empty and writes nothing', async () => {
    expect(await ensureDb()).toBeNull();
    await expect(saveMessage(msg(1))).rejects.toThrow();
    expect(await getMessages({ spaceId: SPACE, channelId: CHANNEL })).toEqual({ messages: [], nextCursor: null, prevCursor: null });
    expect(await getMessage({ spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' })).toBeUndefined();
    markRecoveryAttempted(SPACE);
    expect(hasAttemptedRecovery(SPACE)).toBe(false);
    expect(filesIn(dir)).toEqual([]);
  });

  // The open ends with null although the key can still be read, because it began before the
  // sign-out. Callers have to be ready for null even when an identity is present.
  it('a sign-out during the key read makes ensureDb give null, not the previous database', async () => {
    newIdentityKey();
    const opening = ensureDb();
    clearCipherKeyCache();
    expect(await opening).toBeNull();
  });

  it('a sign-out while the open waits for the engine leaves the next identity a database of its own', async () => {
    newIdentityKey();
    // `release` lets the engine become ready, and `asked` tells the test that the open has begun
    // to wait for it. Together they place the sign-out inside that wait without any timers.
    let release!: () => void;
    const engine = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const engineAsked = new Promise<void>((resolve) => (asked = resolve));
    // The comma expression signals first and then hands out the held promise. Once it is released,
    // later opens get the same settled promise and go straight on.
    configureSqliteDriver({ ...nodeSqliteDriver, ready: () => (asked(), engine) });
    try {
      const opening = ensureDb();
      // The sign-out has to fall while the open is held at the driver, so the test goes on only
      // after the driver was asked.
      await engineAsked;
      clearAllMessages();
      newIdentityKey();
      // Released after the wipe and the new key, so the old open wakes up in a world that belongs
      // to the next identity. It must give null and must not leave a database under the old key
      // for the save below.
      release();
      const stale = await opening;
      await saveMessage(msg(1));
      // Opened with the next identity's key: it reads the file after a restart.
      clearCipherKeyCache();
      const reopened = await ensureDb();
      expect(stale).toBeNull();
      expect(reopened).not.toBeNull();
      expect(getMessagesSync({ spaceId: SPACE, channelId: CHANNEL }).messages.map((m) => m.messageId)).toEqual(['m0001']);
    } finally {
      // The driver is set for the whole module; in `finally`, a failed check cannot leave the held
      // one to later tests.
      configureSqliteDriver(nodeSqliteDriver);
    }
  });

  it('a failing synchronous key read gives the empty page; the asynchronous path still opens', async () => {
    newIdentityKey();
    // The fault makes the stored-key read throw. The synchronous path catches that, logs it and
    // answers as if there were no key, and it caches nothing, so the next attempt starts afresh.
    setSecureStorageFault({ ops: ['get'] });
    expect(getMessagesSync({ spaceId: SPACE, channelId: CHANNEL }).messages).toEqual([]);
    setSecureStorageFault(null);
    await saveMessage(msg(1));
    expect(getMessagesSync({ spaceId: SPACE, channelId: CHANNEL }).messages).toHaveLength(1);
  });
});

describe('paging', () => {
  // Saved one after another, so the rows are stored in the order of the list.
  async function seed(messages: Message[]): Promise<void> {
    for (const m of messages) await saveMessage(m);
  }

  it('reads 120 messages as pages of 50, 50 and 20, oldest first, with their cursors', async () => {
    await seed(Array.from({ length: 120 }, (_, i) => msg(i + 1)));
    const first = getMessagesSync({ spaceId: SPACE, channelId: CHANNEL, limit: 50 });
    // The 120 messages have the times 1001 to 1120. The first page holds the newest fifty, 1071 to
    // 1120, and lists them oldest first.
    expect(first.messages.map((m) => m.createdDate)).toEqual(Array.from({ length: 50 }, (_, i) => 1_071 + i));
    // `prevCursor` is the oldest time on the page and the next page takes what is strictly older.
    // `nextCursor` is null because the read started at the newest end.
    expect(first).toMatchObject({ prevCursor: 1_071, nextCursor: null });

    const second = getMessagesSync({ spaceId: SPACE, channelId: CHANNEL, cursor: first.prevCursor, limit: 50 });
    expect(second.messages.map((m) => m.createdDate)).toEqual(Array.from({ length: 50 }, (_, i) => 1_021 + i));
    // The page ends at 1070, just below the cursor it was given, and that cursor comes back as
    // `nextCursor`.
    expect(second).toMatchObject({ prevCursor: 1_021, nextCursor: 1_071 });

    const third = getMessagesSync({ spaceId: SPACE, channelId: CHANNEL, cursor: second.prevCursor, limit: 50, direction: 'backward' });
    // The times 1001 to 1020 are left. They do not fill a page of fifty and nothing is older, so
    // `prevCursor` becomes null and the walk ends.
    expect(third.messages).toHaveLength(20);
    expect(third).toMatchObject({ prevCursor: null, nextCursor: 1_021 });
  });

  // Each layout lists the createdDate of each message; pages of 5 must cover every message once.
  it.each([
    ['a shared time across the first boundary', [1, 2, 3, 4, 5, 6, 7, 7, 7, 7, 7, 8, 9]],
    ['every message at the same time', Array(12).fill(42) as number[]],
    ['a shared time filling a page exactly', [1, 2, 3, 3, 3, 3, 3, 4, 5, 6]],
    ['shared times at every boundary', [1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2]],
  ])('%s: walking all pages neither skips nor repeats a message', async (_name, times) => {
    // The position in the list gives the id and the list gives the time, so messages with one time
    // still differ by id.
    await seed(times.map((t, i) => msg(i, { createdDate: t })));
    const seen: string[] = [];
    let cursor: number | null = null;
    // The bound of 20 pages ends the test even if a cursor should stop moving; the longest layout
    // has 13 messages.
    for (let pages = 0; pages < 20; pages++) {
      // The cursor is a bare time, which makes shared times the hard case. In the first layout the
      // five newest are 9, 8, 7, 7, 7; going on below 7 would skip the two other sevens, so a page
      // must not part messages of one time. With all twelve at 42, a page has to hold more than
      // its limit.
      const page: ReturnType<typeof getMessagesSync> = getMessagesSync({ spaceId: SPACE, channelId: CHANNEL, cursor, limit: 5 });
      seen.push(...page.messages.map((m) => m.messageId));
      if (page.prevCursor === null) break;
      cursor = page.prevCursor;
    }
    // The first check finds a message given twice, the second one that was left out.
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort()).toEqual(times.map((_, i) => msg(i).messageId).sort());
  });

  it('keeps conversations apart and skips unparsable rows while still counting them for cursors', async () => {
    await seed([msg(1), msg(2), msg(3, { channelId: 'other' })]);
    const db = await ensureDb();
    // Written with SQL because `saveMessage` stores well-formed JSON. m0001 at 1001 becomes the
    // unreadable row.
    db!.run('UPDATE messages SET payload = ? WHERE message_id = ?;', ['{not json', 'm0001']);
    const page = getMessagesSync({ spaceId: SPACE, channelId: CHANNEL, limit: 1 });
    expect(page.messages.map((m) => m.messageId)).toEqual(['m0002']);
    expect(page.prevCursor).toBe(1_002);
    const older = getMessagesSync({ spaceId: SPACE, channelId: CHANNEL, cursor: page.prevCursor, limit: 1 });
    // The one row on this page cannot be parsed, so the list is empty while the cursors still come
    // from the rows. An empty list is therefore no sign of the end of a conversation; a null
    // `prevCursor` is.
    expect(older).toEqual({ messages: [], nextCursor: 1_002, prevCursor: null });
  });

  it('pages through the page-order index, without sorting', async () => {
    // SQLite is asked for its plan of the statement written out here, so this text has to be kept
    // in step with the paging query.
    const db = await ensureDb();
    const plan = db!.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT payload, created_date, message_id FROM messages
       WHERE space_id = ? AND channel_id = ? AND created_date < ? ORDER BY created_date DESC, message_id DESC LIMIT ?;`,
      [SPACE, CHANNEL, 5, 5],
    );
    const details = plan.map((row) => row.detail).join('\n');
    expect(details).toContain('USING INDEX idx_messages_page');
    // SQLite names a temporary B-tree when it has to sort. Without a fitting index it would sort
    // the older part of the conversation again for a page of a few rows.
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('saving', () => {
  const stored = [{ emojiId: 'x', emojiName: '👍', spaceId: SPACE, count: 1, memberIds: [PEER] }];
  const other = [{ emojiId: 'y', emojiName: '🎉', spaceId: SPACE, count: 1, memberIds: [ME] }];

  it.each([
    ['no reactions field keeps the stored reactions', undefined, stored],
    ['an empty list removes the last reaction', [], []],
    ['a new list replaces them', other, other],
  ])('%s', async (_name, reactions, expected) => {
    await saveMessage(msg(1, { reactions: stored }));
    const update = msg(1, { content: { type: 'post', senderId: ME, text: 'edited' } });
    // An absent field and an empty list mean different things: absent says nothing about reactions
    // and keeps them, empty says that none are left.
    if (reactions === undefined) delete update.reactions;
    else update.reactions = reactions;
    await saveMessage(update);
    const read = await getMessage({ spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' });
    expect(read?.reactions).toEqual(expected);
    expect(read?.content.text).toBe('edited');
  });

  it('refuses a record without a creation time', async () => {
    const bad = msg(1);
    // The field is deleted through a cast because the type demands it. Pages are ordered and cut
    // by the creation time, so a row without one would have no place in them.
    delete (bad as Partial<Message>).createdDate;
    await expect(saveMessage(bad)).rejects.toThrow('createdDate');
  });
});

describe('deleting and receipts', () => {
  it('a scoped delete removes the message from its conversation only', async () => {
    await saveMessage(msg(1));
    // The same id in another channel is a separate row: a message is told apart by space, channel
    // and id together.
    await saveMessage(msg(1, { channelId: 'other' }));
    await deleteMessage('m0001', { spaceId: SPACE, channelId: CHANNEL });
    expect(await getMessage({ spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' })).toBeUndefined();
    expect(await getMessage({ spaceId: SPACE, channelId: 'other', messageId: 'm0001' })).toBeDefined();
    // Without a scope the id alone decides, so the copy in the other channel goes now.
    await deleteMessage('m0001');
    expect(await getMessage({ spaceId: SPACE, channelId: 'other', messageId: 'm0001' })).toBeUndefined();
  });

  it('a removal is noted only where a stored message went, and the sign-out wipe forgets it', async () => {
    const here = { spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' };
    // Sent by PEER, so that the note read back below must have taken its sender from the stored
    // message and not from the person using the app.
    await saveMessage(msg(1, { content: { type: 'post', senderId: PEER, text: 'x' } }));
    await saveMessage(msg(1, { channelId: 'other' }));
    // A removal that came ahead of its message notes nothing.
    await removeMessageForGood('m0002', { spaceId: SPACE, channelId: CHANNEL });
    await removeMessageForGood('m0001', { spaceId: SPACE, channelId: CHANNEL });
    expect(await getMessage(here)).toBeUndefined();
    expect(await getMessageRemoval(here)).toEqual({ senderId: PEER });
    expect(await getMessageRemoval({ ...here, messageId: 'm0002' })).toBeUndefined();
    expect(await getMessageRemoval({ ...here, channelId: 'other' })).toBeUndefined();
    // Without a channel the note is found by space and message id; the space still has to match,
    // as the next check shows.
    expect(await getMessageRemoval({ spaceId: SPACE, messageId: 'm0001' })).toEqual({ senderId: PEER });
    expect(await getMessageRemoval({ spaceId: 'space-2', messageId: 'm0001' })).toBeUndefined();
    expect(await getMessage({ ...here, channelId: 'other' })).toBeDefined();
    clearAllMessages();
    expect(await getMessageRemoval(here)).toBeUndefined();
  });

  it('a removal taken back stores the message again and forgets its note only', async () => {
    const here = { spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' };
    await saveMessage(msg(1));
    // A second removed message, whose note must still be there after the first one was taken back.
    await saveMessage(msg(2));
    await removeMessageForGood('m0001', { spaceId: SPACE, channelId: CHANNEL });
    await removeMessageForGood('m0002', { spaceId: SPACE, channelId: CHANNEL });
    await restoreRemovedMessage(msg(1));
    expect(await getMessage(here)).toMatchObject({ content: msg(1).content });
    expect(await getMessageRemoval(here)).toBeUndefined();
    expect(await getMessageRemoval({ ...here, messageId: 'm0002' })).toEqual({ senderId: ME });
    // A record that cannot be stored leaves the note as it was.
    await removeMessageForGood('m0001', { spaceId: SPACE, channelId: CHANNEL });
    // The cast gets an undefined time past the type. Storing the message and forgetting its note
    // belong together: if the note went although the save failed, the message would be neither
    // stored nor known as removed.
    await expect(restoreRemovedMessage({ ...msg(1), createdDate: undefined as never })).rejects.toThrow('createdDate');
    expect(await getMessageRemoval(here)).toEqual({ senderId: ME });
  });

  it('a delivery receipt patches the one row it read, and the read watermark of its space', async () => {
    await saveMessage(msg(1, { spaceId: PEER, channelId: PEER }));
    await saveMessage(msg(1, { spaceId: 'QmOther', channelId: 'QmOther' }));
    // The message was created at 1001, below the watermark of 2000 for its space, so the receipt
    // marks it as read too. Both fields get the time of the receipt, 5000, not that of the
    // watermark.
    await updateMessageDeliveredAt('m0001', 5_000, { [PEER]: 2_000 }, { spaceId: PEER, channelId: PEER });
    const patched = await getMessage({ spaceId: PEER, channelId: PEER, messageId: 'm0001' });
    expect(patched).toMatchObject({ deliveredAt: 5_000, readAt: 5_000, content: { text: 'hello 1' } });
    const untouched = await getMessage({ spaceId: 'QmOther', channelId: 'QmOther', messageId: 'm0001' });
    expect(untouched?.deliveredAt).toBeUndefined();
  });

  it('without a scope a delivery receipt still rewrites only the row it read', async () => {
    await saveMessage(msg(1, { spaceId: PEER, channelId: PEER, content: { type: 'post', senderId: ME, text: 'one' } }));
    // Same id, different text: if the patched record were written back by id alone, both
    // conversations would end up with one text.
    await saveMessage(msg(1, { spaceId: 'QmOther', channelId: 'QmOther', content: { type: 'post', senderId: ME, text: 'two' } }));
    await updateMessageDeliveredAt('m0001', 5_000);
    const texts = [
      await getMessage({ spaceId: PEER, channelId: PEER, messageId: 'm0001' }),
      await getMessage({ spaceId: 'QmOther', channelId: 'QmOther', messageId: 'm0001' }),
    ].map((m) => m?.content.text);
    expect(texts).toEqual(['one', 'two']);
  });

  it('a read receipt touches only the own, delivered messages of the conversation up to the given time', async () => {
    const dm = { spaceId: PEER, channelId: PEER };
    await saveMessage(msg(1, { ...dm, createdDate: 100, deliveredAt: 150 }));
    await saveMessage(msg(2, { ...dm, createdDate: 200, deliveredAt: 250, content: { type: 'post', senderId: PEER, text: 'theirs' } }));
    await saveMessage(msg(3, { ...dm, createdDate: 300, deliveredAt: 350 }));
    await saveMessage(msg(4, { ...dm, createdDate: 400, deliveredAt: 450 }));
    await saveMessage(msg(5, { spaceId: 'QmOther', channelId: 'QmOther', createdDate: 100, deliveredAt: 150 }));

    // Up to 300 inclusive, m0001 at 100 and m0003 at 300 are marked. m0002 is the other person's
    // own message, m0004 at 400 is too late even though the last argument names it, and m0005 lies
    // in another conversation.
    await updateMessagesReadAt(PEER, ME, 'm0003', 300, 9_000, new Set(['m0004']));

    const readAt = async (n: number, scope = dm): Promise<number | undefined> =>
      (await getMessage({ ...scope, messageId: msg(n).messageId }))?.readAt;
    expect(await readAt(1)).toBe(9_000);
    expect(await readAt(2)).toBeUndefined();
    expect(await readAt(3)).toBe(9_000);
    expect(await readAt(4)).toBeUndefined();
    expect(await readAt(5, { spaceId: 'QmOther', channelId: 'QmOther' })).toBeUndefined();
  });

  it('a read receipt marks a named message that was read but never marked delivered, and survives rows that are not JSON', async () => {
    const dm = { spaceId: PEER, channelId: PEER };
    await saveMessage(msg(1, { ...dm, createdDate: 100, readAt: 120 }));
    await saveMessage(msg(2, { ...dm, createdDate: 200, deliveredAt: 210, readAt: 220 }));
    await saveMessage(msg(3, { ...dm, createdDate: 300 }));
    const db = await ensureDb();
    // The time 250 puts the broken row inside the range of the receipt, so the update really meets
    // it. The values follow the table's column order, since no columns are named.
    db!.run('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?);', [PEER, PEER, 'broken', 250, 250, '{not json']);

    await updateMessagesReadAt(PEER, ME, 'm0001', 300, 9_000, new Set());

    const stored = async (n: number) => getMessage({ ...dm, messageId: msg(n).messageId });
    // m0001 is named by the receipt: it gains the missing delivery time, 9000, and keeps its
    // earlier read time, 120. A read time once set is not moved.
    expect(await stored(1)).toMatchObject({ readAt: 120, deliveredAt: 9_000 });
    expect(await stored(2)).toMatchObject({ readAt: 220, deliveredAt: 210 });
    // m0003 lies at the limit of 300 but was never delivered and is not the named message, so it
    // stays unread.
    expect((await stored(3))?.readAt).toBeUndefined();
    expect(db!.get<{ payload: string }>('SELECT payload FROM messages WHERE message_id = ?;', ['broken'])?.payload).toBe('{not json');
  });
});

describe('recovery marks', () => {
  it('remember which spaces had their attempt, across a reopen', async () => {
    await ensureDb();
    expect(hasAttemptedRecovery(SPACE)).toBe(false);
    markRecoveryAttempted(SPACE);
    // Whatever was held in memory is gone after this, so the mark found below has to come from the
    // stored file.
    clearCipherKeyCache();
    expect(hasAttemptedRecovery(SPACE)).toBe(true);
    expect(hasAttemptedRecovery('space-2')).toBe(false);
  });
});

describe('migration from the key-value store', () => {
  // A text is stored as it is, so a test can plant broken JSON; anything else is turned into JSON
  // first.
  const legacy = (spaceId: string, channelId: string, records: unknown): void =>
    storage.set(`messages:${spaceId}:${channelId}`, typeof records === 'string' ? records : JSON.stringify(records));

  // Opening the database is what runs the migration, so calling this is how most tests below
  // trigger it. It reads the table directly to show the time columns and the raw payload, which
  // the store's own reads do not give.
  async function rows(): Promise<{ space_id: string; channel_id: string; message_id: string; created_date: number; modified_date: number; payload: string }[]> {
    const db = await ensureDb();
    return db!.all('SELECT * FROM messages ORDER BY space_id, channel_id, message_id;');
  }

  it('moves good channels, skips bad shapes and bad JSON, and sets the flag once', async () => {
    legacy(SPACE, CHANNEL, [msg(1), msg(2)]);
    // The space ends at the first colon after the prefix and the rest is the channel, so a channel
    // id may itself contain colons. The next two keys have no channel and an empty space, and are
    // skipped.
    legacy(SPACE, 'thread:with:colons', [msg(3)]);
    storage.set('messages:nocolon', JSON.stringify([msg(4)]));
    storage.set('messages::empty-space', JSON.stringify([msg(5)]));
    legacy(SPACE, 'broken', '[{"messageId":');
    legacy(SPACE, 'not-a-list', { messageId: 'x' });
    legacy(SPACE, 'no-ids', [{ text: 'no id' }, 7, null]);
    expect(isMigrationPending()).toBe(true);

    const migrated = await rows();
    expect(migrated.map((r) => [r.channel_id, r.message_id])).toEqual([
      [CHANNEL, 'm0001'],
      [CHANNEL, 'm0002'],
      ['thread:with:colons', 'm0003'],
    ]);
    expect(JSON.parse(migrated[0].payload)).toEqual(msg(1));
    // The skipped lists do not hold the flag back; if they did, one broken list would make the
    // migration run again at each start.
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
    expect(isMigrationPending()).toBe(false);
    // The old list stays in the key-value store after its rows were moved.
    expect(storage.getString(`messages:${SPACE}:${CHANNEL}`)).toBeDefined();

    // Once done, later legacy entries are not moved again.
    legacy(SPACE, 'late', [msg(9)]);
    clearCipherKeyCache();
    expect((await rows()).some((r) => r.channel_id === 'late')).toBe(false);
  });

  it('logs a malformed legacy list without any piece of its text', async () => {
    // The spy sits on the console instead of the logger, so it sees what is finally printed. A
    // JSON parse error can quote part of its input, so passing on its message could print a
    // private message.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    logger.enable();
    try {
      legacy(SPACE, CHANNEL, '[{"content":{"text":"the launch code is 1234"}}, meet at dawn]');
      await ensureDb();
      const lines = warn.mock.calls.map((args) => args.map(String).join(' '));
      // Checked first, since the loop below would also pass if nothing had been logged.
      expect(lines.some((line) => line.includes('malformed JSON'))).toBe(true);
      for (const line of lines) expect(line).not.toMatch(/1234|dawn|launch/);
    } finally {
      logger.disable();
      warn.mockRestore();
    }
  });

  it.each([
    ['a finite number', 1234, 1234],
    ['decimal digits', '1700000000000', 1_700_000_000_000],
    ['a date text', '2024-01-02T03:04:05.000Z', Date.parse('2024-01-02T03:04:05.000Z')],
    ['an empty text', '', -1],
    ['nonsense', 'soon', -1],
    ['infinity', Infinity, -1],
    ['an object', {}, -1],
  ])('coerces %s', (_name, value, expected) => {
    // The fallback of -1 is not the expected result of any usable value here, so it shows plainly
    // that the value was turned down.
    expect(coerceTimestamp(value, -1)).toBe(expected);
  });

  it('gives records without a usable time the migration time, and keeps their payload unchanged', async () => {
    const before = Date.now();
    const record = { ...msg(1), createdDate: 'whenever', modifiedDate: undefined };
    legacy(SPACE, CHANNEL, [record]);
    const [row] = await rows();
    expect(row.created_date).toBeGreaterThanOrEqual(before);
    // Without a usable modification time the row takes its creation time, here the time of the
    // migration. The payload keeps its 'whenever'; the replacement goes into the columns alone.
    expect(row.modified_date).toBe(row.created_date);
    expect(row.payload).toBe(JSON.stringify(record));
  });

  it.each([
    ['decimal digits', { createdDate: '1700000000000', modifiedDate: '1700000000500' }, 1_700_000_000_000, 1_700_000_000_500],
    ['a date text', { createdDate: '2024-01-02T03:04:05.000Z' }, Date.parse('2024-01-02T03:04:05.000Z'), undefined],
  ])('reads a moved record whose time is %s with its row time, and lets it be changed', async (_name, times, created, modified) => {
    const { modifiedDate: _none, ...base } = msg(1);
    legacy(SPACE, CHANNEL, [{ ...base, ...times }]);
    await ensureDb();
    const scope = { spaceId: SPACE, channelId: CHANNEL, messageId: 'm0001' };
    const [shown] = (await getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 10 })).messages;
    // The payload still holds the time as text, while the reader gets a number. In the second case
    // the record had no modification time and none is made up for it, though the column is filled.
    expect([shown.createdDate, shown.modifiedDate]).toEqual([created, modified]);
    expect((await getMessage(scope))?.createdDate).toBe(created);

    const reaction = { emojiId: '+1', emojiName: '+1', spaceId: SPACE, memberIds: [ME], count: 1 };
    // The change starts from the record as read, with its time already a number, and the next read
    // must give the same time along with the reaction.
    await updateMessage(scope, (current) => (current ? { ...current, reactions: [reaction] } : null));
    expect(await getMessage(scope)).toMatchObject({ createdDate: created, reactions: [reaction] });
  });

  it('a retry after a failed run keeps what the app stored meanwhile', async () => {
    legacy(SPACE, CHANNEL, [msg(1), msg(2)]);
    await ensureDb();
    // The app goes on using the database while the flag is unset, as after a failed run.
    storage.remove(MIGRATION_FLAG_KEY);
    await saveMessage(msg(1, { content: { type: 'post', senderId: ME, text: 'edited' }, modifiedDate: 5_000 }));
    await updateMessageDeliveredAt('m0002', 6_000);
    // This list did not exist at the first run, so the retry is the one to move it. It holds m0004
    // twice, with the text 'old' in the first copy.
    legacy(SPACE, 'second', [msg(3), { ...msg(4), content: { type: 'post', senderId: ME, text: 'old' } }, msg(4)]);

    clearCipherKeyCache();
    const byId = async (channelId: string, n: number) =>
      getMessage({ spaceId: SPACE, channelId, messageId: msg(n).messageId });
    // For m0001 and m0002 the old list still has the first versions; rows already in the database
    // must win over it, or the edit and the receipt would be undone.
    expect((await byId(CHANNEL, 1))?.content.text).toBe('edited');
    expect((await byId(CHANNEL, 2))?.deliveredAt).toBe(6_000);
    expect((await byId('second', 3))?.content.text).toBe('hello 3');
    // Within one legacy list the last copy of an id is the one moved.
    expect((await byId('second', 4))?.content.text).toBe('hello 4');
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
  });

  it('a retry after a failed run does not bring back what was deleted meanwhile', async () => {
    legacy(SPACE, CHANNEL, [msg(1), msg(2)]);
    legacy('QmPeer', 'QmPeer', [msg(3, { spaceId: 'QmPeer', channelId: 'QmPeer' })]);
    await ensureDb();
    // Used while the flag is unset, as after a failed run: a post its author removed, and a
    // whole conversation the person deleted.
    storage.remove(MIGRATION_FLAG_KEY);
    await removeMessageForGood('m0001', { spaceId: SPACE, channelId: CHANNEL });
    // A plain delete has to outlast the retry just as the noted removal above does, because the
    // old lists still contain both messages.
    await deleteMessage('m0003', { spaceId: 'QmPeer', channelId: 'QmPeer' });
    // Its arrival in the table shows that the retry really ran and did not merely leave the rows
    // alone.
    legacy(SPACE, 'second', [msg(4)]);

    clearCipherKeyCache();
    expect((await rows()).map((r) => [r.channel_id, r.message_id])).toEqual([
      [CHANNEL, 'm0002'],
      ['second', 'm0004'],
    ]);
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
  });

  it('a retry after a failed run leaves out what was removed meanwhile from a list not yet moved', async () => {
    await ensureDb();
    // A list the failed run had not reached; its post came again from the server and its author removed it.
    storage.remove(MIGRATION_FLAG_KEY);
    legacy(SPACE, 'second', [msg(4), msg(5)]);
    await saveMessage(msg(4, { channelId: 'second' }));
    // The removal happens before this list was ever moved, so the migration has to look at the
    // removals for new lists as well. Of m0004 and m0005, the second alone may arrive.
    await removeMessageForGood('m0004', { spaceId: SPACE, channelId: 'second' });

    clearCipherKeyCache();
    expect((await rows()).map((r) => [r.channel_id, r.message_id])).toEqual([['second', 'm0005']]);
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
  });

  // The web preview lands the flag and the file's rows in storage apart: a flag that landed
  // first, the tab then closed, left 'done' with no file, a false 'missing' notice, and the old
  // lists never moved again.
  it('sets the flag only once the moved rows are on the device storage, and not for an account that left meanwhile', async () => {
    let landed!: () => void;
    // Each call of the barrier makes a new promise, and `landed` then resolves the latest one.
    // Until it is called, the store has to treat its rows as not yet on storage.
    configureDurabilityBarrier(() => new Promise<void>((resolve) => (landed = resolve)));
    // `setImmediate` runs after the waiting promise callbacks, so whatever the store does once the
    // barrier resolves has had its turn.
    const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
    try {
      legacy(SPACE, CHANNEL, [msg(1)]);
      expect((await rows()).map((r) => r.message_id)).toEqual(['m0001']);
      // The moved rows can be read already, but the flag has to wait for the barrier.
      expect(storage.getString(MIGRATION_FLAG_KEY)).toBeUndefined();
      landed();
      await settled();
      expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');

      clearAllMessages();
      await rows();
      // The second wipe comes while the barrier of the new open is still pending. A 'done' written
      // after it would keep the next account's old lists from being moved.
      clearAllMessages();
      landed();
      await settled();
      expect(storage.getString(MIGRATION_FLAG_KEY)).toBeUndefined();
    } finally {
      configureDurabilityBarrier(null);
    }
  });

  it('a restart before the flag was written migrates again without duplicates', async () => {
    legacy(SPACE, CHANNEL, [msg(1), msg(2)]);
    await ensureDb();
    // As if the app died after the channel's transaction but before the flag was written.
    storage.remove(MIGRATION_FLAG_KEY);
    // Added after the first run, so m0003 can arrive through the second run alone, while m0001 and
    // m0002 must still be there once.
    legacy(SPACE, 'second', [msg(3)]);
    clearCipherKeyCache();
    const migrated = await rows();
    expect(migrated.map((r) => r.message_id)).toEqual(['m0001', 'm0002', 'm0003']);
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
  });
});
