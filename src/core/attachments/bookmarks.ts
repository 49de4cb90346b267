// Bookmark limits and the clean-up of the sender icon that older bookmark previews carried.
import type { Bookmark } from '@/core/spaces';

export const BOOKMARKS_CONFIG = {
  MAX_BOOKMARKS: 200,
  PREVIEW_SNIPPET_LENGTH: 150,
} as const;

/**
 * Gives undefined for a missing, null or non-object preview, so callers can read keys without
 * checking the shape again.
 */
function previewOf(bookmark: Bookmark): Record<string, unknown> | undefined {
  const preview = bookmark?.cachedPreview;
  return preview && typeof preview === 'object' ? (preview as Record<string, unknown>) : undefined;
}

/**
 * Narrower than the stripping below: a null or empty icon is not reported here, yet its key is
 * still removed there.
 */
export function hasLegacySenderIcon(bookmark: Bookmark): boolean {
  const icon = previewOf(bookmark)?.senderIcon;
  return typeof icon === 'string' && icon.length > 0;
}

export function stripBookmarkSenderIcon<B extends Bookmark>(bookmark: B): B {
  const preview = previewOf(bookmark);
  // Tests for the key and not its value, so an icon of null goes too. Returning the same object
  // signals that nothing changed.
  if (!preview || !Object.prototype.hasOwnProperty.call(preview, 'senderIcon')) return bookmark;
  const { senderIcon: _dropped, ...rest } = preview;
  // Both levels are copied, leaving the caller's bookmark as it was.
  return { ...bookmark, cachedPreview: rest };
}

export function stripBookmarkSenderIcons<B extends Bookmark>(
  bookmarks: readonly B[],
): { bookmarks: B[]; strippedCount: number; bytesFreed: number } {
  let strippedCount = 0;
  let bytesFreed = 0;
  const out = bookmarks.map((bookmark) => {
    const stripped = stripBookmarkSenderIcon(bookmark);
    // A new object means a key was removed.
    if (stripped !== bookmark) {
      strippedCount++;
      const icon = previewOf(bookmark)?.senderIcon;
      if (typeof icon === 'string') bytesFreed += icon.length;
    }
    return stripped;
  });
  return { bookmarks: out, strippedCount, bytesFreed };
}
