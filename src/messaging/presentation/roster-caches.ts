// The resolved member roster of a space is cached by the query layer; membership and profile
// changes mark it stale so the member names shown are fetched again.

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
