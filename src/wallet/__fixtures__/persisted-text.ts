// What the app's persister would write of a query cache: the real persister and filters, into a
// store held in memory, read back as text.
import type { QueryClient } from '@tanstack/react-query';
import { persistQueryClientSave } from '@tanstack/react-query-persist-client';

import { persistOptions } from '@/app-shell/root/query-client';
import { createQueryPersister, QUERY_CACHE_STORAGE_KEY } from '@/app-shell/query';

export async function persistedCacheText(client: QueryClient): Promise<string> {
  const items = new Map<string, string>();
  const store = { setItem: (k: string, v: string) => void items.set(k, v), getItem: (k: string) => items.get(k) ?? null, removeItem: (k: string) => void items.delete(k) };
  const persister = createQueryPersister({ store, scrubWrite: store.setItem, throttleMs: 0 });
  await persistQueryClientSave({ queryClient: client, persister, dehydrateOptions: persistOptions.dehydrateOptions });
  persister.flush();
  const text = items.get(QUERY_CACHE_STORAGE_KEY);
  if (text === undefined) throw new Error('The persister wrote nothing');
  return text;
}
