// The web preview's real storage under Jest: IndexedDB (fake-indexeddb) behind the file store,
// secure storage and the sql.js databases, bound as the page binds them, with a browser that
// can be told to refuse the writes or deletions of one file record (a full quota).
import './browser-globals';

import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';

import { configureDurabilityBarrier } from '../durability';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '../kv-store';
import { configureSecureStorageBackend } from '../secure-storage';
import { configureDatabaseDirectory, configureSqliteDriver } from '../sqlite';
import { loadWebFileStore, type WebFileStore } from '../web/file-store';
import { webStorageBarrier } from '../web/flush';
import { loadWebSecureStorage } from '../web/secure-store';
import { createWebSqliteDriver, type SqlJsStatic } from '../web/sqlite';

const realPut = IDBObjectStore.prototype.put;
const realDelete = IDBObjectStore.prototype.delete;
let SQL: SqlJsStatic | null = null;
let owedWrites = 0;

/** A browser with nothing stored yet. */
export function freshIndexedDb(): void {
  globalThis.indexedDB = new IDBFactory();
}

/** Opens the preview's stores from what IndexedDB holds, as a page load does; returns the file store. */
export async function loadWebPreviewStorage(): Promise<WebFileStore> {
  SQL ??= (await initSqlJs()) as unknown as SqlJsStatic;
  resetKVStoresForTests();
  const secure = await loadWebSecureStorage();
  const files = await loadWebFileStore('parley-files');
  configureSecureStorageBackend(secure);
  configureKVPersistence({ directory: 'parley-kv', files });
  const databases = createWebSqliteDriver(SQL, files);
  configureSqliteDriver(databases);
  configureDatabaseDirectory('/databases');
  configureDurabilityBarrier(webStorageBarrier(secure, databases));
  return files;
}

/** The browser refuses, as over its quota, every write of the file record at `path`. */
export function refuseWritesOf(path: string): void {
  IDBObjectStore.prototype.put = function put(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (key === path) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return realPut.call(this, value, key);
  };
}

/** A write of the key-value store `id` that the browser refuses and that stays owed (a full quota). */
export function owedWriteOf(id: string): void {
  refuseWritesOf(`parley-kv/${id}.kv`);
  createKVStore({ id }).set('owed', String(++owedWrites));
}

export function refuseDeletionOf(path: string): void {
  IDBObjectStore.prototype.delete = function remove(this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (key === path) throw new DOMException('refused', 'UnknownError');
    return realDelete.call(this, key);
  };
}

/** The browser takes every write again. */
export function acceptAllWrites(): void {
  IDBObjectStore.prototype.put = realPut;
  IDBObjectStore.prototype.delete = realDelete;
}

/** Unbinds the preview's storage (for afterEach). */
export function unloadWebPreviewStorage(): void {
  acceptAllWrites();
  configureDurabilityBarrier(null);
  configureSqliteDriver(null);
  configureSecureStorageBackend(null);
  configureKVPersistence(null);
  resetKVStoresForTests();
}

/**
 * Every case of the calling block on a fresh browser's storage, bound as the page binds it; the
 * console's reports of refused writes are kept quiet. `then` runs after the storage is bound.
 */
export function onWebPreviewStorage(then?: () => Promise<unknown> | void): void {
  beforeEach(async () => {
    freshIndexedDb();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadWebPreviewStorage();
    await then?.();
  });
  afterEach(() => {
    unloadWebPreviewStorage();
    jest.restoreAllMocks();
  });
}
