// The settling wait of a search field: one timer that each keystroke replaces. A sheet stays
// mounted between openings, so the wait also goes when it is hidden: run late, it would filter
// the list of the next opening by a text its field no longer shows.
import { useCallback, useEffect, useRef } from 'react';

import { SEARCH_DELAY_MS } from './marketplace';

export function useSearchWait(shown: boolean): (settle: () => void) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const current = timer;
    const clear = () => {
      if (current.current) clearTimeout(current.current);
      current.current = null;
    };
    if (!shown) clear();
    return clear;
  }, [shown]);
  return useCallback((settle: () => void) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      settle();
    }, SEARCH_DELAY_MS);
  }, []);
}
