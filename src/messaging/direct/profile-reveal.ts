// Revealing the user's profile to direct-message partners with "dm-update-profile" messages:
// on the first message the user sends to a partner, again (at most hourly) when a partner the
// user has written to opens a session, and to every such partner when the profile changes. A
// resend gate per (user, partner) sends an unchanged profile at most three times, a day apart.
// None of this may fail the user's own send or the inbound handling: every error stays here.
import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import type { KVStore } from '@/platform/kv-store';
import { registeredDevices, withoutOwnInboxes, type DeviceInfo, type RegistrationSource } from '@/messaging/sessions';
import { getParleyClient } from '@/services/api';
import { getDeviceKeyset, type DeviceKeyset } from '@/services/crypto/key-storage';
import { accountWriteCheck } from '@/storage/account-writes';
import { getMMKVAdapter } from '@/storage/adapter';
import { createMirroredMMKV } from '@/storage/mmkv';

import { createProfileAnnounceGate, type GateRecord } from './announce-gate';
import { sendEncryptedMessageToAllDevices, type FanOutOptions } from './fan-out';
import { randomUuidV4 } from './message-id';
import { DM_REVEAL_LEDGER_STORE_ID, RevealLedger, type MessageReader } from './reveal-ledger';
import type { DirectSendContext, RealtimeSendOps } from './types';

export const DM_PROFILE_BROADCAST_STORE_ID = 'parley-dm-profile-broadcast';
export const RESEND_INTERVAL_MS = 86400000;
export const MAX_SENDS_PER_IDENTITY = 3;
/** A partner's new sessions reveal the profile again at most this often. */
export const AUTO_REVEAL_DEBOUNCE_MS = 3600000;
/** Enough to read every direct conversation in one page. */
const CONVERSATION_LIST_LIMIT = 100000;

const dmGate = createProfileAnnounceGate({ intervalMs: RESEND_INTERVAL_MS, maxSends: MAX_SENDS_PER_IDENTITY });
export const { readGateRecord, nextAttempts } = dmGate;
export const shouldSendProfile = dmGate.shouldSend;

export interface ProfilePayload {
  selfAddress: string;
  displayName?: string;
  userIcon?: string;
  bio?: string;
  primaryUsername?: string;
}

/** The compact JSON of the profile fields, keys sorted; "{}" when it has none. */
export function payloadSignature(payload: ProfilePayload): string {
  const fields: Record<string, string> = {};
  if (payload.bio !== undefined) fields.bio = payload.bio;
  if (payload.displayName) fields.displayName = payload.displayName;
  if (payload.primaryUsername !== undefined) fields.primaryUsername = payload.primaryUsername;
  if (payload.userIcon) fields.userIcon = payload.userIcon;
  return JSON.stringify(fields);
}

export function buildDmProfileMessage(partner: string, payload: ProfilePayload, now: number, nonce: string = randomUuidV4()): Message {
  return {
    messageId: `dm-profile-${nonce}`,
    channelId: partner,
    spaceId: partner,
    digestAlgorithm: 'SHA-256',
    nonce,
    createdDate: now,
    modifiedDate: now,
    lastModifiedHash: '',
    content: {
      senderId: payload.selfAddress,
      type: 'dm-update-profile',
      ...(payload.displayName ? { displayName: payload.displayName } : {}),
      // "" tells the partner the picture was removed. Not in the signature: a profile that never
      // had one is not sent again for it.
      ...(payload.userIcon !== undefined ? { userIcon: payload.userIcon } : {}),
      ...(payload.bio !== undefined ? { bio: payload.bio } : {}),
      ...(payload.primaryUsername !== undefined ? { primaryUsername: payload.primaryUsername } : {}),
    } as unknown as Message['content'],
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  };
}

/** One broadcast's context: one time serves every partner of it. */
export interface SendProfileContext extends RealtimeSendOps {
  store: KVStore;
  now: number;
  keyset: DeviceKeyset;
  client: RegistrationSource;
}

export interface DmProfileRevealOptions {
  gateStore?: () => KVStore;
  ledgerStore?: () => KVStore;
  now?: () => number;
  getDeviceKeyset?: () => Promise<DeviceKeyset | null>;
  registrations?: () => RegistrationSource;
  conversations?: () => { getConversations(query: { type: string; limit?: number }): Promise<{ conversations: Conversation[] }> };
  /** The messages read for a broadcast's history check; the storage adapter's by default. */
  readMessages?: MessageReader;
  sendContext?: DirectSendContext;
}

const gateKey = (user: string, partner: string) => `${user}:${partner}`;

export class DmProfileReveal {
  private readonly options: DmProfileRevealOptions;
  private readonly now: () => number;
  private gateKv: KVStore | null = null;
  readonly ledger: RevealLedger;
  /** By user and partner: after a switch of account, the next one's reveals are its own. */
  private readonly autoRevealedAt = new Map<string, number>();

  constructor(options: DmProfileRevealOptions = {}) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.ledger = new RevealLedger(options.ledgerStore ?? (() => createMirroredMMKV({ id: DM_REVEAL_LEDGER_STORE_ID })), this.now);
  }

  private gateStore(): KVStore {
    if (!this.gateKv) this.gateKv = (this.options.gateStore ?? (() => createMirroredMMKV({ id: DM_PROFILE_BROADCAST_STORE_ID })))();
    return this.gateKv;
  }

  private readMessages(): MessageReader {
    return this.options.readMessages ?? ((query) => getMMKVAdapter().getMessages(query));
  }

  clearDmProfileBroadcastState(user: string, partner?: string): void {
    const store = this.gateStore();
    if (partner !== undefined) {
      store.delete(gateKey(user, partner));
      return;
    }
    for (const key of store.getAllKeys()) if (key.startsWith(`${user}:`)) store.delete(key);
  }

  async buildSendProfileDeps(ops: RealtimeSendOps): Promise<SendProfileContext | null> {
    const now = this.now();
    let keyset: DeviceKeyset | null;
    try {
      keyset = await (this.options.getDeviceKeyset ?? getDeviceKeyset)();
    } catch {
      return null;
    }
    if (!keyset) return null;
    return { ...ops, store: this.gateStore(), now, keyset, client: (this.options.registrations ?? getParleyClient)() };
  }

  /** Whether the profile went out (queued for the partner's devices). */
  async sendProfileToPartner(partner: string, payload: ProfilePayload, ctx: SendProfileContext): Promise<boolean> {
    const forAccount = accountWriteCheck();
    try {
      const user = payload.selfAddress;
      const key = gateKey(user, partner);
      const signature = payloadSignature(payload);
      let stored: string | undefined;
      try {
        stored = ctx.store.getString(key);
      } catch {
        stored = undefined;
      }
      const { record, migrated } = readGateRecord(stored, ctx.now);
      if (migrated && record) ctx.store.set(key, JSON.stringify(record));
      if (!shouldSendProfile(record, signature, ctx.now)) return false;
      // As young a copy of the lists as a message's: the gate counts this send for every phone of
      // the partner, one added since included.
      const devicesOf = registeredDevices(ctx.client);
      let devices = await devicesOf(partner).catch((): DeviceInfo[] => []);
      if (devices.length > 0) devices = withoutOwnInboxes(devices, await devicesOf(user).catch((): DeviceInfo[] => []));
      // Signed out meanwhile: neither a send nor a record (it holds the profile) outlives the wipe.
      if (devices.length === 0 || !forAccount()) return false;
      const fanOut: FanOutOptions = this.options.sendContext ? { context: this.options.sendContext } : {};
      await sendEncryptedMessageToAllDevices(
        `${partner}/${partner}`,
        partner,
        buildDmProfileMessage(partner, payload, ctx.now),
        devices,
        ctx.enqueueOutbound,
        ctx.subscribe,
        { identityPublicKey: ctx.keyset.identityPublicKey, inboxAddress: ctx.keyset.inboxAddress, inboxEncryptionPublicKey: ctx.keyset.inboxEncryptionPublicKey },
        user,
        payload.displayName,
        payload.userIcon,
        undefined,
        fanOut,
      );
      const next: GateRecord = { sig: signature, at: ctx.now, attempts: nextAttempts(record, signature) };
      if (!forAccount()) return false;
      try {
        ctx.store.set(key, JSON.stringify(next));
      } catch {
        // The next broadcast simply sends again.
      }
      return true;
    } catch {
      return false;
    }
  }

  /** After the user sent a partner a message: the first one reveals the profile. */
  onDeliberateDmSend = async (partner: string, payload: ProfilePayload, ops: RealtimeSendOps): Promise<void> => {
    try {
      const user = payload.selfAddress;
      if (this.ledger.hasRevealedTo(user, partner)) return;
      // Recorded before sending, so a second quick send does not reveal twice.
      this.ledger.recordReveal(user, partner, this.now());
      this.clearDmProfileBroadcastState(user, partner);
      const ctx = await this.buildSendProfileDeps(ops);
      if (ctx) await this.sendProfileToPartner(partner, payload, ctx);
    } catch {
      // A reveal never fails the user's send.
    }
  };

  /** A partner opened a session: reveal again, at most hourly, if the user has written to them. */
  autoRevealOnInboundSession = async (partner: string, payload: ProfilePayload, ops: RealtimeSendOps, readMessages: MessageReader): Promise<void> => {
    try {
      const now = this.now();
      const user = payload.selfAddress;
      const key = gateKey(user, partner);
      const previous = this.autoRevealedAt.get(key);
      if (now - (previous ?? 0) < AUTO_REVEAL_DEBOUNCE_MS) return;
      // Taken before the history read: the inbound path does not wait for a reveal, so a second
      // session of the partner would otherwise pass the same check while this one reads.
      this.autoRevealedAt.set(key, now);
      let written = false;
      try {
        written = await this.ledger.ensureRevealBootstrap(user, partner, readMessages);
      } finally {
        if (!written && this.autoRevealedAt.get(key) === now) {
          if (previous === undefined) this.autoRevealedAt.delete(key);
          else this.autoRevealedAt.set(key, previous);
        }
      }
      if (!written) return;
      this.clearDmProfileBroadcastState(user, partner);
      const ctx = await this.buildSendProfileDeps(ops);
      if (ctx) await this.sendProfileToPartner(partner, payload, ctx);
    } catch {
      // A reveal never fails the inbound handling.
    }
  };

  /** A changed profile to every partner the user has written to; the gate keeps repeats rare. */
  broadcastProfileToAllDMs = async (payload: ProfilePayload, ops: RealtimeSendOps): Promise<void> => {
    if (payloadSignature(payload) === '{}') return;
    const ctx = await this.buildSendProfileDeps(ops);
    if (!ctx) return;
    const adapter = (this.options.conversations ?? getMMKVAdapter)();
    const { conversations } = await adapter.getConversations({ type: 'direct', limit: CONVERSATION_LIST_LIMIT });
    const user = payload.selfAddress;
    let count = 0;
    for (const conversation of conversations) {
      const address = conversation.address;
      if (!address || address === user || conversation.source === 'farcaster') continue;
      if ((await this.ledger.ensureRevealBootstrap(user, address, this.readMessages())) && (await this.sendProfileToPartner(address, payload, ctx))) {
        count += 1;
      }
    }
    logger.log(`[DMProfileSync] broadcast to ${count}/${conversations.length} partner(s)${count === 0 ? ' — all deduped or unreachable' : ''}`);
  };

  hasRevealedTo = (user: string, partner: string) => this.ledger.hasRevealedTo(user, partner);
  recordReveal = (user: string, partner: string, at: number) => this.ledger.recordReveal(user, partner, at);
  clearReveal = (user: string, partner?: string) => this.ledger.clearReveal(user, partner);
  ensureRevealBootstrap = (user: string, partner: string, readMessages: MessageReader) => this.ledger.ensureRevealBootstrap(user, partner, readMessages);

  __resetAutoRevealDebounce(): void {
    this.autoRevealedAt.clear();
  }
}

let shared: DmProfileReveal | null = null;

/** The app's one reveal service, made on first use. */
export function getDmProfileReveal(): DmProfileReveal {
  if (!shared) shared = new DmProfileReveal();
  return shared;
}

export function resetDmProfileRevealForTests(instance: DmProfileReveal | null = null): void {
  shared = instance;
}

export const onDeliberateDmSend: DmProfileReveal['onDeliberateDmSend'] = (...args) => getDmProfileReveal().onDeliberateDmSend(...args);
export const autoRevealOnInboundSession: DmProfileReveal['autoRevealOnInboundSession'] = (...args) =>
  getDmProfileReveal().autoRevealOnInboundSession(...args);
export const broadcastProfileToAllDMs: DmProfileReveal['broadcastProfileToAllDMs'] = (...args) =>
  getDmProfileReveal().broadcastProfileToAllDMs(...args);
export const hasRevealedTo = (user: string, partner: string) => getDmProfileReveal().hasRevealedTo(user, partner);
export const recordReveal = (user: string, partner: string, at: number) => getDmProfileReveal().recordReveal(user, partner, at);
export const clearReveal = (user: string, partner?: string) => getDmProfileReveal().clearReveal(user, partner);
export const ensureRevealBootstrap = (user: string, partner: string, readMessages: MessageReader) =>
  getDmProfileReveal().ensureRevealBootstrap(user, partner, readMessages);
export const clearDmProfileBroadcastState = (user: string, partner?: string) => getDmProfileReveal().clearDmProfileBroadcastState(user, partner);
export const buildSendProfileDeps = (ops: RealtimeSendOps) => getDmProfileReveal().buildSendProfileDeps(ops);
export const sendProfileToPartner = (partner: string, payload: ProfilePayload, ctx: SendProfileContext) =>
  getDmProfileReveal().sendProfileToPartner(partner, payload, ctx);
export const __resetAutoRevealDebounce = () => getDmProfileReveal().__resetAutoRevealDebounce();
