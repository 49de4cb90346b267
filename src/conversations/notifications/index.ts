export * from './dismissal';
export * from './scam-filter';
export { useFarcasterClearedBefore, useFarcasterDismissedKeys } from './useFarcasterDismissal';
