// Everything the first screen does not draw: the signed-in tabs, their screens, the call overlays
// and the engine they read (the realtime connection and the calls). It is one
// module on purpose: the web export puts code shared by two loaded-later chunks into a chunk that
// loads before the first screen, so all of it arrives as one chunk.
export { AccountLayout, ProfileAccountScreen } from '@/settings';
export { AppsScreen } from '@/miniapps';
export { CallOverlay } from '@/calls/screens';
export { DiscoverSpacesScreen, SpacesIndex, SpacesLayout } from '@/spaces/screens';
export { FeedScreen } from '@/farcaster/feed';
export { MessagesInbox, MessagesLayout, ProfileLayout } from '@/conversations/screens';
export { NotificationsScreen } from '@/conversations/notifications';
export { SpaceCallBubble, SpaceCallOverlay } from '@/calls/space';
export { SpaceChannelsScreen } from '@/spaces/screens/SpaceChannelsScreen';
export { TabsLayout } from '../tabs/TabsLayout';
export { WalletLayout, WalletTab } from '@/wallet/screens';

export { EngineHost } from '../root/EngineHost';
export { DirectChatRoute } from './DirectChatRoute';
export { SpaceChannelRoute } from './SpaceChannelRoute';
