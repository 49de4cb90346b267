// Whether a member's profile goes out to a space again: a payload already broadcast by the
// same sender in the same space is repeated at most twice more, each time at least 24 hours
// after the previous one; a changed payload goes out at once. One record per sender and space,
// in a store that survives restarts. Store failures never stop a send.
import type { KVStore } from '@/platform/kv-store';
import { logger, shortId } from '@/core/utils/logger';
import { accountWriteCheck } from '@/storage/account-writes';
import { createMirroredMMKV } from '@/storage/mmkv';

import { createProfileAnnounceGate, type ProfileAnnounceRecord } from './profile-announce-gate';
import { getSpaceMessageService, type SpaceMessageService, type SpaceProfileArgs, type SpaceSendResult } from './space-message-service';

export const PROFILE_BROADCAST_STORE_ID = 'parley-profile-broadcast';
export const ANNOUNCE_INTERVAL_MS = 86400000;
export const MAX_ANNOUNCES_PER_IDENTITY = 3;
export const MIGRATIONS_KEY = '__migrations';
export const PRIMARY_USERNAME_MIGRATION = 'add-primary-username-v1';
export const EMPTY_PAYLOAD_SIGNATURE = '{}';

const gate = createProfileAnnounceGate({ intervalMs: ANNOUNCE_INTERVAL_MS, maxSends: MAX_ANNOUNCES_PER_IDENTITY });
export const readAnnounceRecord = gate.readGateRecord;
export const shouldAnnounce = gate.shouldSend;
export const nextAnnounceAttempts = gate.nextAttempts;

const recordKey = (senderAddress: string, spaceId: string) => `${senderAddress}:${spaceId}`;

/** The local key of a payload: its given fields as JSON, keys sorted. Never sent. */
export function profileBroadcastSignature(args: Omit<SpaceProfileArgs, 'spaceId' | 'channelId' | 'senderAddress'>): string {
  const payload: Record<string, unknown> = {};
  for (const field of ['displayName', 'userIcon', 'bio', 'globalDisplayName', 'globalUserIcon', 'globalBio', 'primaryUsername'] as const) {
    if (args[field] !== undefined) payload[field] = args[field];
  }
  if (typeof args.farcasterFid === 'number' && args.farcasterFid > 0) payload.farcasterFid = String(args.farcasterFid);
  if (typeof args.farcasterUsername === 'string' && args.farcasterUsername !== '') payload.farcasterUsername = args.farcasterUsername;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(payload).sort()) sorted[key] = payload[key];
  return JSON.stringify(sorted);
}

export interface ProfileBroadcastGateOptions {
  store: KVStore | (() => KVStore);
  messages?: SpaceMessageService | (() => SpaceMessageService);
  now?: () => number;
}

export class ProfileBroadcastGate {
  private readonly store: () => KVStore;
  private readonly messages: () => SpaceMessageService;
  private readonly now: () => number;

  constructor(options: ProfileBroadcastGateOptions) {
    const { store, messages } = options;
    this.store = typeof store === 'function' ? store : () => store;
    this.messages = typeof messages === 'function' ? messages : messages ? () => messages : getSpaceMessageService;
    this.now = options.now ?? Date.now;
  }

  private tryWrite(key: string, value: string): void {
    try {
      this.store().set(key, value);
    } catch {
      // A lost record only means one more broadcast.
    }
  }

  /** The send result to enqueue, or null when nothing is to be sent; a failed send is rethrown. */
  maybeSendUpdateProfileMessage = async (args: SpaceProfileArgs): Promise<SpaceSendResult | null> => {
    const space = shortId(args.spaceId);
    const signature = profileBroadcastSignature(args);
    if (signature === EMPTY_PAYLOAD_SIGNATURE) {
      logger.debug(`[ProfileSync] nothing to broadcast space=${space} — empty payload`);
      return null;
    }
    const now = this.now();
    const forAccount = accountWriteCheck();
    const key = recordKey(args.senderAddress, args.spaceId);
    let record: ProfileAnnounceRecord | null = null;
    try {
      const read = readAnnounceRecord(this.store().getString(key), now);
      record = read.record;
      if (read.migrated && record) this.tryWrite(key, JSON.stringify(record));
    } catch {
      record = null;
    }
    if (!shouldAnnounce(record, signature, now)) {
      logger.debug(`[ProfileSync] gate SKIPPED space=${space} — this payload was already broadcast`);
      return null;
    }
    let result: SpaceSendResult;
    try {
      result = await this.messages().sendUpdateProfileMessage(args);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(`[ProfileSync] broadcast FAILED space=${space} — other members keep the old profile: ${message}`);
      throw error;
    }
    // Signed out while it was sealed: the record would outlive the wipe, and the frame is not this session's.
    if (!forAccount()) {
      logger.debug(`[ProfileSync] signed out meanwhile space=${space} — not broadcast`);
      return null;
    }
    logger.log(`[ProfileSync] broadcast sent space=${space}`);
    this.tryWrite(key, JSON.stringify({ sig: signature, at: now, attempts: nextAnnounceAttempts(record, signature) }));
    return result;
  };

  clearProfileBroadcastState = (spaceId: string, senderAddress: string): void => {
    this.store().remove(recordKey(senderAddress, spaceId));
  };

  /** Clears every gate record once, so that every next offer goes out with the new payload field. */
  runProfileBroadcastMigrations = (): void => {
    const store = this.store();
    let flags: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(store.getString(MIGRATIONS_KEY) ?? '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) flags = parsed as Record<string, unknown>;
    } catch {
      flags = {};
    }
    if (flags[PRIMARY_USERNAME_MIGRATION]) return;
    for (const key of store.getAllKeys()) {
      if (key !== MIGRATIONS_KEY) store.remove(key);
    }
    store.set(MIGRATIONS_KEY, JSON.stringify({ ...flags, [PRIMARY_USERNAME_MIGRATION]: true }));
  };
}

let shared: ProfileBroadcastGate | null = null;
let sharedStore: KVStore | null = null;

export function getProfileBroadcastGate(): ProfileBroadcastGate {
  if (!shared) {
    shared = new ProfileBroadcastGate({ store: () => (sharedStore ??= createMirroredMMKV({ id: PROFILE_BROADCAST_STORE_ID })) });
  }
  return shared;
}

/**
 * Offers the user's profile to one space: the "update-profile" message and its "log-append"
 * frame when the gate lets it go (the caller enqueues `wsEnvelope`), else null.
 */
export const sendSpaceProfileUpdate = (args: SpaceProfileArgs): Promise<SpaceSendResult | null> =>
  getProfileBroadcastGate().maybeSendUpdateProfileMessage(args);
export const maybeSendUpdateProfileMessage = sendSpaceProfileUpdate;
export const clearProfileBroadcastState = (spaceId: string, senderAddress: string): void =>
  getProfileBroadcastGate().clearProfileBroadcastState(spaceId, senderAddress);
export const runProfileBroadcastMigrations = (): void => getProfileBroadcastGate().runProfileBroadcastMigrations();
