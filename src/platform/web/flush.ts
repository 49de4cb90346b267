// What the web preview still has to write to IndexedDB, for a page that must know its data landed.
import type { DurabilityScope } from '../durability';
import { storeFilePath } from '../kv-store';

import type { WebSecureStorage } from './secure-store';
import type { WebSqliteDriver } from './sqlite';

let pending: () => Promise<void> = async () => {};

export function setWebStorageFlush(next: () => Promise<void>): void {
  pending = next;
}

/** Resolves when every write so far has landed in the browser's storage. */
export function webStorageFlushed(): Promise<void> {
  return pending();
}

/**
 * The preview's durability barrier: secure storage, and the files of the stores and databases.
 * A scope's ignored stores are still written and retried; only their refusal fails no wait.
 */
export function webStorageBarrier(secure: WebSecureStorage, databases: WebSqliteDriver): (scope?: DurabilityScope) => Promise<void> {
  return async (scope) => {
    const ignored = new Set((scope?.ignoringStores ?? []).map(storeFilePath).filter((path): path is string => path !== null));
    await Promise.all([secure.flushed(), databases.flushed(ignored.size > 0 ? (path) => !ignored.has(path) : undefined)]);
  };
}
