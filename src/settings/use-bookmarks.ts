// The signed-in user's bookmarks for the chat screens; signed out, every operation does nothing.
import { useCallback, useMemo, useState } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import type { Bookmark } from '@/core/spaces';

import { createBookmarkBook, type ConfigPublisher } from './bookmark-book';

/**
 * Gives chat screens a list of bookmarks with lookups by message id and changes that show in the
 * same update. A book bound to the signed-in address does the storing; the hook keeps a copy of
 * its list and reads it again after each change. When the address changes, the copy is replaced
 * during render.
 */
export interface BookmarksValue {
  bookmarks: Bookmark[];
  isLoading: boolean;
  addBookmark(bookmark: Bookmark): void;
  removeBookmark(bookmarkId: string): void;
  isBookmarked(messageId: string): boolean;
  getBookmark(messageId: string): Bookmark | undefined;
}

export function useBookmarks(publish?: ConfigPublisher): BookmarksValue {
  const address = useAuth().user?.address;
  // publish needs a stable identity: a function created inline would make a new book on each
  // render, and the state update below would then never come to rest.
  const book = useMemo(() => (address ? createBookmarkBook(address, publish) : null), [address, publish]);
  const [state, setState] = useState<{ book: typeof book; list: Bookmark[] }>(() => ({ book, list: book?.list() ?? [] }));
  // A new user (or none) reads its own list at once, not after an effect.
  let list = state.list;
  // The local list is replaced as well as the state, so even this pass does not return the
  // previous user's bookmarks.
  if (state.book !== book) {
    list = book?.list() ?? [];
    setState({ book, list });
  }
  // Reads back from the store instead of patching the copy, so its order and its limit of 200 show
  // here too.
  const refresh = useCallback(() => setState({ book, list: book?.list() ?? [] }), [book]);

  return useMemo<BookmarksValue>(
    () => ({
      bookmarks: list,
      isLoading: false,
      addBookmark: (bookmark) => {
        if (!book) return;
        book.add(bookmark);
        refresh();
      },
      removeBookmark: (bookmarkId) => {
        if (!book) return;
        book.remove(bookmarkId);
        refresh();
      },
      isBookmarked: (messageId) => list.some((b) => b.messageId === messageId),
      getBookmark: (messageId) => list.find((b) => b.messageId === messageId),
    }),
    [book, list, refresh],
  );
}
