/*
 * Runs the database layer through the Node driver on real files, with a fresh temporary directory
 * for each case. The open helper leaves its handle in a shared variable so that the teardown can
 * close it before the directory is removed. The driver is module-wide state that the setup does
 * not reinstall, so cases that replace it put the Node one back in a finally block.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { installNodeSqliteDriver, nodeSqliteDriver } from './node/sqlite';
import {
  configureDatabaseDirectory,
  configureSqliteDriver,
  databaseExists,
  databasePath,
  deleteDatabase,
  listDatabases,
  moveDatabaseAside,
  openDatabase,
  type SqlDatabase,
} from './sqlite';

/**
 * The x'...' form hands SQLCipher a raw key of 64 hex digits, 32 bytes, instead of a passphrase to
 * derive one from.
 */
const KEY = `PRAGMA key = "x'${'5a'.repeat(32)}'";`;
let dir: string;
let db: SqlDatabase | null = null;

function open(name = 'test.db'): SqlDatabase {
  db = openDatabase(name);
  // The key has to come before the first statement that touches the file's pages, here the CREATE
  // TABLE.
  db.exec(KEY);
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT NOT NULL);');
  return db;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-sqlite-'));
  configureDatabaseDirectory(dir);
});

afterEach(() => {
  // The move case has already closed this handle, so the driver's close must accept a second call.
  db?.close();
  db = null;
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('database driver', () => {
  it('commits a transaction that returns and rolls back one that throws', () => {
    const d = open();
    d.transaction(() => d.run('INSERT INTO t (id, v) VALUES (?, ?);', [1, 'kept']));
    expect(() =>
      d.transaction(() => {
        d.run('INSERT INTO t (id, v) VALUES (?, ?);', [2, 'rolled back']);
        // The null breaks NOT NULL after row 2 went in, so the rollback has a successful insert to
        // undo.
        d.run('INSERT INTO t (id, v) VALUES (?, ?);', [3, null]);
      }),
    ).toThrow();
    expect(d.all('SELECT v FROM t ORDER BY id;')).toEqual([{ v: 'kept' }]);
  });

  it('binds parameters as values, never as SQL', () => {
    const d = open();
    const hostile = "x'); DROP TABLE t; --";
    d.run('INSERT INTO t (id, v) VALUES (?, ?);', [1, hostile]);
    expect(d.get('SELECT v FROM t WHERE v = ?;', [hostile])).toEqual({ v: hostile });
  });

  it('a finalized statement refuses further use', () => {
    const statement = open().prepare('SELECT count(*) AS n FROM t;');
    expect(statement.get()).toEqual({ n: 0 });
    statement.finalize();
    expect(() => statement.get()).toThrow('finalized');
  });

  it('moves a database aside with its companions, lists and deletes it', () => {
    open().run('INSERT INTO t (id, v) VALUES (?, ?);', [1, 'a']);
    db!.close();
    moveDatabaseAside('test.db', 'test.db.aside-1');
    expect(databaseExists('test.db')).toBe(false);
    expect(listDatabases('test.db.aside-')).toEqual(['test.db.aside-1']);
    deleteDatabase('test.db.aside-1');
    // An empty directory shows that no companion file stayed behind under either name.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // A companion that cannot move left the file set split: the main file aside, its write-ahead
  // log at the old path, where a fresh database opened beside it would take up the old log.
  it('leaves a database whole where it was when one of its companions cannot be moved', () => {
    fs.writeFileSync(path.join(dir, 'test.db'), 'main');
    fs.writeFileSync(path.join(dir, 'test.db-wal'), 'log');
    // Only a source ending in "-wal" fails. The main file moves first, the log then throws, and
    // the main file can still be moved back because "test.db.aside-1" has a different ending.
    configureSqliteDriver({
      ...nodeSqliteDriver,
      renameFile: (from, to) => {
        if (from.endsWith('-wal')) throw new Error('EACCES');
        nodeSqliteDriver.renameFile(from, to);
      },
    });
    try {
      expect(() => moveDatabaseAside('test.db', 'test.db.aside-1')).toThrow('EACCES');
    } finally {
      installNodeSqliteDriver();
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['test.db', 'test.db-wal']);
    expect(fs.readFileSync(path.join(dir, 'test.db'), 'utf8')).toBe('main');
  });

  it.each(['../escape.db', 'sub/dir.db', 'sub\\dir.db', '.hidden', '', 'nul\0.db'])('refuses the file name %p', (name) => {
    expect(() => databasePath(name)).toThrow('Invalid database name');
  });

  it('says so when no driver is installed, and touches no file', () => {
    configureSqliteDriver(null);
    try {
      expect(() => openDatabase('test.db')).toThrow('No SQLite driver is installed');
      expect(() => databaseExists('test.db')).toThrow('No SQLite driver is installed');
    } finally {
      installNodeSqliteDriver();
    }
    // The directory is configured here, so the error came from the driver lookup, which runs
    // before any file is opened.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses to open without a configured directory', () => {
    // The path is built before the driver is asked for, so this fails even with a driver
    // installed.
    configureDatabaseDirectory(null);
    expect(() => openDatabase('test.db')).toThrow('not configured');
  });
});
