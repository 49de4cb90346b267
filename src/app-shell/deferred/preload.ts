// When the deferred code is fetched ahead of need: at once for a signed-in person (the tabs are
// the first screen), and once the browser is idle after a new visitor's first screen, so the
// inbox is in by the end of onboarding without slowing the first screen.
import { useEffect } from 'react';

import { runAfterInteractions } from '@/platform/idle';

import type { AuthState } from '../auth/types';

import { preloadDeferredScreens } from './load';

type IdleWindow = { requestIdleCallback?: (task: () => void) => number; cancelIdleCallback?: (handle: number) => void };

function whenIdle(task: () => void): () => void {
  const idle = globalThis as IdleWindow;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task);
    return () => idle.cancelIdleCallback?.(handle);
  }
  const handle = runAfterInteractions(task);
  return () => handle.cancel();
}

export function useDeferredPreload(authState: AuthState): void {
  useEffect(() => {
    if (authState === 'authenticated') preloadDeferredScreens();
    else if (authState === 'unauthenticated') return whenIdle(preloadDeferredScreens);
    return undefined;
  }, [authState]);
}
