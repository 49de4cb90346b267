export * from './colors';
export { MarlinAvatarRing, type MarlinAvatarRingProps } from './MarlinAvatarRing';
export { MarlinIcon, type MarlinIconProps } from './MarlinIcon';
