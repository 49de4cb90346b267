// Shape checks for what a peer sends during a sync. Everything in a delta comes from another
// device: a field of the wrong kind must be refused on entry, not fail later (or for good,
// once stored) in the manifest, digest or merge code.
import type { Message, MessageReaction } from '../messages';
import type { SpaceMember } from '../spaces';
import type { MessageDigest, MemberDigest, ReactionChange, SyncSummary } from './types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isOptional = (value: unknown, test: (v: unknown) => boolean): boolean => value === undefined || test(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export function isReactionRecord(value: unknown): value is MessageReaction {
  return isRecord(value) && isText(value.emojiId) && isTextList(value.memberIds) && isOptional(value.count, isFiniteNumber);
}

/** A message record as storage and the digest code read it. */
export function isMessageRecord(value: unknown): value is Message {
  if (!isRecord(value)) return false;
  const content = value.content;
  return (
    isNonEmptyText(value.messageId) &&
    isText(value.spaceId) &&
    isText(value.channelId) &&
    isFiniteNumber(value.createdDate) &&
    isOptional(value.modifiedDate, isFiniteNumber) &&
    (isText(content) || (isRecord(content) && isText(content.type))) &&
    isOptional(value.reactions, (r) => Array.isArray(r) && r.every(isReactionRecord))
  );
}

/** The least a stored message needs to be listed in a manifest. */
export function isStoredMessage(value: unknown): value is Message {
  return isRecord(value) && isNonEmptyText(value.messageId) && isFiniteNumber(value.createdDate);
}

export function isMemberRecord(value: unknown): value is SpaceMember {
  if (!isRecord(value)) return false;
  return (isNonEmptyText(value.address) || isNonEmptyText(value.user_address)) && isOptional(value.inbox_address, isText);
}

export function isReactionChange(value: unknown): value is ReactionChange {
  return isRecord(value) && isNonEmptyText(value.messageId) && isText(value.emojiId) && isTextList(value.memberIds);
}

/** The containers of a "sync-delta": every part that is present has its scope and lists. */
export function hasSyncDeltaShape(value: unknown): boolean {
  if (!isRecord(value) || value.type !== 'sync-delta') return false;
  if (!isOptional(value.isFinal, (v) => typeof v === 'boolean')) return false;
  const { messageDelta, reactionDelta, memberDelta, peerMapDelta } = value;
  if (
    messageDelta !== undefined &&
    !(
      isRecord(messageDelta) &&
      isNonEmptyText(messageDelta.spaceId) &&
      isNonEmptyText(messageDelta.channelId) &&
      isOptional(messageDelta.newMessages, isList) &&
      isOptional(messageDelta.updatedMessages, isList) &&
      isOptional(messageDelta.deletedMessageIds, isList)
    )
  ) {
    return false;
  }
  if (
    reactionDelta !== undefined &&
    !(
      isRecord(reactionDelta) &&
      isNonEmptyText(reactionDelta.spaceId) &&
      isNonEmptyText(reactionDelta.channelId) &&
      isOptional(reactionDelta.added, isList) &&
      isOptional(reactionDelta.removed, isList)
    )
  ) {
    return false;
  }
  if (
    memberDelta !== undefined &&
    !(
      isRecord(memberDelta) &&
      isNonEmptyText(memberDelta.spaceId) &&
      isOptional(memberDelta.members, isList) &&
      isOptional(memberDelta.removedAddresses, isList)
    )
  ) {
    return false;
  }
  return peerMapDelta === undefined || isRecord(peerMapDelta);
}

function isMessageDigest(value: unknown): value is MessageDigest {
  return (
    isRecord(value) &&
    isNonEmptyText(value.messageId) &&
    isFiniteNumber(value.createdDate) &&
    isText(value.contentHash) &&
    isOptional(value.modifiedDate, isFiniteNumber)
  );
}

function isMemberDigest(value: unknown): value is MemberDigest {
  return isRecord(value) && isText(value.address) && isText(value.displayNameHash) && isText(value.iconHash);
}

/** A peer's manifest with only its well-formed digests; an absent or broken one holds none. */
export function peerManifestDigests(manifest: unknown): { digests: MessageDigest[] } {
  const digests = isRecord(manifest) && Array.isArray(manifest.digests) ? manifest.digests : [];
  return { digests: digests.filter(isMessageDigest) };
}

export function peerMemberDigests(digests: unknown): MemberDigest[] {
  return Array.isArray(digests) ? digests.filter(isMemberDigest) : [];
}

/** A peer's summary with every field of the wrong kind read as zero or empty. */
export function peerSummary(summary: unknown): SyncSummary {
  const s = isRecord(summary) ? summary : {};
  const count = (v: unknown): number => (isFiniteNumber(v) ? v : 0);
  return {
    memberCount: count(s.memberCount),
    messageCount: count(s.messageCount),
    newestMessageTimestamp: count(s.newestMessageTimestamp),
    oldestMessageTimestamp: count(s.oldestMessageTimestamp),
    manifestHash: isText(s.manifestHash) ? s.manifestHash : '',
  };
}

/** The well-formed reactions of a stored message; a field of another kind holds none. */
export function reactionsOf(message: { reactions?: unknown } | null | undefined): MessageReaction[] {
  const reactions = message?.reactions;
  return Array.isArray(reactions) ? reactions.filter(isReactionRecord) : [];
}
