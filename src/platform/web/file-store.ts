// Files of the web preview in IndexedDB, read into memory at start-up so that the synchronous
// file interface works: reads come from memory, writes land in memory at once and in IndexedDB
// in order behind them.
import type { FileBackend } from '../file-backend';
import { deleteValue, openIndexedDb, putValue, readAll, WriteQueue } from './idb';

const STORE = 'files';

export interface WebFileStore extends FileBackend {
  exists(path: string): boolean;
  /** Names of the files directly in `directory`. */
  list(directory: string): string[];
  /** Resolves when every write so far is in IndexedDB. */
  flushed(): Promise<void>;
}

export async function loadWebFileStore(dbName: string): Promise<WebFileStore> {
  const db = await openIndexedDb(dbName, [STORE]);
  const files = new Map<string, Uint8Array>();
  for (const [path, value] of await readAll<unknown>(db, STORE)) {
    if (value instanceof Uint8Array) files.set(path, value);
    else if (value instanceof ArrayBuffer) files.set(path, new Uint8Array(value));
  }
  const queue = new WriteQueue();
  const store: WebFileStore = {
    readFile: (path) => files.get(path) ?? null,
    writeFileAtomic(path, data) {
      const copy = Uint8Array.from(data);
      files.set(path, copy);
      queue.pushInBackground(() => putValue(db, STORE, path, copy));
    },
    deleteFile(path) {
      if (!files.delete(path)) return;
      queue.pushInBackground(() => deleteValue(db, STORE, path));
    },
    renameFile(from, to) {
      const data = files.get(from);
      if (!data) throw new Error(`No file to move: ${from}`);
      store.writeFileAtomic(to, data);
      store.deleteFile(from);
    },
    joinPath: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    exists: (path) => files.has(path),
    list(directory) {
      const prefix = `${directory.replace(/\/+$/, '')}/`;
      return [...files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).map((p) => p.slice(prefix.length));
    },
    listFiles: (directory) => store.list(directory),
    flushed: () => queue.flushed(),
  };
  return store;
}
