export { getProtectedRegions, isInProtectedRegion, type ProtectedRegion } from './regions';
export * from './prepare';
export { hasMarkdown } from './detect';
export * from './plain-text';
