// Message presentation: chat rows, previews, names and the activity views built from stored messages.
export { clearActiveChannel, getActiveChannelKey, setActiveChannel } from './active-channel';
export {
  castToDisplayMessage,
  directCastToDisplayMessage,
  type CastRecord,
  type DirectCastMessage,
  type FarcasterUserContext,
} from './cast-display';
export {
  DM_GUARD_PASSTHROUGH_TYPES,
  formatTime,
  PERSISTABLE_TYPES,
  toDisplayChannel,
  toDisplayMessage,
  toDisplayReactions,
  toDisplayServer,
  type DisplayChannel,
  type DisplayMessage,
  type DisplayReaction,
  type DisplayRenderType,
  type DisplayServer,
  type MemberMap,
} from './display-message';
export { useChannelMentionUnread, useMentionReplyLog, useSpaceActivity, SPACE_ACTIVITY_POLL_MS } from './hooks';
export { configureImageLinkHosts, extractImageUrls, getImageLinkHosts, stripImageUrls, type ImageLinkHosts } from './image-links';
export { logDirectMessage, logMentionOrReply, type DirectMessageLogInput, type MentionLogContext } from './log-messages';
export {
  formatMessageTime,
  formatResolvedName,
  presentName,
  resolveMemberName,
  type MemberRecord,
  type ResolvedName,
  type SelfIdentity,
} from './member-names';
export {
  appendMentionReplyLog,
  clearMentionReplyLog,
  getMentionReplyLog,
  getParleyTabSeenAt,
  getUnreadCountForChannel,
  isSpaceMention,
  markChannelMentionsRead,
  markParleyTabSeen,
  MENTION_REPLY_LOG_LIMIT,
  onMentionReplyLogChange,
  removeMentionReplyEntry,
  replaceMentionReplyLog,
  type MentionReplyEntry,
  type MentionReplyKind,
} from './mention-reply-log';
export { findMentionTokens, renderMentionsAsPlainText, type MentionToken, type MentionTokenKind } from './mention-tokens';
export {
  coerceMessagePreview,
  messagePreview,
  messageSenderName,
  previewKindIcon,
  type MessagePreview,
  type MessagePreviewKind,
} from './message-preview';
export { buildMessageErrorDetail, getMessageRenderType, getMessageText, type MessageRenderType } from './message-text';
export { getSpaceActivity, recordSpaceActivity, type SpaceActivity, type SpaceActivityMap } from './space-activity';
