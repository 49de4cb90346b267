// The web preview fetches the deferred screens as a chunk of their own, once, on first need.
import type * as Screens from './screens';

export type DeferredScreens = typeof Screens;

let loaded: DeferredScreens | null = null;
let pending: Promise<DeferredScreens> | null = null;

/** The deferred screens if they are in already. */
export function deferredScreensNow(): DeferredScreens | null {
  return loaded;
}

export function loadDeferredScreens(): Promise<DeferredScreens> {
  pending ??= import('./screens').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A failed fetch (the network went) is tried again at the next need.
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** Fetches the deferred code ahead of need; a failure is tried again when a screen needs it. */
export function preloadDeferredScreens(): void {
  loadDeferredScreens().catch(() => undefined);
}
