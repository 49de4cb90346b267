// The signed-in user's bookmarks as the screens change them: every change is written to the
// device store at once; the user config goes out afterwards, only when its sync is on, and a
// failed publication never reaches the screen (the next publication carries the change).
import type { Bookmark } from '@/core/spaces';
import { logger } from '@/core/utils/logger';
import { addBookmark, getLocalBookmarks, getLocalUserConfig, removeBookmark, saveConfig, type UserConfig } from '@/services/config';

const log = logger.scope('[Bookmarks]');

export type ConfigPublisher = (config: UserConfig) => Promise<void>;

export interface BookmarkBook {
  list(): Bookmark[];
  add(bookmark: Bookmark): void;
  remove(bookmarkId: string): void;
}

export function createBookmarkBook(address: string, publish: ConfigPublisher = saveConfig): BookmarkBook {
  const publishIfSynced = () => {
    const config = getLocalUserConfig(address);
    if (config?.allowSync !== true) return;
    void publish({ ...config }).catch((error: unknown) => log.warn('publication failed:', error instanceof Error ? error.message : String(error)));
  };
  return {
    list: () => getLocalBookmarks(address),
    add(bookmark) {
      addBookmark(address, bookmark);
      publishIfSynced();
    },
    remove(bookmarkId) {
      removeBookmark(address, bookmarkId);
      publishIfSynced();
    },
  };
}
