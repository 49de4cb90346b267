// Favourite direct conversations of the signed-in user, kept on this device only as a JSON list
// of conversation ids per address. Each user of the hook holds its own copy, read again whenever
// the signed-in address changes.
import { useCallback, useEffect, useRef, useState } from 'react';

import { logger } from '@/core/utils/logger';
import { NOT_STORED_TEXT, showAlert } from '@/platform/alert';
import { createKVStore, type KVStore } from '@/platform/kv-store';

import { useConversationsSession } from './session';

export const FAVORITES_STORE_ID = 'dm-favorites';
export const favoritesKey = (address: string) => `favorites:${address}`;
export const FAVORITE_NOT_SAVED_TITLE = 'Favorite not saved';

let appStore: KVStore | null = null;
let storeOverride: KVStore | null = null;
const favoritesStore = (): KVStore => storeOverride ?? (appStore ??= createKVStore({ id: FAVORITES_STORE_ID }));

export function setFavoritesStoreForTests(store: KVStore | null): void {
  storeOverride = store;
}

export function readFavorites(address: string | null | undefined, store: KVStore = favoritesStore()): ReadonlySet<string> {
  if (!address) return new Set();
  const text = store.getString(favoritesKey(address));
  if (!text) return new Set();
  try {
    const parsed: unknown = JSON.parse(text);
    return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

export function writeFavorites(address: string, favorites: ReadonlySet<string>, store: KVStore = favoritesStore()): void {
  store.set(favoritesKey(address), JSON.stringify([...favorites]));
}

export interface DMFavorites {
  favorites: ReadonlySet<string>;
  toggleFavorite(conversationId: string): void;
  isFavorite(conversationId: string): boolean;
}

export function useDMFavorites(): DMFavorites {
  const address = useConversationsSession().user?.address ?? null;
  const [state, setState] = useState(() => ({ address, favorites: readFavorites(address) }));
  // A new address reads its set while drawing, so no draw shows the previous user's favourites.
  if (state.address !== address) setState({ address, favorites: readFavorites(address) });
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  }, [state]);

  const toggleFavorite = useCallback(
    (conversationId: string) => {
      if (!address) return;
      // The stored set is the base: another list of the same user may have saved a favourite
      // since this one read it, and writing this copy back would drop it. Whether to add or
      // remove is this list's own: its menu offered what its set shows, and flipping the stored
      // entry instead undid the other list's same change. A toggle held from before a change of
      // account (an open menu) goes to its own user's set.
      const own = latest.current.address === address;
      const shown = own ? latest.current.favorites : readFavorites(address);
      const next = new Set(readFavorites(address));
      if (shown.has(conversationId)) next.delete(conversationId);
      else next.add(conversationId);
      // Called from a menu button: a refused write (a full disk) must not escape it, and the
      // row keeps what is stored.
      try {
        writeFavorites(address, next);
      } catch (error) {
        logger.warn('[favorites] not saved', error instanceof Error ? error.message : String(error));
        showAlert(FAVORITE_NOT_SAVED_TITLE, NOT_STORED_TEXT);
        return;
      }
      if (!own) return;
      latest.current = { address, favorites: next };
      setState(latest.current);
    },
    [address],
  );
  const favorites = state.address === address ? state.favorites : readFavorites(address);
  const isFavorite = useCallback((id: string) => favorites.has(id), [favorites]);
  return { favorites, toggleFavorite, isFavorite };
}
