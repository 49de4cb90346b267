// Secure storage of the web preview. Entries are sealed with AES-256-GCM under a WebCrypto key
// that cannot be exported (the browser keeps it; script and storage views never see its bytes)
// and kept in IndexedDB. All entries are read into memory at start-up, so the synchronous reads
// work; writes land in memory at once and in IndexedDB in order behind them.
import { deleteValue, openIndexedDb, putValue, readAll, WriteQueue } from './idb';

import type { SecureStorageBackend } from '../secure-storage';

const KEYS = 'keys';
const ENTRIES = 'entries';
const SEALING_KEY = 'entries';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStorage extends SecureStorageBackend {
  flushed(): Promise<void>;
}

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = (await readAll<CryptoKey>(db, KEYS)).get(SEALING_KEY);
  if (found) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await putValue(db, KEYS, SEALING_KEY, key);
  return key;
}

const aad = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(`parley-secure:${name}`);

export async function loadWebSecureStorage(dbName = 'parley-secure-storage'): Promise<WebSecureStorage> {
  const db = await openIndexedDb(dbName, [KEYS, ENTRIES]);
  const key = await sealingKey(db);
  const memory = new Map<string, string>();
  // Entries that are stored but could not be opened: reading one fails rather than giving null,
  // so no caller takes it for absent and writes a fresh value over it.
  const unopened = new Set<string>();
  for (const [name, sealed] of await readAll<SealedEntry>(db, ENTRIES)) {
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: Uint8Array.from(sealed.iv), additionalData: aad(name) }, key, sealed.data);
      memory.set(name, new TextDecoder().decode(plain));
    } catch {
      // Left where it is: an entry that cannot be opened is never overwritten by a guess.
      unopened.add(name);
      console.warn('[secure-storage] an entry could not be opened and is left unread');
    }
  }
  const read = (name: string): string | null => {
    if (unopened.has(name)) throw new Error(`Secure storage entry "${name}" is stored but could not be opened`);
    return memory.get(name) ?? null;
  };
  const queue = new WriteQueue();
  // Entries whose last write the browser refused: written again (as memory now has them) at the
  // next wait for durability, which fails while any is still unwritten.
  const unwritten = new Set<string>();
  let lastFailure: Error | null = null;
  const write = (name: string, value: string | null) => async (): Promise<void> => {
    try {
      if (value === null) await deleteValue(db, ENTRIES, name);
      else {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, new TextEncoder().encode(value));
        await putValue(db, ENTRIES, name, { iv, data } satisfies SealedEntry);
      }
      unwritten.delete(name);
    } catch (error) {
      unwritten.add(name);
      lastFailure = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  };
  // A write or delete asked for by name replaces what could not be opened.
  const set = (name: string, value: string): Promise<void> => {
    memory.set(name, value);
    unopened.delete(name);
    return queue.push(write(name, value));
  };
  const remove = (name: string): Promise<void> => {
    memory.delete(name);
    unopened.delete(name);
    return queue.push(write(name, null));
  };
  return {
    getItem: (name) => read(name),
    setItem(name, value) {
      memory.set(name, value);
      unopened.delete(name);
      queue.pushInBackground(write(name, value));
    },
    deleteItem(name) {
      memory.delete(name);
      unopened.delete(name);
      queue.pushInBackground(write(name, null));
    },
    getItemAsync: async (name) => read(name),
    setItemAsync: (name, value) => set(name, value),
    deleteItemAsync: (name) => remove(name),
    // Behind every write of it so far; what memory holds now, when its last write was refused.
    landed: (name) =>
      queue.push(async () => {
        if (unwritten.has(name)) await write(name, memory.get(name) ?? null)();
      }),
    async flushed() {
      for (const name of [...unwritten]) queue.pushInBackground(write(name, memory.get(name) ?? null));
      // What is still unwritten is in `unwritten`: a refusal written over since is no failure now.
      await queue.flushed().catch(() => undefined);
      if (unwritten.size > 0) throw lastFailure ?? new Error(`${unwritten.size} secure entr${unwritten.size === 1 ? 'y' : 'ies'} could not be written`);
    },
  };
}
