// Per-space catch-up sessions and a per-channel digest cache over the caller's storage. It never
// carries messages itself and never trusts a peer's word for more than choosing whom to ask.
import { APPLIED_REACTION_CHANGES_FIELD, REACTION_TIMES_FIELD, type Message, type MessageReaction } from '../messages';
import type { StorageAdapter } from '../queries/storage-adapter';
import type { SpaceMemberDevice } from '../device-keys';
import type { SpaceMember } from '../spaces';
import { logger, shortId } from '../utils/logger';
import {
  AGGRESSIVE_SYNC_TIMEOUT_MS,
  DEFAULT_SYNC_EXPIRY_MS,
  DEFAULT_SYNC_MAX_MESSAGES,
  DEFAULT_TOMBSTONE_MAX_AGE_MS,
  MANIFEST_HASH_BYTES,
  SYNC_MEMBER_WEIGHT,
  SYNC_MESSAGE_WEIGHT,
} from './constants';
import { advertisedCount, buildMemberDelta, buildMessageDelta, buildReactionDelta, chunkMessages , isSyncDelta } from './delta';
import { computeMemberDiff, computeMessageDiff, computePeerDiff } from './diff';
import { collectReactionDigests, createMemberDigest, createMessageDigest, memberAddress } from './digests';
import { xorIntoHash } from './hashes';
import {
  isMemberRecord,
  isMessageRecord,
  isReactionChange,
  isStoredMessage,
  isRecord,
  peerManifestDigests,
  peerMemberDigests as readPeerMemberDigests,
  peerSummary as readPeerSummary,
  reactionsOf,
} from './shapes';
import { bytesToHex } from '../utils/bytes';
import { receivedMemberPicture } from '../validation/pictures';
import { memberIdentityAddress } from '../verification';
import type {
  MemberDelta,
  MemberDigest,
  MessageDelta,
  MessageDigest,
  PeerId,
  PeerMapDelta,
  ReactionDelta,
  SyncDeltaMessage,
  SyncInfoMessage,
  SyncInitiateMessage,
  SyncManifest,
  SyncManifestMessage,
  SyncRequestMessage,
  SyncSummary,
  Tombstone,
} from './types';

const log = logger.scope('[SyncService]');

/** What the service needs of the app's storage adapter. */
export type SyncStorage = Pick<
  StorageAdapter,
  'getMessages' | 'getMessage' | 'saveMessage' | 'deleteMessage' | 'getSpaceMembers' | 'saveSpaceMember' | 'getMessageRemoval'
> & {
  /** The space's device-key records, where the store keeps them. */
  getSpaceMemberDevices?(spaceId: string): Promise<readonly Pick<SpaceMemberDevice, 'inboxAddress' | 'userAddress'>[]>;
  /** The channels of the space that hold a message with this id, where the store can tell. */
  getMessageChannels?(spaceId: string, messageId: string): Promise<string[]>;
};

export interface SyncServiceOptions {
  storage: SyncStorage;
  maxMessages?: number;
  requestExpiry?: number;
  onInitiateSync?: (spaceId: string, inboxAddress: string) => void;
}

export interface PayloadCache {
  spaceId: string;
  channelId: string;
  messageMap: Map<string, Message>;
  memberMap: Map<string, SpaceMember>;
  digestMap: Map<string, MessageDigest>;
  memberDigestMap: Map<string, MemberDigest>;
  oldestTimestamp: number;
  newestTimestamp: number;
  manifestHashBytes: Uint8Array;
}

export interface SyncSession {
  spaceId: string;
  channelId: string;
  expiry: number;
  candidates: SyncInfoMessage[];
  inProgress: boolean;
  syncTarget?: string;
  timer?: ReturnType<typeof setTimeout>;
}

/** A local peer map, keyed by peer id. */
export type PeerMap<Entry = unknown> = ReadonlyMap<PeerId, Entry> | Readonly<Record<string, Entry>>;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function getCacheKey(spaceId: string, channelId: string): string {
  return `${spaceId}:${channelId}`;
}

export function buildPayloadCache(
  spaceId: string,
  channelId: string,
  messages: readonly Message[],
  members: readonly SpaceMember[],
): PayloadCache {
  const cache: PayloadCache = {
    spaceId,
    channelId,
    messageMap: new Map(),
    memberMap: new Map(),
    digestMap: new Map(),
    memberDigestMap: new Map(),
    oldestTimestamp: 0,
    newestTimestamp: 0,
    manifestHashBytes: new Uint8Array(MANIFEST_HASH_BYTES),
  };
  for (const message of messages) {
    // A stored record in a broken shape must not break the manifest of its channel for good:
    // without an id or date it is left out, and its other fields are read leniently.
    if (!isStoredMessage(message)) continue;
    if (!cache.messageMap.has(message.messageId)) xorIntoHash(cache.manifestHashBytes, message.messageId);
    cache.messageMap.set(message.messageId, message);
    cache.digestMap.set(message.messageId, createMessageDigest(message));
  }
  for (const member of members) {
    if (!isRecord(member)) continue;
    const address = memberAddress(member);
    cache.memberMap.set(address, member);
    cache.memberDigestMap.set(address, createMemberDigest(member));
  }
  recalculateTimestamps(cache);
  return cache;
}

function recalculateTimestamps(cache: PayloadCache): void {
  let oldest = 0;
  let newest = 0;
  let first = true;
  for (const message of cache.messageMap.values()) {
    if (first || message.createdDate < oldest) oldest = message.createdDate;
    if (first || message.createdDate > newest) newest = message.createdDate;
    first = false;
  }
  cache.oldestTimestamp = oldest;
  cache.newestTimestamp = newest;
}

function peerMapEntries<Entry>(peerMap: PeerMap<Entry> | null | undefined): [PeerId, Entry][] {
  if (peerMap instanceof Map) return [...peerMap.entries()];
  return isRecord(peerMap) ? Object.entries(peerMap as Record<string, Entry>) : [];
}

const isPeerId = (id: unknown): id is PeerId => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));

/** The date that orders two copies of one message: its edit date when it has one. */
function versionDate(message: Message): number {
  const modified = message.modifiedDate;
  return typeof modified === 'number' && Number.isFinite(modified) && modified !== 0 ? modified : message.createdDate;
}

// Fields that describe one device's own copy (its send state, receipts, pins, the sender it
// verified): another device's say-so on them is never taken.
const LOCAL_ONLY_FIELDS = ['sendStatus', 'sendError', 'deliveredAt', 'readAt', 'authenticatedSenderId', 'isPinned', 'pinnedAt', 'pinnedBy'] as const;

function withoutLocalFields(message: Message): Message {
  const copy: Record<string, unknown> = { ...message };
  for (const field of LOCAL_ONLY_FIELDS) delete copy[field];
  // Seen on the peer's device, not here: a message first heard of from it starts without a history.
  delete copy.edits;
  return copy as unknown as Message;
}

// An edit dated ahead would make every later edit of the author's read as older than it.
function editDatedNoLaterThan(message: Message, now: number): Message {
  const latest = Math.max(now, message.createdDate);
  return typeof message.modifiedDate === 'number' && message.modifiedDate > latest ? { ...message, modifiedDate: latest } : message;
}

// What this device noted of the reaction messages and edits applied to its copy goes with the
// reactions kept: the peer's note speaks of its own reactions, and read here it would skip a
// change that never reached this copy, or take one again that did. The edit history is what
// this device saw of the message's edits; a peer's could list versions the author never wrote.
const HELD_COPY_FIELDS = [APPLIED_REACTION_CHANGES_FIELD, REACTION_TIMES_FIELD, 'edits'] as const;

function withHeldCopyFields(message: Message, held: Message): Message {
  const copy: Record<string, unknown> = { ...message };
  const source = held as unknown as Record<string, unknown>;
  if (Array.isArray(source.reactions)) copy.reactions = reactionsOf(held);
  for (const field of HELD_COPY_FIELDS) {
    if (source[field] === undefined) delete copy[field];
    else copy[field] = source[field];
  }
  return copy as unknown as Message;
}

function senderOf(message: Message): unknown {
  const content: unknown = message.content;
  return isRecord(content) ? content.senderId : undefined;
}

// What the member digests compare (names and pictures), with the second picture field, in the
// two parts a profile update dates separately.
const MEMBER_PROFILE_PARTS = [
  { stamp: 'profileTimestamp', fields: ['display_name', 'profile_image'] },
  { stamp: 'globalProfileTimestamp', fields: ['global_display_name', 'global_user_icon', 'global_profile_image'] },
] as const;

const datedAt = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

const MEMBER_PICTURE_FIELDS = ['profile_image', 'global_user_icon', 'global_profile_image'] as const;

// A peer's copy brings only the pictures the app takes from any peer.
const isTakenField = (field: string, value: unknown): boolean => !(MEMBER_PICTURE_FIELDS as readonly string[]).includes(field) || receivedMemberPicture(value) !== undefined;

/**
 * The names and pictures of a peer's copy that are not older than those held: a peer that missed
 * a member's later profile update must not roll it back. A part taken brings its date, never
 * one past now (a date ahead would shut out the member's own next update).
 */
function profileFieldsOf(local: SpaceMember, incoming: SpaceMember, now: number): Partial<SpaceMember> {
  const fields: Partial<SpaceMember> = {};
  for (const { stamp, fields: names } of MEMBER_PROFILE_PARTS) {
    const heldAt = datedAt(local[stamp]);
    const theirsAt = datedAt(incoming[stamp]);
    if (heldAt !== undefined && (theirsAt === undefined || theirsAt <= heldAt)) continue;
    for (const field of names) if (incoming[field] !== undefined && isTakenField(field, incoming[field])) fields[field] = incoming[field];
    if (theirsAt !== undefined) fields[stamp] = Math.min(theirsAt, now);
  }
  return fields;
}

/** A member first heard of from a peer, its profile dates no later than now and without a picture refused. */
function datedNoLaterThan(member: SpaceMember, now: number): SpaceMember {
  const copy: SpaceMember = { ...member };
  for (const field of MEMBER_PICTURE_FIELDS) if (copy[field] !== undefined && !isTakenField(field, copy[field])) delete copy[field];
  for (const { stamp } of MEMBER_PROFILE_PARTS) {
    const at = datedAt(copy[stamp]);
    if (at !== undefined && at > now) copy[stamp] = now;
  }
  return copy;
}

function inboxHeldByAnother(
  held: ReadonlyMap<string | null, SpaceMember>,
  devices: readonly Pick<SpaceMemberDevice, 'inboxAddress' | 'userAddress'>[],
  incoming: SpaceMember,
): boolean {
  const inbox: unknown = incoming.inbox_address;
  if (typeof inbox !== 'string' || inbox === '') return false;
  for (const member of held.values()) if (member.inbox_address === inbox) return true;
  // A device key (revoked or not) belongs to the member whose statement admitted it.
  const address = memberIdentityAddress(incoming);
  return devices.some((device) => isRecord(device) && device.inboxAddress === inbox && device.userAddress !== address);
}

function mergeMembers(existing: readonly string[], added: readonly string[]): string[] {
  const merged = [...existing];
  const seen = new Set(existing);
  for (const id of added) {
    if (seen.has(id)) continue;
    seen.add(id);
    merged.push(id);
  }
  return merged;
}

/** The spaces and channels a delta names; a delta must name one of each at most. */
function deltaScope(delta: SyncDeltaMessage): { spaces: Set<string>; channels: Set<string> } {
  const spaces = new Set<string>();
  const channels = new Set<string>();
  for (const part of [delta.messageDelta, delta.reactionDelta]) {
    if (!part) continue;
    spaces.add(part.spaceId);
    channels.add(part.channelId);
  }
  if (delta.memberDelta) spaces.add(delta.memberDelta.spaceId);
  return { spaces, channels };
}

export class SyncService {
  private readonly storage: SyncStorage;
  private readonly maxMessages: number;
  private readonly requestExpiry: number;
  private readonly onInitiateSync?: (spaceId: string, inboxAddress: string) => void;
  private readonly payloadCache = new Map<string, PayloadCache>();
  private readonly sessions = new Map<string, SyncSession>();
  private tombstones: Tombstone[] = [];

  constructor(options: SyncServiceOptions) {
    this.storage = options.storage;
    this.maxMessages = options.maxMessages ?? DEFAULT_SYNC_MAX_MESSAGES;
    this.requestExpiry = options.requestExpiry ?? DEFAULT_SYNC_EXPIRY_MS;
    this.onInitiateSync = options.onInitiateSync;
  }

  // Payload cache

  async getPayloadCache(spaceId: string, channelId: string): Promise<PayloadCache> {
    const key = getCacheKey(spaceId, channelId);
    const cached = this.payloadCache.get(key);
    if (cached) return cached;
    const page = await this.storage.getMessages({ spaceId, channelId, limit: this.maxMessages });
    const members = await this.storage.getSpaceMembers(spaceId);
    const built = buildPayloadCache(spaceId, channelId, page.messages, members);
    this.payloadCache.set(key, built);
    log.log(`cached ${built.messageMap.size} messages, ${built.memberMap.size} members of ${shortId(spaceId)}`);
    return built;
  }

  hasCachedPayload(spaceId: string, channelId: string): boolean {
    return this.payloadCache.has(getCacheKey(spaceId, channelId));
  }

  invalidateCache(spaceId: string, channelId?: string): void {
    if (channelId !== undefined) {
      this.payloadCache.delete(getCacheKey(spaceId, channelId));
      return;
    }
    const prefix = `${spaceId}:`;
    for (const key of [...this.payloadCache.keys()]) if (key.startsWith(prefix)) this.payloadCache.delete(key);
  }

  updateCacheWithMessage(spaceId: string, channelId: string, message: Message): void {
    const cache = this.payloadCache.get(getCacheKey(spaceId, channelId));
    if (!cache) return;
    const wasEmpty = cache.messageMap.size === 0;
    const known = cache.messageMap.has(message.messageId);
    cache.messageMap.set(message.messageId, message);
    cache.digestMap.set(message.messageId, createMessageDigest(message));
    if (!known) xorIntoHash(cache.manifestHashBytes, message.messageId);
    if (wasEmpty) {
      cache.oldestTimestamp = message.createdDate;
      cache.newestTimestamp = message.createdDate;
    } else {
      cache.oldestTimestamp = Math.min(cache.oldestTimestamp, message.createdDate);
      cache.newestTimestamp = Math.max(cache.newestTimestamp, message.createdDate);
    }
  }

  removeCacheMessage(spaceId: string, channelId: string, messageId: string): void {
    const cache = this.payloadCache.get(getCacheKey(spaceId, channelId));
    const message = cache?.messageMap.get(messageId);
    if (!cache || !message) return;
    cache.messageMap.delete(messageId);
    cache.digestMap.delete(messageId);
    xorIntoHash(cache.manifestHashBytes, messageId);
    if (message.createdDate === cache.oldestTimestamp || message.createdDate === cache.newestTimestamp) {
      recalculateTimestamps(cache);
    }
  }

  updateCacheWithMember(spaceId: string, channelId: string, member: SpaceMember): void {
    const cache = this.payloadCache.get(getCacheKey(spaceId, channelId));
    if (!cache) return;
    const address = memberAddress(member);
    cache.memberMap.set(address, member);
    cache.memberDigestMap.set(address, createMemberDigest(member));
  }

  getManifest(cache: PayloadCache): SyncManifest {
    const digests = [...cache.digestMap.values()].sort((a, b) => a.createdDate - b.createdDate);
    const messages = digests.map((d) => cache.messageMap.get(d.messageId)).filter((m): m is Message => !!m);
    return {
      spaceId: cache.spaceId,
      channelId: cache.channelId,
      messageCount: digests.length,
      oldestTimestamp: cache.oldestTimestamp,
      newestTimestamp: cache.newestTimestamp,
      digests,
      reactionDigests: collectReactionDigests(messages),
    };
  }

  getManifestHash(cache: PayloadCache): string {
    return bytesToHex(cache.manifestHashBytes);
  }

  getSummary(cache: PayloadCache): SyncSummary {
    return {
      memberCount: cache.memberDigestMap.size,
      messageCount: cache.digestMap.size,
      newestMessageTimestamp: cache.newestTimestamp,
      oldestMessageTimestamp: cache.oldestTimestamp,
      manifestHash: this.getManifestHash(cache),
    };
  }

  getMemberDigests(cache: PayloadCache): MemberDigest[] {
    return [...cache.memberDigestMap.values()];
  }

  // Sessions

  async buildSyncRequest(spaceId: string, channelId: string, inboxAddress: string): Promise<SyncRequestMessage> {
    const cache = await this.getPayloadCache(spaceId, channelId);
    this.cancelSync(spaceId);
    const expiry = Date.now() + this.requestExpiry;
    this.sessions.set(spaceId, { spaceId, channelId, expiry, candidates: [], inProgress: false });
    log.log(`request for ${shortId(spaceId)}/${shortId(channelId)}`);
    return { type: 'sync-request', inboxAddress, expiry, summary: this.getSummary(cache) };
  }

  async buildSyncInfo(
    spaceId: string,
    channelId: string,
    inboxAddress: string,
    askerSummary: SyncSummary | null,
  ): Promise<SyncInfoMessage | null> {
    const cache = await this.getPayloadCache(spaceId, channelId);
    const ours = this.getSummary(cache);
    const peerSummary = readPeerSummary(askerSummary);
    if (ours.messageCount === 0 && ours.memberCount === 0) {
      log.log(`nothing to offer for ${shortId(spaceId)}`);
      return null;
    }
    if (ours.manifestHash === peerSummary.manifestHash && ours.memberCount === peerSummary.memberCount) {
      log.log(`in step with the asker on ${shortId(spaceId)}`);
      return null;
    }
    const worthAnswering =
      ours.messageCount > peerSummary.messageCount ||
      ours.memberCount > peerSummary.memberCount ||
      ours.newestMessageTimestamp > peerSummary.newestMessageTimestamp ||
      ours.oldestMessageTimestamp < peerSummary.oldestMessageTimestamp ||
      ours.manifestHash !== peerSummary.manifestHash;
    if (!worthAnswering) return null;
    log.log(`offering ${ours.messageCount} messages, ${ours.memberCount} members for ${shortId(spaceId)}`);
    return { type: 'sync-info', inboxAddress, summary: ours };
  }

  addCandidate(spaceId: string, info: SyncInfoMessage): void {
    // An answer comes from a peer: one without an inbox to send the manifest to is no candidate,
    // and must neither fail here nor take the place of the first answer that starts the wait.
    if (!isRecord(info) || typeof info.inboxAddress !== 'string' || info.inboxAddress === '') {
      log.log(`dropped an answer for ${shortId(spaceId)}: no inbox to answer`);
      return;
    }
    const session = this.sessions.get(spaceId);
    if (!session || Date.now() > session.expiry) {
      log.log(`dropped an answer for ${shortId(spaceId)}: no open request`);
      return;
    }
    session.candidates.push(info);
    log.log(`candidate ${shortId(info.inboxAddress)} for ${shortId(spaceId)}`);
    const onInitiate = this.onInitiateSync;
    if (session.candidates.length === 1 && onInitiate) {
      this.scheduleSyncInitiation(
        spaceId,
        () => {
          const best = this.selectBestCandidate(spaceId);
          if (best?.inboxAddress) onInitiate(spaceId, best.inboxAddress);
        },
        AGGRESSIVE_SYNC_TIMEOUT_MS,
      );
    }
  }

  selectBestCandidate(spaceId: string): SyncInfoMessage | null {
    const session = this.sessions.get(spaceId);
    if (!session || session.candidates.length === 0) return null;
    let best: SyncInfoMessage | null = null;
    let bestScore = -1;
    for (const candidate of session.candidates) {
      const score =
        advertisedCount(candidate.summary?.messageCount) * SYNC_MESSAGE_WEIGHT +
        advertisedCount(candidate.summary?.memberCount) * SYNC_MEMBER_WEIGHT;
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    return best;
  }

  async buildSyncInitiate(
    spaceId: string,
    channelId: string,
    inboxAddress: string,
    peerIds: PeerId[],
  ): Promise<{ target: string; message: SyncInitiateMessage } | null> {
    const best = this.selectBestCandidate(spaceId);
    const session = this.sessions.get(spaceId);
    if (!best || !session) {
      this.cancelSync(spaceId);
      log.log(`no candidate for ${shortId(spaceId)}`);
      return null;
    }
    session.inProgress = true;
    session.syncTarget = best.inboxAddress;
    const cache = await this.getPayloadCache(spaceId, channelId);
    log.log(`initiating with ${shortId(best.inboxAddress)} for ${shortId(spaceId)}`);
    return {
      target: best.inboxAddress,
      message: {
        type: 'sync-initiate',
        inboxAddress,
        manifest: this.getManifest(cache),
        memberDigests: this.getMemberDigests(cache),
        peerIds,
      },
    };
  }

  async buildSyncManifest(
    spaceId: string,
    channelId: string,
    peerIds: PeerId[],
    inboxAddress: string,
  ): Promise<SyncManifestMessage> {
    const cache = await this.getPayloadCache(spaceId, channelId);
    return {
      type: 'sync-manifest',
      inboxAddress,
      manifest: this.getManifest(cache),
      memberDigests: this.getMemberDigests(cache),
      peerIds,
    };
  }

  hasActiveSession(spaceId: string): boolean {
    const session = this.sessions.get(spaceId);
    if (!session) return false;
    if (Date.now() <= session.expiry) return true;
    this.cancelSync(spaceId);
    return false;
  }

  isSyncInProgress(spaceId: string): boolean {
    return this.sessions.get(spaceId)?.inProgress ?? false;
  }

  setSyncInProgress(spaceId: string, inProgress: boolean): void {
    const session = this.sessions.get(spaceId);
    if (session) session.inProgress = inProgress;
  }

  setSyncTarget(spaceId: string, inboxAddress: string): void {
    const session = this.sessions.get(spaceId);
    if (session) session.syncTarget = inboxAddress;
  }

  getSyncTarget(spaceId: string): string | undefined {
    return this.sessions.get(spaceId)?.syncTarget;
  }

  scheduleSyncInitiation(spaceId: string, action: () => void, delay: number = this.requestExpiry): void {
    const session = this.sessions.get(spaceId);
    if (!session) {
      log.log(`no session to schedule for ${shortId(spaceId)}`);
      return;
    }
    if (session.timer !== undefined) clearTimeout(session.timer);
    session.timer = setTimeout(() => {
      session.timer = undefined;
      try {
        action();
      } catch (error) {
        log.warn('scheduled initiation failed:', error instanceof Error ? error.message : String(error));
      }
    }, delay);
  }

  cleanupSessions(): void {
    const now = Date.now();
    for (const [spaceId, session] of [...this.sessions]) if (now > session.expiry) this.cancelSync(spaceId);
  }

  cancelSync(spaceId: string): void {
    const session = this.sessions.get(spaceId);
    if (!session) return;
    if (session.timer !== undefined) clearTimeout(session.timer);
    this.sessions.delete(spaceId);
  }

  // Deltas

  async buildSyncDelta(
    spaceId: string,
    channelId: string,
    peerManifestArg: SyncManifest | null,
    peerMemberDigestsArg: readonly MemberDigest[] | null,
    peerIdsArg: readonly PeerId[] | null,
    peerMap: PeerMap | null,
  ): Promise<SyncDeltaMessage[]> {
    // What the peer sent is read leniently: a broken part counts as holding nothing.
    const peerManifest = peerManifestDigests(peerManifestArg);
    const peerMemberDigests = readPeerMemberDigests(peerMemberDigestsArg);
    const peerIds = Array.isArray(peerIdsArg) ? peerIdsArg.filter(isPeerId) : [];
    const cache = await this.getPayloadCache(spaceId, channelId);
    const localManifest = this.getManifest(cache);
    const localMemberDigests = this.getMemberDigests(cache);

    // The peer's view first: what it lacks is what we send as new.
    const diff = computeMessageDiff(peerManifest, localManifest);
    const messageDelta = buildMessageDelta(
      spaceId,
      channelId,
      { extraIds: diff.missingIds, outdatedIds: diff.outdatedIds },
      cache.messageMap,
      this.tombstones,
    );
    const newIds = new Set(messageDelta.newMessages.map((m) => m.messageId));
    const reactionDelta = buildReactionDelta(spaceId, channelId, cache.messageMap, [
      ...messageDelta.newMessages.map((m) => m.messageId),
      ...messageDelta.updatedMessages.map((m) => m.messageId),
    ]);

    const memberDiff = computeMemberDiff(peerMemberDigests, localMemberDigests);
    const memberDelta = buildMemberDelta(spaceId, memberDiff, cache.memberMap);

    const entries = peerMapEntries(peerMap);
    const localIds = entries.map(([id]) => String(id));
    const { missingPeerIds } = computePeerDiff(peerIds.map(String), localIds);
    const missing = new Set(missingPeerIds.map(String));
    const peerMapDelta: PeerMapDelta = {
      spaceId,
      added: entries.filter(([id]) => missing.has(String(id))).map(([, entry]) => entry),
      updated: [],
      removed: [],
    };

    const out: SyncDeltaMessage[] = [];
    const toSend = [...messageDelta.newMessages, ...messageDelta.updatedMessages];
    const chunks = chunkMessages(toSend);
    chunks.forEach((chunk, index) => {
      const last = index === chunks.length - 1;
      const delta: SyncDeltaMessage = {
        type: 'sync-delta',
        messageDelta: {
          spaceId,
          channelId,
          newMessages: chunk.filter((m) => newIds.has(m.messageId)),
          updatedMessages: chunk.filter((m) => !newIds.has(m.messageId)),
          deletedMessageIds: last ? messageDelta.deletedMessageIds : [],
        },
        isFinal: false,
      };
      if (last && reactionDelta.added.length > 0) delta.reactionDelta = reactionDelta;
      out.push(delta);
    });

    log.log(
      `members: ${localMemberDigests.length} local, ${peerMemberDigests.length} peer, ` +
        `${memberDiff.missingAddresses.length} missing, ${memberDiff.outdatedAddresses.length} outdated, ` +
        `${memberDelta.members.length} resolved, ${cache.memberMap.size} cached`,
    );

    if (memberDelta.members.length > 0 || peerMapDelta.added.length > 0 || toSend.length === 0) {
      const final: SyncDeltaMessage = { type: 'sync-delta', isFinal: true };
      if (memberDelta.members.length > 0) final.memberDelta = memberDelta;
      if (peerMapDelta.added.length > 0) final.peerMapDelta = peerMapDelta;
      out.push(final);
    } else {
      out[out.length - 1].isFinal = true;
    }
    return out;
  }

  /**
   * Applies a delta only when it is well formed and names the space, and the channel, of an
   * active session of ours: deletions carry no signature, so a peer must not reach a space or
   * channel it was never asked about. Returns whether the delta was taken.
   */
  async applySyncDelta(delta: SyncDeltaMessage): Promise<boolean> {
    if (!isSyncDelta(delta)) {
      log.warn('refused a malformed delta');
      return false;
    }
    const { spaces, channels } = deltaScope(delta);
    if (spaces.size > 1 || channels.size > 1) {
      log.warn('refused a delta that names more than one space or channel');
      return false;
    }
    const [spaceId] = [...spaces];
    const [channelId] = [...channels];
    if (spaceId !== undefined && !this.sessionAsked(spaceId, channelId)) return false;
    if (delta.messageDelta) await this.applyMessageDelta(delta.messageDelta);
    if (delta.reactionDelta) await this.applyReactionDelta(delta.reactionDelta);
    if (delta.memberDelta) await this.applyMemberDelta(delta.memberDelta);
    const finished = delta.messageDelta?.spaceId ?? delta.memberDelta?.spaceId;
    if (delta.isFinal === true && finished) {
      this.cancelSync(finished);
      log.log(`sync of ${shortId(finished)} complete`);
    }
    return true;
  }

  /** Whether an active session of ours asked about this space (and, when given, this channel). */
  private sessionAsked(spaceId: unknown, channelId?: unknown): boolean {
    if (typeof spaceId !== 'string' || !this.hasActiveSession(spaceId)) {
      log.warn(`refused a delta for ${typeof spaceId === 'string' ? shortId(spaceId) : 'no space'}: no active session`);
      return false;
    }
    const session = this.sessions.get(spaceId)!;
    if (channelId !== undefined && channelId !== session.channelId) {
      log.warn(`refused a delta for another channel of ${shortId(spaceId)}`);
      return false;
    }
    return true;
  }

  async applyMessageDelta(delta: MessageDelta): Promise<void> {
    if (!isRecord(delta) || !this.sessionAsked(delta.spaceId, delta.channelId)) return;
    const { spaceId, channelId } = delta;
    for (const received of [...listOf(delta.newMessages), ...listOf(delta.updatedMessages)]) {
      if (!isMessageRecord(received)) {
        log.warn(`skipped a malformed message in a delta for ${shortId(spaceId)}`);
        continue;
      }
      const message = editDatedNoLaterThan(withoutLocalFields(received), Date.now());
      // A peer may only fill the channel it was asked about.
      if (message.spaceId !== spaceId || message.channelId !== channelId) {
        log.warn(`skipped a message of another channel from a delta for ${shortId(spaceId)}`);
        continue;
      }
      // A message removed here (our tombstone, or the store's note) stays removed, whoever still
      // holds a copy. Not every type's id covers its channel, so a removal anywhere in the space counts.
      if (this.isTombstoned(spaceId, message.messageId) || (await this.storage.getMessageRemoval?.({ spaceId, messageId: message.messageId }))) {
        log.log(`kept ${shortId(message.messageId)} out: it was removed here`);
        continue;
      }
      // An id names one message in one channel: a copy of it in another channel is a replay (a
      // post's signature does not cover its channel).
      const channels = (await this.storage.getMessageChannels?.(spaceId, message.messageId)) ?? [];
      if (channels.some((held) => held !== channelId)) {
        log.warn(`kept ${shortId(message.messageId)} out: it is held in another channel`);
        continue;
      }
      // The copy held may have changed since the manifest went out (an edit or a reaction from
      // the hub): a copy that is not newer than it leaves it as it is.
      const held = await this.storage.getMessage({ spaceId, channelId, messageId: message.messageId });
      if (isStoredMessage(held) && versionDate(held) >= versionDate(message)) {
        log.log(`kept the copy held of ${shortId(message.messageId)}: the delta's is not newer`);
        continue;
      }
      // An edit keeps its author: a copy naming another sender would hand the message to whoever
      // signed its id again with their own key.
      if (isStoredMessage(held) && senderOf(held) !== senderOf(message)) {
        log.warn(`kept the copy held of ${shortId(message.messageId)}: the delta's names another sender`);
        continue;
      }
      // A newer copy brings its content, not its reactions: those held here (some the peer never
      // saw) stay, and the peer's are added by the delta's reaction part.
      const saved = isStoredMessage(held) ? withHeldCopyFields(message, held) : message;
      await this.storage.saveMessage(saved, saved.createdDate, '', '', '', '');
      this.updateCacheWithMessage(spaceId, channelId, saved);
    }
    for (const messageId of listOf(delta.deletedMessageIds)) {
      if (typeof messageId !== 'string' || messageId === '') continue;
      // Scoped so a deletion named by a peer cannot reach another conversation's copy of the id.
      await this.storage.deleteMessage(messageId, { spaceId, channelId });
      this.removeCacheMessage(spaceId, channelId, messageId);
    }
  }

  async applyReactionDelta(delta: ReactionDelta): Promise<void> {
    if (!isRecord(delta) || !this.sessionAsked(delta.spaceId, delta.channelId)) return;
    const { spaceId, channelId } = delta;
    for (const entry of listOf(delta.added)) {
      if (!isReactionChange(entry)) continue;
      const message = await this.storage.getMessage({ spaceId, channelId, messageId: entry.messageId });
      if (!message) continue;
      const reactions: MessageReaction[] = reactionsOf(message);
      const index = reactions.findIndex((r) => r.emojiId === entry.emojiId);
      if (index >= 0) {
        const memberIds = mergeMembers(reactions[index].memberIds, entry.memberIds);
        reactions[index] = { ...reactions[index], memberIds, count: memberIds.length };
      } else {
        const memberIds = mergeMembers([], entry.memberIds);
        reactions.push({ emojiId: entry.emojiId, emojiName: entry.emojiId, spaceId, count: memberIds.length, memberIds });
      }
      await this.saveWithReactions(message, reactions);
    }
    for (const entry of listOf(delta.removed)) {
      if (!isReactionChange(entry)) continue;
      const message = await this.storage.getMessage({ spaceId, channelId, messageId: entry.messageId });
      if (!message) continue;
      const gone = new Set(entry.memberIds);
      const reactions = reactionsOf(message).flatMap((r) => {
        if (r.emojiId !== entry.emojiId) return [r];
        const memberIds = r.memberIds.filter((id) => !gone.has(id));
        return memberIds.length > 0 ? [{ ...r, memberIds, count: memberIds.length }] : [];
      });
      await this.saveWithReactions(message, reactions);
    }
  }

  private async saveWithReactions(message: Message, reactions: MessageReaction[]): Promise<void> {
    const updated: Message = { ...message, reactions };
    await this.storage.saveMessage(updated, updated.createdDate, '', '', '', '');
    this.updateCacheWithMessage(updated.spaceId, updated.channelId, updated);
  }

  async applyMemberDelta(delta: MemberDelta): Promise<void> {
    if (!isRecord(delta) || !this.sessionAsked(delta.spaceId)) return;
    // Keyed as sender resolution reads a member (the first non-empty address text): a record
    // whose `address` is empty or not a text still names the member its `user_address` does.
    const held = new Map<string | null, SpaceMember>();
    for (const member of await this.storage.getSpaceMembers(delta.spaceId)) {
      if (isRecord(member)) held.set(memberIdentityAddress(member), member);
    }
    const storedDevices: unknown = await this.storage.getSpaceMemberDevices?.(delta.spaceId);
    const devices = Array.isArray(storedDevices) ? (storedDevices as Pick<SpaceMemberDevice, 'inboxAddress' | 'userAddress'>[]) : [];
    for (const incoming of listOf(delta.members)) {
      if (!isMemberRecord(incoming)) continue;
      const local = held.get(memberIdentityAddress(incoming));
      // A member first heard of from a peer must not sign with a key a held member (or device)
      // has: a kicked member's or a revoked device's key would pass again under the new address.
      if (!local && inboxHeldByAnother(held, devices, incoming)) {
        log.warn(`skipped a new member from a delta for ${shortId(delta.spaceId)}: its inbox is another member's`);
        continue;
      }
      // Of a member already held, a peer brings names and pictures only: the key a member signs
      // with and a kick come from the space's own messages, never from another device's word.
      const member = local ? { ...local, ...profileFieldsOf(local, incoming, Date.now()) } : datedNoLaterThan(incoming, Date.now());
      held.set(memberIdentityAddress(member), member);
      await this.storage.saveSpaceMember(delta.spaceId, member);
      for (const cache of this.payloadCache.values()) {
        if (cache.spaceId === delta.spaceId) this.updateCacheWithMember(cache.spaceId, cache.channelId, member);
      }
    }
  }

  // Tombstones

  private isTombstoned(spaceId: string, messageId: string): boolean {
    return this.tombstones.some((t) => t.spaceId === spaceId && t.messageId === messageId);
  }

  addTombstone(tombstone: Tombstone): void {
    this.tombstones.push({ ...tombstone });
  }

  getTombstones(): Tombstone[] {
    return this.tombstones.map((t) => ({ ...t }));
  }

  loadTombstones(tombstones: readonly Tombstone[]): void {
    this.tombstones = tombstones.map((t) => ({ ...t }));
  }

  cleanupTombstones(maxAge: number = DEFAULT_TOMBSTONE_MAX_AGE_MS): void {
    const cutoff = Date.now() - maxAge;
    this.tombstones = this.tombstones.filter((t) => t.deletedAt > cutoff);
  }
}
