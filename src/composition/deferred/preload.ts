// When the deferred code is fetched ahead of need. A signed-in person's first screen is in it, so
// it loads at once (as the root layout loads, when the stored record says so). For a new visitor
// it is only fetched (not run), when the browser is idle once onboarding has gone past its first
// step: the inbox is near by the end of onboarding, and nothing competes with the first screen.
// The browser's database engine (WebAssembly) comes at the same moments: an account that exists
// needs it, a new visitor's first screen does not.
import { useEffect, useRef } from 'react';

import { runAfterInteractions } from '@/platform/idle';
import { databaseEngineReady } from '@/platform/sqlite';

import { storedSessionFound, type AuthState } from '@/app-shell/auth/types';
import { mmkvStorage } from '@/storage/mmkv';

import { deferredScreens, prefetchDeferredScreens } from './load';

type IdleWindow = { requestIdleCallback?: (task: () => void) => number; cancelIdleCallback?: (handle: number) => void };

/** Starts the database engine's load where it is loaded on demand; opening waits for it anyway. */
const startDatabaseEngine = () => void databaseEngineReady().catch(() => undefined);

function aheadOfNeed(): void {
  prefetchDeferredScreens();
  startDatabaseEngine();
}

function whenIdle(task: () => void): () => void {
  const idle = globalThis as IdleWindow;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task);
    return () => idle.cancelIdleCallback?.(handle);
  }
  const handle = runAfterInteractions(task);
  return () => handle.cancel();
}

/**
 * A returning person's first screen is in the deferred code: asked for as the root layout loads,
 * when the stored record says someone is signed in, its fetch overlaps the fonts and the rest of
 * the start instead of following the auth state's read.
 */
export function loadAheadForStoredSession(): void {
  if (!storedSessionFound(mmkvStorage)) return;
  deferredScreens.load().catch(() => undefined);
  startDatabaseEngine();
}

/** `onboardingStep`: the onboarding route shown (its group's index only redirects), or null. */
export function useDeferredPreload(authState: AuthState, onboardingStep: string | null): void {
  const firstStep = useRef<string | null>(null);
  useEffect(() => {
    if (authState === 'authenticated') {
      // The root's engine asks for the signed-in code itself at sign-in.
      startDatabaseEngine();
      return undefined;
    }
    if (authState !== 'unauthenticated' || onboardingStep === null) return undefined;
    firstStep.current ??= onboardingStep;
    return onboardingStep === firstStep.current ? undefined : whenIdle(aheadOfNeed);
  }, [authState, onboardingStep]);
}
