// Chat screens: the message text pipeline (tokens, markdown, links and cast cards), the
// trailing glyphs of message rows, and the composer.
export * from './text';
export * from './markdown';
export * from './receipts/trailing-glyphs';
export { ReceiptTicks, UnsignedIndicator, type ReceiptTicksProps, type UnsignedIndicatorProps } from './receipts/ReceiptTicks';
export * from './links/link-safety';
export { useOpenLink } from './links/useOpenLink';
export { BrowserLink, type BrowserLinkProps } from './links/BrowserLink';
export * from './cast/cast-links';
export { formatRelativeTime } from './cast/relative-time';
export type { CastRecord, LegacyCast } from './cast/cast-types';
export { FarcasterCastCard, type FarcasterCastCardProps } from './cast/FarcasterCastCard';
export { MentionableText, type MentionableTextProps } from './renderer/MentionableText';
export { MessageMarkdownRenderer, type MessageMarkdownRendererProps } from './renderer/MessageMarkdownRenderer';
export { MessageRenderer, type MessageRendererProps } from './renderer/MessageRenderer';
export { Spoiler } from './renderer/Spoiler';
export { CodeBlock } from './renderer/CodeBlock';
export { TranslateToggle } from './renderer/TranslateToggle';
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
