// The few IndexedDB calls the web preview needs, as promises.

/** Opens `name`, creating any of `stores` it lacks; a store added later needs a higher `version`. */
export function openIndexedDb(name: string, stores: string[], version = 1): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB "${name}" could not be opened`));
  });
}

/**
 * Commits a transaction whose requests are all made, and resolves once it has landed. The commit
 * is asked for at once: Chromium drops a transaction still open when the tab is hidden for a
 * reload or closed, so the writes handed over as the page goes would otherwise never land.
 */
export function done(transaction: IDBTransaction): Promise<void> {
  const landed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write was aborted'));
  });
  transaction.commit?.();
  return landed;
}

/**
 * A read-write transaction that completes only once its data is on the disk. Chromium's default
 * (relaxed) completes once the OS has it, so a power cut could lose a write already acknowledged.
 * A browser without the option ignores it and keeps its own default.
 */
export function writeTransaction(db: IDBDatabase, stores: string | string[]): IDBTransaction {
  return db.transaction(stores, 'readwrite', { durability: 'strict' });
}

export function readAll<T>(db: IDBDatabase, store: string): Promise<Map<string, T>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, T>();
    const request = db.transaction(store, 'readonly').objectStore(store).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(out);
      out.set(String(cursor.key), cursor.value as T);
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

/** Every record of a store whose keys are arrays, with its key as stored. */
export function readAllEntries<T>(db: IDBDatabase, store: string): Promise<[IDBValidKey, T][]> {
  return new Promise((resolve, reject) => {
    const out: [IDBValidKey, T][] = [];
    const request = db.transaction(store, 'readonly').objectStore(store).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(out);
      out.push([cursor.key, cursor.value as T]);
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

export function putValue(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  const transaction = writeTransaction(db, store);
  transaction.objectStore(store).put(value, key);
  return done(transaction);
}

export function deleteValue(db: IDBDatabase, store: string, key: string): Promise<void> {
  const transaction = writeTransaction(db, store);
  transaction.objectStore(store).delete(key);
  return done(transaction);
}

/** Runs writes one after another, so the last write of a key is the one that lands. */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  /** The returned promise fails with the write; later writes still run. */
  push(write: () => Promise<void>): Promise<void> {
    const run = this.tail.then(write);
    this.tail = run.catch((error: unknown) => {
      this.failure = error as Error;
      console.error('[web-storage] write failed', (error as Error).message);
    });
    return run;
  }

  /** For synchronous callers: the failure is kept for `flushed` and logged, not thrown. */
  pushInBackground(write: () => Promise<void>): void {
    this.push(write).catch(() => {});
  }

  /** Resolves when every queued write has landed; rejects if one failed since the last call. */
  async flushed(): Promise<void> {
    await this.tail;
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }
}
