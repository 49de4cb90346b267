// A yes that a page's sheet or question offers waits a moment once shown: a tap meant for the page,
// or for the sheet before, lands on nothing.
import { useEffect, useState } from 'react';

export const CONFIRM_DELAY_MS = 1000;

/** True once `shown` (null or undefined: nothing shown) has stood for `CONFIRM_DELAY_MS`; another value waits again. */
export function useConfirmReady(shown: unknown): boolean {
  const [readyFor, setReadyFor] = useState<{ shown: unknown } | null>(null);
  const showing = shown !== null && shown !== undefined;
  useEffect(() => {
    if (!showing) return undefined;
    const timer = setTimeout(() => setReadyFor({ shown }), CONFIRM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown, showing]);
  return showing && readyFor?.shown === shown;
}
