export { HEADER_BAR_HEIGHT, HeaderIconButton, headerIconHitSlop, ScreenHeader, type HeaderIconButtonProps, type ScreenHeaderProps } from './ScreenHeader';
export { ChannelHeader, type ChannelHeaderProps } from './ChannelHeader';
export { DMChatHeader, peerTitleName, titleLabel, type DMChatHeaderProps, type LinkedIdentityLookup } from './DMChatHeader';
