// Screens bound to a preference re-read it every 2000 ms, so a change made on one screen shows
// on the others; an unchanged value causes no redraw.
import { useCallback, useEffect, useRef, useState } from 'react';

import { logger } from '@/core/utils/logger';
import { NOT_STORED_TEXT, showAlert } from '@/platform/alert';

import { getFavoriteTokens, loadPref, savePref, type FavoriteTokenRecord } from './prefs';

export const PREF_REREAD_MS = 2000;
export const SETTING_NOT_SAVED_TITLE = 'Setting not saved';

function usePolled<T>(read: () => T, deps: readonly unknown[]): [T, (next: T) => void] {
  const [value, setValue] = useState<T>(read);
  const held = useRef(JSON.stringify(value));
  const replace = useCallback((next: T) => {
    held.current = JSON.stringify(next);
    setValue(next);
  }, []);
  useEffect(() => {
    const first = read();
    if (JSON.stringify(first) !== held.current) replace(first);
    const timer = setInterval(() => {
      const next = read();
      if (JSON.stringify(next) !== held.current) replace(next);
    }, PREF_REREAD_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return [value, replace];
}

const kindOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

/** The stored value, or the default when it is missing, unreadable or of another kind than the default. */
function loadOfKind<T>(key: string, fallback: T): T {
  const value = loadPref<unknown>(key, fallback);
  // A damaged entry (a number where a chain key belongs) would break the screen drawing it.
  return fallback === null || fallback === undefined || kindOf(value) === kindOf(fallback) ? (value as T) : fallback;
}

export function useWalletPref<T>(key: string, fallback: T): [T, (next: T) => void] {
  const fallbackText = JSON.stringify(fallback);
  const [value, replace] = usePolled(() => loadOfKind(key, fallback), [key, fallbackText]);
  const set = useCallback(
    (next: T) => {
      // Written first: a refused write (a full disk) keeps what is stored on screen, and the
      // person is told, rather than showing a choice that the next re-read quietly undoes.
      try {
        savePref(key, next);
      } catch (error) {
        logger.warn('[wallet-prefs] not saved', key, error instanceof Error ? error.message : String(error));
        showAlert(SETTING_NOT_SAVED_TITLE, NOT_STORED_TEXT);
        return;
      }
      replace(next);
    },
    [key, replace],
  );
  return [value, set];
}

export function useFavoriteTokens(): FavoriteTokenRecord[] {
  return usePolled(getFavoriteTokens, [])[0];
}
