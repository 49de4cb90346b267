// Device copies of the first page of the home feed, of a profile's casts and of a thread, so that
// their screens show something at once, even after a restart. Never fails: a cache problem
// never reaches a screen.
import { storedAccountAddress } from '@/app-shell/auth/stored-account';
import { mmkvStorage } from '@/storage/mmkv';

export const FEED_CACHE_PREFIX = 'fc-feed-cache:v2:';
export const PROFILE_CACHE_PREFIX = 'fc-profile-cache:v2:';
export const THREAD_CACHE_PREFIX = 'fc-thread-cache:v1:';
export const PROFILE_INDEX_KEY = 'fc-profile-cache:index:v2';
export const THREAD_INDEX_KEY = 'fc-thread-cache:index:v1';
export const MAX_CACHED_PROFILES = 100;
export const MAX_CACHED_THREADS = 50;
export const MAX_CACHED_THREAD_CASTS = 25;

export interface FeedPage<T = unknown> {
  items: T[];
  nextCursor?: string | null;
}

export interface ProfilePage<T = unknown, A = unknown> {
  casts: T[];
  cursor?: string | null;
  author?: A;
}

export interface PagedData<P> {
  pages: P[];
  pageParams: unknown[];
}

export interface CachedPages<P> {
  data: PagedData<P>;
  updatedAt: number;
}

export interface CachedThread<T = unknown> {
  casts: T[];
  updatedAt: number;
}

const validFid = (fid: unknown): fid is number => typeof fid === 'number' && Number.isFinite(fid) && fid > 0;

function readJson(key: string): unknown {
  try {
    const text = mmkvStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown): boolean {
  // A read that finishes after sign-out must not put the old account's copy back.
  if (storedAccountAddress() === null) return false;
  try {
    mmkvStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

const hashOf = (e: unknown): string => (typeof e === 'object' && e !== null && typeof (e as { hash?: unknown }).hash === 'string' ? (e as { hash: string }).hash.toLowerCase().replace(/^0x/, '') : '');

// Casts the viewer deleted in this run. A read just after the delete can still list one, and a
// copy holding it would bring it back at the next start, when the deletion is forgotten. A removed
// cast never comes back to the hub, so the set only grows.
const deletedHere = new Set<string>();
const notDeleted = <T>(entries: readonly T[]): T[] => entries.filter((e) => !deletedHere.has(hashOf(e)));

/** Moves the key to the end of the index and evicts the entries written longest ago. */
export function touchRingIndex(indexKey: string, entryKey: string, max: number): void {
  if (storedAccountAddress() === null) return;
  try {
    const stored = readJson(indexKey);
    const list = (Array.isArray(stored) ? stored : []).filter((k): k is string => typeof k === 'string' && k !== entryKey);
    list.push(entryKey);
    while (list.length > max) mmkvStorage.removeItem(list.shift() as string);
    mmkvStorage.setItem(indexKey, JSON.stringify(list));
  } catch {
    // the index is rebuilt by the next write
  }
}

function readPages<P>(key: string): CachedPages<P> | undefined {
  const value = readJson(key) as CachedPages<P> | undefined;
  if (!value || typeof value !== 'object' || !Array.isArray(value.data?.pages) || value.data.pages.length === 0) return undefined;
  const params = Array.isArray(value.data.pageParams) ? value.data.pageParams : [];
  return { ...value, data: { ...value.data, pageParams: params.map((p) => (p === null ? undefined : p)) } };
}

const feedKey = (fid: number | null | undefined): string => `${FEED_CACHE_PREFIX}${validFid(fid) ? String(fid) : 'anon'}`;

export function getCachedFeed<T = unknown>(fid?: number | null): CachedPages<FeedPage<T>> | undefined {
  return readPages<FeedPage<T>>(feedKey(fid));
}

// The first page is kept whole: cutting it short while keeping the cursor of the whole page
// would make "load more" after a restart skip the casts that were cut.
export function setCachedFeed<T>(fid: number | null | undefined, data: PagedData<FeedPage<T>>): void {
  try {
    const first = data?.pages?.[0];
    if (!first || !Array.isArray(first.items)) return;
    const items = notDeleted(first.items);
    if (items.length === 0) return;
    write(feedKey(fid), { data: { pages: [{ items, nextCursor: first.nextCursor }], pageParams: [null] }, updatedAt: Date.now() });
  } catch {
    // leave the earlier copy
  }
}

export function getCachedProfile<T = unknown, A = unknown>(fid: number): CachedPages<ProfilePage<T, A>> | undefined {
  if (!validFid(fid)) return undefined;
  return readPages<ProfilePage<T, A>>(`${PROFILE_CACHE_PREFIX}${fid}`);
}

export function setCachedProfile<T, A>(fid: number, data: PagedData<ProfilePage<T, A>>): void {
  try {
    if (!validFid(fid)) return;
    const first = data?.pages?.[0];
    if (!first || !Array.isArray(first.casts)) return;
    const casts = notDeleted(first.casts);
    if (casts.length === 0) return;
    const key = `${PROFILE_CACHE_PREFIX}${fid}`;
    const page = { casts, cursor: first.cursor, author: first.author };
    if (write(key, { data: { pages: [page], pageParams: [null] }, updatedAt: Date.now() })) touchRingIndex(PROFILE_INDEX_KEY, key, MAX_CACHED_PROFILES);
  } catch {
    // leave the earlier copy
  }
}

const threadKey = (prefix: string): string => `${THREAD_CACHE_PREFIX}${prefix.toLowerCase()}`;

export function getCachedThread<T = unknown>(prefix: string): CachedThread<T> | undefined {
  if (!prefix) return undefined;
  const value = readJson(threadKey(prefix)) as CachedThread<T> | undefined;
  return value && Array.isArray(value.casts) && value.casts.length > 0 ? value : undefined;
}

// A thread has no cursor to go stale, so its copy can be cut to the first casts.
export function setCachedThread<T>(prefix: string, casts: readonly T[]): void {
  try {
    if (!prefix || !Array.isArray(casts)) return;
    const kept = notDeleted(casts);
    if (kept.length === 0) return;
    const key = threadKey(prefix);
    if (write(key, { casts: kept.slice(0, MAX_CACHED_THREAD_CASTS), updatedAt: Date.now() })) touchRingIndex(THREAD_INDEX_KEY, key, MAX_CACHED_THREADS);
  } catch {
    // leave the earlier copy
  }
}

/**
 * Drops the copies of the thread of a cast that is gone from the hub, kept under its hash or a
 * link's prefix of it: the hub no longer answers for it, so no later read would replace them.
 */
export function forgetCachedThread(hash: string): void {
  try {
    const bareHash = hash.toLowerCase().replace(/^0x/, '');
    if (!bareHash) return;
    const stored = readJson(THREAD_INDEX_KEY);
    const keys = (Array.isArray(stored) ? stored : []).filter((k): k is string => typeof k === 'string');
    const ofCast = (key: string) => {
      const prefix = key.startsWith(THREAD_CACHE_PREFIX) ? key.slice(THREAD_CACHE_PREFIX.length).replace(/^0x/, '') : '';
      return prefix !== '' && bareHash.startsWith(prefix);
    };
    for (const key of new Set([threadKey(`0x${bareHash}`), threadKey(bareHash), ...keys.filter(ofCast)])) mmkvStorage.removeItem(key);
    if (keys.some(ofCast)) mmkvStorage.setItem(THREAD_INDEX_KEY, JSON.stringify(keys.filter((k) => !ofCast(k))));
  } catch {
    // a copy left behind is read again from the hub when it fails
  }
}

/** Rewrites a stored first page without the cast, keeping its age, cursor and author; drops a page left empty. */
function dropCastFrom(key: string, list: 'items' | 'casts', bareHash: string): void {
  const value = readJson(key) as { data?: { pages?: Record<string, unknown>[] } } | undefined;
  const first = value?.data?.pages?.[0];
  const entries = first?.[list];
  if (!value?.data || !first || !Array.isArray(entries)) return;
  const left = entries.filter((e) => hashOf(e) !== bareHash);
  if (left.length === entries.length) return;
  if (left.length === 0) mmkvStorage.removeItem(key);
  else write(key, { ...value, data: { ...value.data, pages: [{ ...first, [list]: left }] } });
}

/** Rewrites every stored thread that lists the cast (a reply in it) without it, keeping its age. */
function dropCastFromThreads(bareHash: string): void {
  const stored = readJson(THREAD_INDEX_KEY);
  for (const key of Array.isArray(stored) ? stored : []) {
    if (typeof key !== 'string') continue;
    const value = readJson(key) as { casts?: unknown } | undefined;
    if (!value || !Array.isArray(value.casts)) continue;
    const left = value.casts.filter((c) => hashOf(c) !== bareHash);
    if (left.length === value.casts.length) continue;
    if (left.length === 0) mmkvStorage.removeItem(key);
    else write(key, { ...value, casts: left });
  }
}

/**
 * Takes a cast the viewer deleted out of the viewer's feed and profile copies, and out of the
 * threads it was a reply in. They are rewritten only by the next read, and a copy that is still
 * fresh after a restart is shown without one.
 */
export function forgetCachedCast(fid: number, hash: string): void {
  try {
    const bareHash = hash.toLowerCase().replace(/^0x/, '');
    if (!bareHash || !validFid(fid)) return;
    deletedHere.add(bareHash);
    dropCastFrom(feedKey(fid), 'items', bareHash);
    dropCastFrom(`${PROFILE_CACHE_PREFIX}${fid}`, 'casts', bareHash);
    dropCastFromThreads(bareHash);
  } catch {
    // a copy left behind is replaced by the next read
  }
}
