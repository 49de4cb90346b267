// The paged channel message list and its invalidation.
import { type InfiniteData, useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { MESSAGES_STALE_TIME_MS, queryKeys } from './query-keys';
import type { QueryStorage } from './space-queries';
import type { MessagePage } from './storage-adapter';

/**
 * `undefined` is the cursor of the first page, since no page has supplied one yet; numbers come
 * from the `prevCursor` or `nextCursor` of a page already loaded.
 */
export type MessageCursor = number | null | undefined;
/** The value cached under `messages.infinite`: the pages, newest first, and their cursors. */
export type MessagesData = InfiniteData<MessagePage, MessageCursor>;

export const DEFAULT_MESSAGE_PAGE_LIMIT = 50;

export interface UseMessagesOptions {
  storage: QueryStorage;
  spaceId?: string | null;
  channelId?: string | null;
  enabled?: boolean;
  limit?: number;
}

/**
 * Subscribes to one channel's messages as pages that grow toward older ones. A missing space or
 * channel id becomes an empty text, which keeps the key well formed while the query is disabled.
 */
export function useMessages({ storage, spaceId, channelId, enabled = true, limit = DEFAULT_MESSAGE_PAGE_LIMIT }: UseMessagesOptions) {
  const space = spaceId ?? '';
  const channel = channelId ?? '';
  return useInfiniteQuery({
    queryKey: queryKeys.messages.infinite(space, channel),
    queryFn: ({ pageParam }): Promise<MessagePage> | MessagePage => {
      // `enabled` stops automatic fetches but not a manual `refetch()`, so a missing id is also
      // answered here with an empty, final page instead of a storage read.
      if (!space || !channel) return { messages: [], nextCursor: null, prevCursor: null };
      return storage.getMessages({ spaceId: space, channelId: channel, cursor: pageParam, direction: 'backward', limit });
    },
    initialPageParam: undefined as MessageCursor,
    // Further pages go to older messages; a null cursor means there is no such page.
    getNextPageParam: (lastPage) => lastPage.prevCursor,
    getPreviousPageParam: (firstPage) => firstPage.nextCursor,
    enabled: enabled && space !== '' && channel !== '',
    staleTime: MESSAGES_STALE_TIME_MS,
  });
}

/**
 * The returned object keeps its identity while the query client stays the same, so it can sit in
 * dependency lists without retriggering effects.
 */
export function useInvalidateMessages() {
  const queryClient = useQueryClient();
  return useMemo(
    () => ({
      invalidateChannel: (spaceId: string, channelId: string) =>
        queryClient.invalidateQueries({ queryKey: queryKeys.messages.infinite(spaceId, channelId) }),
      // This key is a prefix of every `messages.infinite` key of the space, so all its channel
      // lists go stale at once. Pinned and single-message keys differ in their second part and are
      // not reached.
      invalidateSpace: (spaceId: string) => queryClient.invalidateQueries({ queryKey: ['messages', 'infinite', spaceId] }),
    }),
    [queryClient],
  );
}
