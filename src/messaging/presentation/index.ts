// What screens and the realtime engine show of messages and frames: time labels, member names,
// mention tokens, profile updates and log-safe summaries of inbound frames.
export { formatMessageTime, formatRowTime } from './time-labels';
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
export { IDENTITY_ROSTER_KEY, invalidateRosterCaches, type QueryInvalidator } from './roster-caches';
export { DM_PROFILE_UPDATE_TYPE, parseDmProfileUpdate, type DmProfileUpdate } from './dm-profile-update';
export {
  BARE_ADDRESS_MIN_LENGTH,
  findMentionTokens,
  MENTION_REGEX,
  mentionedAddresses,
  renderMentionsAsPlainText,
  type MentionKind,
  type MentionNameLookup,
  type MentionToken,
} from './mention-tokens';
export { summarizeInbound } from './inbound-summary';
