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
