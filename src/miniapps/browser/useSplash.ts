// The splash over a mini app: it goes on the page's ready call, on "Continue Anyway", or 2000 ms
// after it was shown while the sheet is visible; it never comes back for the same page.
import { useCallback, useEffect, useState } from 'react';

export const SPLASH_MAX_MS = 2000;

export function useSplash(initiallyShown: boolean, sheetVisible: boolean): { shown: boolean; hide: () => void } {
  const [shown, setShown] = useState(initiallyShown);
  const hide = useCallback(() => setShown(false), []);
  useEffect(() => {
    if (!shown || !sheetVisible) return undefined;
    const timer = setTimeout(hide, SPLASH_MAX_MS);
    return () => clearTimeout(timer);
  }, [shown, sheetVisible, hide]);
  return { shown, hide };
}
