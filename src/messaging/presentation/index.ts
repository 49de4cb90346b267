// Message presentation: chat rows, previews, time labels, names, mention tokens, profile updates,
// log-safe summaries of inbound frames and the activity views built from stored messages.
export { clearActiveChannel, clearActiveConversation, getActiveChannelKey, getActiveConversation, setActiveChannel, setActiveConversation } from './active-channel';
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
export {
  changeConversation,
  mentionLogActivity,
  ownMessageSummary,
  recordOwnMessage,
  refreshConversationSummary,
  SUMMARY_SCAN_LIMIT,
  type DirectActivityLog,
  type SummaryStorage,
} from './conversation-summary';
export { DM_PROFILE_UPDATE_TYPE, parseDmProfileUpdate, type DmProfileUpdate } from './dm-profile-update';
export { useActiveChannel, useChannelMentionUnread, useMentionReplyLog, useRowTime, useSpaceActivity, useTimeLabelDay, SPACE_ACTIVITY_POLL_MS } from './hooks';
export { configureImageLinkHosts, extractImageUrls, getImageLinkHosts, stripImageUrls, type ImageLinkHosts } from './image-links';
export { summarizeInbound } from './inbound-summary';
export {
  directConversationEntry,
  followSpaceMessageEdit,
  forgetDirectConversation,
  forgetRemovedChannels,
  forgetSpace,
  forgetSpaceMessage,
  loggedTimeOf,
  logDirectMessage,
  logMentionOrReply,
  type DirectMessageLogInput,
  type MentionLogContext,
} from './log-messages';
export {
  formatResolvedName,
  presentName,
  resolveMemberAvatar,
  resolveMemberBio,
  resolveMemberName,
  type MemberNameOptions,
  type MemberRecord,
  type ResolvedName,
  type SelfProfile,
} from './member-names';
export {
  appendMentionReplyLog,
  clearMentionReplyLog,
  entryLoggedAt,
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
export {
  BARE_ADDRESS_MIN_LENGTH,
  findMentionTokens,
  MENTION_REGEX,
  mentionedAddresses,
  renderMentionsAsPlainText,
  type MentionNameLookup,
  type MentionToken,
  type MentionTokenKind,
} from './mention-tokens';
export {
  coerceMessagePreview,
  messagePreview,
  messageSenderName,
  previewKindIcon,
  type MessagePreview,
  type MessagePreviewKind,
} from './message-preview';
export { buildMessageErrorDetail, getMessageRenderType, getMessageText, type MessageRenderType } from './message-text';
export { IDENTITY_ROSTER_KEY, invalidateRosterCaches, refreshDirectConversations, type QueryInvalidator } from './roster-caches';
export { followSpaceActivityChange, getSpaceActivity, recordSpaceActivity, type SpaceActivity, type SpaceActivityMap } from './space-activity';
export { dateMsOrZero, formatMessageTime, formatRowTime, msUntilNextTimeLabelDay, timeLabelDay } from './time-labels';
