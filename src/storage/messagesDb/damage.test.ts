// A damaged message database: wherever the damage is, the app still starts, keeps every row that
// can be read, sets the damaged file aside untouched, and tells the person once.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { configureDurabilityBarrier } from '@/platform/durability';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory, openDatabase } from '@/platform/sqlite';
import { createKVStore } from '@/platform/kv-store';
import { DAMAGE_NOTICES_KEY, DAMAGE_NOTICES_STORE_ID, pendingDamageNotices } from '@/storage/damage-notices';
import { storage } from '@/storage/mmkv';

import * as salvage from './salvage';

import {
  clearCipherKeyCache,
  DATABASE_FILE,
  deleteMessage,
  deriveCipherKeyHexFromHex,
  getMessageRemoval,
  getMessages,
  MIGRATION_FLAG_KEY,
  MISSING_HISTORY_NOTICE,
  removeMessageForGood,
  SALVAGE_PENDING_KEY,
  saveMessage,
  UNREADABLE_FILE_PREFIX,
  type Message,
} from './index';

const SPACE = 'QmPeer';
const CHANNEL = 'QmPeer';
const ROWS = 300;
const PAGE = 4096;

let dir: string;
let identityKey: string;
const notices = createKVStore({ id: DAMAGE_NOTICES_STORE_ID });

function msg(n: number): Message {
  return {
    messageId: `m${String(n).padStart(4, '0')}`,
    spaceId: SPACE,
    channelId: CHANNEL,
    createdDate: 1_000 + n,
    nonce: `nonce-${n}`,
    lastModifiedHash: '',
    content: { type: 'post', senderId: 'QmMe', text: `message ${n} `.padEnd(200, '.') },
    reactions: [],
  };
}

/** The pages (1-based) of the messages table of one type, read from the intact file. */
function messagePages(type: 'leaf' | 'internal' = 'leaf'): number[] {
  const db = openDatabase(DATABASE_FILE);
  try {
    db.exec(`PRAGMA key = "x'${deriveCipherKeyHexFromHex(identityKey)}'";`);
    return db.all<{ pageno: number }>("SELECT pageno FROM dbstat WHERE name = 'messages' AND pagetype = ? ORDER BY pageno;", [type]).map((r) => r.pageno);
  } finally {
    db.close();
  }
}

/** The leaf pages of the messages table with their number of rows, read from the intact file. */
function leafCells(): { pageno: number; ncell: number }[] {
  const db = openDatabase(DATABASE_FILE);
  try {
    db.exec(`PRAGMA key = "x'${deriveCipherKeyHexFromHex(identityKey)}'";`);
    return db.all<{ pageno: number; ncell: number }>("SELECT pageno, ncell FROM dbstat WHERE name = 'messages' AND pagetype = 'leaf' ORDER BY pageno;");
  } finally {
    db.close();
  }
}

/** Stores the rows, closes the database and flips one byte in the page `pick` chooses. */
async function storeAndDamage(pick: (leaves: number[], internals: number[]) => number): Promise<Buffer> {
  for (let n = 1; n <= ROWS; n++) await saveMessage(msg(n));
  expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
  clearCipherKeyCache();
  const file = path.join(dir, DATABASE_FILE);
  for (const suffix of ['-wal', '-shm']) expect(fs.existsSync(file + suffix)).toBe(false);
  const page = pick(messagePages(), messagePages('internal'));
  const bytes = fs.readFileSync(file);
  bytes[(page - 1) * PAGE + 300] ^= 0xff;
  fs.writeFileSync(file, bytes);
  return bytes;
}

const readAll = async () => (await getMessages({ spaceId: SPACE, channelId: CHANNEL, limit: 1000 })).messages;
const asideFiles = () => fs.readdirSync(dir).filter((n) => n.startsWith(UNREADABLE_FILE_PREFIX) && !/-(wal|shm|journal)$/.test(n));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-damaged-db-'));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  storage.clearAll();
  notices.clearAll();
  identityKey = bytesToHex(ed448.utils.randomSecretKey());
  setItem('parley.privateKey', identityKey, { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
});

afterEach(() => {
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a damaged message database', () => {
  it.each([
    // Page 1 holds the schema only: the rows are read from the table pages without it.
    { where: 'the header', pick: () => 1, keepsAtLeast: ROWS, keepsAtMost: ROWS },
    // The table's root: SQLite reaches none of the rows below it, the pages still hold them all.
    { where: 'the page on the way to the rows', pick: (_: number[], internals: number[]) => internals[0], keepsAtLeast: ROWS, keepsAtMost: ROWS },
    { where: 'a middle page', pick: (leaves: number[]) => leaves[Math.floor(leaves.length / 2)], keepsAtLeast: ROWS - 40, keepsAtMost: ROWS - 1 },
    { where: 'the last page', pick: (leaves: number[]) => leaves[leaves.length - 1], keepsAtLeast: ROWS - 40, keepsAtMost: ROWS - 1 },
  ])('damaged in $where: starts, keeps what can be read, sets the file aside and reports once', async ({ pick, keepsAtLeast, keepsAtMost }) => {
    const bytes = await storeAndDamage(pick);

    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    // The start after the damage: every read and write works again.
    const kept = await readAll();
    expect(kept.length).toBeGreaterThanOrEqual(keepsAtLeast);
    expect(kept.length).toBeLessThanOrEqual(keepsAtMost);
    // What was kept is what was stored, never an altered row.
    for (const message of kept) expect(message).toEqual(msg(Number(message.messageId.slice(1))));
    await saveMessage(msg(ROWS + 1));

    expect(asideFiles()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, asideFiles()[0])).equals(bytes)).toBe(true);
    const notices = pendingDamageNotices();
    expect(notices).toHaveLength(1);
    expect(notices[0].message).toContain(keepsAtMost === 0 ? 'None of its messages could be read' : `${kept.length} of `);

    // The next start opens the new file as it is: no second notice, nothing more set aside.
    clearCipherKeyCache();
    const after = await readAll();
    expect(after.map((m) => m.messageId)).toEqual([...kept.map((m) => m.messageId), msg(ROWS + 1).messageId]);
    expect(pendingDamageNotices()).toHaveLength(1);
    expect(asideFiles()).toHaveLength(1);
    warn.mockRestore();
  });

  // A removal lost with the file would let the server's next copy of the message be stored again.
  it.each([
    ['the header', () => 1],
    ['a middle page', (leaves: number[]) => leaves[Math.floor(leaves.length / 2)]],
  ])('damaged in %s: keeps the removals noted', async (_where, pick) => {
    await saveMessage({ ...msg(1), spaceId: 'QmOther', channelId: 'QmOther' });
    await removeMessageForGood(msg(1).messageId, { spaceId: 'QmOther', channelId: 'QmOther' });
    await storeAndDamage(pick);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    expect((await readAll()).length).toBeGreaterThan(0);
    warn.mockRestore();
    expect(pendingDamageNotices()).toHaveLength(1);
    await expect(getMessageRemoval({ spaceId: 'QmOther', channelId: 'QmOther', messageId: msg(1).messageId })).resolves.toEqual({ senderId: 'QmMe' });
  });

  it('keeps the rows moved from the key-value store whose time was a text or absent, or whose place was not in the record', async () => {
    const legacy = [
      { ...msg(1), createdDate: '1700000000000' },
      { ...msg(2), createdDate: '2023-11-14T22:13:21.000Z' },
      { ...msg(3), createdDate: undefined },
      msg(4),
      // Earlier forms did not always name their place in the record: the list's key did.
      { ...msg(5), spaceId: undefined, channelId: undefined },
      { ...msg(6), channelId: 'general' },
    ];
    storage.set(`messages:${SPACE}:${CHANNEL}`, JSON.stringify(legacy));
    expect(await readAll()).toHaveLength(legacy.length);
    clearCipherKeyCache();
    const file = path.join(dir, DATABASE_FILE);
    const bytes = fs.readFileSync(file);
    bytes[300] ^= 0xff;
    fs.writeFileSync(file, bytes);

    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const kept = await readAll();
    warn.mockRestore();
    expect(kept.map((m) => m.messageId).sort()).toEqual(legacy.map((m) => m.messageId));
    expect(pendingDamageNotices()[0].message).toContain(`All ${legacy.length} of its messages were kept`);
  });

  it('a file that opens but fails a later statement is recovered then, and that statement still answers', async () => {
    await storeAndDamage((leaves) => leaves[1]);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    // The open and a write to the newest rows work; the page read that crosses the damage is the first to fail.
    await saveMessage(msg(ROWS + 1));
    expect(pendingDamageNotices()).toEqual([]);
    const kept = await readAll();
    expect(kept.length).toBeGreaterThan(ROWS - 40);
    expect(kept[kept.length - 1].messageId).toBe(msg(ROWS + 1).messageId);
    expect(JSON.parse(notices.getString(DAMAGE_NOTICES_KEY) ?? '[]')).toHaveLength(1);
    warn.mockRestore();
  });

  // The copy runs at start-up and can take long on a big file: a phone may end the app in the
  // middle of it, or just after the damaged file went aside. The next start must copy it then.
  it.each([
    ['while the rows are copied', (real: typeof salvage.salvageInto) => real],
    ['just after the file went aside', () => undefined],
  ])('the app ended %s: the next start still keeps what can be read and tells the person once', async (_when, copyFirst) => {
    await storeAndDamage((leaves) => leaves[Math.floor(leaves.length / 2)]);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const real = salvage.salvageInto;
    const ended = new Error('the app was ended');
    const spy = jest.spyOn(salvage, 'salvageInto').mockImplementationOnce((into, asideName, keyHex) => {
      const copy = copyFirst(real);
      // What a transaction cut short leaves: nothing of it.
      if (copy) into.transaction(() => (copy(into, asideName, keyHex), (() => { throw ended; })()));
      throw ended;
    });
    await expect(readAll()).rejects.toBe(ended);
    spy.mockRestore();

    clearCipherKeyCache();
    const kept = await readAll();
    expect(kept.length).toBeGreaterThanOrEqual(ROWS - 40);
    expect(pendingDamageNotices()).toEqual([expect.objectContaining({ message: expect.stringContaining(`${kept.length} of `) })]);
    expect(asideFiles()).toHaveLength(1);
    // Copied once: a later start leaves the file as it is.
    await saveMessage(msg(ROWS + 1));
    clearCipherKeyCache();
    expect(await readAll()).toHaveLength(kept.length + 1);
    expect(pendingDamageNotices()).toHaveLength(1);
    warn.mockRestore();
  });

  // The web preview lands the fresh file's rows behind memory, and the store entry naming the
  // file set aside in the same queue: forgotten first, a tab closed before the rows landed started
  // next time with no file, no copy to finish, and a 'history missing' notice over a kept history.
  // A move of the old per-channel lists that the damage cut short is run again at the next start:
  // a list it had moved already, moved again, would bring back what was deleted from it since.
  it('damaged before the old lists were all moved: a list moved already is not moved again', async () => {
    const other = { spaceId: 'QmOther', channelId: 'QmOther' };
    storage.set('messages:QmOther:QmOther', JSON.stringify([{ ...msg(1), ...other }, { ...msg(2), ...other }]));
    await deleteMessage(msg(1).messageId, other);
    await storeAndDamage((leaves) => leaves[leaves.length - 1]);
    // A list the first run had not reached; its move meets the damaged page and fails.
    storage.remove(MIGRATION_FLAG_KEY);
    storage.set('messages:QmLate:QmLate', JSON.stringify([{ ...msg(3), spaceId: 'QmLate', channelId: 'QmLate' }]));
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    expect((await readAll()).length).toBeGreaterThan(0);
    expect(pendingDamageNotices()).toHaveLength(1);
    clearCipherKeyCache();
    const ids = async (scope: { spaceId: string; channelId: string }) => (await getMessages({ ...scope, limit: 10 })).messages.map((m) => m.messageId);
    expect(await ids(other)).toEqual([msg(2).messageId]);
    expect(await ids({ spaceId: 'QmLate', channelId: 'QmLate' })).toEqual([msg(3).messageId]);
    expect(storage.getString(MIGRATION_FLAG_KEY)).toBe('done');
    warn.mockRestore();
  });

  it('forgets the copy only once the copied rows are on storage: rows that never landed are copied again at the next start', async () => {
    await storeAndDamage((leaves) => leaves[Math.floor(leaves.length / 2)]);
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    let landed!: () => void;
    configureDurabilityBarrier(() => new Promise<void>((resolve) => (landed = resolve)));
    try {
      const kept = await readAll();
      expect(kept.length).toBeGreaterThanOrEqual(ROWS - 40);
      expect(storage.getString(SALVAGE_PENDING_KEY)).toBe(asideFiles()[0]);

      // The tab closes before the fresh file landed: the next start finds none.
      clearCipherKeyCache();
      fs.rmSync(path.join(dir, DATABASE_FILE));
      for (const suffix of ['-wal', '-shm']) fs.rmSync(path.join(dir, DATABASE_FILE + suffix), { force: true });
      expect((await readAll()).map((m) => m.messageId)).toEqual(kept.map((m) => m.messageId));
      expect(pendingDamageNotices()).toEqual([expect.objectContaining({ message: expect.stringContaining(`${kept.length} of `) })]);

      landed();
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(storage.getString(SALVAGE_PENDING_KEY)).toBeUndefined();
      clearCipherKeyCache();
      expect(await readAll()).toHaveLength(kept.length);
      expect(pendingDamageNotices()).toHaveLength(1);
      expect(asideFiles()).toHaveLength(1);
    } finally {
      configureDurabilityBarrier(null);
      warn.mockRestore();
    }
  });

  it('a deleted file: starts, tells the person once that nothing could be kept, and stores again', async () => {
    for (let n = 1; n <= 40; n++) await saveMessage(msg(n));
    clearCipherKeyCache();
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(await readAll()).toEqual([]);
    await saveMessage(msg(41));
    expect(pendingDamageNotices()).toEqual([expect.objectContaining({ message: MISSING_HISTORY_NOTICE })]);
    clearCipherKeyCache();
    expect((await readAll()).map((m) => m.messageId)).toEqual([msg(41).messageId]);
    expect(pendingDamageNotices()).toHaveLength(1);
    warn.mockRestore();
  });

  it.each([0.5, 0.75])('cut to %f of its length: starts, keeps every row before the cut, and tells the person once', async (fraction) => {
    for (let n = 1; n <= ROWS; n++) await saveMessage(msg(n));
    clearCipherKeyCache();
    const file = path.join(dir, DATABASE_FILE);
    const bytes = fs.readFileSync(file);
    const cut = Math.floor(bytes.length * fraction);
    const before = leafCells().filter((leaf) => leaf.pageno * PAGE <= cut).reduce((sum, leaf) => sum + leaf.ncell, 0);
    fs.writeFileSync(file, bytes.subarray(0, cut));
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const kept = await readAll();
    expect(kept).toHaveLength(before);
    for (const message of kept) expect(message).toEqual(msg(Number(message.messageId.slice(1))));
    await saveMessage(msg(ROWS + 1));
    expect(pendingDamageNotices()).toEqual([expect.objectContaining({ message: expect.stringContaining(`${before} of its messages were kept; more could not be read`) })]);
    clearCipherKeyCache();
    expect(await readAll()).toHaveLength(before + 1);
    expect(pendingDamageNotices()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, asideFiles()[0])).equals(bytes.subarray(0, cut))).toBe(true);
    warn.mockRestore();
  });
});
