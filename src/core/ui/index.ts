// The library's own component kit, offered beside its protocol code. Nothing in the library
// uses it, and it reads nothing of the app: colours come from its own theme context only.
export * from './theme';
export * from './layout';
export * from './text';
export * from './icons';
export * from './overlays';
export * from './forms';
export { configureKitPlatform, getKitPlatform, type KitPlatform, type PickedAsset, type PickResult } from './kit-platform';
