// The resolved member roster of a space is cached by the query layer; membership and profile
// changes mark it stale so the member names shown are fetched again.
import { queryKeys } from '@/core/queries/query-keys';

/** The part of the query client this needs. */
export interface QueryInvalidator {
  invalidateQueries(filters: { queryKey: readonly unknown[]; refetchType?: 'active' | 'all' | 'none' }): unknown;
  cancelQueries?(
    filters: { queryKey: readonly unknown[]; predicate?: (query: { state: { data: unknown; fetchStatus: string }; isActive(): boolean }) => boolean },
    options?: { silent?: boolean; revert?: boolean },
  ): unknown;
}

export const IDENTITY_ROSTER_KEY = 'identity-roster';

export function invalidateRosterCaches(queryClient: QueryInvalidator, spaceId: string): void {
  void Promise.resolve(queryClient.invalidateQueries({ queryKey: [IDENTITY_ROSTER_KEY, spaceId] })).catch(() => undefined);
}

/**
 * Marks the direct conversation list (and the given records) stale after a change is stored.
 * A first read still running would be joined, not restarted, and could hold a list read before
 * the change: a shown one is dropped, so the read that follows takes its place.
 */
export function refreshDirectConversations(queryClient: QueryInvalidator, conversationIds: readonly string[] = []): void {
  const firstRead = (query: { state: { data: unknown; fetchStatus: string }; isActive(): boolean }) =>
    query.state.data === undefined && query.state.fetchStatus === 'fetching' && query.isActive();
  const refresh = (queryKey: readonly unknown[]) => {
    void Promise.resolve(queryClient.cancelQueries?.({ queryKey, predicate: firstRead }, { silent: true })).catch(() => undefined);
    void Promise.resolve(queryClient.invalidateQueries({ queryKey, refetchType: 'active' })).catch(() => undefined);
  };
  refresh(queryKeys.conversations.all('direct'));
  for (const id of conversationIds) refresh(queryKeys.conversations.detail(id));
}
