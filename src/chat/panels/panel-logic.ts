// Decisions of the chat side panels, kept apart from drawing: bookmark order, content icons,
// which addresses are looked up and the search bar's result text.
import { MAX_VNS_LOOKUPS, vnsLookupAddresses } from '../services';

export interface PanelBookmarkPreview {
  senderAddress?: string;
  senderName?: string;
  textSnippet?: string;
  messageDate?: number;
  sourceName?: string;
  contentType?: 'image' | 'sticker' | 'text' | string;
}

/** The fields of a saved-message record that the bookmarks panel reads. */
export interface PanelBookmark {
  bookmarkId: string;
  messageId?: string;
  spaceId?: string;
  channelId?: string;
  conversationId?: string;
  sourceType?: 'dm' | 'channel' | string;
  createdAt: number;
  cachedPreview?: PanelBookmarkPreview;
}

/** A copy, newest first; equal times keep the given order. */
export function sortBookmarks<T extends Pick<PanelBookmark, 'createdAt'>>(bookmarks: readonly T[]): T[] {
  return [...bookmarks].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}

export function bookmarkContentIcon(contentType: string | undefined): string {
  if (contentType === 'image') return 'photo';
  if (contentType === 'sticker') return 'star.square';
  return 'text.bubble';
}

/** The peer address of each direct-message bookmark whose conversation is still stored. */
export function directSources(
  bookmarks: readonly PanelBookmark[],
  conversationOf: (conversationId: string) => { address?: string } | undefined,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const bookmark of bookmarks) {
    if (bookmark.sourceType !== 'dm' || !bookmark.conversationId) continue;
    const address = conversationOf(bookmark.conversationId)?.address;
    if (address) out.set(bookmark.bookmarkId, address);
  }
  return out;
}

/** Preview senders in list order, then the direct peers: at most 50 distinct, no "fid:" ones. */
export function bookmarkLookupAddresses(sorted: readonly PanelBookmark[], sources: ReadonlyMap<string, string>): Set<string> {
  const records = [
    ...sorted.map((b) => ({ address: b.cachedPreview?.senderAddress })),
    ...sorted.map((b) => ({ address: sources.get(b.bookmarkId) })),
  ];
  return new Set(vnsLookupAddresses(records, MAX_VNS_LOOKUPS));
}

export function searchResultLabel(count: number): string {
  return `${count} ${count === 1 ? 'result' : 'results'}`;
}
