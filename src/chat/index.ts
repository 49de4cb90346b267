// Chat screens: the message text pipeline (tokens, markdown, links and cast cards), the
// trailing glyphs of message rows, the message list with its rows and sheets, and the composer.
export * from './text';
export * from './markdown';
export * from './receipts/trailing-glyphs';
export { ReceiptTicks, UnsignedIndicator, type ReceiptTicksProps, type UnsignedIndicatorProps } from './receipts/ReceiptTicks';
export * from './links/link-safety';
export { useOpenLink } from './links/useOpenLink';
export { BrowserLink, type BrowserLinkProps } from './links/BrowserLink';
export * from './cast/cast-links';
export * from '@/farcaster-data/scam-filter';
export { formatRelativeTime } from './cast/relative-time';
export type { CastRecord, LegacyCast } from './cast/cast-types';
export { FarcasterCastCard, type FarcasterCastCardProps } from './cast/FarcasterCastCard';
export { MentionableText, type MentionableTextProps } from './renderer/MentionableText';
export { MessageMarkdownRenderer, type MessageMarkdownRendererProps } from './renderer/MessageMarkdownRenderer';
export { MessageRenderer, type MessageRendererProps } from './renderer/MessageRenderer';
export { Spoiler } from './renderer/Spoiler';
export { CodeBlock } from './renderer/CodeBlock';
export { TranslateToggle } from './renderer/TranslateToggle';
export { useIdentityChatNames } from './identity-names';
export {
  ChatServicesProvider,
  FALLBACK_CHAT_SERVICES,
  MAX_VNS_LOOKUPS,
  useChatServices,
  vnsLookupAddresses,
  type CastThread,
  type ChatServices,
  type NameResolver,
  type Translatable,
  type TranslationState,
} from './services';
export * from './composer';
export {
  MessagesList,
  actionSheetProps,
  type MessagesListHandle,
  type MessagesListProps,
  type UserPressRecord,
} from './list/MessagesList';
export * from './list/list-logic';
export {
  ChatNeighboursProvider,
  FALLBACK_CHAT_NEIGHBOURS,
  useChatNeighbours,
  type AutoHeightImageProps,
  type ChatNeighbours,
  type EmojiPickerProps,
  type InviteLinkCardProps,
  type InviteLinkFinder,
  type SpaceCallBubbleProps,
} from './list/neighbours';
export { ChatKeyboardScrollView, type ChatKeyboardScrollViewProps } from './list/ChatKeyboardScrollView';
export { MessageRow, UNSIGNED_TOAST, type MessageRowProps, type RowContext } from './rows/MessageRow';
export * from './rows/row-logic';
export { EmbedMessageImage, ReactionBadge, ReplyIndicator, RetryButton, StickerImage } from './rows/row-parts';
export { MessageActionSheet, type MessageActionSheetProps } from './sheets/MessageActionSheet';
export * from './sheets/action-rows';
export { EditHistoryModal, type EditHistoryModalProps } from './sheets/EditHistoryModal';
export { ReactionDetailsModal, type ReactionDetailsModalProps } from './sheets/ReactionDetailsModal';
export * from './sheets/history-reactions';
export * from './panels';
export * from './headers';
