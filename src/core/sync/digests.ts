// Digests, manifests and summaries: what a device says it holds without sending the messages.
import type { Message, MessageReaction } from '../messages';
import type { SpaceMember } from '../spaces';
import { computeContentHash, computeHash, computeManifestHash, computeMemberHash, sortedMembersText } from './hashes';
import { reactionsOf } from './shapes';
import type { MemberDigest, MessageDigest, ReactionDigest, SyncManifest, SyncSummary } from './types';

export function createMessageDigest(message: Message): MessageDigest {
  const digest: MessageDigest = {
    messageId: message.messageId,
    createdDate: message.createdDate,
    contentHash: computeContentHash(message),
  };
  // A modified date equal to the created date is left out. With both at 100, digestDate falls back
  // to createdDate and still gives 100, so ordering is unaffected.
  if (message.modifiedDate !== undefined && message.modifiedDate !== message.createdDate) {
    digest.modifiedDate = message.modifiedDate;
  }
  return digest;
}

/**
 * The count is passed on as stored, not derived from memberIds. The member hash is taken over
 * sorted ids, so their order does not matter.
 */
export function createReactionDigest(messageId: string, reactions: readonly MessageReaction[]): ReactionDigest[] {
  return reactions.map((reaction) => ({
    messageId,
    emojiId: reaction.emojiId,
    count: reaction.count,
    membersHash: computeHash(sortedMembersText(reaction.memberIds)),
  }));
}

/**
 * Falls through to user_address only when address is undefined or null.
 */
export function memberAddress(member: SpaceMember): string {
  return member.address ?? member.user_address ?? '';
}

export function createMemberDigest(member: SpaceMember): MemberDigest {
  // The spread adds displayNameHash and iconHash, the two fields computeMemberDiff compares; a
  // changed inboxAddress alone does not mark a member as outdated.
  return { address: memberAddress(member), inboxAddress: member.inbox_address ?? '', ...computeMemberHash(member) };
}

const byCreatedDate = <T extends { createdDate: number }>(a: T, b: T): number => a.createdDate - b.createdDate;

export function collectReactionDigests(messages: readonly Message[]): ReactionDigest[] {
  // Messages without reactions add nothing to the list.
  return messages.flatMap((m) => {
    const reactions = reactionsOf(m);
    return reactions.length > 0 ? createReactionDigest(m.messageId, reactions) : [];
  });
}

export function createManifest(spaceId: string, channelId: string, messages: readonly Message[]): SyncManifest {
  // Sorts a copy, because sort works in place and the caller's array is read-only. The oldest and
  // newest timestamps below rely on this order.
  const sorted = [...messages].sort(byCreatedDate);
  return {
    spaceId,
    channelId,
    messageCount: sorted.length,
    oldestTimestamp: sorted.length > 0 ? sorted[0].createdDate : 0,
    newestTimestamp: sorted.length > 0 ? sorted[sorted.length - 1].createdDate : 0,
    digests: sorted.map(createMessageDigest),
    reactionDigests: collectReactionDigests(sorted),
  };
}

/**
 * Sums up the messages without listing digests. The manifest hash covers message ids only, so an
 * edit that keeps its id leaves it unchanged; finding edits takes the content hashes of a full
 * manifest.
 */
export function createSyncSummary(messages: readonly Message[], memberCount: number): SyncSummary {
  const sorted = [...messages].sort(byCreatedDate);
  return {
    memberCount,
    messageCount: sorted.length,
    newestMessageTimestamp: sorted.length > 0 ? sorted[sorted.length - 1].createdDate : 0,
    oldestMessageTimestamp: sorted.length > 0 ? sorted[0].createdDate : 0,
    manifestHash: computeManifestHash(sorted),
  };
}
