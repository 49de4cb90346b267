// Files of the web preview in IndexedDB, read into memory at start-up so that the synchronous
// file interface works: reads come from memory, writes land in memory at once and in IndexedDB
// in order behind them.
//
// A file is kept whole (one record in "files") or in pages: its record in "files" then only
// says how it is cut, each page is its own record in "pages" under [path, index], and changes
// since the pages were last written whole are records in "log" under [path, sequence], applied
// in order over them. A change writes one log record (or the pages it touched), not the file.
// Everything one write carries lands in one transaction. Writes of one file queued behind a
// slow one are merged into one transaction, a page written twice landing once.
//
// A whole file whose write or deletion failed (the browser refused it: quota, a closed
// database) is kept as it is in memory and written again: by `retryFailedWrites`, before every
// `flushed`, which fails while any is still unwritten, and as listeners of `onWriteFailures`
// are told, so the person can be asked to retry. Nothing is dropped from memory meanwhile.
import type { FileBackend } from '../file-backend';
import { done, openIndexedDb, putValue, readAll, readAllEntries, writeTransaction, WriteQueue } from './idb';

const STORE = 'files';
const PAGES = 'pages';
const LOG = 'log';
// Version 2 added the page and log stores.
const VERSION = 2;

interface PagedRecord {
  format: 'pages';
  pageSize: number;
  pageCount: number;
  /** The sequence number the next log record takes. */
  nextSeq: number;
}

/** A file in pages, as stored (each page and log record as the writer handed it over). */
export interface PagedFile {
  pageSize: number;
  pageCount: number;
  pages: Map<number, Uint8Array>;
  /** Log records by sequence number, each newer than the pages. */
  log: Map<number, Uint8Array>;
  nextSeq: number;
}

/**
 * One write of a paged file: its new cut, the pages written whole, and log records. With
 * `dropLogBefore` the log records numbered below it go (their changes are in the pages now).
 * Pages past the count go.
 */
export interface PageWrite {
  pageSize: number;
  pageCount: number;
  pages: Map<number, Uint8Array>;
  log: Map<number, Uint8Array>;
  nextSeq: number;
  dropLogBefore?: number;
}

export interface WebFileStore extends FileBackend {
  exists(path: string): boolean;
  /** Names of the files directly in `directory`. */
  list(directory: string): string[];
  /** A file kept in pages, or null (absent, or kept whole: `readFile` has it). */
  readPages(path: string): PagedFile | null;
  /**
   * Writes to a paged file, turning a whole file into a paged one; resolves when it landed. In
   * memory at once; with `after`, handed to IndexedDB only once that resolved (it fails with it).
   * With `retryAfter`, a retry of the file waits for (and fails with) what it gives.
   */
  writePages(path: string, write: PageWrite, after?: Promise<void>, retryAfter?: () => Promise<void>): Promise<void>;
  /** Work `flushed` waits for before the queue (writers that hold changes back to merge them). */
  addPendingWork(work: () => Promise<void>): () => void;
  /**
   * Resolves when every write so far is in IndexedDB; rejects while a failed one is still
   * unwritten. With `covers`, only an unwritten file it accepts fails the wait (all are retried).
   */
  flushed(covers?: (path: string) => boolean): Promise<void>;
  /** Queues again every whole file whose last write or deletion failed; resolves when they landed. */
  retryFailedWrites(): Promise<void>;
  /** Paths whose last write or deletion has not landed because it failed. */
  failedWrites(): string[];
  /** Told with the paths still unwritten (and the last failure) each time that set changes. */
  onWriteFailures(listener: (paths: string[], error: Error | null) => void): () => void;
}

const isPagedRecord = (value: unknown): value is PagedRecord =>
  typeof value === 'object' && value !== null && (value as PagedRecord).format === 'pages';

/** Keys [path, n] with `from` <= n < `to` (any n from `from` on without `to`); null when none can be. */
function keyRange(path: string, from = 0, to = Infinity): IDBKeyRange | null {
  if (to !== Infinity && to <= from) return null;
  return IDBKeyRange.bound([path, from], [path, to], false, to !== Infinity);
}

function deleteRange(store: IDBObjectStore, range: IDBKeyRange | null): void {
  if (range) store.delete(range);
}

function concatStored(file: PagedFile): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < file.pageCount; i++) {
    const page = file.pages.get(i);
    if (page) parts.push(page);
  }
  for (const seq of [...file.log.keys()].sort((a, b) => a - b)) parts.push(file.log.get(seq)!);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const asBytes = (value: unknown): Uint8Array | null =>
  value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;

interface QueuedWrite {
  pageSize: number;
  pageCount: number;
  pages: Map<number, Uint8Array>;
  log: Map<number, Uint8Array>;
  nextSeq: number;
  /** Pages from this index on are deleted first (the file shrank, or became paged). */
  shrinkFrom: number | null;
  dropLogBefore: number | null;
}

export async function loadWebFileStore(dbName: string): Promise<WebFileStore> {
  const db = await openIndexedDb(dbName, [STORE, PAGES, LOG], VERSION);
  const files = new Map<string, Uint8Array>();
  const paged = new Map<string, PagedFile>();
  for (const [path, value] of await readAll<unknown>(db, STORE)) {
    if (value instanceof Uint8Array) files.set(path, value);
    else if (value instanceof ArrayBuffer) files.set(path, new Uint8Array(value));
    else if (isPagedRecord(value)) {
      paged.set(path, { pageSize: value.pageSize, pageCount: value.pageCount, pages: new Map(), log: new Map(), nextSeq: value.nextSeq ?? 0 });
    }
  }
  for (const [storeName, into] of [
    [PAGES, (file: PagedFile, n: number, bytes: Uint8Array) => n < file.pageCount && file.pages.set(n, bytes)],
    [LOG, (file: PagedFile, n: number, bytes: Uint8Array) => n < file.nextSeq && file.log.set(n, bytes)],
  ] as const) {
    for (const [key, value] of await readAllEntries<unknown>(db, storeName)) {
      if (!Array.isArray(key) || typeof key[0] !== 'string' || typeof key[1] !== 'number') continue;
      const file = paged.get(key[0]);
      const bytes = asBytes(value);
      if (file && bytes) into(file, key[1], bytes);
    }
  }

  const queue = new WriteQueue();
  const pendingWork = new Set<() => Promise<void>>();
  // The write of each paged file still waiting in the queue: later writes of that file join it.
  const waiting = new Map<string, QueuedWrite>();
  const landings = new WeakMap<QueuedWrite, Promise<void>>();

  const writePagesNow = (path: string, write: QueuedWrite): Promise<void> => {
    const transaction = writeTransaction(db, [STORE, PAGES, LOG]);
    const record: PagedRecord = { format: 'pages', pageSize: write.pageSize, pageCount: write.pageCount, nextSeq: write.nextSeq };
    transaction.objectStore(STORE).put(record, path);
    const pages = transaction.objectStore(PAGES);
    const log = transaction.objectStore(LOG);
    if (write.shrinkFrom !== null) deleteRange(pages, keyRange(path, write.shrinkFrom));
    if (write.dropLogBefore !== null) deleteRange(log, keyRange(path, 0, write.dropLogBefore));
    for (const [index, page] of write.pages) if (index < write.pageCount) pages.put(page, [path, index]);
    for (const [seq, entry] of write.log) if (write.dropLogBefore === null || seq >= write.dropLogBefore) log.put(entry, [path, seq]);
    return done(transaction);
  };

  const deleteNow = (path: string): Promise<void> => {
    const transaction = writeTransaction(db, [STORE, PAGES, LOG]);
    transaction.objectStore(STORE).delete(path);
    deleteRange(transaction.objectStore(PAGES), keyRange(path));
    deleteRange(transaction.objectStore(LOG), keyRange(path));
    return done(transaction);
  };

  // The latest whole-file write or deletion of each path: an older one still queued is skipped.
  const latest = new Map<string, number>();
  let sequence = 0;
  const failed = new Set<string>();
  // Paths once paged, now whole: their pages and log go before the whole file lands.
  const pagedLeftovers = new Set<string>();
  // What the latest write of a path waits for at every try (the key it is sealed under).
  const holds = new Map<string, () => Promise<void>>();
  let lastFailure: Error | null = null;
  // The old name of a move, while its new name may not have landed: IndexedDB keeps the file
  // there until it has, so a refused copy (a damaged file set aside) never leaves it nowhere.
  const movedTo = new Map<string, string>();
  const keepWhileMoving = (path: string): void => {
    const to = movedTo.get(path);
    if (to === undefined) return;
    if (failed.has(to)) throw lastFailure ?? new Error(`${path} is kept until ${to} is written`);
    movedTo.delete(path);
  };
  const deleteWhole = async (path: string): Promise<void> => {
    keepWhileMoving(path);
    await deleteNow(path);
  };
  const putWhole = async (path: string): Promise<void> => {
    keepWhileMoving(path);
    const hold = holds.get(path);
    if (hold) await hold();
    const current = files.get(path);
    if (current) await putValue(db, STORE, path, current);
  };
  const failureListeners = new Set<(paths: string[], error: Error | null) => void>();
  const tellFailures = () => {
    for (const listener of [...failureListeners]) listener([...failed], failed.size > 0 ? lastFailure : null);
  };
  /** Queues a write or deletion of a whole file, remembering it as failed until one lands. */
  const queueWhole = (path: string, run: () => Promise<void>): Promise<void> => {
    const mine = ++sequence;
    latest.set(path, mine);
    return queue.push(async () => {
      if (latest.get(path) !== mine) return;
      try {
        await run();
      } catch (error) {
        lastFailure = error instanceof Error ? error : new Error(String(error));
        if (latest.get(path) === mine) {
          failed.add(path);
          tellFailures();
        }
        throw error;
      }
      if (latest.get(path) === mine && failed.delete(path)) tellFailures();
    });
  };

  // Told as a whole file's failure is: what memory holds of a paged file is not in IndexedDB
  // until a later write of it lands whole (its writer's, or a retry's).
  const watchPaged = (path: string, landing: Promise<void>): void => {
    landing.then(
      () => {
        if (paged.has(path) && failed.delete(path)) tellFailures();
      },
      (error: unknown) => {
        lastFailure = error instanceof Error ? error : new Error(String(error));
        if (paged.has(path)) {
          failed.add(path);
          tellFailures();
        }
      },
    );
  };

  /** Writes a paged file as memory holds it, in one transaction, over whatever IndexedDB has of it. */
  const rewritePaged = (path: string): Promise<void> => {
    const landing = queue.push(async () => {
      keepWhileMoving(path);
      const hold = holds.get(path);
      if (hold) await hold();
      const file = paged.get(path);
      if (!file) return;
      const transaction = writeTransaction(db, [STORE, PAGES, LOG]);
      const record: PagedRecord = { format: 'pages', pageSize: file.pageSize, pageCount: file.pageCount, nextSeq: file.nextSeq };
      transaction.objectStore(STORE).put(record, path);
      const pages = transaction.objectStore(PAGES);
      const log = transaction.objectStore(LOG);
      deleteRange(pages, keyRange(path));
      deleteRange(log, keyRange(path));
      for (const [index, page] of file.pages) if (index < file.pageCount) pages.put(page, [path, index]);
      for (const [seq, entry] of file.log) log.put(entry, [path, seq]);
      return done(transaction);
    });
    watchPaged(path, landing);
    return landing;
  };

  const forget = (path: string): boolean => {
    // A later write of this path must land after what comes now, not merge into an earlier one.
    waiting.delete(path);
    holds.delete(path);
    const had = files.delete(path);
    return paged.delete(path) || had;
  };

  const store: WebFileStore = {
    readFile(path) {
      const file = paged.get(path);
      // The stored form, page after page, for those who read files whole.
      if (file) return concatStored(file);
      return files.get(path) ?? null;
    },
    writeFileAtomic(path, data, landAfter) {
      const copy = Uint8Array.from(data);
      if (paged.has(path)) pagedLeftovers.add(path);
      forget(path);
      files.set(path, copy);
      if (landAfter) holds.set(path, landAfter);
      // Only the latest write of a path runs, with what memory holds then: a burst of writes of
      // one store queued behind a slow one lands once, and holds no copy of each version.
      queueWhole(path, async () => {
        if (pagedLeftovers.has(path)) {
          await deleteWhole(path);
          pagedLeftovers.delete(path);
        }
        await putWhole(path);
      }).catch(() => {});
    },
    deleteFile(path) {
      if (!forget(path) && !failed.has(path)) return;
      queueWhole(path, () => deleteWhole(path)).catch(() => {});
    },
    renameFile(from, to) {
      const file = paged.get(from);
      if (file) {
        const { pageSize, pageCount, nextSeq } = file;
        const copy = { pageSize, pageCount, nextSeq, pages: new Map(file.pages), log: new Map(file.log) };
        const hold = holds.get(from);
        const held = hold?.();
        held?.catch(() => undefined);
        store.deleteFile(to);
        store.writePages(to, copy, held, hold).catch(() => {});
        movedTo.set(from, to);
        store.deleteFile(from);
        return;
      }
      const data = files.get(from);
      if (!data) throw new Error(`No file to move: ${from}`);
      store.writeFileAtomic(to, data, holds.get(from));
      movedTo.set(from, to);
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
    writePages(path, write, after, retryAfter) {
      // The paged write replaces whatever whole form the path had, landed or not.
      if (!paged.has(path) && failed.delete(path)) tellFailures();
      if (retryAfter) holds.set(path, retryAfter);
      else holds.delete(path);
      let file = paged.get(path);
      let shrinkFrom: number | null = null;
      if (!file) {
        // A whole file (or nothing) becomes paged: its record is replaced in the same transaction.
        files.delete(path);
        waiting.delete(path);
        file = { pageSize: write.pageSize, pageCount: 0, pages: new Map(), log: new Map(), nextSeq: 0 };
        paged.set(path, file);
        shrinkFrom = 0;
      }
      if (write.pageSize !== file.pageSize) {
        file.pages.clear();
        shrinkFrom = 0;
      } else if (write.pageCount < file.pageCount) shrinkFrom = Math.min(shrinkFrom ?? Infinity, write.pageCount);
      const dropLogBefore = write.dropLogBefore ?? null;
      if (dropLogBefore !== null) for (const seq of [...file.log.keys()]) if (seq < dropLogBefore) file.log.delete(seq);
      for (const index of [...file.pages.keys()]) if (index >= write.pageCount) file.pages.delete(index);
      for (const [index, page] of write.pages) if (index < write.pageCount) file.pages.set(index, page);
      for (const [seq, entry] of write.log) file.log.set(seq, entry);
      file.pageSize = write.pageSize;
      file.pageCount = write.pageCount;
      file.nextSeq = write.nextSeq;

      const queued = waiting.get(path);
      if (queued) {
        queued.pageSize = write.pageSize;
        queued.pageCount = write.pageCount;
        queued.nextSeq = write.nextSeq;
        if (shrinkFrom !== null) queued.shrinkFrom = Math.min(queued.shrinkFrom ?? Infinity, shrinkFrom);
        if (dropLogBefore !== null) {
          queued.dropLogBefore = Math.max(queued.dropLogBefore ?? 0, dropLogBefore);
          for (const seq of [...queued.log.keys()]) if (seq < dropLogBefore) queued.log.delete(seq);
        }
        for (const index of [...queued.pages.keys()]) if (index >= write.pageCount) queued.pages.delete(index);
        for (const [index, page] of write.pages) queued.pages.set(index, page);
        for (const [seq, entry] of write.log) queued.log.set(seq, entry);
        return landings.get(queued)!;
      }
      const job: QueuedWrite = {
        pageSize: write.pageSize,
        pageCount: write.pageCount,
        pages: new Map(write.pages),
        log: new Map(write.log),
        nextSeq: write.nextSeq,
        shrinkFrom,
        dropLogBefore,
      };
      waiting.set(path, job);
      const landing = queue.push(async () => {
        try {
          if (after) await after;
        } finally {
          // Later writes go in a job of their own, even when this one fails waiting.
          if (waiting.get(path) === job) waiting.delete(path);
        }
        keepWhileMoving(path);
        return writePagesNow(path, job);
      });
      landings.set(job, landing);
      watchPaged(path, landing);
      return landing;
    },
    addPendingWork(work) {
      pendingWork.add(work);
      return () => pendingWork.delete(work);
    },
    async flushed(covers) {
      const failures: unknown[] = [];
      if (failed.size > 0) store.retryFailedWrites().catch(() => {});
      await Promise.all([...pendingWork].map((work) => work().catch((error: unknown) => failures.push(error))));
      // What is still unwritten is in `failed`: a refusal written since (at a retry) is no failure now.
      await queue.flushed().catch(() => undefined);
      if (failures.length > 0) throw failures[0];
      const unwritten = covers ? [...failed].filter(covers) : [...failed];
      if (unwritten.length > 0) throw lastFailure ?? new Error(`${unwritten.length} file(s) could not be written`);
    },
    retryFailedWrites() {
      const retries = [...failed].map((path) => {
        const data = files.get(path);
        // Also when no writer has it open any more (a file moved aside).
        if (paged.has(path)) return rewritePaged(path);
        return data ? queueWhole(path, () => putWhole(path)) : queueWhole(path, () => deleteWhole(path));
      });
      return Promise.all(retries).then(() => undefined);
    },
    failedWrites: () => [...failed],
    onWriteFailures(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
  };
  return store;
}
