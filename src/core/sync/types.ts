// Records of the channel catch-up protocol. Everything here travels between devices as JSON.
import type { Message } from '../messages';
import type { SpaceMember } from '../spaces';

/** Peers are named by the ids of the caller's peer map. */
export type PeerId = string | number;

/**
 * Describes a message in a manifest without its text, so two devices can find out what differs
 * before sending content.
 */
export interface MessageDigest {
  messageId: string;
  createdDate: number;
  contentHash: string;
  /** Present only when the message was edited (differs from `createdDate`). */
  modifiedDate?: number;
}

export interface ReactionDigest {
  messageId: string;
  emojiId: string;
  count: number;
  /**
   * Hash of the sorted member ids joined by commas, so the order of reactions does not matter.
   */
  membersHash: string;
}

export interface MemberDigest {
  address: string;
  inboxAddress: string;
  displayNameHash: string;
  iconHash: string;
}

export interface SyncManifest {
  spaceId: string;
  channelId: string;
  messageCount: number;
  oldestTimestamp: number;
  newestTimestamp: number;
  /** By ascending `createdDate`. */
  digests: MessageDigest[];
  reactionDigests: ReactionDigest[];
}

export interface SyncSummary {
  memberCount: number;
  messageCount: number;
  /**
   * Both timestamps are 0 when there are no messages.
   */
  newestMessageTimestamp: number;
  oldestMessageTimestamp: number;
  /**
   * Depends on message ids alone, so an edit does not change it.
   */
  manifestHash: string;
}

export interface SyncRequestMessage {
  type: 'sync-request';
  inboxAddress: string;
  expiry: number;
  summary: SyncSummary;
}

export interface SyncInfoMessage {
  type: 'sync-info';
  inboxAddress: string;
  summary: SyncSummary;
}

export interface SyncInitiateMessage {
  type: 'sync-initiate';
  inboxAddress: string;
  manifest: SyncManifest;
  memberDigests: MemberDigest[];
  peerIds: PeerId[];
}

export interface SyncManifestMessage {
  type: 'sync-manifest';
  inboxAddress: string;
  manifest: SyncManifest;
  memberDigests: MemberDigest[];
  peerIds: PeerId[];
}

export interface MessageDelta {
  spaceId: string;
  channelId: string;
  newMessages: Message[];
  /**
   * Later copies of messages the receiver already holds; a copy naming another sender is not
   * applied.
   */
  updatedMessages: Message[];
  deletedMessageIds: string[];
}

/**
 * `memberIds` holds the members to add or remove, not necessarily the full set after the change.
 */
export interface ReactionChange {
  messageId: string;
  emojiId: string;
  memberIds: string[];
}

export interface ReactionDelta {
  spaceId: string;
  channelId: string;
  added: ReactionChange[];
  removed: ReactionChange[];
}

export interface MemberDelta {
  spaceId: string;
  members: SpaceMember[];
  removedAddresses: string[];
}

export interface PeerMapDelta<PeerEntry = unknown> {
  spaceId: string;
  added: PeerEntry[];
  updated: PeerEntry[];
  removed: PeerId[];
}

export interface SyncDeltaMessage {
  type: 'sync-delta';
  messageDelta?: MessageDelta;
  reactionDelta?: ReactionDelta;
  memberDelta?: MemberDelta;
  peerMapDelta?: PeerMapDelta;
  /**
   * True on the last delta of an answer. Applying that delta closes the receiver's session, so one
   * is sent even when nothing differs.
   */
  isFinal: boolean;
}

export type SyncMessage =
  | SyncRequestMessage
  | SyncInfoMessage
  | SyncInitiateMessage
  | SyncManifestMessage
  | SyncDeltaMessage;

/**
 * Remembers a deletion so that a peer still holding the message cannot bring it back. It matches
 * by space and message id, whatever the channel.
 */
export interface Tombstone {
  messageId: string;
  spaceId: string;
  channelId: string;
  deletedAt: number;
}

/**
 * Seen from the first side compared: missing ids exist just on the second, extra ids just on the
 * first, and outdated ids were edited later on the second.
 */
export interface MessageDiff {
  missingIds: string[];
  outdatedIds: string[];
  extraIds: string[];
}

export interface MemberDiff {
  missingAddresses: string[];
  outdatedAddresses: string[];
  extraAddresses: string[];
}

export interface PeerDiff {
  missingPeerIds: PeerId[];
  extraPeerIds: PeerId[];
}
