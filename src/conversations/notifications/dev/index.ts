// Developer aids of the notifications screen. Reached only through `__DEV__`-guarded requires, so
// release bundles carry none of it.
export { describeCheckResult, FarcasterDismissalPanel, formatPanelTime, REWIND_MS } from './FarcasterDismissalPanel';
export * from './snapshot';
