// The message database in the web preview: SQLite compiled to WebAssembly (sql.js), held in
// memory and written back after each change as one file sealed with AES-256-GCM. The sealing key
// is derived from a random key kept in secure storage and the key the caller sets with
// `PRAGMA key`, so a database opens only with both, as an SQLCipher file would.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { bytesToHex, concatBytes, hexToBytes } from '@/core/utils/bytes';

import { getItem, setItem, WHEN_UNLOCKED_THIS_DEVICE_ONLY } from '../secure-storage';
import { runInTransaction } from '../sql-transaction';
import type { SqlDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../sqlite';
import type { WebFileStore } from './file-store';

interface SqlJsStatement {
  bind(values?: unknown[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, unknown>;
  reset(): void;
  free(): boolean;
}

interface SqlJsDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): SqlJsStatement;
  export(): Uint8Array;
  close(): void;
  getRowsModified(): number;
}

export interface SqlJsStatic {
  Database: new (data?: Uint8Array) => SqlJsDatabase;
}

/** The secure-storage entry of the random half of every database's sealing key. */
export const DATABASE_FILE_KEY_ENTRY = 'parley.webDatabaseKey';
const MAGIC = utf8ToBytes('PWD1');
const NONCE_BYTES = 12;
const SEAL_INFO = utf8ToBytes('parley-web-database-v1');
const KEY_PRAGMA = /^\s*PRAGMA\s+key\s*=\s*"x'([0-9a-fA-F]{64})'"\s*;?\s*$/i;

function fileKey(): Uint8Array {
  const stored = getItem(DATABASE_FILE_KEY_ENTRY);
  if (stored && /^[0-9a-f]{64}$/.test(stored)) return Uint8Array.from(hexToBytes(stored));
  const fresh = randomBytes(32);
  setItem(DATABASE_FILE_KEY_ENTRY, bytesToHex(fresh), { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  return fresh;
}

function sealingKey(callerKey: Uint8Array | null): Uint8Array {
  return hkdf(sha256, concatBytes(fileKey(), callerKey ?? new Uint8Array()), undefined, SEAL_INFO, 32);
}

function seal(plain: Uint8Array, key: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(MAGIC, nonce, gcm(key, nonce, MAGIC).encrypt(plain));
}

function unseal(sealed: Uint8Array, key: Uint8Array): Uint8Array {
  if (sealed.length < MAGIC.length + NONCE_BYTES || !MAGIC.every((b, i) => sealed[i] === b)) throw new Error('not sealed');
  const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  return gcm(key, nonce, MAGIC).decrypt(sealed.subarray(MAGIC.length + NONCE_BYTES));
}

function bindValue(value: SqlValue): unknown {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error('Integer parameter is out of range');
  }
  return Number(value);
}

function openWebDatabase(SQL: SqlJsStatic, files: WebFileStore, file: string): SqlDatabase {
  let callerKey: Uint8Array | null = null;
  let engine: SqlJsDatabase | null = null;
  let key: Uint8Array | null = null;
  let closed = false;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Writing the file back closes and reopens the engine, which frees its statements and resets
  // its settings: statements re-prepare after it, and the settings are applied again.
  let generation = 0;
  const settings = new Map<string, string>();
  const transactions = { depth: 0 };

  const current = (): SqlJsDatabase => {
    if (closed) throw new Error('Database is closed');
    if (engine) return engine;
    const stored = files.readFile(file);
    const nextKey = sealingKey(callerKey);
    let plain: Uint8Array | undefined;
    if (stored) {
      try {
        plain = unseal(stored, nextKey);
      } catch {
        throw new Error('file is not a database');
      }
    }
    engine = new SQL.Database(plain);
    key = nextKey;
    return engine;
  };

  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!dirty || !engine || !key || transactions.depth > 0) return;
    const plain = engine.export();
    generation += 1;
    for (const setting of settings.values()) engine.exec(setting);
    files.writeFileAtomic(file, seal(plain, key));
    dirty = false;
  };

  const changed = (): void => {
    dirty = true;
    if (transactions.depth === 0 && !timer) timer = setTimeout(flush, 0);
  };

  const statement = (sql: string): SqlStatement => {
    let live = true;
    let prepared: SqlJsStatement | null = null;
    let preparedIn = -1;
    const withStatement = <T>(params: SqlValue[], read: (s: SqlJsStatement) => T): T => {
      if (!live) throw new Error('Statement was finalized');
      const db = current();
      if (!prepared || preparedIn !== generation) {
        prepared = db.prepare(sql);
        preparedIn = generation;
      }
      const s = prepared;
      try {
        s.bind(params.map(bindValue));
        return read(s);
      } finally {
        s.reset();
      }
    };
    return {
      run: (...params) =>
        withStatement(params, (s) => {
          while (s.step());
          const changes = current().getRowsModified();
          changed();
          return { changes };
        }),
      get: <T extends SqlRow>(...params: SqlValue[]) => withStatement(params, (s) => (s.step() ? (s.getAsObject() as T) : undefined)),
      all: <T extends SqlRow>(...params: SqlValue[]) =>
        withStatement(params, (s) => {
          const rows: T[] = [];
          while (s.step()) rows.push(s.getAsObject() as T);
          return rows;
        }),
      finalize() {
        if (!live) return;
        live = false;
        if (prepared && preparedIn === generation && engine) prepared.free();
        prepared = null;
      },
    };
  };

  const compiled = new Map<string, SqlStatement>();
  const cached = (sql: string): SqlStatement => {
    let found = compiled.get(sql);
    if (!found) {
      found = statement(sql);
      compiled.set(sql, found);
    }
    return found;
  };

  const exec = (sql: string): void => {
    const keyed = KEY_PRAGMA.exec(sql);
    if (keyed) {
      if (closed) throw new Error('Database is closed');
      if (engine) throw new Error('The key must be set before the database is read');
      callerKey = Uint8Array.from(hexToBytes(keyed[1].toLowerCase()));
      return;
    }
    current().exec(sql);
    const setting = /^\s*PRAGMA\s+(\w+)\s*=/i.exec(sql);
    if (setting && transactions.depth === 0) settings.set(setting[1].toLowerCase(), sql);
    changed();
  };

  return {
    exec,
    run: (sql, params = []) => cached(sql).run(...params),
    get: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => cached(sql).get<T>(...params),
    all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => cached(sql).all<T>(...params),
    prepare: (sql) => statement(sql),
    transaction(work) {
      const result = runInTransaction((sql) => current().exec(sql), transactions, work);
      changed();
      return result;
    },
    close() {
      if (closed) return;
      flush();
      engine?.close();
      engine = null;
      closed = true;
    },
    get isOpen() {
      return !closed;
    },
  };
}

export function createWebSqliteDriver(SQL: SqlJsStatic, files: WebFileStore): SqliteDriver {
  return {
    open: (file) => openWebDatabase(SQL, files, file),
    exists: (file) => files.exists(file),
    deleteFile: (file) => files.deleteFile(file),
    renameFile: (from, to) => files.renameFile(from, to),
    list: (directory) => files.list(directory),
  };
}
