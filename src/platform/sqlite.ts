// SQLCipher database layer: the interface the stores call, where the files live, and the driver
// that opens them. The phone binds its native SQLCipher; under Node (tests, tools) the driver
// of `./node/sqlite` is installed. This module imports no driver itself, so the app bundle
// never meets the Node one. Everything is synchronous. Statements take bound parameters only;
// callers never build SQL from outside input.

/**
 * The secure-storage entry of a binding's own half of the database sealing key (the web
 * preview's); it belongs to the account, so the sign-out wipe deletes it.
 */
export const DATABASE_FILE_KEY_ENTRY = 'parley.webDatabaseKey';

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
  /**
   * Opens a transaction that outlives the call, where the driver can hold one (the web's cannot:
   * its flush copies the whole file): `transaction` then nests in it until `endOpenTransaction`.
   */
  openTransaction?(): void;
  /** Commits (or rolls back) the transaction `openTransaction` opened; a commit that fails is rolled back and throws. */
  endOpenTransaction?(commit: boolean): void;
  close(): void;
  readonly isOpen: boolean;
}

/** What a platform gives the layer. Paths reach it already checked by `databasePath`. */
export interface SqliteDriver {
  /** Opens (creating it and its folder when absent) a database file in SQLCipher mode. */
  open(file: string): SqlDatabase;
  exists(file: string): boolean;
  deleteFile(file: string): void;
  renameFile(from: string, to: string): void;
  /** File names in the directory; none when it does not exist. */
  list(directory: string): string[];
  /** The file's bytes as they lie on disk, null when absent (where the platform's files are SQLCipher's own). */
  readFile?(file: string): Uint8Array | null;
  /** Resolves once the engine can open files (the browser loads its WebAssembly after the first screen). */
  ready?(): Promise<void>;
  /** Whether `open` can be called now. */
  loaded?(): boolean;
  /** Reads a file ahead of its opening with this key (hex), where that is quicker off the synchronous path. */
  prepare?(file: string, keyHex: string): Promise<void>;
}

/** Files SQLite keeps beside a database; they move and go with it. */
export const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

let directory: string | null = null;
let driver: SqliteDriver | null = null;

/** Where database files live (the app's documents directory on the phone; a temp dir in tests). */
export function configureDatabaseDirectory(next: string | null): void {
  directory = next;
}

export function getDatabaseDirectory(): string | null {
  return directory;
}

/** Installs the platform's driver (at start-up; `null` removes it). */
export function configureSqliteDriver(next: SqliteDriver | null): void {
  driver = next;
}

function installedDriver(): SqliteDriver {
  if (!driver) throw new Error('No SQLite driver is installed');
  return driver;
}

export function databasePath(name: string): string {
  if (!directory) throw new Error('Database directory is not configured');
  // A bare file name only: nothing that climbs out of the directory or hides a file.
  if (name === '' || /[/\\\0]/.test(name) || name.startsWith('.')) throw new Error('Invalid database name');
  return `${directory.replace(/[/\\]+$/, '')}/${name}`;
}

/** Resolves once the installed driver can open files (at once where its engine is built in). */
export async function databaseEngineReady(): Promise<void> {
  await driver?.ready?.();
}

/**
 * Lets the driver read a file ahead of opening it with this key (the browser unseals it with
 * WebCrypto); opening works the same without it. Never fails: a file that does not read ahead
 * is read, or refused, when it opens.
 */
export async function prepareDatabase(name: string, keyHex: string): Promise<void> {
  try {
    await driver?.prepare?.(databasePath(name), keyHex);
  } catch {
    // the open reads it the usual way
  }
}

/** Whether a database can be opened now; false only while the browser's engine is loading. */
export function databaseEngineLoaded(): boolean {
  return driver?.loaded?.() ?? true;
}

/** Opens (creating when absent) a database file in SQLCipher mode. The caller sets the key next. */
export function openDatabase(name: string): SqlDatabase {
  const file = databasePath(name);
  return installedDriver().open(file);
}

/** Deletes a database file and its companions (WAL, shared memory, journal). */
export function deleteDatabase(name: string): void {
  const file = databasePath(name);
  const files = installedDriver();
  for (const suffix of COMPANION_SUFFIXES) files.deleteFile(file + suffix);
}

/** Moves a database file and its companions aside under a new name; nothing is deleted. */
export function moveDatabaseAside(name: string, asideName: string): void {
  const from = databasePath(name);
  const to = databasePath(asideName);
  const files = installedDriver();
  const moved: string[] = [];
  try {
    for (const suffix of COMPANION_SUFFIXES) {
      if (!files.exists(from + suffix)) continue;
      files.renameFile(from + suffix, to + suffix);
      moved.push(suffix);
    }
  } catch (error) {
    // The files go together or not at all: a log left at the old path would be taken up by the
    // fresh database opened there, and the main file aside would read without it.
    for (const suffix of moved.reverse()) {
      try {
        files.renameFile(to + suffix, from + suffix);
      } catch {
        // Left aside: nothing more can be done from here.
      }
    }
    throw error;
  }
}

/**
 * The raw bytes of a database file and of its write-ahead log, for reading it page by page;
 * null where the platform keeps its files in a form of its own.
 */
export function readDatabaseFiles(name: string): { main: Uint8Array; wal: Uint8Array | null } | null {
  const file = databasePath(name);
  const files = installedDriver();
  if (!files.readFile) return null;
  const main = files.readFile(file);
  return main ? { main, wal: files.readFile(`${file}-wal`) } : null;
}

export function databaseExists(name: string): boolean {
  return installedDriver().exists(databasePath(name));
}

/** Database files in the directory whose names begin with `prefix` (companions not listed). */
export function listDatabases(prefix: string): string[] {
  if (!directory) return [];
  return installedDriver()
    .list(directory)
    .filter((name) => name.startsWith(prefix) && !COMPANION_SUFFIXES.some((s) => s && name.endsWith(s)));
}
