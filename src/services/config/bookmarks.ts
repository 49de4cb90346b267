// The bookmark store of the signed-in user: newest first, capped, without cached sender icons
// (they bloated every sync document).
import { BOOKMARKS_CONFIG, stripBookmarkSenderIcons } from '@/core/attachments';
import type { Bookmark } from '@/core/spaces';

import { sameBookmarkedMessage } from './config-merge';
import {
  readDeletedBookmarkIds,
  readStoredBookmarks,
  writeBookmarksAndDeletedIds,
  writeDeletedBookmarkIds,
  writeStoredBookmarks,
} from './config-stores';

// A picture sent inside a message is its whole data address (a GIF up to 2 MB), and every
// bookmark goes into each sync document: a few of them outgrew what the server takes, and from
// then on no settings change reached the other devices. No bookmark view draws it; a picture's
// web address is short and stays.
function withoutInlinePicture(bookmark: Bookmark): Bookmark {
  const preview = bookmark.cachedPreview;
  if (typeof preview !== 'object' || preview === null) return bookmark;
  const { imageUrl, ...rest } = preview;
  if (typeof imageUrl !== 'string' || !/^\s*data:/i.test(imageUrl)) return bookmark;
  return { ...bookmark, cachedPreview: rest };
}

function slimmed(bookmarks: readonly Bookmark[]): Bookmark[] {
  return stripBookmarkSenderIcons(bookmarks).bookmarks.map(withoutInlinePicture);
}

const keptOf = (bookmarks: readonly Bookmark[]) => slimmed(bookmarks).slice(0, BOOKMARKS_CONFIG.MAX_BOOKMARKS);

export function saveBookmarkList(address: string, bookmarks: readonly Bookmark[]): Bookmark[] {
  const kept = keptOf(bookmarks);
  writeStoredBookmarks(address, kept);
  return kept;
}

export function getLocalBookmarks(address: string): Bookmark[] {
  return slimmed(readStoredBookmarks(address));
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
  const deleted = readDeletedBookmarkIds(address);
  writeBookmarksAndDeletedIds(
    address,
    keptOf(getLocalBookmarks(address).filter((b) => b.bookmarkId !== bookmarkId)),
    deleted.includes(bookmarkId) ? deleted : [...deleted, bookmarkId],
  );
}
