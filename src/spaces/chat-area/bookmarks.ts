// The bookmark a row makes, and what a row's report names. Pure.
import { boundText } from '@/core/validation';
import type { DisplayMessage } from '@/messaging/presentation';

import { reportTargetOfRow, type ReportTarget } from '@/reports';

import { CAST_ROW_PREFIX } from './send-routing';

/**
 * Counted in UTF-16 units, of which an emoji such as U+1F600 takes two.
 */
export const SNIPPET_LENGTH = 100;

/**
 * A copy of the row's fields as they were when the bookmark was made. `imageUrl` goes only with
 * 'image' and `stickerId` only with 'sticker', and either may be missing even then.
 */
export interface BookmarkPreview {
  senderAddress: string;
  senderName: string;
  textSnippet: string;
  messageDate: number;
  sourceName: string;
  contentType: 'image' | 'sticker' | 'text';
  imageUrl?: string;
  stickerId?: string;
}

export interface ChannelBookmark {
  bookmarkId: string;
  messageId: string;
  spaceId?: string;
  channelId?: string;
  conversationId?: string;
  sourceType: 'channel' | 'dm';
  createdAt: number;
  cachedPreview: BookmarkPreview;
  [field: string]: unknown;
}

/**
 * `now` and `random` fall back to the clock and `Math.random`; passing both makes the resulting
 * bookmark repeatable.
 */
export interface BookmarkContext {
  spaceId: string;
  channelId: string;
  channels: readonly { channelId: string; channelName?: string }[];
  isDMsSelected?: boolean;
  selectedConversationId?: string | null;
  conversationName?: string | null;
  now?: number;
  random?: () => number;
}

/**
 * In base 36 the random number reads '0.' and then digits, so the slice skips those two characters
 * and keeps up to six digits. A short fraction gives fewer: 0.5 is '0.i' and leaves 'i'. Two ids
 * made in the same millisecond differ by this suffix alone.
 */
export function newBookmarkId(now: number, random: () => number = Math.random): string {
  return `bm_${now}_${random().toString(36).slice(2, 8)}`;
}

export function makeBookmark(row: DisplayMessage, context: BookmarkContext): ChannelBookmark {
  const now = context.now ?? Date.now();
  const dm = context.isDMsSelected === true;
  const channel = context.channels.find((c) => c.channelId === context.channelId);
  // Anything but an embed or a sticker counts as text, cast rows included.
  const contentType = row.renderType === 'embed' ? 'image' : row.renderType === 'sticker' ? 'sticker' : 'text';
  const preview: BookmarkPreview = {
    senderAddress: row.userId,
    senderName: row.userName,
    // Never cut between the two halves of an emoji: the snippet would end in a broken glyph.
    textSnippet: boundText(row.content ?? '', SNIPPET_LENGTH),
    messageDate: row.timestamp,
    sourceName: dm ? context.conversationName || 'DM' : channel?.channelName || 'Channel',
    contentType,
  };
  // Assigned only when there is a value, so the stored preview has no key that holds undefined.
  if (contentType === 'image' && row.imageUrl) preview.imageUrl = row.imageUrl;
  if (contentType === 'sticker' && row.stickerId) preview.stickerId = row.stickerId;
  const bookmark: ChannelBookmark = {
    bookmarkId: newBookmarkId(now, context.random),
    messageId: row.id,
    spaceId: context.spaceId,
    channelId: context.channelId,
    sourceType: dm ? 'dm' : 'channel',
    createdAt: now,
    cachedPreview: preview,
  };
  // Null and '' both leave the key out, which is the form `bookmarkInPlace` compares with.
  if (context.selectedConversationId) bookmark.conversationId = context.selectedConversationId;
  return bookmark;
}

export interface BookmarkOps {
  isBookmarked(messageId: string): boolean;
  bookmarks: readonly { bookmarkId?: unknown; messageId?: unknown }[];
  addBookmark(bookmark: ChannelBookmark): void;
  removeBookmark(bookmarkId: string): void;
}

type BookmarkPlace = Pick<BookmarkContext, 'spaceId' | 'channelId' | 'selectedConversationId'>;

/**
 * The bookmark of this message where it is shown: a message id is a hash of sender, nonce and
 * content, so the same post sent to two channels carries one id in both.
 */
export function bookmarkInPlace<B extends BookmarkOps['bookmarks'][number]>(bookmarks: readonly B[], messageId: string, place: BookmarkPlace): B | undefined {
  // Brings null and '' to undefined, so that they equal the missing field of a bookmark made
  // outside a conversation.
  const conversationId = place.selectedConversationId || undefined;
  return bookmarks.find((b) => {
    // The constraint on `B` promises only the two ids, so the place fields are read as unknown and
    // compared strictly.
    const stored = b as { spaceId?: unknown; channelId?: unknown; conversationId?: unknown };
    return b.messageId === messageId && stored.spaceId === place.spaceId && stored.channelId === place.channelId && stored.conversationId === conversationId;
  });
}

/** Removes the row's bookmark when there is one, else adds a new one. */
export function toggleBookmark(row: DisplayMessage, ops: BookmarkOps, context: BookmarkContext): void {
  const existing = bookmarkInPlace(ops.bookmarks, row.id, context);
  if (existing) {
    // An entry whose id is not a string cannot be removed, but it still ends the toggle here, so
    // no second bookmark is added beside it.
    if (typeof existing.bookmarkId === 'string') ops.removeBookmark(existing.bookmarkId);
    return;
  }
  ops.addBookmark(makeBookmark(row, context));
}

export type { ReportTarget } from '@/reports';

/**
 * A cast row carries its hash in its id: 'cast:h' passes on 'h'. Other rows pass undefined and are
 * reported as messages.
 */
export function reportTargetOf(row: DisplayMessage, scope: { spaceId: string; channelId: string }): ReportTarget {
  return reportTargetOfRow(row, scope, row.id.startsWith(CAST_ROW_PREFIX) ? row.id.slice(CAST_ROW_PREFIX.length) : undefined);
}
