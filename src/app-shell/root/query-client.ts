// The one query client of the process; it outlives a rebuild of the tree after the error screen.
import { QueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/core/queries/query-keys';
import { onSpaceDroppedFromConfig, onSpaceJoinedFromConfig } from '@/services/config';

import { flushWhenLeaving, QUERY_CACHE_MAX_AGE_MS, shouldPersistMutation, shouldPersistQuery, queryPersister } from '../query';

export const QUERY_STALE_TIME_MS = 120000;
export const QUERY_GC_TIME_MS = 300000;
export const QUERY_RETRIES = 3;

let client: QueryClient | null = null;

export function getQueryClient(): QueryClient {
  if (client) return client;
  const created = new QueryClient({
    defaultOptions: { queries: { staleTime: QUERY_STALE_TIME_MS, gcTime: QUERY_GC_TIME_MS, retry: QUERY_RETRIES } },
  });
  // A space joined from the synced config lands in the store after the list may have been read
  // (at a restore, before sign-in): the cached list, fresh for minutes, must not hide it. A held
  // space's record taken from a kick made on another phone changes its roles as well.
  onSpaceJoinedFromConfig((spaceId) => {
    void created.invalidateQueries({ queryKey: queryKeys.spaces.all });
    void created.invalidateQueries({ queryKey: queryKeys.channels.bySpace(spaceId) });
    void created.invalidateQueries({ queryKey: queryKeys.roles.bySpace(spaceId) });
  });
  // Such a join undone (or refused for storage) takes the space off the device again.
  onSpaceDroppedFromConfig(() => void created.invalidateQueries({ queryKey: queryKeys.spaces.all }));
  flushWhenLeaving(queryPersister);
  client = created;
  return client;
}

export const persistOptions = {
  persister: queryPersister,
  maxAge: QUERY_CACHE_MAX_AGE_MS,
  dehydrateOptions: { shouldDehydrateQuery: shouldPersistQuery, shouldDehydrateMutation: shouldPersistMutation },
};
