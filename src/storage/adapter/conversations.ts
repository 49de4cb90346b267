// Paging the conversation list. A page never ends inside a run of equal timestamps, so the
// numeric cursor of the next page neither repeats nor skips any entry.
import type { Conversation } from '@/core/conversations';
import type { ConversationPage } from '@/core/queries/storage-adapter';

export const DEFAULT_CONVERSATION_LIMIT = 50;

function timeOf(conversation: Conversation): number {
  return typeof conversation.timestamp === 'number' && Number.isFinite(conversation.timestamp) ? conversation.timestamp : 0;
}

export function pageConversations(list: Conversation[], cursor: number | null | undefined, limit: number): ConversationPage {
  // Array sort is stable: equal timestamps keep their stored order.
  const sorted = [...list].sort((a, b) => timeOf(b) - timeOf(a));
  const size = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_CONVERSATION_LIMIT;
  let start = 0;
  // Only an absent cursor means the first page: 0 is a time a page can end at (a peer dates its messages).
  if (typeof cursor === 'number' && Number.isFinite(cursor)) {
    start = sorted.findIndex((c) => timeOf(c) <= cursor);
    if (start === -1) start = sorted.length;
  }
  let end = Math.min(start + size, sorted.length);
  while (end > start && end < sorted.length && timeOf(sorted[end]) === timeOf(sorted[end - 1])) end += 1;
  return {
    conversations: sorted.slice(start, end),
    nextCursor: end < sorted.length ? timeOf(sorted[end]) : null,
  };
}
