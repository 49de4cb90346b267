// Keeps the app signer of the signed-in fid registered while the tab area is shown: one check at
// once, another on every return to the foreground, retries after failures with back-off.
import { useEffect } from 'react';

import { addAppStateListener } from '@/platform/app-state';

import { ensureCorvaneSigner, SignerUpkeep } from './corvane-signer';

export function useCorvaneSignerLifecycle(fid: number | null | undefined): void {
  useEffect(() => {
    if (!fid) return undefined;
    const upkeep = new SignerUpkeep(fid, ensureCorvaneSigner, (listener) =>
      addAppStateListener((state) => {
        if (state === 'active') listener();
      }),
    );
    return () => upkeep.stop();
  }, [fid]);
}
