// Screens whose code loads after the first screen (a chunk of its own in the web preview).
export { DeferredLoading, deferredComponent, deferredPart, deferredScreen } from './DeferredScreen';
export { DeferredModule } from '@/platform/deferred-module';
export { deferredScreens, prefetchDeferredScreens } from './load';
export { useDeferredPreload } from './preload';
