// The device stores of the settings document: the device copy and the last publish record
// ("parley-config"), the bookmarks and deleted bookmark ids ("parley-bookmarks"). The device copy
// carries space private keys and bookmarks carry message previews, so both are sealed on disk.
// Reads never fail on bad data: they give absent.
import type { Bookmark } from '@/core/spaces';
import { createMirroredMMKV, registerStoreWipe } from '@/storage/mmkv';

import { clearSpaceStorage } from './spaceStorage';
import type { UserConfig } from './config-types';

export const CONFIG_STORE_ID = 'parley-config';
export const BOOKMARK_STORE_ID = 'parley-bookmarks';

export const CONFIG_STORE_KEYS = {
  userConfig: (address: string) => `user_config:${address}`,
  lastPublish: 'parley:sync:lastPublish',
  unansweredUploads: 'parley:sync:unanswered',
  removedSpaces: (address: string) => `removed_spaces:${address}`,
} as const;

export const BOOKMARK_STORE_KEYS = {
  bookmarks: (address: string) => `bookmarks:${address}`,
  deletedIds: (address: string) => `deleted_bookmark_ids:${address}`,
} as const;

export const configStore = createMirroredMMKV({ id: CONFIG_STORE_ID, encrypted: true });
export const bookmarkStore = createMirroredMMKV({ id: BOOKMARK_STORE_ID, encrypted: true });

export function readJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readDeviceCopy(address: string): UserConfig | null {
  const value = readJson(configStore.getString(CONFIG_STORE_KEYS.userConfig(address)));
  return isRecord(value) ? (value as UserConfig) : null;
}

export function writeDeviceCopy(config: UserConfig): void {
  configStore.set(CONFIG_STORE_KEYS.userConfig(config.address), JSON.stringify(config));
}

/** Spaces taken off the list here whose removal no upload has carried yet. */
export function readRemovedSpaceIds(address: string): string[] {
  const value = readJson(configStore.getString(CONFIG_STORE_KEYS.removedSpaces(address)));
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function noteSpaceRemoved(address: string, spaceId: string): void {
  const ids = readRemovedSpaceIds(address);
  if (!ids.includes(spaceId)) configStore.set(CONFIG_STORE_KEYS.removedSpaces(address), JSON.stringify([...ids, spaceId]));
}

export function forgetSpaceRemovals(address: string, done: (spaceId: string) => boolean): void {
  const ids = readRemovedSpaceIds(address);
  const kept = ids.filter((id) => !done(id));
  if (kept.length === ids.length) return;
  if (kept.length === 0) configStore.remove(CONFIG_STORE_KEYS.removedSpaces(address));
  else configStore.set(CONFIG_STORE_KEYS.removedSpaces(address), JSON.stringify(kept));
}

export function readStoredBookmarks(address: string): Bookmark[] {
  const value = readJson(bookmarkStore.getString(BOOKMARK_STORE_KEYS.bookmarks(address)));
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function writeStoredBookmarks(address: string, bookmarks: Bookmark[]): void {
  bookmarkStore.set(BOOKMARK_STORE_KEYS.bookmarks(address), JSON.stringify(bookmarks));
}

export function readDeletedBookmarkIds(address: string): string[] {
  const value = readJson(bookmarkStore.getString(BOOKMARK_STORE_KEYS.deletedIds(address)));
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function writeDeletedBookmarkIds(address: string, ids: string[]): void {
  bookmarkStore.set(BOOKMARK_STORE_KEYS.deletedIds(address), JSON.stringify(ids));
}

/** Both in one write: a bookmark dropped from the list without its removal mark comes back at the next download. */
export function writeBookmarksAndDeletedIds(address: string, bookmarks: Bookmark[], ids: string[]): void {
  bookmarkStore.setMany([
    [BOOKMARK_STORE_KEYS.bookmarks(address), JSON.stringify(bookmarks)],
    [BOOKMARK_STORE_KEYS.deletedIds(address), JSON.stringify(ids)],
  ]);
}

export function clearConfigStorage(): void {
  configStore.clearAll();
  bookmarkStore.clearAll();
  clearSpaceStorage();
}

registerStoreWipe('config', clearConfigStorage);
