// The page records of the message database.
import type { Message } from '@/core/messages';
import type { MessagePage } from '@/core/queries/storage-adapter';

export type { Message };
export type { MessagePage, MessageQuery, MessageRemoval, MessageScope, RemovalQuery } from '@/core/queries/storage-adapter';

export const EMPTY_PAGE: Readonly<MessagePage> = Object.freeze({ messages: [], nextCursor: null, prevCursor: null });

/**
 * Each call builds a new object and array, so a caller may fill its page without touching the
 * shared one above.
 */
export function emptyPage(): MessagePage {
  return { messages: [], nextCursor: null, prevCursor: null };
}
