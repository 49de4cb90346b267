// Node driver of the SQLCipher layer: better-sqlite3-multiple-ciphers in SQLCipher mode, files
// through `fs`. Installed by the test set-up and by tools; the app never imports it.
import * as fs from 'fs';
import * as path from 'path';

import { endOuterTransaction, openOuterTransaction } from '../sql-transaction';
import { configureSqliteDriver, type SqlDatabase, type SqliteDriver, type SqlRow, type SqlStatement, type SqlValue } from '../sqlite';

interface NativeStatement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

interface NativeDatabase {
  exec(sql: string): void;
  prepare(sql: string): NativeStatement;
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
  pragma(source: string): unknown;
  unsafeMode(on: boolean): void;
  close(): void;
  readonly open: boolean;
}

type NativeConstructor = new (file: string) => NativeDatabase;

// Loaded on first open, so that code which never opens a database does not load the addon.
let nativeConstructor: NativeConstructor | null = null;
function binding(): NativeConstructor {
  if (!nativeConstructor) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    nativeConstructor = require('better-sqlite3-multiple-ciphers') as NativeConstructor;
  }
  return nativeConstructor;
}

function wrapStatement(statement: NativeStatement): SqlStatement {
  let live = true;
  const check = (): void => {
    if (!live) throw new Error('Statement was finalized');
  };
  return {
    run: (...params) => {
      check();
      return { changes: statement.run(...params).changes };
    },
    get: <T extends SqlRow>(...params: SqlValue[]) => {
      check();
      return statement.get(...params) as T | undefined;
    },
    all: <T extends SqlRow>(...params: SqlValue[]) => {
      check();
      return statement.all(...params) as T[];
    },
    // better-sqlite3 frees statements with the handle; dropping our use is all that is needed.
    finalize: () => {
      live = false;
    },
  };
}

function open(file: string, Native: NativeConstructor = binding(), cipher = true): SqlDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Native(file);
  try {
    if (cipher) db.pragma("cipher='sqlcipher'");
  } catch (error) {
    db.close();
    throw error;
  }
  const outer = { depth: 0 };
  // The same few statements run for every page and receipt: compile each once per handle.
  const compiled = new Map<string, NativeStatement>();
  const statement = (sql: string): NativeStatement => {
    let found = compiled.get(sql);
    if (!found) {
      found = db.prepare(sql);
      compiled.set(sql, found);
    }
    return found;
  };
  return {
    exec: (sql) => {
      // better-sqlite3 turns on SQLite's defensive flag, which the phone's and the web's SQLite
      // leave off; a salvage read of a file cut short needs it off, as it is there.
      if (/^\s*PRAGMA\s+writable_schema\s*=\s*(1|on|true)\s*;?\s*$/i.test(sql)) db.unsafeMode(true);
      db.exec(sql);
    },
    run: (sql, params = []) => ({ changes: statement(sql).run(...params).changes }),
    get: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => statement(sql).get(...params) as T | undefined,
    all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => statement(sql).all(...params) as T[],
    prepare: (sql) => wrapStatement(db.prepare(sql)),
    // better-sqlite3 nests its transactions in savepoints inside an open one.
    transaction: <T>(work: () => T): T => db.transaction(() => work())() as T,
    openTransaction: () => openOuterTransaction((sql) => db.exec(sql), outer),
    endOpenTransaction: (commit) => endOuterTransaction((sql) => db.exec(sql), outer, commit),
    close: () => {
      compiled.clear();
      if (db.open) db.close();
    },
    get isOpen() {
      return db.open;
    },
  };
}

/** A handle over another build of better-sqlite3 (upstream, without a cipher), for baselines. */
export function openWithBinding(file: string, Native: unknown): SqlDatabase {
  return open(file, Native as NativeConstructor, false);
}

export const nodeSqliteDriver: SqliteDriver = {
  open: (file) => open(file),
  exists: (file) => fs.existsSync(file),
  deleteFile: (file) => fs.rmSync(file, { force: true }),
  renameFile: (from, to) => fs.renameSync(from, to),
  list: (directory) => (fs.existsSync(directory) ? fs.readdirSync(directory) : []),
  readFile: (file) => (fs.existsSync(file) ? new Uint8Array(fs.readFileSync(file)) : null),
};

/** Makes `openDatabase` and its neighbours use the Node driver. */
export function installNodeSqliteDriver(): void {
  configureSqliteDriver(nodeSqliteDriver);
}
