// The social feed: the Feed tab's screen, the feed body, its cards and its optimistic store.
export * from '@/farcaster-data/feed-post';
export * from './thread-units';
export * from './optimistic';
export * from './feed-connection';
export * from './hooks';
export {
  ChannelBadge,
  extractChannelSlugFromUrl,
  FarcasterCastUrlEmbed,
  FeedLinkEmbed,
  fetchCastByFullHash,
  firstCastImage,
  looksLikeChannelUrl,
  MiniappAwareLinkPreview,
  ParentContextLine,
  parentUrlLabel,
  parseFarcasterCastUrl,
  parseFarcasterSpaceUrl,
  parseFarcasterTokenUrl,
  slugLikeChannelKey,
  SnapAwareUrlPreview,
  useCastByFullHash,
  withLinkKinds,
} from './feed-embeds';
export * from './link-metadata';
export { CastOverflowButton, type CastOverflowButtonProps } from './CastOverflowButton';
export { FarcasterShareRow, farcasterShareLabels, joinShareConversations, ParleyShareRow, ShareToChatModal, shareToConversation, type ShareToChatModalProps } from './ShareToChatModal';
export { FeedPostCard, FeedReplyCard, fetchThreadAncestors, likeSummary, parentPlaceholder, recastSummary, ThreadElisionRow, useFeedThreadAncestors, type FeedCardCallbacks, type ThreadPosition } from './FeedPostCard';
export { castWebLink, ShareActionSheet, type ShareActionSheetProps } from './ShareActionSheet';
export { activeTabTapAction, initialStack, marlinCandidateFids, SocialFeedModal, type FeedStackEntry, type SocialFeedHandle, type SocialFeedModalProps } from './SocialFeedModal';
export { FeedScreen, REIMPORT_BODY, REIMPORT_TITLE } from './FeedScreen';
