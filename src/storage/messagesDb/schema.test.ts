import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureDatabaseDirectory, openDatabase, type SqlDatabase } from '@/platform/sqlite';

import { MESSAGE_QUERIES } from './messages-table';
import { DATABASE_FILE, openAndInit } from './schema';
import { OLD_TIME_INDEX, PAGE_INDEX, REMOVED_TABLE, UNREAD_INDEX, runSchemaMigrations, SCHEMA_MIGRATIONS, SCHEMA_VERSION, schemaVersion } from './schema-migrations';

const KEY = 'ab'.repeat(32);
const SCHEMA_MIGRATIONS_UP_TO_2 = SCHEMA_MIGRATIONS.filter((m) => m.version <= 2);
const PRIMARY_KEY_INDEX = 'sqlite_autoindex_messages_1';
const MESSAGE_ID_INDEX = 'idx_messages_message_id';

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

function insertConversation(handle: SqlDatabase, count: number): void {
  handle.transaction(() => {
    for (let i = 0; i < count; i++) {
      const payload = JSON.stringify({ messageId: `m${i}`, createdDate: 1000 + Math.floor(i / 3), content: { senderId: 'QmMe' } });
      handle.run('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?);', ['QmPeer', 'QmPeer', `m${i}`, 1000 + Math.floor(i / 3), 0, payload]);
    }
  });
}

describe('schema migrations', () => {
  it('a fresh file gets every table and index and the newest version', () => {
    db = openAndInit(KEY);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(indexNames(db)).toEqual(
      expect.arrayContaining(['idx_messages_message_id', PAGE_INDEX, UNREAD_INDEX, PRIMARY_KEY_INDEX]),
    );
    expect(indexNames(db)).not.toContain(OLD_TIME_INDEX);
  });

  it('brings a file written before the migrations up to date and keeps its rows', () => {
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
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages;')?.n).toBe(31);
    expect(db.get<{ integrity_check: string }>('PRAGMA integrity_check;')?.integrity_check).toBe('ok');
  });

  it('drops the old time index from a file at version 2 and adds the removals table; a later open does not bring the index back', () => {
    const old = openDatabase(DATABASE_FILE);
    old.exec(`PRAGMA key = "x'${KEY}'";`);
    old.exec(VERSION_0_SCHEMA);
    runSchemaMigrations(old, SCHEMA_MIGRATIONS_UP_TO_2);
    insertConversation(old, 30);
    expect(indexNames(old)).toContain(OLD_TIME_INDEX);
    old.close();

    for (let open = 0; open < 2; open++) {
      db = openAndInit(KEY);
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(indexNames(db)).not.toContain(OLD_TIME_INDEX);
      expect(db.get<{ n: number }>('SELECT count(*) AS n FROM messages;')?.n).toBe(30);
      expect(db.get<{ n: number }>(`SELECT count(*) AS n FROM ${REMOVED_TABLE};`)?.n).toBe(0);
      db.close();
    }
    db = null;
  });

  it('runs each migration once, and a failing one leaves the version where it was', () => {
    db = openAndInit(KEY);
    expect(runSchemaMigrations(db)).toBe(SCHEMA_VERSION);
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
    ['the channels that hold an id', MESSAGE_QUERIES.channelsOfId, ['m3', 'QmPeer'], MESSAGE_ID_INDEX],
  ])('%s: searches an index, without a scan or a sort', (_name, sql, params, index) => {
    const details = plan(sql, params);
    expect(details.some((detail) => detail.startsWith('SEARCH') && detail.includes(`INDEX ${index} `))).toBe(true);
    for (const detail of details) {
      expect(detail).not.toMatch(/^SCAN/);
      expect(detail).not.toContain('TEMP B-TREE');
    }
  });
});
