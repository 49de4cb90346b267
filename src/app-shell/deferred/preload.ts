// When the deferred code is fetched ahead of need. A signed-in person's first screen is in it, so
// it loads at once. For a new visitor it is only fetched (not run), when the browser is idle once
// onboarding has gone past its first step: the inbox is near by the end of onboarding, and nothing
// competes with the first screen.
import { useEffect, useRef } from 'react';

import { runAfterInteractions } from '@/platform/idle';

import type { AuthState } from '../auth/types';

import { deferredScreens, prefetchDeferredScreens } from './load';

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

/** `onboardingStep`: the onboarding route shown (its group's index only redirects), or null. */
export function useDeferredPreload(authState: AuthState, onboardingStep: string | null): void {
  const firstStep = useRef<string | null>(null);
  useEffect(() => {
    if (authState === 'authenticated') {
      // A failure is tried again when the screen asks.
      deferredScreens.load().catch(() => undefined);
      return undefined;
    }
    if (authState !== 'unauthenticated' || onboardingStep === null) return undefined;
    firstStep.current ??= onboardingStep;
    return onboardingStep === firstStep.current ? undefined : whenIdle(prefetchDeferredScreens);
  }, [authState, onboardingStep]);
}
