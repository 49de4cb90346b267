// Sign-out drops the in-memory cache and the stored copy together; otherwise the persister
// would write the old account's data back at the next change of the cache.
import type { QueryClient } from '@tanstack/react-query';
import type { Persister } from '@tanstack/react-query-persist-client';

import { queryPersister } from './query-persister';

export async function clearQueryCache(client: QueryClient | null | undefined, persister: Persister = queryPersister): Promise<void> {
  if (client) {
    await client.cancelQueries();
    client.getMutationCache().clear();
    client.clear();
  }
  await persister.removeClient();
}

/**
 * Drops every query no mounted screen observes, cancelling its read when one is under way: once
 * the signed-out account's screens are gone, what they read while the wipe ran or under the
 * cover (a read still on its way included) must not stay for the next account. Queries of the
 * screens now shown are kept.
 */
export function dropUnobservedQueries(client: QueryClient): void {
  const cache = client.getQueryCache();
  for (const query of cache.getAll()) {
    if (query.getObserversCount() > 0) continue;
    void query.cancel().catch(() => undefined);
    cache.remove(query);
  }
}
