// An in-memory full-text search over the chat rows on screen: message text weighs twice the
// sender's name, a term also finds longer words that begin with it, and small typos (up to a
// fifth of the term's length) still match. Only posts and pictures are searched.
import MiniSearch from 'minisearch';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { logger } from '@/core/utils/logger';
import { searchFold } from '@/core/utils/search-text';
import type { DisplayMessage } from '@/messaging/presentation';
import { runAfterInteractions } from '@/platform/idle';

export interface SearchIndexEntry {
  id: string;
  content: string;
  userName: string;
}

export interface MessageSearchResult {
  message: DisplayMessage;
  matchIndex: number;
  score: number;
}

const SEARCHED_TYPES = new Set(['post', 'embed']);
export const SEARCH_BOOST = { content: 2, userName: 1 } as const;
/** The library's own cap on the edits of a long term. */
const MAX_FUZZY_EDITS = 6;

/**
 * The edits a query term may differ by: a fifth of its length, rounded down. The library rounds
 * to nearest, which let a three- or four-letter word find any word one letter away.
 */
export function fuzzyEdits(term: string): number | false {
  const edits = Math.min(MAX_FUZZY_EDITS, Math.floor(term.length / 5));
  return edits > 0 ? edits : false;
}

export type MessageSearchIndex = MiniSearch<SearchIndexEntry>;

// The library splits only at spaces, line breaks and punctuation: a word in `code`, ~~struck~~
// or ||spoiler|| marks, or stuck to a symbol or a tab, could not be found. Emoji stay terms.
const TERM_BREAKS = /[\s\p{Z}\p{P}\p{Sm}\p{Sc}`^]+/u;
const tokenize = (text: string): string[] => text.split(TERM_BREAKS);
const processTerm = (term: string): string => searchFold(term);

export function buildMessageSearchIndex(rows: readonly DisplayMessage[]): MessageSearchIndex {
  const index = new MiniSearch<SearchIndexEntry>({
    fields: ['content', 'userName'],
    tokenize,
    processTerm,
    // The texts indexed are kept, so a hit on a row changed since can be told apart.
    storeFields: ['id', 'content', 'userName'],
    searchOptions: { boost: { ...SEARCH_BOOST }, prefix: true, fuzzy: fuzzyEdits },
  });
  const seen = new Set<string>();
  const entries: SearchIndexEntry[] = [];
  for (const row of rows) {
    if (!SEARCHED_TYPES.has(row.renderType) || seen.has(row.id)) continue;
    seen.add(row.id);
    entries.push({ id: row.id, content: row.content ?? '', userName: row.userName ?? '' });
  }
  try {
    index.addAll(entries);
  } catch (error) {
    // The index keeps what it took before the failure.
    logger.warn('[useMessageSearch] index build failed:', (error as Error)?.message);
  }
  return index;
}

export function searchMessages(index: MessageSearchIndex | null, rows: readonly DisplayMessage[], query: string): MessageSearchResult[] {
  const q = query.trim();
  if (!index || q === '') return [];
  const byId = new Map<string, DisplayMessage>();
  for (const row of rows) if (!byId.has(row.id)) byId.set(row.id, row);
  const needle = q.toLowerCase();
  const out: MessageSearchResult[] = [];
  for (const hit of index.search(q)) {
    const message = byId.get(String(hit.id));
    // Gone, or edited (renamed) since the index was built: found by what it no longer holds.
    if (!message || hit.content !== (message.content ?? '') || hit.userName !== (message.userName ?? '')) continue;
    const at = (message.content ?? '').toLowerCase().indexOf(needle);
    out.push({ message, matchIndex: at === -1 ? 0 : at, score: hit.score });
  }
  return out;
}

export function useMessageSearch(rows: readonly DisplayMessage[]) {
  const [query, setQuery] = useState('');
  const [isSearchOpen, setOpen] = useState(false);
  // The last index built stays in use until a new one is built, also across close and open.
  const [index, setIndex] = useState<MessageSearchIndex | null>(null);

  useEffect(() => {
    if (!isSearchOpen) return;
    const task = runAfterInteractions(() => setIndex(buildMessageSearchIndex(rows)));
    return () => task.cancel();
  }, [isSearchOpen, rows]);

  const results = useMemo(() => searchMessages(index, rows, query), [index, rows, query]);
  const openSearch = useCallback(() => {
    setOpen(true);
    setQuery('');
  }, []);
  const closeSearch = useCallback(() => {
    setOpen(false);
    setQuery('');
  }, []);
  return { query, setQuery, results, resultCount: results.length, isSearchOpen, openSearch, closeSearch };
}
