// Set differences between two sides' digests. "first" is the other side, "second" ours, or the
// reverse: each caller says which, and the lists keep the order of the list they come from.
import type { Message } from '../messages';
import type { MemberDiff, MemberDigest, MessageDigest, PeerDiff, PeerId, ReactionDigest } from './types';

/** The date that orders two versions of one message: the edit date when there is one. */
export function digestDate(digest: Pick<MessageDigest, 'createdDate' | 'modifiedDate'>): number {
  return digest.modifiedDate ? digest.modifiedDate : digest.createdDate;
}

export function computeMessageDiff(
  first: { digests: readonly MessageDigest[] },
  second: { digests: readonly MessageDigest[] },
): { missingIds: string[]; outdatedIds: string[]; extraIds: string[] } {
  const firstById = new Map(first.digests.map((d) => [d.messageId, d]));
  const secondIds = new Set(second.digests.map((d) => d.messageId));
  const missingIds: string[] = [];
  const outdatedIds: string[] = [];
  for (const digest of second.digests) {
    const theirs = firstById.get(digest.messageId);
    if (!theirs) missingIds.push(digest.messageId);
    else if (theirs.contentHash !== digest.contentHash && digestDate(digest) > digestDate(theirs)) {
      outdatedIds.push(digest.messageId);
    }
  }
  const extraIds = first.digests.filter((d) => !secondIds.has(d.messageId)).map((d) => d.messageId);
  return { missingIds, outdatedIds, extraIds };
}

export function computeMemberDiff(first: readonly MemberDigest[], second: readonly MemberDigest[]): MemberDiff {
  const firstByAddress = new Map(first.map((d) => [d.address, d]));
  const secondAddresses = new Set(second.map((d) => d.address));
  const missingAddresses: string[] = [];
  const outdatedAddresses: string[] = [];
  for (const digest of second) {
    const theirs = firstByAddress.get(digest.address);
    if (!theirs) missingAddresses.push(digest.address);
    else if (theirs.displayNameHash !== digest.displayNameHash || theirs.iconHash !== digest.iconHash) {
      outdatedAddresses.push(digest.address);
    }
  }
  const extraAddresses = first.filter((d) => !secondAddresses.has(d.address)).map((d) => d.address);
  return { missingAddresses, outdatedAddresses, extraAddresses };
}

export function computePeerDiff(first: readonly PeerId[], second: readonly PeerId[]): PeerDiff {
  const firstSet = new Set(first);
  const secondSet = new Set(second);
  return {
    missingPeerIds: second.filter((id) => !firstSet.has(id)),
    extraPeerIds: first.filter((id) => !secondSet.has(id)),
  };
}

/**
 * Compares local reactions with a peer's reaction digests. Reactions travel whole inside the
 * message deltas, so this reports no separate changes; it stays for callers of the library.
 */
export function computeReactionDiff(
  _localReactions: ReadonlyMap<string, NonNullable<Message['reactions']>>,
  _remoteDigests: readonly ReactionDigest[],
): { toAdd: ReactionDigest[]; toRemove: ReactionDigest[] } {
  return { toAdd: [], toRemove: [] };
}
