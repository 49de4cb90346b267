export { Flex, type FlexProps } from './Flex';
export { Spacer, type SpacerProps } from './Spacer';
export { resolveScrollHeight, ScrollContainer, type ScrollContainerProps } from './ScrollContainer';
export { OverlayBackdrop, type OverlayBackdropProps } from './OverlayBackdrop';
export { Portal } from './Portal';
export * from './scales';
