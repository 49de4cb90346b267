// The bookmark store of the signed-in user: newest first, capped, without cached sender icons
// (they bloated every sync document).
import { BOOKMARKS_CONFIG, stripBookmarkSenderIcons } from '@/core/attachments';
import type { Bookmark } from '@/core/spaces';

import { sameBookmarkedMessage } from './config-merge';
import {
  readDeletedBookmarkIds,
  readStoredBookmarks,
  writeDeletedBookmarkIds,
  writeStoredBookmarks,
} from './config-stores';

export function saveBookmarkList(address: string, bookmarks: readonly Bookmark[]): Bookmark[] {
  const kept = stripBookmarkSenderIcons(bookmarks).bookmarks.slice(0, BOOKMARKS_CONFIG.MAX_BOOKMARKS);
  writeStoredBookmarks(address, kept);
  return kept;
}

export function getLocalBookmarks(address: string): Bookmark[] {
  return stripBookmarkSenderIcons(readStoredBookmarks(address)).bookmarks;
}

export function getDeletedBookmarkIds(address: string): string[] {
  return readDeletedBookmarkIds(address);
}

export function clearDeletedBookmarkIds(address: string): void {
  writeDeletedBookmarkIds(address, []);
}

/** Drops the given ids from the removals still to publish, keeping any recorded since. */
export function forgetDeletedBookmarkIds(address: string, published: readonly string[]): void {
  const done = new Set(published);
  writeDeletedBookmarkIds(
    address,
    readDeletedBookmarkIds(address).filter((id) => !done.has(id)),
  );
}

export function addBookmark(address: string, bookmark: Bookmark): void {
  const list = getLocalBookmarks(address);
  const at = list.findIndex((b) => sameBookmarkedMessage(b, bookmark));
  if (at === -1) {
    saveBookmarkList(address, [bookmark, ...list]);
    return;
  }
  const created = (b: Bookmark) => (typeof b.createdAt === 'number' ? b.createdAt : 0);
  if (created(bookmark) > created(list[at])) {
    const next = list.slice();
    next[at] = bookmark;
    saveBookmarkList(address, next);
  }
}

export function removeBookmark(address: string, bookmarkId: string): void {
  saveBookmarkList(
    address,
    getLocalBookmarks(address).filter((b) => b.bookmarkId !== bookmarkId),
  );
  const deleted = readDeletedBookmarkIds(address);
  if (!deleted.includes(bookmarkId)) writeDeletedBookmarkIds(address, [...deleted, bookmarkId]);
}
