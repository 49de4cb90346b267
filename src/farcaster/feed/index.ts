// The social feed: the Feed tab's screen, the feed body, its cards and its optimistic store.
export * from './feed-post';
export * from './thread-units';
export * from './optimistic';
export * from './feed-connection';
export * from './hooks';
export { ChannelBadge, extractChannelSlugFromUrl, FeedLinkEmbed, looksLikeChannelUrl, ParentContextLine, parentUrlLabel, parseFarcasterTokenUrl, slugLikeChannelKey, SnapAwareUrlPreview } from './feed-embeds';
export { FeedPostCard, FeedReplyCard, fetchThreadAncestors, likeSummary, recastSummary, ThreadElisionRow, useFeedThreadAncestors, type FeedCardCallbacks, type ThreadPosition } from './FeedPostCard';
export { castWebLink, ShareActionSheet, type ShareActionSheetProps } from './ShareActionSheet';
export { activeTabTapAction, initialStack, SocialFeedModal, type FeedStackEntry, type SocialFeedHandle, type SocialFeedModalProps } from './SocialFeedModal';
export { FeedScreen, REIMPORT_BODY, REIMPORT_TITLE } from './FeedScreen';
