// The persister of the query cache: one JSON copy under "REACT_QUERY_OFFLINE_CACHE" in the
// general store. Writes are throttled so a burst of cache changes gives one write; a pending
// write is dropped when the copy is removed, so a sign-out is never followed by the old cache.
import type { PersistedClient, Persister } from '@tanstack/react-query-persist-client';

import { logger } from '@/core/utils/logger';
import { addAppStateListener } from '@/platform/app-state';
import { mmkvStorage, replaceAndScrubFile, type ItemStorage } from '@/storage/mmkv';

import { storedAccountAddress } from '../auth/stored-account';

import { stripNeverPersisted } from './persistence-filters';

export const QUERY_CACHE_STORAGE_KEY = 'REACT_QUERY_OFFLINE_CACHE';
/** Copies older than this are discarded at restore. */
export const QUERY_CACHE_MAX_AGE_MS = 86400000;
export const QUERY_CACHE_WRITE_THROTTLE_MS = 1000;

const log = logger.scope('[QueryPersister]');

// Some answers carry whole numbers beyond a double (amounts in base units) as BigInt, which JSON
// cannot write: they are stored tagged and read back as BigInt, so one such query never stops the
// whole cache from being written.
const BIGINT_TAG = '$bigint';

function replacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? { [BIGINT_TAG]: value.toString() } : value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const tagged = (value as Record<string, unknown>)[BIGINT_TAG];
    if (keys.length === 1 && typeof tagged === 'string' && /^-?\d+$/.test(tagged)) return BigInt(tagged);
  }
  return value;
}

export const serializePersisted = (value: unknown): string => JSON.stringify(value, replacer);

export interface QueryPersisterOptions {
  store?: ItemStorage;
  /** Rewrites the key and overwrites the space the removed entries held in the store's file. */
  scrubWrite?: (key: string, value: string) => void;
  throttleMs?: number;
  /**
   * The account on record. When given, nothing is written while none is on record (a screen that
   * reads again as the sign-out wipe ends cannot bring the old account's data back to the disk),
   * each copy is stamped with it, and a copy is restored only for the account that wrote it: a
   * wipe that could not clear the store leaves the old account's copy behind its removed record,
   * and the next account would start with its reads.
   */
  account?: () => string | null;
}

/** The stamp of the account whose cache a stored copy is. */
const ACCOUNT_FIELD = 'account';

export interface ClearablePersister extends Persister {
  /** Writes a pending copy now (tests and teardown). */
  flush(): void;
}

/** Parses the stored text and drops entries that must never be stored, scrubbing them away. */
export function deserializePersistedClient(
  text: string,
  scrubWrite: (key: string, value: string) => void = replaceAndScrubFile,
): PersistedClient {
  const parsed = JSON.parse(text, reviver) as PersistedClient;
  const { client, removed } = stripNeverPersisted(parsed);
  if (removed > 0) {
    log.warn(`dropped ${removed} entries that must not be stored`);
    scrubWrite(QUERY_CACHE_STORAGE_KEY, serializePersisted(client));
  }
  return client;
}

/**
 * Marks every query of a copy read back for a new read when it is first used: the copy shows at
 * once, but it may lack the last changes before the app closed (a write still on its way to the
 * disk as a page reloads is lost with it), and a copy taken as fresh would hide them for minutes.
 */
export function readAgainOnFirstUse(client: PersistedClient): PersistedClient {
  const queries = client.clientState.queries.map((query) => ({ ...query, state: { ...query.state, isInvalidated: true } }));
  return { ...client, clientState: { ...client.clientState, queries } };
}

export function createQueryPersister(options: QueryPersisterOptions = {}): ClearablePersister {
  const store = options.store ?? mmkvStorage;
  const scrubWrite = options.scrubWrite ?? replaceAndScrubFile;
  const throttleMs = options.throttleMs ?? QUERY_CACHE_WRITE_THROTTLE_MS;
  const account = options.account;
  let pending: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const write = () => {
    timer = null;
    const copy = pending;
    pending = null;
    if (!copy) return;
    const owner = account?.();
    if (account && !owner) return;
    try {
      store.setItem(QUERY_CACHE_STORAGE_KEY, serializePersisted(account ? { ...copy, [ACCOUNT_FIELD]: owner } : copy));
    } catch (error) {
      // Not retried: the next change of the cache writes again.
      log.warn('write refused:', error instanceof Error ? error.message : String(error));
    }
  };

  return {
    persistClient(client) {
      pending = client;
      if (!timer) timer = setTimeout(write, throttleMs);
    },
    restoreClient() {
      const text = store.getItem(QUERY_CACHE_STORAGE_KEY);
      if (!text) return undefined;
      const client = deserializePersistedClient(text, scrubWrite);
      if (account) {
        const owner = account();
        const { [ACCOUNT_FIELD]: stamp, ...rest } = client as PersistedClient & { [ACCOUNT_FIELD]?: unknown };
        if (!owner || stamp !== owner) {
          store.removeItem(QUERY_CACHE_STORAGE_KEY);
          return undefined;
        }
        return readAgainOnFirstUse(rest);
      }
      return readAgainOnFirstUse(client);
    },
    removeClient() {
      if (timer) clearTimeout(timer);
      timer = null;
      pending = null;
      store.removeItem(QUERY_CACHE_STORAGE_KEY);
    },
    flush() {
      if (timer) clearTimeout(timer);
      write();
    },
  };
}

/**
 * Writes a held copy as the app leaves the foreground (on the web, as the tab is hidden or
 * reloaded): a change made in the last throttle window, such as one's own vote, would otherwise
 * be missing from the copy the next start shows first.
 */
export function flushWhenLeaving(persister: ClearablePersister): { remove(): void } {
  return addAppStateListener((state) => {
    if (state !== 'active') persister.flush();
  });
}

export const queryPersister: ClearablePersister = createQueryPersister({ account: () => storedAccountAddress() });
