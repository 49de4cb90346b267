// The page-by-page reader against real SQLCipher files: it must read back exactly what SQLite
// stored (every value type, long rows over overflow pages, the newest copy of a page in the
// write-ahead log), never a page that fails its check, and nothing that was deleted.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { bytesToHex } from '@/core/utils/bytes';
import { randomBytes } from '@noble/hashes/utils.js';
import { configureDatabaseDirectory, openDatabase, type SqlDatabase } from '@/platform/sqlite';

import { readCipherPages, readTableLeafRows, type RecordValue } from './page-reader';

const PAGE = 4096;
let dir: string;
let key: string;

function open(name = 'pages.db'): SqlDatabase {
  const db = openDatabase(name);
  db.exec(`PRAGMA key = "x'${key}'";`);
  db.exec('PRAGMA journal_mode = WAL;');
  return db;
}

const filePath = (name = 'pages.db') => path.join(dir, name);
const readFile = (file: string) => (fs.existsSync(file) ? new Uint8Array(fs.readFileSync(file)) : null);

function rowsOf(main: Uint8Array, wal: Uint8Array | null, withKey = key): Map<number, RecordValue[]> {
  const pages = readCipherPages(main, wal, withKey);
  if (!pages) throw new Error('no page verified');
  return new Map(readTableLeafRows(pages).rows.map((r) => [r.rowid, r.values]));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-page-reader-'));
  configureDatabaseDirectory(dir);
  key = bytesToHex(randomBytes(32));
});

afterEach(() => {
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

// Values of every storage class, at the edges of each integer width.
const VALUES: RecordValue[][] = [
  [null, 0, 1, 'plain text'],
  [-1, 127, -128, 'ünïcödé ✓ 𝄞'],
  [32767, -32768, 8388607, ''],
  [2147483647, -2147483648, 140737488355327, 'x'],
  [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 1.5, null],
  [BigInt('9223372036854775807'), BigInt('-9223372036854775808'), -0.25, 'y'],
  [new Uint8Array([0, 1, 2, 255]), new Uint8Array(0), 3.141592653589793, 'z'],
  // Longer than a page: its tail is on a chain of overflow pages.
  [7, 8, 9, 'long '.repeat(3000)],
];

describe('reading an SQLCipher file page by page', () => {
  it('reads every value type back as SQLite stored it, from the file and from its write-ahead log', () => {
    const db = open();
    db.exec('CREATE TABLE t (a, b, c, d);');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    const insert = db.prepare('INSERT INTO t (rowid, a, b, c, d) VALUES (?, ?, ?, ?, ?);');
    VALUES.forEach((values, i) => insert.run(i + 1, ...(values as never[])));
    // Still open: the rows are in the log only, as after a crash.
    const wal = readFile(`${filePath()}-wal`);
    expect(wal?.length).toBeGreaterThan(0);
    const rows = rowsOf(readFile(filePath())!, wal);
    expect([...rows.keys()].sort((a, b) => a - b)).toEqual(VALUES.map((_, i) => i + 1));
    VALUES.forEach((values, i) => expect(rows.get(i + 1)).toEqual(values));
    // Without the log only what was checkpointed is there: the empty table.
    expect(rowsOf(readFile(filePath())!, null).size).toBe(0);
    db.close();
  });

  it('takes the newest committed copy of a page and leaves out a transaction not yet committed', () => {
    const db = open();
    db.exec('CREATE TABLE t (a TEXT);');
    db.run('INSERT INTO t (rowid, a) VALUES (1, ?);', ['first']);
    db.run('UPDATE t SET a = ? WHERE rowid = 1;', ['second']);
    const committed = readFile(`${filePath()}-wal`)!;
    db.run('INSERT INTO t (rowid, a) VALUES (2, ?);', ['later']);
    const wal = readFile(`${filePath()}-wal`)!;
    db.close();
    const main = readFile(filePath())!;
    expect(rowsOf(main, committed)).toEqual(new Map([[1, ['second']]]));
    // The later frame cut in half: that transaction never committed.
    const torn = wal.subarray(0, committed.length + 100);
    expect(rowsOf(main, torn)).toEqual(new Map([[1, ['second']]]));
  });

  it('reads no page that fails its check, and every other row of the table', () => {
    const db = open();
    db.exec('CREATE TABLE t (n INTEGER, s TEXT);');
    db.transaction(() => {
      for (let n = 1; n <= 400; n++) db.run('INSERT INTO t (rowid, n, s) VALUES (?, ?, ?);', [n, n, `row ${n}`.padEnd(120, '.')]);
    });
    const leaves = db.all<{ pageno: number; ncell: number }>("SELECT pageno, ncell FROM dbstat WHERE name = 't' AND pagetype = 'leaf';");
    db.close();
    const main = readFile(filePath())!;
    const victim = leaves[Math.floor(leaves.length / 2)];
    main[(victim.pageno - 1) * PAGE + 1000] ^= 0x01;
    // The first page too: the reader needs neither the schema nor the header.
    main[40] ^= 0x01;
    const pages = readCipherPages(main, null, key)!;
    expect(pages.unreadable).toBe(1);
    expect(pages.pages.has(victim.pageno)).toBe(false);
    const rows = rowsOf(main, null);
    expect(rows.size).toBe(400 - victim.ncell);
    for (const [rowid, values] of rows) expect(values).toEqual([rowid, `row ${rowid}`.padEnd(120, '.')]);
  });

  it('gives nothing with a wrong key, or from a file that is not a database', () => {
    const db = open();
    db.exec('CREATE TABLE t (a TEXT);');
    db.run('INSERT INTO t (a) VALUES (?);', ['secret']);
    db.close();
    expect(readCipherPages(readFile(filePath())!, null, bytesToHex(randomBytes(32)))).toBeNull();
    expect(readCipherPages(randomBytes(3 * PAGE), null, key)).toBeNull();
    expect(readCipherPages(new Uint8Array(0), null, key)).toBeNull();
  });

  it('brings back no deleted row', () => {
    const db = openDatabase('pages.db');
    db.exec(`PRAGMA key = "x'${key}'";`);
    db.exec('PRAGMA secure_delete = ON;');
    db.exec('CREATE TABLE t (s TEXT);');
    db.transaction(() => {
      for (let n = 1; n <= 300; n++) db.run('INSERT INTO t (rowid, s) VALUES (?, ?);', [n, `row ${n}`.padEnd(200, '.')]);
    });
    db.run('DELETE FROM t WHERE rowid > 20;');
    db.close();
    expect([...rowsOf(readFile(filePath())!, null).keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});
