// All direct conversations of the user, Parley and Farcaster, newest first.
import { useCallback, useMemo } from 'react';

import { useFarcasterConversations } from './direct-casts';
import { useConversations } from './session';
import { mergeUnifiedConversations, type UnifiedConversation } from './unified';

export interface UnifiedConversationsResult {
  conversations: UnifiedConversation[];
  isLoading: boolean;
  isRefreshing: boolean;
  error: Error | null;
  refetch(): Promise<void>;
  fetchNextPage(): Promise<void>;
  hasNextPage: boolean;
}

export function useUnifiedConversations(options: { enabled?: boolean } = {}): UnifiedConversationsResult {
  const enabled = options.enabled ?? true;
  const parley = useConversations({ type: 'direct', enabled });
  const farcaster = useFarcasterConversations({ enabled });

  const conversations = useMemo(
    () =>
      mergeUnifiedConversations(
        parley.data?.pages.flatMap((p) => p.conversations) ?? [],
        farcaster.data?.pages.flatMap((p) => p.conversations) ?? [],
      ),
    [parley.data, farcaster.data],
  );

  // A query's own refetch runs even while it is disabled: without a linked Farcaster account or
  // its token that load can only fail, turning the list's error on and holding the refresh
  // through its retries. A source that cannot load is not asked.
  const { refetch: refetchParley, fetchNextPage: nextParley, hasNextPage: parleyMore, isEnabled: parleyOn } = parley;
  const { refetch: refetchFarcaster, fetchNextPage: nextFarcaster, hasNextPage: farcasterMore, isEnabled: farcasterOn } = farcaster;
  const refetch = useCallback(async () => {
    await Promise.all([parleyOn ? refetchParley() : undefined, farcasterOn ? refetchFarcaster() : undefined]);
  }, [parleyOn, farcasterOn, refetchParley, refetchFarcaster]);
  const fetchNextPage = useCallback(async () => {
    await Promise.all([parleyOn && parleyMore ? nextParley() : undefined, farcasterOn && farcasterMore ? nextFarcaster() : undefined]);
  }, [parleyOn, farcasterOn, parleyMore, farcasterMore, nextParley, nextFarcaster]);

  return {
    conversations,
    isLoading: parley.isLoading || farcaster.isLoading,
    isRefreshing: (parley.isRefetching && !parley.isLoading) || (farcaster.isRefetching && !farcaster.isLoading),
    error: parley.error ?? farcaster.error ?? null,
    refetch,
    fetchNextPage,
    hasNextPage: !!parleyMore || !!farcasterMore,
  };
}
