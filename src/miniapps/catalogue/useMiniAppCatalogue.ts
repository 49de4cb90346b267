// The browser's data: the top list (with retry), the favourites (dropped when stale), the
// debounced search and the device's lists, read again on each tab change.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getAddedMiniapps, getRecentMiniapps, onMiniappListsChanged, type AddedMiniapp, type RecentMiniapp } from '../lists';
import {
  favoriteCards,
  fetchFavorites,
  fetchTopFrames,
  indexById,
  recentCards,
  savedCards,
  searchCards,
  searchMiniApps,
  topCards,
  type MiniAppCard,
} from './catalogue';

export const SEARCH_PAUSE_MS = 300;
export type CatalogueTab = 'all' | 'saved' | 'recent';

export function useMiniAppCatalogue({ visible, token, tab }: { visible: boolean; token: string | null; tab: CatalogueTab }) {
  const [top, setTop] = useState<MiniAppCard[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [favorites, setFavorites] = useState<MiniAppCard[]>([]);
  const [favoritesLoading, setFavoritesLoading] = useState(false);
  // Whose favourites are held: another account's are dropped, not shown while its own load.
  const favoritesOf = useRef<string | null>(null);
  const [added, setAdded] = useState<AddedMiniapp[]>([]);
  const [recent, setRecent] = useState<RecentMiniapp[]>([]);
  const [searchText, setSearchTextState] = useState('');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<MiniAppCard[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Only the latest load speaks: an earlier one (the browser shown again, a second Retry) that
  // answers late would put back an older list, an error over a loaded one, or end its spinner.
  const topLoad = useRef(0);
  const loadTop = useCallback(async () => {
    const load = ++topLoad.current;
    setLoading(true);
    setError(null);
    try {
      const cards = topCards(await fetchTopFrames());
      if (load === topLoad.current) setTop(cards);
    } catch (failure) {
      if (load === topLoad.current) setError(failure instanceof Error ? failure.message : 'Failed to fetch apps');
    } finally {
      if (load === topLoad.current) setLoading(false);
    }
  }, []);

  // Each showing loads afresh; the loading flags are part of what the request shows.
  /* eslint-disable react-hooks/set-state-in-effect */
  useEffect(() => {
    if (visible) void loadTop();
  }, [visible, loadTop]);

  useEffect(() => {
    if (!visible) return undefined;
    const read = () => {
      setAdded(getAddedMiniapps());
      setRecent(getRecentMiniapps());
    };
    read();
    return onMiniappListsChanged(read);
  }, [visible, tab]);

  useEffect(() => {
    if (!visible) return undefined;
    if (!token) {
      // A request of the earlier token may still run; its answer is dropped, so is its spinner.
      setFavorites([]);
      favoritesOf.current = null;
      setFavoritesLoading(false);
      return undefined;
    }
    let live = true;
    if (favoritesOf.current !== token) setFavorites([]);
    favoritesOf.current = token;
    setFavoritesLoading(true);
    fetchFavorites(token)
      .then((apps) => live && setFavorites(favoriteCards(apps)))
      .catch(() => live && setFavorites([]))
      .finally(() => live && setFavoritesLoading(false));
    return () => {
      live = false;
    };
  }, [visible, token]);

  const setSearchText = useCallback((text: string) => {
    setSearchTextState(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const trimmed = text.trim();
    if (trimmed === '') {
      setQuery('');
      setResults([]);
      return;
    }
    timer.current = setTimeout(() => setQuery(trimmed), SEARCH_PAUSE_MS);
  }, []);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  useEffect(() => {
    if (!query || !token) {
      setResults([]);
      setSearching(false);
      return undefined;
    }
    let live = true;
    setSearching(true);
    searchMiniApps(query, token)
      .then((apps) => live && setResults(searchCards(apps)))
      .catch(() => live && setResults([]))
      .finally(() => live && setSearching(false));
    return () => {
      live = false;
    };
  }, [query, token]);
  /* eslint-enable react-hooks/set-state-in-effect */

  const topIndex = useMemo(() => indexById(top), [top]);
  const saved = useMemo(() => savedCards(favorites, added, topIndex), [favorites, added, topIndex]);
  const recentList = useMemo(() => recentCards(recent, topIndex), [recent, topIndex]);

  return { top, loading, error, retry: loadTop, favoritesLoading, saved, recent: recentList, searchText, setSearchText, query, results, searching };
}
