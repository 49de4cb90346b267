// The component kit. The modal kit has its own entry point, `@/components/modals`; the UI-thread
// composer flag lives in `@/components/ui-bus`. Both pull in native animation modules.
export { SkinTouchable, TouchableOpacity, type SkinTouchableProps } from './touchable/SkinTouchable';
export { variantForColor, VARIANT_SLOTS, type TouchableVariant } from './touchable/variant';
export { isColor, isKnownSlot, resolveSurface, slotBase, type ResolvedSurface } from './surfaces/surface';
export { useSurface } from './surfaces/useSurface';
export { SurfaceBackground, type SurfaceBackgroundProps } from './surfaces/SurfaceBackground';
export { frameAccentBorder, framePanelGlow } from './surfaces/frame';
export { Button, type ButtonProps } from './buttons/Button';
export { BUTTON_SIZES, type ButtonSize, type ButtonVariant } from './buttons/button-style';
export { Card, type CardPadding, type CardProps, type CardVariant } from './cards/Card';
export { IconSymbol, type IconSymbolProps } from './icons/IconSymbol';
export { pascalCase, resolveTablerComponent, type TablerIcon } from './icons/resolve';
export { SYMBOL_ICON_MAP, type SymbolIconEntry } from './icons/symbol-icon-map';
export { Toast, type ToastProps, type ToastType } from './toast/Toast';
export { ToastHost, ToastProvider, useToast, type ToastContextValue, type ToastOptions } from './toast/ToastProvider';
export { FarcasterLogoIcon } from './toast/FarcasterLogoIcon';
export { ParleyLogoIcon, type ParleyLogoIconProps } from './icons/ParleyLogoIcon';
export { AvatarInitials, type AvatarInitialsProps } from './avatar/AvatarInitials';
export { CachedAvatar, type AvatarSource, type CachedAvatarProps } from './avatar/CachedAvatar';
export { DefaultAvatar, SpaceIcon, type DefaultAvatarProps } from './avatar/DefaultAvatar';
export { isValidAvatarUri } from './avatar/avatar-colors';
export { VnsIcon } from './avatar/VnsIcon';
export { haptics } from './modals/haptics';
export { SegmentedPills, type SegmentedPillItem, type SegmentedPillsProps } from './pills/SegmentedPills';
export { useCenteredPillScroll } from './pills/useCenteredPillScroll';
export { FloatingTabScreen, ListBottomFade, useFloatingTabBarPadding, type FloatingTabScreenProps } from './tab-bar';
export { feedActiveTabBus, type FeedActiveTabListener } from './ui-bus/feed-active-tab-bus';
export { composerPanelVisibleStore, useComposerPanelVisible } from './ui-bus/composer-panel-visible';
