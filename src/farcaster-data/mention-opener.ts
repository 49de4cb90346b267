// A tapped @mention opens the named profile once its fid is known. A lookup that ends after the
// screen it was tapped on has gone opens nothing: the profile would land on whatever the person
// went to since. Nor does one that a later tap has overtaken: a person taps again while a slow
// lookup shows nothing, and each ending would push another profile.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

import { lookupFidForTap } from './fid-lookup';

/** `screenShown` false: the screen is kept mounted under another one, which counts as gone too. */
export function useMentionOpener(onOpenProfile: (fid: number, name: string) => void, screenShown = true): (name: string) => void {
  const cache = useQueryClient();
  const shown = useRef(false);
  const lastTap = useRef(0);
  useEffect(() => {
    shown.current = screenShown;
    return () => {
      shown.current = false;
    };
  }, [screenShown]);
  return useCallback(
    (name: string) => {
      const tap = ++lastTap.current;
      void lookupFidForTap(cache, name).then((fid) => {
        if (fid && shown.current && tap === lastTap.current) onOpenProfile(fid, name);
      });
    },
    [cache, onOpenProfile],
  );
}
