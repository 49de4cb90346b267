// The message database on the phone: expo-sqlite built with SQLCipher (its config plugin in
// app.json), behind the synchronous driver interface. Files are moved and listed through
// expo-file-system.
import { Directory, File } from 'expo-file-system';
import { openDatabaseSync, type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { endOuterTransaction, openOuterTransaction, runInTransaction } from '../sql-transaction';
import type { SqlDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../sqlite';
import { splitPath, uriOfPath } from './paths';

/**
 * Everything but a bigint passes unchanged. 9007199254740991n, the largest safe integer, becomes a
 * number, while 9007199254740992n throws, because from there on neighbouring integers can share
 * one double.
 */
function bindValue(value: SqlValue): SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  // expo-sqlite binds numbers only; an integer it cannot carry exactly is refused, never rounded.
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error('Integer parameter is out of range');
  }
  return Number(value);
}

const bind = (params: SqlValue[]): SQLiteBindValue[] => params.map(bindValue);

/**
 * The wrapper tracks the statement's life itself: after finalize, run, get and all throw before
 * they touch the native statement. onFinalize is called at most once, after the native finalize.
 */
function wrapStatement(statement: SQLiteStatement, onFinalize?: () => void): SqlStatement {
  let live = true;
  const check = (): void => {
    if (!live) throw new Error('Statement was finalized');
  };
  return {
    run: (...params) => {
      check();
      return { changes: statement.executeSync(bind(params)).changes };
    },
    get: <T extends SqlRow>(...params: SqlValue[]) => {
      check();
      // The package gives null when there is no row; callers of this interface get undefined.
      return (statement.executeSync<T>(bind(params)).getFirstSync() ?? undefined) as T | undefined;
    },
    all: <T extends SqlRow>(...params: SqlValue[]) => {
      check();
      return statement.executeSync<T>(bind(params)).getAllSync();
    },
    finalize: () => {
      if (!live) return;
      // Set before the native call, so a second finalize does nothing, even if the first one
      // threw.
      live = false;
      statement.finalizeSync();
      onFinalize?.();
    },
  };
}

export function wrapExpoDatabase(db: SQLiteDatabase): SqlDatabase {
  let open = true;
  // An object and not a bare number, so the three transaction methods of this handle are handed
  // the same depth.
  const transactions = { depth: 0 };
  // The same few statements run for every page and receipt: compile each once per handle.
  const compiled = new Map<string, SqlStatement>();
  const statement = (sql: string): SqlStatement => {
    if (!open) throw new Error('Database is closed');
    let found = compiled.get(sql);
    if (!found) {
      found = wrapStatement(db.prepareSync(sql));
      compiled.set(sql, found);
    }
    return found;
  };
  return {
    exec: (sql) => db.execSync(sql),
    run: (sql, params = []) => statement(sql).run(...params),
    get: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => statement(sql).get<T>(...params),
    all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => statement(sql).all<T>(...params),
    // Kept out of the compiled map because the caller may finalize it. A shared entry would then
    // be dead for the next run, get or all with the same SQL.
    prepare: (sql) => wrapStatement(db.prepareSync(sql)),
    transaction: (work) => runInTransaction((sql) => db.execSync(sql), transactions, work),
    openTransaction: () => openOuterTransaction((sql) => db.execSync(sql), transactions),
    endOpenTransaction: (commit) => endOuterTransaction((sql) => db.execSync(sql), transactions, commit),
    close: () => {
      if (!open) return;
      // The cached statements are finalized while the connection is still open. Those from prepare
      // are not in the map and are left to finalizeUnusedStatementsBeforeClosing, which the driver
      // sets at open.
      for (const found of compiled.values()) found.finalize();
      compiled.clear();
      open = false;
      db.closeSync();
    },
    get isOpen() {
      return open;
    },
  };
}

export const expoSqliteDriver: SqliteDriver = {
  open(file) {
    const { directory, name } = splitPath(file);
    // The folder has to exist before the database is opened in it. For "/mock/document/a.db" that
    // is "/mock/document", and "a.db" is the name to open. An existing folder is no error.
    new Directory(uriOfPath(directory)).create({ intermediates: true, idempotent: true });
    // A fresh connection per open, so closing one handle never closes another's.
    return wrapExpoDatabase(openDatabaseSync(name, { useNewConnection: true, finalizeUnusedStatementsBeforeClosing: true }, directory));
  },
  exists: (file) => new File(uriOfPath(file)).exists,
  deleteFile(file) {
    const target = new File(uriOfPath(file));
    // A file that is already gone is skipped, so deleting twice is no error.
    if (target.exists) target.delete();
  },
  renameFile(from, to) {
    new File(uriOfPath(from)).moveSync(new File(uriOfPath(to)));
  },
  readFile(file) {
    const target = new File(uriOfPath(file));
    return target.exists ? target.bytesSync() : null;
  },
  list(directory) {
    const folder = new Directory(uriOfPath(directory));
    if (!folder.exists) return [];
    // Only files are listed, by bare name without the directory; subfolders are left out.
    return folder.list().filter((entry) => entry instanceof File).map((entry) => entry.name);
  },
};
