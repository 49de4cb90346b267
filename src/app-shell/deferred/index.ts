// Screens whose code loads after the first screen (a chunk of its own in the web preview).
export { DeferredLoading, deferredPart, deferredScreen } from './DeferredScreen';
export { deferredScreensNow, loadDeferredScreens } from './load';
export { useDeferredPreload } from './preload';
