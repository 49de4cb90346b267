// The device's own lists of mini apps: those a page asked to be added, and the recently opened
// ones (newest first, at most 30). Each list is one JSON array under "list" in its own store;
// bad stored data reads as an empty list and the next write replaces it.
import { logger } from '@/core/utils/logger';
import { asciiHost } from '@/core/links/web-host';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { accountWriteCheck } from '@/storage/account-writes';

export const ADDED_MINIAPPS_STORE_ID = 'miniapps.added.v1';
export const RECENT_MINIAPPS_STORE_ID = 'miniapps.recent.v1';
export const MAX_RECENT_MINIAPPS = 30;
const LIST_KEY = 'list';

export interface AddedMiniapp {
  domain: string;
  url: string;
  addedAt: number;
  name?: string;
  iconUrl?: string;
}

export interface RecentMiniapp {
  domain: string;
  url: string;
  lastUsedAt: number;
  name?: string;
  iconUrl?: string;
}

let addedStore: KVStore | null = null;
let recentStore: KVStore | null = null;
const added = (): KVStore => (addedStore ??= createKVStore({ id: ADDED_MINIAPPS_STORE_ID }));
const recent = (): KVStore => (recentStore ??= createKVStore({ id: RECENT_MINIAPPS_STORE_ID }));

function readList<T>(store: KVStore): T[] {
  const text = store.getString(LIST_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

// Screens that show a list stay mounted under the page they opened (and beside each other):
// each written list is announced so they show what is stored, not what they read before.
const listeners = new Set<() => void>();

/** Calls `listener` after every write of either list; returns the remover. */
export function onMiniappListsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Thrown by a write while the sign-out wipe runs. */
export const LISTS_SIGNED_OUT = 'Signed out: the mini-app lists are not written';

function writeList(store: KVStore, list: readonly unknown[]): void {
  // The sign-out wipe empties both lists while the screens still show the account: an app opened
  // or added meanwhile is the leaving account's, and the next one would find it.
  if (!accountWriteCheck()()) throw new Error(LISTS_SIGNED_OUT);
  store.set(LIST_KEY, JSON.stringify(list));
  // The list is stored: a screen failing to redraw must not make the write look failed.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logger.warn('[MiniappLists] a list view failed to update', error instanceof Error ? error.message : String(error));
    }
  }
}

export function getAddedMiniapps(): AddedMiniapp[] {
  return readList<AddedMiniapp>(added());
}

export function isMiniappAdded(domain: string): boolean {
  return getAddedMiniapps().some((entry) => entry?.domain === domain);
}

/** Adds or updates the entry of `domain`; an existing entry keeps its place and `addedAt`. */
export function addMiniapp(entry: Omit<AddedMiniapp, 'addedAt'> & { addedAt?: number }): AddedMiniapp {
  const list = getAddedMiniapps();
  const index = list.findIndex((item) => item?.domain === entry.domain);
  if (index !== -1) {
    const updated = { ...list[index], ...entry } as AddedMiniapp;
    list[index] = updated;
    writeList(added(), list);
    return updated;
  }
  const created: AddedMiniapp = { ...entry, addedAt: entry.addedAt ?? Date.now() };
  list.push(created);
  writeList(added(), list);
  return created;
}

export function removeMiniapp(domain: string): void {
  writeList(
    added(),
    getAddedMiniapps().filter((entry) => entry?.domain !== domain),
  );
}

// A domain as a standard parser gives it, in ASCII: the phone's parser keeps a host's letters as
// typed, and a look-alike in another script would be listed as the site it imitates.
const asciiDomain = (domain: unknown): string => (typeof domain === 'string' ? asciiHost(domain) : '');

function byLastUseNewestFirst(list: RecentMiniapp[]): RecentMiniapp[] {
  // Array sort is stable: equal times keep their stored order.
  return [...list].sort((a, b) => (Number(b?.lastUsedAt) || 0) - (Number(a?.lastUsedAt) || 0));
}

export function getRecentMiniapps(): RecentMiniapp[] {
  // Entries a phone stored before the domain was recorded in ASCII are named as the header names them.
  const list = readList<RecentMiniapp>(recent()).map((entry) => (typeof entry?.domain === 'string' ? { ...entry, domain: asciiDomain(entry.domain) } : entry));
  return byLastUseNewestFirst(list);
}

/** The host a listed or recorded app goes by; '' for an address with none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Records one use; only an absent name or icon falls back to the stored one. */
export function recordMiniappUse(use: { url: string; name?: string; iconUrl?: string }): void {
  const domain = typeof use?.url === 'string' ? asciiDomain(hostOf(use.url)) : '';
  if (domain === '') return;
  const list = readList<RecentMiniapp>(recent());
  // An entry stored under the host as the phone typed it is this domain's too.
  const old = list.find((entry) => asciiDomain(entry?.domain) === domain);
  const rest = list.filter((entry) => asciiDomain(entry?.domain) !== domain);
  const entry: RecentMiniapp = { domain, url: use.url, lastUsedAt: Date.now() };
  const name = use.name !== undefined ? use.name : old?.name;
  const iconUrl = use.iconUrl !== undefined ? use.iconUrl : old?.iconUrl;
  if (name !== undefined) entry.name = name;
  if (iconUrl !== undefined) entry.iconUrl = iconUrl;
  // First before sorting: a use in the same millisecond as the last one is still the newest.
  writeList(recent(), byLastUseNewestFirst([entry, ...rest]).slice(0, MAX_RECENT_MINIAPPS));
}

/**
 * Records a use on the way to opening the app: the list is a convenience, so a store that cannot
 * be written (a full disk) is logged and the app still opens.
 */
export function noteMiniappUse(use: { url: string; name?: string; iconUrl?: string }): void {
  try {
    recordMiniappUse(use);
  } catch (error) {
    logger.warn('[MiniappLists] recent use not saved', error instanceof Error ? error.message : String(error));
  }
}

export function clearRecentMiniapps(): void {
  writeList(recent(), []);
}
