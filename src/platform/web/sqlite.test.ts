// The web preview's message database over IndexedDB (fake-indexeddb) and sql.js: what a change
// writes, what a reload reads back, the file of earlier versions, and when writes count as landed.
import '../__fixtures__/browser-globals';

import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import initSqlJs from 'sql.js';

import { hexToBytes } from '@/core/utils/bytes';
import { readPage, writeMessage } from '@/storage/messagesDb/messages-table';
import { DATABASE_FILE, openAndInit } from '@/storage/messagesDb/schema';
import type { Message } from '@/storage/messagesDb/types';

import { configureSecureStorageBackend, getItem, resetSecureStorageForTests, setItem, type SecureStorageBackend } from '../secure-storage';
import { configureDatabaseDirectory, configureSqliteDriver, databaseEngineLoaded, databaseEngineReady, openDatabase, prepareDatabase, type SqlDatabase } from '../sqlite';
import { loadWebFileStore, type PageWrite, type WebFileStore } from './file-store';
import { loadWebSecureStorage } from './secure-store';
import { createWebSqliteDriver, DATABASE_FILE_KEY_ENTRY, logRecordInFirstForm, sealWholeFile, type SqlJsStatic, type WebSqliteDriver } from './sqlite';

const KEY = '5a'.repeat(32);
/**
 * Matches the directory that `load` configures, so the tests can ask the file store for the very
 * file the database module opens.
 */
const PATH = `/databases/${DATABASE_FILE}`;
const PEER = 'QmPeer111111111111111111111111111111111111111';

/**
 * One engine serves every test; what differs between tests is the storage beneath it.
 */
let SQL: SqlJsStatic;
/**
 * Handles given out by `db()`, whichever load they came from. `restart` and the clean-up close
 * them and empty the list, so none is closed twice.
 */
let open: SqlDatabase[] = [];

/**
 * Messages lie one second apart: message(1) is dated 1_700_000_001_000 and message(2)
 * 1_700_000_002_000. Order by date is therefore order by `i`, which the page checks rely on.
 */
function message(i: number): Message {
  const createdDate = 1_700_000_000_000 + i * 1_000;
  return {
    messageId: i.toString(16).padStart(64, '0'),
    spaceId: PEER,
    channelId: PEER,
    digestAlgorithm: 'SHA-256',
    nonce: `nonce-${i}`,
    lastModifiedHash: '',
    createdDate,
    modifiedDate: createdDate,
    content: { type: 'post', senderId: PEER, text: `message number ${i}: a line of ordinary chat text` },
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  } as unknown as Message;
}

/** The store as the page loads it, with every page write counted (and, when asked, held). */
async function load(): Promise<{ files: WebFileStore; driver: WebSqliteDriver; writes: PageWrite[]; hold: () => () => void; db: () => SqlDatabase }> {
  // Each call reads IndexedDB anew, so it plays a page start. It also makes its own driver the
  // configured one: a later `db()` of an earlier load would open through the newest driver unless
  // the test configures the old one again.
  const files = await loadWebFileStore('parley-files');
  const writes: PageWrite[] = [];
  let gate: Promise<void> = Promise.resolve();
  // The wrapper looks up `files.writePages` at each call, so a spy a test puts on `files` later
  // still takes effect, beneath the count. A call is therefore counted even when the spy refuses
  // it.
  const counted: WebFileStore = {
    ...files,
    writePages(path, write, after, retryAfter) {
      // The maps are copied so that the record keeps what was handed over at this moment, whatever
      // happens to the originals afterwards.
      writes.push({ ...write, pages: new Map(write.pages), log: new Map(write.log) });
      // The gate is picked up at the call: `hold` affects writes handed over after it, not those
      // already on their way.
      const held = gate;
      // A write that must wait for something else waits for both, so holding adds to the driver's
      // own order and does not replace it.
      return files.writePages(path, write, after ? Promise.all([held, after]).then(() => undefined) : held, retryAfter);
    },
  };
  const driver = createWebSqliteDriver(SQL, counted);
  configureSqliteDriver(driver);
  configureDatabaseDirectory('/databases');
  return {
    files,
    driver,
    writes,
    hold() {
      // The promise runs its function at once, so `release` is set before `hold` returns.
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
    db() {
      const db = openAndInit(KEY);
      open.push(db);
      return db;
    },
  };
}

/**
 * Bytes handed over in all the writes, pages and log records together. This measures the cost of a
 * change, where the number of writes would not.
 */
const written = (writes: PageWrite[]) =>
  writes.reduce((n, w) => n + [...w.pages.values(), ...w.log.values()].reduce((m, p) => m + p.length, 0), 0);

/**
 * Ends a page's life in an orderly way: pending changes land, the handles close, and whatever
 * closing itself wrote lands too. Without the second wait, the next load could read the file
 * before that last write.
 */
async function restart(driver: WebSqliteDriver): Promise<void> {
  await driver.flushed();
  for (const db of open) db.close();
  open = [];
  await driver.flushed();
}

beforeAll(async () => {
  SQL = (await initSqlJs()) as unknown as SqlJsStatic;
});

beforeEach(() => {
  // Every test starts from an empty IndexedDB, so a reload can only find what the same test wrote.
  globalThis.indexedDB = new IDBFactory();
  resetSecureStorageForTests();
});

afterEach(() => {
  // Closed while their driver is still configured; it is taken away only afterwards.
  for (const db of open) db.close();
  open = [];
  configureSqliteDriver(null);
});

describe('the web message database', () => {
  it('hands no page to storage before the key it is sealed under has landed', async () => {
    const entries = new Map<string, string>();
    let landKey!: () => void;
    // Stands for the moment the key reaches storage, which the test chooses by calling `landKey`.
    const keyStored = new Promise<void>((resolve) => (landKey = resolve));
    const held: SecureStorageBackend = {
      getItem: (name) => entries.get(name) ?? null,
      setItem: (name, value) => void entries.set(name, value),
      getItemAsync: async (name) => entries.get(name) ?? null,
      // The value can be read at once while the promise stays open: the key is known to the page
      // but not yet stored. Other entries land without waiting.
      setItemAsync: async (name, value) => {
        entries.set(name, value);
        if (name === DATABASE_FILE_KEY_ENTRY) await keyStored;
      },
      deleteItemAsync: async (name) => void entries.delete(name),
    };
    // Set before the load, so the database's key goes through this backend from the first open on.
    configureSecureStorageBackend(held);
    try {
      const { db, files } = await load();
      writeMessage(db(), message(1));
      // Gives a write that did not wait for the key time to land. Without the pause, the null
      // below would only show that the write was young.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // In memory, not in IndexedDB: a reload now reads no database.
      expect(files.readPages(PATH)).not.toBeNull();
      // A second file store has no memory of the first, so this is IndexedDB's own answer.
      expect((await loadWebFileStore('parley-files')).readPages(PATH)).toBeNull();
      landKey();
      await files.flushed();
      expect((await loadWebFileStore('parley-files')).readPages(PATH)).not.toBeNull();
    } finally {
      // The backend is shared by the whole module: left in place after a failed check, it would
      // serve the tests that follow.
      configureSecureStorageBackend(null);
    }
  });

  it('writes the database once the key it is sealed under lands after a refused first try', async () => {
    const entries = new Map<string, string>();
    let refuse = true;
    const refusingOnce: SecureStorageBackend = {
      getItem: (name) => entries.get(name) ?? null,
      setItem: (name, value) => void entries.set(name, value),
      getItemAsync: async (name) => entries.get(name) ?? null,
      setItemAsync: async (name, value) => {
        entries.set(name, value);
        // The refused value stays readable in `entries`, so the page works on with a key that is
        // not stored. Only the first try fails.
        if (name === DATABASE_FILE_KEY_ENTRY && refuse) {
          refuse = false;
          throw new Error('secure storage refused the write');
        }
      },
      deleteItemAsync: async (name) => void entries.delete(name),
    };
    configureSecureStorageBackend(refusingOnce);
    try {
      const { db, driver } = await load();
      const handle = db();
      writeMessage(handle, message(1));
      // The database's wait fails with the key's own error, since the pages could not be written
      // before it.
      await expect(driver.flushed()).rejects.toThrow('secure storage refused the write');
      // A new change sets off another try, and this time the key is accepted. Both messages must
      // come back after the restart, so the first change was not lost with its failed write.
      writeMessage(handle, message(2));
      await driver.flushed();
      await restart(driver);
      const again = await load();
      expect(readPage(again.db(), { spaceId: PEER, channelId: PEER }).messages).toHaveLength(2);
    } finally {
      configureSecureStorageBackend(null);
    }
  });

  it('hands no page to storage at a retry of a write that failed because its key was refused', async () => {
    const entries = new Map<string, string>();
    let refuse = true;
    const refusing: SecureStorageBackend = {
      getItem: (name) => entries.get(name) ?? null,
      setItem: (name, value) => void entries.set(name, value),
      getItemAsync: async (name) => entries.get(name) ?? null,
      setItemAsync: async (name, value) => {
        entries.set(name, value);
        // Unlike a single refusal, this one lasts until the test clears `refuse`, so a retry meets
        // it again.
        if (name === DATABASE_FILE_KEY_ENTRY && refuse) throw new Error('secure storage refused the write');
      },
      deleteItemAsync: async (name) => void entries.delete(name),
    };
    configureSecureStorageBackend(refusing);
    try {
      const { db, driver, files } = await load();
      writeMessage(db(), message(1));
      await expect(driver.flushed()).rejects.toThrow('secure storage refused the write');
      // The retry of the failed page write ("Try again", or by itself later) while the key is still refused.
      await expect(files.retryFailedWrites()).rejects.toThrow('secure storage refused the write');
      // Pages stored without their key could not be opened at the next start, so the failed retry
      // must leave IndexedDB without a database.
      expect((await loadWebFileStore('parley-files')).readPages(PATH)).toBeNull();
      refuse = false;
      // The only thing changed since the last retry is the key's acceptance, so a retry has to ask
      // for the key again and not just repeat the page write.
      await files.retryFailedWrites();
      expect(files.failedWrites()).toEqual([]);
      expect((await loadWebFileStore('parley-files')).readPages(PATH)).not.toBeNull();
    } finally {
      configureSecureStorageBackend(null);
    }
  });

  it('writes what a stored message changed, not the file, and a reload reads every message', async () => {
    const first = await load();
    const db = first.db();
    // One transaction for all 2,000, to build a large file quickly.
    db.transaction(() => {
      for (let i = 0; i < 2_000; i++) writeMessage(db, message(i));
    });
    await first.driver.flushed();
    const fileBytes = first.files.readPages(PATH)!;
    // The file has to be large for the size bound below to mean something: rewriting over 300
    // pages would go far beyond it.
    expect(fileBytes.pageCount).toBeGreaterThan(300);

    // Emptied in place: the wrapper keeps pushing to this same array, and a new one would stay
    // empty.
    first.writes.length = 0;
    writeMessage(db, message(2_000));
    await first.driver.flushed();
    expect(first.writes).toHaveLength(1);
    // The bound grows with the message and not with the file, and leaves room for the indexes and
    // headers that change along with it.
    expect(written(first.writes)).toBeLessThan(10 * JSON.stringify(message(2_000)).length);

    await restart(first.driver);
    const second = await load();
    // A limit of 3 gives the three newest, oldest first: 1,998, 1,999 and 2,000. The last was
    // written on its own, so this also proves that the small write is read back.
    const page = readPage(second.db(), { spaceId: PEER, channelId: PEER, limit: 3 });
    expect(page.messages.map((m) => m.messageId)).toEqual([1_998, 1_999, 2_000].map((i) => message(i).messageId));
  });

  it('reads back after many small writes, their log folded into pages on the way', async () => {
    const first = await load();
    const db = first.db();
    const kept: string[] = [];
    for (let i = 0; i < 400; i++) {
      writeMessage(db, message(i));
      kept.push(message(i).messageId);
      // Deletes run alongside the inserts: i = 3 removes message 1, i = 10 removes message 8, and
      // so on to i = 395. That is 57 deletes, so 343 of the 400 messages are left.
      if (i % 7 === 3) {
        db.run('DELETE FROM messages WHERE message_id = ?', [message(i - 2).messageId]);
        kept.splice(kept.indexOf(message(i - 2).messageId), 1);
      }
      // Waiting after each message keeps the changes from being merged, so the log grows in many
      // small steps.
      await first.driver.flushed();
    }
    // Finds a write that folds the log: it carries pages, drops older log records and adds none.
    // If none occurred, the test would not cover what its name says.
    expect(first.writes.some((w) => w.dropLogBefore !== undefined && w.pages.size > 0 && w.log.size === 0)).toBe(true);
    // The run must also end with records still in the log, so that the reload has to apply them on
    // top of the folded pages.
    expect(first.files.readPages(PATH)!.log.size).toBeGreaterThan(0);
    await restart(first.driver);

    const second = await load();
    const page = readPage(second.db(), { spaceId: PEER, channelId: PEER, limit: 1_000 });
    expect(page.messages.map((m) => m.messageId)).toEqual(kept);
  });

  it('merges the changes made while a write is on its way into the next one', async () => {
    const { driver, writes, hold, db } = await load();
    const handle = db();
    // Creating the tables writes too; it lands first and is then taken out of the count.
    await driver.flushed();
    writes.length = 0;
    const release = hold();
    writeMessage(handle, message(1));
    // Long enough for message 1 to be handed over and stopped at the gate. Written at once, the
    // others could have joined the same write.
    await new Promise((resolve) => setTimeout(resolve, 5));
    for (let i = 2; i <= 40; i++) writeMessage(handle, message(i));
    release();
    await driver.flushed();
    // One write holds message 1, the other messages 2 to 40 together. Without merging there would
    // be up to 40.
    expect(writes).toHaveLength(2);
  });

  it('counts nothing as landed before IndexedDB has it, and a failed write is written again', async () => {
    const { files, driver, hold, db } = await load();
    const handle = db();
    await driver.flushed();
    const release = hold();
    writeMessage(handle, message(1));
    let landed = false;
    const flushed = driver.flushed().then(() => (landed = true));
    // The wait has ample time to resolve early if it counted a write as landed when it was merely
    // handed over.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(landed).toBe(false);
    release();
    await flushed;

    // Refused above IndexedDB: nothing of message 2 reaches the file store, so only the driver can
    // bring it back.
    const failing = jest.spyOn(files, 'writePages').mockRejectedValueOnce(new Error('quota exceeded'));
    writeMessage(handle, message(2));
    await expect(driver.flushed()).rejects.toThrow('quota exceeded');
    failing.mockRestore();
    // No change was made since the failure; the wait itself must write the missing one again.
    await driver.flushed();
    await restart(driver);
    const again = await load();
    expect(readPage(again.db(), { spaceId: PEER, channelId: PEER }).messages).toHaveLength(2);
  });

  it('fails every wait for a change made while the write before it was on its way, when that write fails', async () => {
    const { files, driver, db } = await load();
    const handle = db();
    await driver.flushed();
    let refuse!: (error: Error) => void;
    // This write stays open until the test refuses it, which gives time to make another change
    // behind it.
    const failing = jest.spyOn(files, 'writePages').mockImplementationOnce(() => new Promise<void>((_, reject) => (refuse = reject)));
    writeMessage(handle, message(1));
    // Hands over message 1 now, so message 2 surely comes while that write is on its way.
    driver.flushNow();
    const first = driver.flushed();
    writeMessage(handle, message(2));
    // Both outcomes become a string. The rejection is thereby handled, and the race below can
    // compare it with 'still waiting'.
    const second = driver.flushed().then(
      () => 'landed',
      (error: Error) => error.message,
    );
    refuse(new Error('quota exceeded'));
    await expect(first).rejects.toThrow('quota exceeded');
    failing.mockRestore();
    // Nothing carries the second change now: a wait for it that stayed open would hold its
    // caller (the inbound queue) until some other change came.
    const settledBy = await Promise.race([second, new Promise<string>((resolve) => setImmediate(() => resolve('still waiting')))]);
    expect(settledBy).toBe('quota exceeded');

    // The next wait writes both.
    await driver.flushed();
    await restart(driver);
    expect(readPage((await load()).db(), { spaceId: PEER, channelId: PEER }).messages).toHaveLength(2);
  });

  it('never lands a change made while the write before it was on its way when that write failed', async () => {
    const { files, driver, db } = await load();
    const handle = db();
    // A landed state to fall back on: if nothing later lands, IndexedDB holds these 20.
    for (let i = 1; i <= 20; i++) writeMessage(handle, message(i));
    await driver.flushed();
    // Bound before the spy takes its place, so the second write can still go to the real store.
    const handOver = files.writePages.bind(files);
    let second: Promise<void> | null = null;
    // Three answers in turn: the first write is refused, the second goes to the real store, and
    // any later one stays open for good. What is found afterwards can come only from the second.
    const closing = jest
      .spyOn(files, 'writePages')
      .mockImplementationOnce(() => Promise.reject(new Error('quota exceeded')))
      .mockImplementationOnce((...args) => (second = handOver(...args)))
      // The tab is gone before anything later is written.
      .mockImplementation(() => new Promise<void>(() => {}));
    // The page is hidden twice in a row: the second change is handed over before the first failed.
    writeMessage(handle, message(21));
    driver.flushNow();
    writeMessage(handle, message(22));
    driver.flushNow();
    // `second` stays null if the driver handed over no second write. `allSettled` takes that as
    // well as a refusal, since either outcome is allowed here.
    await Promise.allSettled([second]);

    // What IndexedDB holds must still be one whole database.
    const again = await load();
    closing.mockRestore();
    const reopened = again.db();
    // Changes of the second write laid over a file that lacks the first could leave pages that do
    // not fit together, which SQLite's own check reports.
    expect(reopened.get<{ integrity_check: string }>('PRAGMA integrity_check;')?.integrity_check).toBe('ok');
    // Neither change or both: 21 messages would mean that one landed without the other.
    expect([20, 22]).toContain(readPage(reopened, { spaceId: PEER, channelId: PEER }).messages.length);
  });

  it('tells of a database write the browser refused, as of a store, and writes it again at a retry', async () => {
    const { files, driver, db } = await load();
    const handle = db();
    await driver.flushed();
    const told: string[][] = [];
    files.onWriteFailures((paths) => told.push(paths));
    // Refused at IndexedDB itself, beneath the file store, so that its own record of failed writes
    // comes into play. A spy on `writePages` would bypass that record.
    const refusing = jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    writeMessage(handle, message(1));
    driver.flushNow();
    await expect(driver.flushed()).rejects.toThrow('The quota has been exceeded.');
    refusing.mockRestore();
    // One refusal is told once, with the database's path, even though a wait for it failed as
    // well.
    expect(told).toEqual([[PATH]]);
    expect(files.failedWrites()).toEqual([PATH]);

    await files.retryFailedWrites();
    // The listener hears of recovery too: an empty list means nothing is left unwritten.
    expect(told[told.length - 1]).toEqual([]);
    await restart(driver);
    expect(readPage((await load()).db(), { spaceId: PEER, channelId: PEER }).messages).toHaveLength(1);
  });

  it('writes a history file moved aside again at a retry, though no database has it open', async () => {
    const { files, driver, db } = await load();
    writeMessage(db(), message(1));
    // Closes the database, so that at the retry no open handle could supply the pages again.
    await restart(driver);
    const aside = `${PATH}.unreadable-1`;
    const refusing = jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // The rename returns before IndexedDB has answered; the refusal comes out at the file store's
    // next wait.
    driver.renameFile(PATH, aside);
    await expect(files.flushed()).rejects.toThrow('The quota has been exceeded.');
    refusing.mockRestore();

    await files.retryFailedWrites();
    await expect(files.flushed()).resolves.toBeUndefined();
    // Compares IndexedDB, as a fresh start reads it, with what this run holds in memory: the whole
    // file has to be there, not just its name.
    expect((await loadWebFileStore('parley-files')).readPages(aside)).toEqual(files.readPages(aside));
  });

  it('hands a held change to the file store at once when the page goes away', async () => {
    const { driver, writes, db } = await load();
    const handle = db();
    await driver.flushed();
    writes.length = 0;
    writeMessage(handle, message(1));
    // An ordinary change is held for a while first, which is what makes merging possible.
    expect(writes).toHaveLength(0);
    driver.flushNow();
    // Checked with no await in between: a page that is going away may get no further turn, so the
    // hand-over must happen inside the call.
    expect(writes).toHaveLength(1);
    await driver.flushed();
  });

  it('opens a file written whole by earlier versions and rewrites it in pages once', async () => {
    const setup = await load();
    // Opened once only to have the stored half of the key created, which the old form needs below.
    // It is closed here, so it also leaves the list.
    setup.db().close();
    open = [];
    await setup.driver.flushed();
    // The earlier form: the whole file, sealed under a key from the same two halves.
    const legacy = new SQL.Database();
    legacy.exec(
      'CREATE TABLE messages (space_id TEXT NOT NULL, channel_id TEXT NOT NULL, message_id TEXT NOT NULL, created_date INTEGER NOT NULL, modified_date INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (space_id, channel_id, message_id));',
    );
    const old = message(7);
    legacy.exec(
      `INSERT INTO messages VALUES ('${PEER}', '${PEER}', '${old.messageId}', ${old.createdDate}, ${old.createdDate}, '${JSON.stringify(old)}');`,
    );
    // The stored half comes first, then the key given at opening. The order is part of the
    // derivation: swapped, the result is another key and the file would not open.
    const material = new Uint8Array([...hexToBytes(getItem(DATABASE_FILE_KEY_ENTRY)!), ...hexToBytes(KEY)]);
    // The text names the key's purpose. The same two halves with the other text used for the pages
    // give an unrelated key.
    const wholeKey = hkdf(sha256, material, undefined, utf8ToBytes('parley-web-database-v1'), 32);
    setup.files.writeFileAtomic(PATH, sealWholeFile(legacy.export(), wholeKey));
    await setup.files.flushed();

    const first = await load();
    // Confirms that the store holds the whole-file form before the open, so the messages below
    // really come from it.
    expect(first.files.readPages(PATH)).toBeNull();
    expect(readPage(first.db(), { spaceId: PEER, channelId: PEER }).messages.map((m) => m.messageId)).toEqual([old.messageId]);
    await restart(first.driver);

    const second = await load();
    // The pages are now what is stored, so the second start no longer reads the old form.
    expect(second.files.readPages(PATH)).not.toBeNull();
    expect(readPage(second.db(), { spaceId: PEER, channelId: PEER }).messages.map((m) => m.messageId)).toEqual([old.messageId]);
  });

  it('opens a log whose records earlier versions wrote with fixed-width stretch headers', async () => {
    const first = await load();
    const db = first.db();
    // The writes of the first open land in today's form before the spy begins; only records made
    // after this are converted.
    await first.driver.flushed();
    const material = new Uint8Array([...hexToBytes(getItem(DATABASE_FILE_KEY_ENTRY)!), ...hexToBytes(KEY)]);
    const pagesKey = hkdf(sha256, material, undefined, utf8ToBytes('parley-web-database-pages-v1'), 32);
    // From here on every log record lands as the earlier versions wrote it.
    const writePages = first.files.writePages.bind(first.files);
    // Each record is converted under its own sequence number, which the conversion takes along
    // with the pages' key; pages and all other parts of the write pass unchanged.
    const rewrite = jest.spyOn(first.files, 'writePages').mockImplementation((path, write) =>
      writePages(path, { ...write, log: new Map([...write.log].map(([seq, sealed]) => [seq, logRecordInFirstForm(sealed, pagesKey, seq)])) }),
    );
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) {
      writeMessage(db, message(i));
      ids.push(message(i).messageId);
      await first.driver.flushed();
    }
    rewrite.mockRestore();
    // Most of the 30 writes must still be log records. Folded into pages, they would no longer
    // exercise the old headers at the reload.
    expect(first.files.readPages(PATH)!.log.size).toBeGreaterThan(20);
    await restart(first.driver);

    const second = await load();
    expect(readPage(second.db(), { spaceId: PEER, channelId: PEER, limit: 100 }).messages.map((m) => m.messageId)).toEqual(ids);
  });

  it('opens nothing while the engine is loading, and a wait for it opens the stored file', async () => {
    const first = await load();
    writeMessage(first.db(), message(1));
    await restart(first.driver);

    const files = await loadWebFileStore('parley-files');
    let arrive!: (engine: SqlJsStatic) => void;
    // The driver exists before its engine does; the test decides when the engine arrives.
    const driver = createWebSqliteDriver(new Promise<SqlJsStatic>((resolve) => (arrive = resolve)), files);
    configureSqliteDriver(driver);
    expect(databaseEngineLoaded()).toBe(false);
    // Opening is synchronous and cannot wait for the engine, so it has to refuse.
    expect(() => openDatabase(DATABASE_FILE)).toThrow('The database engine is still loading');
    let ready = false;
    const waiting = databaseEngineReady().then(() => (ready = true));
    // Shows that the wait is really held by the engine and does not resolve on its own.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ready).toBe(false);
    arrive(SQL);
    await waiting;
    expect(databaseEngineLoaded()).toBe(true);
    const db = openAndInit(KEY);
    open.push(db);
    expect(readPage(db, { spaceId: PEER, channelId: PEER }).messages.map((m) => m.messageId)).toEqual([message(1).messageId]);
  });

  it('fetches an engine given as a loader only once something waits for it, and only once', async () => {
    const files = await loadWebFileStore('parley-files');
    let loads = 0;
    configureSqliteDriver(
      createWebSqliteDriver(async () => {
        loads += 1;
        return SQL;
      }, files),
    );
    expect(databaseEngineLoaded()).toBe(false);
    expect(() => openDatabase(DATABASE_FILE)).toThrow('The database engine is still loading');
    // Neither the question whether the engine is loaded nor the refused open starts the fetch.
    expect(loads).toBe(0);
    // Two waits at the same time have to share one load, not start one each.
    await Promise.all([databaseEngineReady(), databaseEngineReady()]);
    expect(loads).toBe(1);
    const db = openAndInit(KEY);
    open.push(db);
    writeMessage(db, message(1));
    expect(readPage(db, { spaceId: PEER, channelId: PEER }).messages).toHaveLength(1);
  });

  it('hands a failed engine load to whoever waits for it', async () => {
    const files = await loadWebFileStore('parley-files');
    configureSqliteDriver(createWebSqliteDriver(Promise.reject(new Error('no WebAssembly')), files));
    await expect(databaseEngineReady()).rejects.toThrow('no WebAssembly');
    // A failed load leaves the engine not loaded, so callers that ask first do not try to open.
    expect(databaseEngineLoaded()).toBe(false);
  });

  it.each([
    ['as it was read ahead', false],
    ['whose pieces were written again after it was read ahead', true],
  ])('opens a file %s with what it holds now', async (_, changedAfter) => {
    const first = await load();
    const db = first.db();
    for (let i = 0; i < 20; i++) {
      writeMessage(db, message(i));
      // One write per message, so that the file holds several stored pieces to read ahead.
      await first.driver.flushed();
    }
    await restart(first.driver);

    const second = await load();
    await prepareDatabase(DATABASE_FILE, KEY);
    // The round is kept in the date: 285 added to the creation date says that round 285 was the
    // last to edit the message.
    const edited = (i: number, round: number) => ({ ...message(i), modifiedDate: message(i).createdDate + round });
    const ROUNDS = 300;
    // The last round that edited message i.
    const lastEdit = (i: number) => (changedAfter ? ROUNDS - ((ROUNDS - i) % 20) : 0);
    if (changedAfter) {
      // Another writer of the same file lands after the read, edits folded into pages on the
      // way, so pieces under the same numbers now hold other bytes.
      const other = await load();
      const handle = other.db();
      for (let round = 1; round <= ROUNDS; round++) {
        writeMessage(handle, edited(round % 20, round));
        await other.driver.flushed();
      }
      // Makes sure a fold took place. Without one, the pages read ahead would still be current and
      // the case would prove little.
      expect(other.writes.some((w) => w.dropLogBefore !== undefined && w.pages.size > 0)).toBe(true);
      await restart(other.driver);
      const now = (await loadWebFileStore('parley-files')).readPages(PATH)!;
      const stored = second.files.readPages(PATH)!;
      // Changed in place, so that the file store of the second start shows the newer pieces while
      // its driver still has those it read ahead.
      Object.assign(stored, { pageCount: now.pageCount, pages: now.pages, log: now.log, nextSeq: now.nextSeq });
      // Loading the other writer made its driver the configured one. The driver that read ahead
      // must be back before the open, or its early read would not be tested.
      configureSqliteDriver(second.driver);
    }
    const messages = readPage(second.db(), { spaceId: PEER, channelId: PEER, limit: 100 }).messages;
    // The dates tell which version was read: a piece used from the early read would give an older
    // round.
    expect(messages.map((m) => [m.messageId, m.modifiedDate])).toEqual(
      Array.from({ length: 20 }, (_, i) => [message(i).messageId, edited(i, lastEdit(i)).modifiedDate]),
    );
  });

  it('reads nothing ahead with a wrong key, and opening with it still refuses', async () => {
    const first = await load();
    writeMessage(first.db(), message(1));
    await restart(first.driver);
    // Loaded for its driver alone, which has read nothing of the file so far.
    await load();
    // Reading ahead is only preparation, so a wrong key does not reject here; the refusal is left
    // to the open.
    await prepareDatabase(DATABASE_FILE, 'a5'.repeat(32));
    expect(() => openAndInit('a5'.repeat(32))).toThrow('file is not a database');
  });

  it('refuses a wrong key as SQLCipher does, leaving the pages as they are', async () => {
    const first = await load();
    writeMessage(first.db(), message(1));
    await restart(first.driver);
    const second = await load();
    const before = second.files.readFile(PATH);
    expect(() => openAndInit('a5'.repeat(32))).toThrow('file is not a database');
    // Anything the refused open had set off gets its chance to land, so the comparison below would
    // show it.
    await second.driver.flushed();
    expect(second.files.readFile(PATH)).toEqual(before);
  });
});

describe('the stored half of the sealing key', () => {
  // Opens through whichever driver was loaded last and counts the messages it can read.
  const page = () => readPage(openAndInit(KEY), { spaceId: PEER, channelId: PEER }).messages.length;

  // Upper-case hex names the same bytes, so the database opens with its one message. The other
  // form cannot be decoded; null marks the case that must fail.
  it.each([
    ['in upper-case hex', (stored: string) => stored.toUpperCase(), 1],
    ['not a key', () => 'not a key', null],
  ])('stored %s is never replaced by a fresh one', async (_name, form, opens) => {
    const first = await load();
    writeMessage(first.db(), message(1));
    await restart(first.driver);
    const entry = form(getItem(DATABASE_FILE_KEY_ENTRY)!);
    // Changed between two starts, so the next driver meets the entry as it would find it in
    // storage.
    setItem(DATABASE_FILE_KEY_ENTRY, entry);
    await load();
    if (opens === null) expect(page).toThrow('not a key');
    else expect(page()).toBe(opens);
    // Checked after the failed open as well: a fresh half would give another key, and the pages
    // already stored could no longer be opened.
    expect(getItem(DATABASE_FILE_KEY_ENTRY)).toBe(entry);
  });

  it('fails the open while its entry cannot be opened, and a later start reads every message', async () => {
    const secure = await loadWebSecureStorage();
    configureSecureStorageBackend(secure);
    try {
      const first = await load();
      const db = first.db();
      writeMessage(db, message(1));
      writeMessage(db, message(2));
      await restart(first.driver);
      // The key's entry has to be in IndexedDB, since the next start reads it from there.
      await secure.flushed();
      // This start the browser cannot open the entry (a passing fault).
      jest.spyOn(console, 'warn').mockImplementation(() => {});
      const decrypt = jest.spyOn(crypto.subtle, 'decrypt').mockRejectedValue(new DOMException('The operation failed.', 'OperationError'));
      const unreadable = await loadWebSecureStorage();
      // Only this start is affected. The later load must be able to decrypt again.
      decrypt.mockRestore();
      configureSecureStorageBackend(unreadable);
      const second = await load();
      expect(() => openAndInit(KEY)).toThrow('could not be opened');
      // If the failed open had replaced the key or written pages, both would be stored after these
      // waits, and the last start would show the loss.
      await unreadable.flushed();
      await second.driver.flushed();
      configureSecureStorageBackend(await loadWebSecureStorage());
      await load();
      expect(page()).toBe(2);
    } finally {
      configureSecureStorageBackend(null);
      // The warnings are silenced for this test alone; restoring in `finally` brings them back
      // even when a check fails.
      jest.restoreAllMocks();
    }
  });
});
