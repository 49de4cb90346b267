/*
 * Builds message databases in a temporary directory made for each test and checks which indexes,
 * version and rows the schema setup leaves behind. Old files are written with the raw driver at a
 * chosen version, closed, and reopened through openAndInit, which finds them under the same file
 * name in the configured directory. The second half asks SQLite for query plans and requires that
 * each listed message query searches a named index. Tests share the open handle through `db`,
 * which a hook closes, so a test that closes it itself sets it to null.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureDatabaseDirectory, openDatabase, type SqlDatabase } from '@/platform/sqlite';

import { findMessageRow, MESSAGE_QUERIES, readMessageChannels, removeMessage } from './messages-table';
import { DATABASE_FILE, openAndInit } from './schema';
import { ID_PREFIX_INDEX, OLD_ID_INDEX, OLD_TIME_INDEX, PAGE_INDEX, REMOVED_TABLE, UNREAD_INDEX, runSchemaMigrations, SCHEMA_MIGRATIONS, SCHEMA_VERSION, schemaVersion } from './schema-migrations';

/**
 * Two characters repeated 32 times give 64 lowercase hex digits, the only form openAndInit
 * accepts.
 */
const KEY = 'ab'.repeat(32);
/**
 * Filtering by number keeps later migrations out however long the list grows, so the files built
 * from it stay old.
 */
const SCHEMA_MIGRATIONS_UP_TO_2 = SCHEMA_MIGRATIONS.filter((m) => m.version <= 2);
const SCHEMA_MIGRATIONS_UP_TO_5 = SCHEMA_MIGRATIONS.filter((m) => m.version <= 5);
/**
 * SQLite itself names the index behind the composite primary key; no statement here creates it by
 * name.
 */
const PRIMARY_KEY_INDEX = 'sqlite_autoindex_messages_1';

// The schema as earlier builds created it, before the numbered migrations.
const VERSION_0_SCHEMA = `
  CREATE TABLE messages (
    space_id TEXT NOT NULL, channel_id TEXT NOT NULL, message_id TEXT NOT NULL,
    created_date INTEGER NOT NULL, modified_date INTEGER NOT NULL, payload TEXT NOT NULL,
    PRIMARY KEY (space_id, channel_id, message_id)
  );
  CREATE INDEX idx_messages_channel_created ON messages (space_id, channel_id, created_date DESC);
  CREATE INDEX idx_messages_message_id ON messages (message_id);
  CREATE TABLE space_recovery (space_id TEXT PRIMARY KEY, attempted_at INTEGER NOT NULL);`;

let dir: string;
let db: SqlDatabase | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-schema-'));
  configureDatabaseDirectory(dir);
});

// Closing comes before the delete, so no handle is open on a file that is going away.
afterEach(() => {
  db?.close();
  db = null;
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

function indexNames(handle: SqlDatabase): string[] {
  return handle
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' ORDER BY name;")
    .map((row) => row.name);
}

/**
 * Three neighbouring rows share each time, which gives the paging queries ties to deal with: m150,
 * m151 and m152 all get 1000 + 50 = 1050, and 300 rows run from 1000 to 1099.
 */
function insertConversation(handle: SqlDatabase, count: number): void {
  handle.transaction(() => {
    for (let i = 0; i < count; i++) {
      const payload = JSON.stringify({ messageId: `m${i}`, createdDate: 1000 + Math.floor(i / 3), content: { senderId: 'QmMe' } });
      // Values go in by position, so their order must follow the table's columns: space, channel,
      // id, created, modified, payload.
      handle.run('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?);', ['QmPeer', 'QmPeer', `m${i}`, 1000 + Math.floor(i / 3), 0, payload]);
    }
  });
}

/** A file as an earlier build left it, up to the given migrations, with 30 rows; gives its indexes. */
function writeOldFile(migrations: typeof SCHEMA_MIGRATIONS): string[] {
  const old = openDatabase(DATABASE_FILE);
  // The key must be set before any statement reads or writes the file, and must match the one
  // openAndInit is given later.
  old.exec(`PRAGMA key = "x'${KEY}'";`);
  old.exec(VERSION_0_SCHEMA);
  runSchemaMigrations(old, migrations);
  insertConversation(old, 30);
  // Returned so that a caller can prove the old index was there; without that, its later absence
  // would show nothing.
  const indexes = indexNames(old);
  old.close();
  return indexes;
}

describe('schema migrations', () => {
  it('a fresh file gets every table and index and the newest version', () => {
    db = openAndInit(KEY);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(indexNames(db)).toEqual(
      expect.arrayContaining([ID_PREFIX_INDEX, PAGE_INDEX, UNREAD_INDEX, PRIMARY_KEY_INDEX]),
    );
    // A fresh file runs the same migrations as an old one, so the superseded indexes must be
    // absent here too.
    expect(indexNames(db)).not.toContain(OLD_TIME_INDEX);
    expect(indexNames(db)).not.toContain(OLD_ID_INDEX);
  });

  it('brings a file written before the migrations up to date and keeps its rows', () => {
    // No migration runs on this handle, so user_version keeps SQLite's initial 0 and openAndInit
    // has all of them to apply.
    const old = openDatabase(DATABASE_FILE);
    old.exec(`PRAGMA key = "x'${KEY}'";`);
    old.exec(VERSION_0_SCHEMA);
    insertConversation(old, 30);
    // A row written by hand long ago: the new indexes must not choke on it.
    old.run('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?);', ['QmPeer', 'QmPeer', 'broken', 5, 5, '{not json']);
    old.close();

    db = openAndInit(KEY);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(indexNames(db)).toEqual(expect.arrayContaining([PAGE_INDEX, UNREAD_INDEX]));
    expect(indexNames(db)).not.toContain(OLD_TIME_INDEX);
    // 30 conversation rows and the broken one.
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages;')?.n).toBe(31);
    // integrity_check also compares indexes with their tables, so an index left incomplete by a
    // migration would show here.
    expect(db.get<{ integrity_check: string }>('PRAGMA integrity_check;')?.integrity_check).toBe('ok');
  });

  it('drops the old time index from a file at version 2 and adds the removals table; a later open does not bring the index back', () => {
    expect(writeOldFile(SCHEMA_MIGRATIONS_UP_TO_2)).toContain(OLD_TIME_INDEX);

    // The first pass migrates the file; the second opens it at the newest version, where the
    // schema statements run again and must not undo the change.
    for (let open = 0; open < 2; open++) {
      db = openAndInit(KEY);
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(indexNames(db)).not.toContain(OLD_TIME_INDEX);
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages;')?.n).toBe(30);
      expect(db.get<{ n: number }>(`SELECT count(*) AS n FROM ${REMOVED_TABLE};`)?.n).toBe(0);
      db.close();
    }
    // The loop has closed the last handle already, so afterEach must not find it.
    db = null;
  });

  it('moves a file at version 5 from the whole-id index to the prefix one, and finds its rows by id alone; a later open does not bring the old index back', () => {
    expect(writeOldFile(SCHEMA_MIGRATIONS_UP_TO_5)).toContain(OLD_ID_INDEX);

    for (let open = 0; open < 2; open++) {
      db = openAndInit(KEY);
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(indexNames(db)).toContain(ID_PREFIX_INDEX);
      expect(indexNames(db)).not.toContain(OLD_ID_INDEX);
      // The lookup has no space or channel, the leading columns of the primary key, so it depends
      // on the id index.
      expect(findMessageRow(db, 'm17')?.message_id).toBe('m17');
      expect(db.get<{ integrity_check: string }>('PRAGMA integrity_check;')?.integrity_check).toBe('ok');
      db.close();
    }
    db = null;
  });

  it('tells apart, by id alone, ids that share their first characters', () => {
    db = openAndInit(KEY);
    // The first two differ only in their 16th character, and the other two are beginnings of them.
    // An index on a prefix cannot separate such ids, so the whole id has to be compared as well.
    const ids = ['0123456789abcdef', '0123456789abcdeg', '01234567', '0123456'];
    for (const [i, id] of ids.entries()) {
      // A channel of its own for each id shows which row a lookup really found.
      const channel = `QmChannel${i}`;
      db.run('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?);', ['QmSpace', channel, id, 1000 + i, 0, JSON.stringify({ messageId: id, createdDate: 1000 + i })]);
    }
    for (const [i, id] of ids.entries()) {
      expect(findMessageRow(db, id)?.channel_id).toBe(`QmChannel${i}`);
      expect(readMessageChannels(db, 'QmSpace', id)).toEqual([`QmChannel${i}`]);
    }
    // This text begins two stored ids and extends the other two, yet equals none of them.
    expect(findMessageRow(db, '0123456789')).toBeUndefined();
    removeMessage(db, ids[0]);
    expect(db.all<{ message_id: string }>('SELECT message_id FROM messages ORDER BY message_id;').map((row) => row.message_id)).toEqual(ids.slice(1).sort());
  });

  it('runs each migration once, and a failing one leaves the version where it was', () => {
    db = openAndInit(KEY);
    expect(runSchemaMigrations(db)).toBe(SCHEMA_VERSION);
    // The first statement is valid and the second is not, so the failure comes after a change has
    // been made; both the table and the version must be rolled back.
    const failing = [{ version: SCHEMA_VERSION + 1, statements: ['CREATE TABLE extra (x);', 'NOT SQL AT ALL;'] }];
    expect(() => runSchemaMigrations(db!, failing)).toThrow();
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.get("SELECT name FROM sqlite_master WHERE name = 'extra';")).toBeUndefined();
  });
});

describe('query plans', () => {
  beforeEach(() => {
    db = openAndInit(KEY);
    insertConversation(db, 300);
  });

  // EXPLAIN QUERY PLAN describes a statement without running it, so the update and the deletion
  // change no rows.
  function plan(sql: string, params: unknown[]): string[] {
    return db!
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never[])
      .map((row) => row.detail);
  }

  it.each([
    ['first page', MESSAGE_QUERIES.firstPage, ['QmPeer', 'QmPeer', 50], PAGE_INDEX],
    ['page before a cursor', MESSAGE_QUERIES.pageBefore, ['QmPeer', 'QmPeer', 1050, 50], PAGE_INDEX],
    ['rest of the oldest time', MESSAGE_QUERIES.restOfOldestTime, ['QmPeer', 'QmPeer', 1050, 'm150'], PAGE_INDEX],
    ['older rows exist', MESSAGE_QUERIES.olderExists, ['QmPeer', 'QmPeer', 1050], PAGE_INDEX],
    ['next cursor', MESSAGE_QUERIES.newerCursor, ['QmPeer', 'QmPeer', 1050], PAGE_INDEX],
    ['unread own rows of a read receipt', MESSAGE_QUERIES.unreadOwnUpTo, ['QmPeer', 'QmPeer', 'QmMe', 1050], UNREAD_INDEX],
    ['a named row of a read receipt', MESSAGE_QUERIES.namedUpTo, ['QmPeer', 'QmPeer', 'm3', 1050], PRIMARY_KEY_INDEX],
    ['the receipt update', MESSAGE_QUERIES.updatePayload, ['{}', 'QmPeer', 'QmPeer', 'm3'], PRIMARY_KEY_INDEX],
    ['the channels that hold an id', MESSAGE_QUERIES.channelsOfId, ['m3', 'm3', 'QmPeer'], ID_PREFIX_INDEX],
    ['the row of an id', MESSAGE_QUERIES.rowOfId, ['m3', 'm3'], ID_PREFIX_INDEX],
    ['the deletion of an id', MESSAGE_QUERIES.deleteById, ['m3', 'm3'], ID_PREFIX_INDEX],
  ])('%s: searches an index, without a scan or a sort', (_name, sql, params, index) => {
    const details = plan(sql, params);
    // The space after the name keeps a longer index name with the same beginning from passing.
    expect(details.some((detail) => detail.startsWith('SEARCH') && detail.includes(`INDEX ${index} `))).toBe(true);
    for (const detail of details) {
      // Every step is checked, since one could search the right index while another reads a whole
      // table or sorts in a temporary B-tree.
      expect(detail).not.toMatch(/^SCAN/);
      expect(detail).not.toContain('TEMP B-TREE');
    }
  });
});
