// The phone and the tests have every module in one bundle: the screens are there at once.
import type * as Screens from './screens';

export type DeferredScreens = typeof Screens;

let loaded: DeferredScreens | null = null;

/** The deferred screens if they are in already. */
export function deferredScreensNow(): DeferredScreens | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('./screens') as DeferredScreens;
  return loaded;
}

export function loadDeferredScreens(): Promise<DeferredScreens> {
  return Promise.resolve(deferredScreensNow() as DeferredScreens);
}

/** Nothing to fetch ahead here. */
export function preloadDeferredScreens(): void {}
