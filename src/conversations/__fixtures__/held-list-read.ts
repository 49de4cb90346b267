// The inbox's first read of the direct conversation list, taken from the store and held until a
// change has been stored and the list marked stale: what the list shows once everything settles.
import { InfiniteQueryObserver, type QueryClient } from '@tanstack/react-query';

import type { Conversation } from '@/core/conversations';
import { queryKeys } from '@/core/queries/query-keys';
import type { ConversationPage } from '@/core/queries/storage-adapter';

/**
 * Polls every 5 ms. The condition is tried before the clock, so one that already holds returns
 * without a wait, and past 120 seconds the error names what was awaited.
 */
async function until(label: string, check: () => boolean): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 120_000) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function listShownAfter(
  cache: QueryClient,
  storage: { getConversations(query: { type: string; cursor: number | null; limit: number }): Promise<ConversationPage> },
  change: () => Promise<unknown>,
): Promise<Conversation[]> {
  const listKey = JSON.stringify(queryKeys.conversations.all('direct'));
  // Spied on before `change` runs, so a mark set during the change is recorded; with no mock
  // implementation the real invalidation still happens.
  const spy = jest.spyOn(cache, 'invalidateQueries');
  // Query keys are arrays, so they are compared as JSON. Only the exact list key counts: a shorter
  // prefix or a call without filters does not match.
  const listMarked = () => spy.mock.calls.some(([filters]) => JSON.stringify(filters?.queryKey) === listKey);
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  const observer = new InfiniteQueryObserver(cache, {
    queryKey: queryKeys.conversations.all('direct'),
    queryFn: async ({ pageParam }: { pageParam: number | null }) => {
      reads += 1;
      const page = await storage.getConversations({ type: 'direct', cursor: pageParam, limit: 50 });
      // The page is already read at this point, so it predates the change. Only read number 1
      // waits; a later read returns directly.
      if (reads === 1) await held;
      return page;
    },
    initialPageParam: null as number | null,
    getNextPageParam: () => undefined,
  });
  const unsubscribe = observer.subscribe(() => undefined);
  try {
    await until('the first read of the list', () => reads === 1);
    await change();
    await until('the list marked stale', listMarked);
    release();
    await until('the list read', () => observer.getCurrentResult().isSuccess && !observer.getCurrentResult().isFetching);
    return observer.getCurrentResult().data?.pages.flatMap((page) => page.conversations) ?? [];
  } finally {
    // Also frees the held read when a step above threw; resolving a second time does nothing.
    release();
    unsubscribe();
    spy.mockRestore();
  }
}
