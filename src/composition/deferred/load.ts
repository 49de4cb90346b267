// The phone and the tests have every module in one bundle: the screens are there at once.
import { DeferredModule } from '@/platform/deferred-module';
import type * as Screens from './screens';

export type DeferredScreens = typeof Screens;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const inBundle = () => require('./screens') as DeferredScreens;

export const deferredScreens = new DeferredModule<DeferredScreens>(() => Promise.resolve(inBundle()), inBundle);

/** Nothing to fetch ahead here. */
export function prefetchDeferredScreens(): void {}
