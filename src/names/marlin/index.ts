export * from './colors';
export { MarlinAvatarRing, type MarlinAvatarRingProps } from './MarlinAvatarRing';
export { MarlinIcon, type MarlinIconProps } from './MarlinIcon';
export { GoldButton, MarlinSectionCard, supportedSpaceLines, type MarlinModalMode, type MarlinSectionCardProps } from './MarlinSectionCard';
export { MarlinSubscribeModal, type MarlinSubscribeModalProps } from './MarlinSubscribeModal';
export { MarlinPremiumSection } from './MarlinPremiumSection';
