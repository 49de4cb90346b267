// Files of the web preview in IndexedDB, read into memory at start-up so that the synchronous
// file interface works: reads come from memory, writes land in memory at once and in IndexedDB
// in order behind them.
//
// A file is kept whole (one record in "files") or in pages: its record in "files" then only
// says how it is cut, and each page is its own record in "pages" under [path, index], so a
// change rewrites the pages it touched, not the file. The pages of one write and the record
// that counts them land in one transaction. Writes of one file queued behind a slow one are
// merged into one transaction, a page written twice landing once.
import type { FileBackend } from '../file-backend';
import { deleteValue, done, openIndexedDb, putValue, readAll, readAllEntries, WriteQueue } from './idb';

const STORE = 'files';
const PAGES = 'pages';
// Version 2 added the page store.
const VERSION = 2;

interface PagedRecord {
  format: 'pages';
  pageSize: number;
  pageCount: number;
}

/** A file in pages: as stored (each page as the writer handed it over, sealed or not). */
export interface PagedFile {
  pageSize: number;
  pageCount: number;
  pages: Map<number, Uint8Array>;
}

/** Pages to write: the file's new cut, and the pages that changed. Pages past the count go. */
export interface PageWrite {
  pageSize: number;
  pageCount: number;
  pages: Map<number, Uint8Array>;
}

export interface WebFileStore extends FileBackend {
  exists(path: string): boolean;
  /** Names of the files directly in `directory`. */
  list(directory: string): string[];
  /** A file kept in pages, or null (absent, or kept whole: `readFile` has it). */
  readPages(path: string): PagedFile | null;
  /** Writes pages of `path`, turning a whole file into a paged one; resolves when they landed. */
  writePages(path: string, write: PageWrite): Promise<void>;
  /** Work `flushed` waits for before the queue (writers that hold changes back to merge them). */
  addPendingWork(work: () => Promise<void>): () => void;
  /** Resolves when every write so far is in IndexedDB. */
  flushed(): Promise<void>;
}

const isPagedRecord = (value: unknown): value is PagedRecord =>
  typeof value === 'object' && value !== null && (value as PagedRecord).format === 'pages';

function pageRange(path: string, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([path, from], [path, Infinity]);
}

function concatPages(file: PagedFile): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < file.pageCount; i++) {
    const page = file.pages.get(i);
    if (page) parts.push(page);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export async function loadWebFileStore(dbName: string): Promise<WebFileStore> {
  const db = await openIndexedDb(dbName, [STORE, PAGES], VERSION);
  const files = new Map<string, Uint8Array>();
  const paged = new Map<string, PagedFile>();
  for (const [path, value] of await readAll<unknown>(db, STORE)) {
    if (value instanceof Uint8Array) files.set(path, value);
    else if (value instanceof ArrayBuffer) files.set(path, new Uint8Array(value));
    else if (isPagedRecord(value)) paged.set(path, { pageSize: value.pageSize, pageCount: value.pageCount, pages: new Map() });
  }
  for (const [key, value] of await readAllEntries<unknown>(db, PAGES)) {
    if (!Array.isArray(key) || typeof key[0] !== 'string' || typeof key[1] !== 'number') continue;
    const file = paged.get(key[0]);
    const bytes = value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
    if (file && bytes && key[1] < file.pageCount) file.pages.set(key[1], bytes);
  }

  const queue = new WriteQueue();
  const pendingWork = new Set<() => Promise<void>>();
  // The page write of each path still waiting in the queue: later pages of that path join it.
  const waiting = new Map<string, PageWrite & { shrinkFrom: number | null }>();

  const writePagesNow = (path: string, write: PageWrite & { shrinkFrom: number | null }): Promise<void> => {
    const transaction = db.transaction([STORE, PAGES], 'readwrite');
    const record: PagedRecord = { format: 'pages', pageSize: write.pageSize, pageCount: write.pageCount };
    transaction.objectStore(STORE).put(record, path);
    const pages = transaction.objectStore(PAGES);
    if (write.shrinkFrom !== null) pages.delete(pageRange(path, write.shrinkFrom));
    for (const [index, page] of write.pages) if (index < write.pageCount) pages.put(page, [path, index]);
    return done(transaction);
  };

  const deleteNow = (path: string): Promise<void> => {
    const transaction = db.transaction([STORE, PAGES], 'readwrite');
    transaction.objectStore(STORE).delete(path);
    transaction.objectStore(PAGES).delete(pageRange(path));
    return done(transaction);
  };

  const forget = (path: string): boolean => {
    // A later write of this path must land after what comes now, not merge into an earlier one.
    waiting.delete(path);
    const had = files.delete(path);
    return paged.delete(path) || had;
  };

  const store: WebFileStore = {
    readFile(path) {
      const file = paged.get(path);
      // The stored form, page after page, for those who read files whole.
      if (file) return concatPages(file);
      return files.get(path) ?? null;
    },
    writeFileAtomic(path, data) {
      const copy = Uint8Array.from(data);
      const wasPaged = paged.has(path);
      forget(path);
      files.set(path, copy);
      queue.pushInBackground(async () => {
        if (wasPaged) await deleteNow(path);
        await putValue(db, STORE, path, copy);
      });
    },
    deleteFile(path) {
      if (!forget(path)) return;
      queue.pushInBackground(() => deleteNow(path));
    },
    renameFile(from, to) {
      const file = paged.get(from);
      if (file) {
        const pages = new Map(file.pages);
        store.deleteFile(to);
        store.writePages(to, { pageSize: file.pageSize, pageCount: file.pageCount, pages }).catch(() => {});
        store.deleteFile(from);
        return;
      }
      const data = files.get(from);
      if (!data) throw new Error(`No file to move: ${from}`);
      store.writeFileAtomic(to, data);
      store.deleteFile(from);
    },
    joinPath: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    exists: (path) => files.has(path) || paged.has(path),
    list(directory) {
      const prefix = `${directory.replace(/\/+$/, '')}/`;
      return [...files.keys(), ...paged.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length));
    },
    listFiles: (directory) => store.list(directory),
    readPages: (path) => paged.get(path) ?? null,
    writePages(path, write) {
      let file = paged.get(path);
      let shrinkFrom: number | null = null;
      if (!file) {
        // A whole file (or nothing) becomes paged: its record is replaced in the same transaction.
        files.delete(path);
        waiting.delete(path);
        file = { pageSize: write.pageSize, pageCount: 0, pages: new Map() };
        paged.set(path, file);
        shrinkFrom = 0;
      }
      if (write.pageCount < file.pageCount || write.pageSize !== file.pageSize) shrinkFrom = Math.min(shrinkFrom ?? Infinity, write.pageCount);
      if (write.pageSize !== file.pageSize) file.pages.clear();
      for (const index of [...file.pages.keys()]) if (index >= write.pageCount) file.pages.delete(index);
      for (const [index, page] of write.pages) if (index < write.pageCount) file.pages.set(index, page);
      file.pageSize = write.pageSize;
      file.pageCount = write.pageCount;

      const queued = waiting.get(path);
      if (queued) {
        queued.pageSize = write.pageSize;
        queued.pageCount = write.pageCount;
        if (shrinkFrom !== null) queued.shrinkFrom = Math.min(queued.shrinkFrom ?? Infinity, shrinkFrom);
        for (const [index, page] of write.pages) queued.pages.set(index, page);
        return queuedLanding.get(queued)!;
      }
      const job = { pageSize: write.pageSize, pageCount: write.pageCount, pages: new Map(write.pages), shrinkFrom };
      waiting.set(path, job);
      const landing = queue.push(() => {
        if (waiting.get(path) === job) waiting.delete(path);
        return writePagesNow(path, job);
      });
      queuedLanding.set(job, landing);
      landing.catch(() => {});
      return landing;
    },
    addPendingWork(work) {
      pendingWork.add(work);
      return () => pendingWork.delete(work);
    },
    async flushed() {
      const failures: unknown[] = [];
      await Promise.all([...pendingWork].map((work) => work().catch((error: unknown) => failures.push(error))));
      await queue.flushed();
      if (failures.length > 0) throw failures[0];
    },
  };
  const queuedLanding = new WeakMap<object, Promise<void>>();
  return store;
}
