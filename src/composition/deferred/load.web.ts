// The web preview fetches the deferred screens as a chunk of their own, once, on first need.
import { startChunkImport } from '@/platform/chunk-probe';

import { DeferredModule } from '@/platform/deferred-module';
import type * as Screens from './screens';

export type DeferredScreens = typeof Screens;

// The bundler's prefetch: fetches a chunk and defines its modules without running them.
declare function __prefetchImport(specifier: string): void;

// The first-screen bench's baseline build only: everything in one bundle, as before the split. The
// condition is fixed at build time, so other bundles keep only the chunk.
function inBundle(): DeferredScreens {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./screens') as DeferredScreens;
}
export const deferredScreens =
  process.env.EXPO_PUBLIC_PARLEY_ONE_BUNDLE === '1'
    ? new DeferredModule<DeferredScreens>(() => Promise.resolve(inBundle()), inBundle)
    : new DeferredModule<DeferredScreens>(() => startChunkImport(() => import('./screens')));

/** Fetches the deferred code ahead of need without running it (a failure is retried at need). */
let prefetched = false;
export function prefetchDeferredScreens(): void {
  if (prefetched || deferredScreens.requested || deferredScreens.now()) return;
  prefetched = true;
  __prefetchImport('./screens');
}
