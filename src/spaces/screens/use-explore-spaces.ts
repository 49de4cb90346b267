// The directory's search, category and paging state, and its request through the query cache.
// The typed search settles for 300 ms before it is asked for; a new search or category starts
// again at the first page.
import { useQueries, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { isCount } from '@/core/utils/counts';
import { getParleyClient } from '@/services/api/client';

/**
 * Serves as both the request limit and the offset step, so offsets stay whole multiples of it and
 * dividing by it gives the number of earlier pages.
 */
export const EXPLORE_PAGE_SIZE = 20;
export const EXPLORE_SEARCH_SETTLE_MS = 300;
export const EXPLORE_STALE_MS = 60_000;

export const SPACE_CATEGORIES: readonly { label: string; value: string | null }[] = [
  { label: 'All', value: null },
  { label: 'Community', value: 'community' },
  { label: 'Gaming', value: 'gaming' },
  { label: 'Tech', value: 'tech' },
  { label: 'Crypto', value: 'crypto' },
  { label: 'Social', value: 'social' },
  { label: 'Education', value: 'education' },
  { label: 'Other', value: 'other' },
];

export interface DirectoryEntry {
  space_address: string;
  name: string;
  icon?: string;
  category?: string;
  member_count?: number;
  description?: string;
}

export interface DirectoryPage {
  entries: DirectoryEntry[];
  total: number;
  has_more: boolean;
}

/**
 * The answer is typed unknown so that it has to pass through readDirectoryPage before use.
 */
export interface DirectoryClient {
  exploreSpaces(params: { search?: string; category?: string; offset?: number; limit?: number }): Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only entries with a space id and a name are listed; the rest of the answer is read defensively. */
export function readDirectoryPage(raw: unknown): DirectoryPage {
  // An answer that is not a plain object becomes an empty record, which reads as an empty page
  // with total 0 instead of throwing.
  const record = isRecord(raw) ? raw : {};
  // The isRecord filter comes first because the next one reads properties. Dropped entries do not
  // lower total, which is taken from the answer as it stands.
  const entries = (Array.isArray(record.entries) ? record.entries : [])
    .filter(isRecord)
    .filter((e) => typeof e.space_address === 'string' && e.space_address !== '' && typeof e.name === 'string')
    .map(
      (e): DirectoryEntry => ({
        space_address: e.space_address as string,
        name: e.name as string,
        icon: typeof e.icon === 'string' ? e.icon : '',
        category: typeof e.category === 'string' ? e.category : '',
        ...(isCount(e.member_count) ? { member_count: e.member_count } : {}),
        description: typeof e.description === 'string' ? e.description : '',
      }),
    );
  return { entries, total: typeof record.total === 'number' ? record.total : 0, has_more: record.has_more === true };
}

export function useExploreSpaces(client: DirectoryClient = getParleyClient()) {
  const [search, setSearch] = useState('');
  const [settled, setSettled] = useState('');
  const [category, setCategoryState] = useState<string | null>(null);
  const [offset, setOffset] = useState(0);

  useEffect(() => {
    // Once the text has settled the effect runs again and stops here. Typing back to the settled
    // text within the delay also ends here, keeping the current page.
    if (search === settled) return undefined;
    const timer = setTimeout(() => {
      setSettled(search);
      setOffset(0);
    }, EXPLORE_SEARCH_SETTLE_MS);
    // Each keystroke clears the previous timer, so only the last text in a burst is settled.
    return () => clearTimeout(timer);
  }, [search, settled]);

  const setCategory = useCallback((next: string | null) => {
    setCategoryState(next);
    setOffset(0);
  }, []);

  // The key holds the settled search, not the typed one, so keystrokes alone ask for nothing. A
  // null category is keyed as '' and left out of the request.
  const pageQuery = (at: number) => ({
    queryKey: ['directory', settled, category ?? '', at],
    queryFn: async () =>
      readDirectoryPage(
        await client.exploreSpaces({
          ...(settled ? { search: settled } : {}),
          ...(category ? { category } : {}),
          offset: at,
          limit: EXPLORE_PAGE_SIZE,
        }),
      ),
    staleTime: EXPLORE_STALE_MS,
  });
  // The pages before the current one stay listed (each from the cache) while the next arrives.
  const earlier = useQueries({
    queries: Array.from({ length: offset / EXPLORE_PAGE_SIZE }, (_, i) => pageQuery(i * EXPLORE_PAGE_SIZE)),
  });
  // At offset 40, earlier holds the pages at 0 and 20 and this query holds the page at 40.
  const query = useQuery(pageQuery(offset));

  // Joins the pages in offset order and keeps the first entry for each address, since a space can
  // turn up on two pages if the directory shifts between requests. Pages without data yet add
  // nothing.
  const listed = (() => {
    const seen = new Set<string>();
    const out: DirectoryEntry[] = [];
    for (const page of [...earlier.map((q) => q.data), query.data]) {
      for (const entry of page?.entries ?? []) {
        if (seen.has(entry.space_address)) continue;
        seen.add(entry.space_address);
        out.push(entry);
      }
    }
    return out;
  })();

  // False until the current page has data, so loadMore does nothing while that page is still on
  // its way.
  const hasMore = query.data?.has_more ?? false;
  const loadMore = useCallback(() => {
    if (hasMore) setOffset((current) => current + EXPLORE_PAGE_SIZE);
  }, [hasMore]);

  return {
    entries: query.data?.entries ?? [],
    /** Every page asked for so far under the current search and category. */
    listed,
    total: query.data?.total ?? 0,
    hasMore,
    isLoading: query.isLoading,
    error: query.error,
    search,
    setSearch,
    category,
    setCategory,
    loadMore,
    refetch: query.refetch,
    offset,
  };
}
