// The one query client of the process; it outlives a rebuild of the tree after the error screen.
import { QueryClient } from '@tanstack/react-query';

import { QUERY_CACHE_MAX_AGE_MS, shouldPersistMutation, shouldPersistQuery, queryPersister } from '../query';

export const QUERY_STALE_TIME_MS = 120000;
export const QUERY_GC_TIME_MS = 300000;
export const QUERY_RETRIES = 3;

let client: QueryClient | null = null;

export function getQueryClient(): QueryClient {
  client ??= new QueryClient({
    defaultOptions: { queries: { staleTime: QUERY_STALE_TIME_MS, gcTime: QUERY_GC_TIME_MS, retry: QUERY_RETRIES } },
  });
  return client;
}

export const persistOptions = {
  persister: queryPersister,
  maxAge: QUERY_CACHE_MAX_AGE_MS,
  dehydrateOptions: { shouldDehydrateQuery: shouldPersistQuery, shouldDehydrateMutation: shouldPersistMutation },
};
