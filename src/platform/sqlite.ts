// SQLCipher database binding. The phone binds its native SQLCipher; here the implementation is
// better-sqlite3-multiple-ciphers in SQLCipher mode. Everything is synchronous. Statements take
// bound parameters only; callers never build SQL from outside input.
import * as fs from 'fs';
import * as path from 'path';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
}

export interface SqlStatement {
  run(...params: SqlValue[]): SqlRunResult;
  get<T extends SqlRow = SqlRow>(...params: SqlValue[]): T | undefined;
  all<T extends SqlRow = SqlRow>(...params: SqlValue[]): T[];
  /** Releases the statement; safe to call twice. */
  finalize(): void;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters (pragmas, schema). */
  exec(sql: string): void;
  run(sql: string, params?: SqlValue[]): SqlRunResult;
  get<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): T | undefined;
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): T[];
  prepare(sql: string): SqlStatement;
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: () => T): T;
  close(): void;
  readonly isOpen: boolean;
}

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
  close(): void;
  readonly open: boolean;
}

type NativeConstructor = new (file: string) => NativeDatabase;

let directory: string | null = null;

/** Where database files live (the app's documents directory on the phone; a temp dir in tests). */
export function configureDatabaseDirectory(next: string | null): void {
  directory = next;
}

export function getDatabaseDirectory(): string | null {
  return directory;
}

export function databasePath(name: string): string {
  if (!directory) throw new Error('Database directory is not configured');
  if (name !== path.basename(name) || name.startsWith('.')) throw new Error('Invalid database name');
  return path.join(directory, name);
}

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

/** Opens (creating when absent) a database file in SQLCipher mode. The caller sets the key next. */
export function openDatabase(name: string): SqlDatabase {
  const file = databasePath(name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const Native = binding();
  const db = new Native(file);
  try {
    db.pragma("cipher='sqlcipher'");
  } catch (error) {
    db.close();
    throw error;
  }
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
    exec: (sql) => db.exec(sql),
    run: (sql, params = []) => ({ changes: statement(sql).run(...params).changes }),
    get: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => statement(sql).get(...params) as T | undefined,
    all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => statement(sql).all(...params) as T[],
    prepare: (sql) => wrapStatement(db.prepare(sql)),
    transaction: <T>(work: () => T): T => db.transaction(() => work())() as T,
    close: () => {
      compiled.clear();
      if (db.open) db.close();
    },
    get isOpen() {
      return db.open;
    },
  };
}

const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** Deletes a database file and its companions (WAL, shared memory, journal). */
export function deleteDatabase(name: string): void {
  const file = databasePath(name);
  for (const suffix of COMPANION_SUFFIXES) fs.rmSync(file + suffix, { force: true });
}

/** Moves a database file and its companions aside under a new name; nothing is deleted. */
export function moveDatabaseAside(name: string, asideName: string): void {
  const from = databasePath(name);
  const to = databasePath(asideName);
  for (const suffix of COMPANION_SUFFIXES) {
    if (fs.existsSync(from + suffix)) fs.renameSync(from + suffix, to + suffix);
  }
}

export function databaseExists(name: string): boolean {
  return fs.existsSync(databasePath(name));
}

/** Database files in the directory whose names begin with `prefix` (companions not listed). */
export function listDatabases(prefix: string): string[] {
  if (!directory || !fs.existsSync(directory)) return [];
  return fs
    .readdirSync(directory)
    .filter((name) => name.startsWith(prefix) && !COMPANION_SUFFIXES.some((s) => s && name.endsWith(s)));
}
