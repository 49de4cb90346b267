// In-memory and on-disk stand-ins for the native modules under the phone bindings, for packages
// that ship no jest mock of their own (expo-secure-store, expo-sqlite), and an fs-backed stand-in
// of expo-file-system's File and Directory for the database files, which must sit where the
// SQLCipher stand-in writes them. Each keeps the native interface the package's own JS calls.
import * as fs from 'fs';
import * as path from 'path';

// --- ExpoSecureStore: the keystore keeps entries across restarts of the app ---

export interface SecureStoreCall {
  op: 'get' | 'set' | 'delete';
  key: string;
  options: { keychainAccessible?: number };
}

export function createSecureStoreStandIn() {
  const entries = new Map<string, string>();
  const calls: SecureStoreCall[] = [];
  return {
    entries,
    calls,
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getValueWithKeySync(key: string, options: SecureStoreCall['options']) {
      calls.push({ op: 'get', key, options });
      return entries.get(key) ?? null;
    },
    // The value comes before the key here, the reverse of Map.set. Both are strings, so the type
    // checker would not notice a swap. The log takes the key and options but not the value.
    setValueWithKeySync(value: string, key: string, options: SecureStoreCall['options']) {
      calls.push({ op: 'set', key, options });
      entries.set(key, value);
    },
    async getValueWithKeyAsync(key: string, options: SecureStoreCall['options']) {
      calls.push({ op: 'get', key, options });
      return entries.get(key) ?? null;
    },
    async setValueWithKeyAsync(value: string, key: string, options: SecureStoreCall['options']) {
      calls.push({ op: 'set', key, options });
      entries.set(key, value);
    },
    async deleteValueWithKeyAsync(key: string, options: SecureStoreCall['options']) {
      calls.push({ op: 'delete', key, options });
      entries.delete(key);
    },
  };
}

// --- ExpoSQLite over better-sqlite3-multiple-ciphers in SQLCipher mode ---

interface BetterStatement {
  /**
   * True for a statement that returns rows. runSync branches on it because better-sqlite3 throws
   * when all() is called on a statement that returns none.
   */
  reader: boolean;
  raw(on: boolean): BetterStatement;
  all(params: unknown): unknown[][];
  run(params: unknown): { changes: number; lastInsertRowid: number | bigint };
  columns(): { name: string }[];
}

interface BetterDatabase {
  exec(sql: string): void;
  prepare(sql: string): BetterStatement;
  pragma(sql: string): unknown;
  close(): void;
  readonly open: boolean;
  readonly inTransaction: boolean;
}

const pathOf = (uri: string) => (uri.startsWith('file://') ? decodeURI(uri.slice(7)) : uri);

// Named and positional parameters arrive as one record; better-sqlite3 wants an array for "?".
function bindings(primitive: Record<string, unknown>, blobs: Record<string, unknown>, asArray: boolean): unknown {
  const all: Record<string, unknown> = { ...primitive };
  // An ArrayBuffer is wrapped first because Buffer.from would otherwise share its memory; through
  // a Uint8Array the bytes are copied, so later changes by the caller do not reach the bound
  // value.
  for (const [k, v] of Object.entries(blobs)) all[k] = Buffer.from(v instanceof ArrayBuffer ? new Uint8Array(v) : (v as Uint8Array));
  // better-sqlite3 looks named parameters up without their prefix, so { ":id": 7 } becomes { id: 7
  // }.
  if (!asArray) return Object.fromEntries(Object.entries(all).map(([k, v]) => [k.replace(/^[:@$]/, ''), v]));
  // Keys are compared as numbers, which puts "10" after "2". Primitives at "0" and "2" with a blob
  // at "1" give an array with the blob in the middle.
  return Object.keys(all)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => all[k]);
}

const row = (values: unknown[]) => values.map((v) => (Buffer.isBuffer(v) ? new Uint8Array(v) : v));

export function createSQLiteStandIn() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Better = require('better-sqlite3-multiple-ciphers') as new (file: string) => BetterDatabase;

  // Constructing one only records the path. initSync opens the file and has to come first, since
  // the other methods go through live().
  class NativeDatabase {
    db: BetterDatabase | null = null;
    constructor(readonly databasePath: string) {}
    initSync() {
      this.db = new Better(pathOf(this.databasePath));
      this.db.pragma("cipher='sqlcipher'");
    }
    private live(): BetterDatabase {
      // The optional chain covers both cases: db is still null before initSync, and open is false
      // after closeSync. A second closeSync therefore throws as well.
      if (!this.db?.open) throw new Error('Access to closed resource');
      return this.db;
    }
    isInTransactionSync() {
      return this.live().inTransaction;
    }
    closeSync() {
      this.live().close();
    }
    execSync(source: string) {
      this.live().exec(source);
    }
    /**
     * Fills in the statement object the caller already made; until then each of its methods that
     * goes through statement() throws.
     */
    prepareSync(statement: NativeStatement, source: string) {
      statement.prepared = this.live().prepare(source);
      return statement;
    }
  }

  // A query is executed completely in runSync, which returns the first row and parks the others in
  // pending. stepSync and getAllSync then drain that queue without touching the database again.
  class NativeStatement {
    prepared: BetterStatement | null = null;
    pending: unknown[][] = [];
    finalized = false;
    private statement(): BetterStatement {
      if (this.finalized || !this.prepared) throw new Error('Access to finalized statement');
      return this.prepared;
    }
    // The native run resets the statement and its bindings before it binds and steps once.
    runSync(_db: NativeDatabase, primitive: Record<string, unknown>, blobs: Record<string, unknown>, asArray: boolean) {
      const statement = this.statement();
      const params = bindings(primitive, blobs, asArray);
      if (statement.reader) {
        const rows = statement.raw(true).all(params).map(row);
        // With rows r1, r2 and r3, the caller gets r1 in firstRowValues and pending holds r2 and
        // r3. With no rows, firstRowValues is an empty array and pending is empty too.
        this.pending = rows.slice(1);
        return { lastInsertRowId: 0, changes: 0, firstRowValues: rows[0] ?? [] };
      }
      this.pending = [];
      const result = statement.run(params);
      // lastInsertRowid may be a bigint, so it is converted to a plain number.
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes, firstRowValues: [] };
    }
    stepSync() {
      // Called only for its check: a finalized statement must throw even when rows are still
      // queued. Null below means the rows have run out.
      this.statement();
      return this.pending.shift() ?? null;
    }
    /**
     * Returns what is left after the first row and any stepped rows, then empties the queue, so a
     * second call gives an empty array.
     */
    getAllSync() {
      this.statement();
      const rows = this.pending;
      this.pending = [];
      return rows;
    }
    resetSync() {
      this.pending = [];
    }
    getColumnNamesSync() {
      const statement = this.statement();
      // better-sqlite3's columns() throws for a statement that returns no rows, hence the empty
      // list.
      return statement.reader ? statement.columns().map((c) => c.name) : [];
    }
    finalizeSync() {
      this.statement();
      this.finalized = true;
    }
  }

  return {
    defaultDatabaseDirectory: null,
    bundledExtensions: {},
    NativeDatabase,
    NativeStatement,
    NativeSession: class {},
    ensureDatabasePathExistsSync(databasePath: string) {
      fs.mkdirSync(path.dirname(pathOf(databasePath)), { recursive: true });
    },
    deleteDatabaseSync(databasePath: string) {
      fs.rmSync(pathOf(databasePath), { force: true });
    },
    addListener: () => ({ remove() {} }),
    removeListeners() {},
  };
}

// --- expo-file-system's File and Directory over the real disk ---

export function createFileSystemStandIn() {
  const uriOf = (parts: (string | { uri: string })[]) => {
    const joined = parts.map((p) => (typeof p === 'string' ? p : p.uri)).reduce((a, b) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`);
    return joined.startsWith('file://') ? joined : `file://${joined}`;
  };
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = uriOf(parts);
    }
    get name() {
      return path.basename(pathOf(this.uri));
    }
    get exists() {
      // statSync throws on a missing path, so existsSync must be asked first. A directory at this
      // path counts as not existing.
      return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
    }
    get parentDirectory() {
      return new Directory(`file://${path.dirname(pathOf(this.uri))}`);
    }
    write(data: Uint8Array | string) {
      fs.writeFileSync(pathOf(this.uri), data);
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
    }
    bytesSync() {
      return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
    }
    delete() {
      if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
      fs.rmSync(pathOf(this.uri));
    }
    moveSync(destination: File) {
      // On POSIX systems a rename silently replaces an existing file, so the destination is
      // checked beforehand.
      if (fs.existsSync(pathOf(destination.uri))) throw new Error(`Destination '${destination.uri}' already exists`);
      fs.renameSync(pathOf(this.uri), pathOf(destination.uri));
    }
  }
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isDirectory();
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      if (this.exists && !options.idempotent) throw new Error(`Directory '${this.uri}' already exists`);
      fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
    }
    delete() {
      if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
      fs.rmSync(pathOf(this.uri), { recursive: true });
    }
    list() {
      // Children are built from this directory's URI plus the entry name, and anything that is not
      // a directory becomes a File.
      return fs
        .readdirSync(pathOf(this.uri), { withFileTypes: true })
        .map((entry) => (entry.isDirectory() ? new Directory(this.uri, entry.name) : new File(this.uri, entry.name)));
    }
  }
  // This only names the document directory; nothing is created on disk until a caller does so.
  return { File, Directory, Paths: { document: new Directory('file:///tmp/parley-document') } };
}
