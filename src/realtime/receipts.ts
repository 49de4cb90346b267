// Delivery and read receipts of direct conversations: collected per peer by the receipt service,
// sent riding on the next message to that peer or on their own after a quiet period, and applied
// to the user's own sent messages when the peer's receipts come in. Receipts work both ways or
// not at all: one per-peer setting decides sending and applying. An acknowledgement only ever
// marks the user's own messages of the conversation with the peer who sent it.
import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import {
  advanceReadWatermark,
  isReadAckTimestampValid,
  ReceiptService,
  resolveDeliveryAckPatch,
  resolveReadAckPatch,
  type AckPatch,
  type ReadPayload,
  type ReceiptServiceOptions,
} from '@/core/receipts';
import { readMessageToChange } from '@/core/queries/storage-adapter';
import { getConversationSetting, mergeConversationSettings, type ConversationSettingsMap } from '@/core/settings';
import { logger } from '@/core/utils/logger';
import {
  drainPiggybackAcks,
  returnPiggybackAcks,
  sendEncryptedMessageToAllDevices,
  type DirectSendContext,
  type EnqueueOutbound,
  type PiggybackedAcks,
  type ReceiptKind,
  type SubscribeInboxes,
} from '@/messaging/direct';
import { everyDevice } from '@/messaging/direct-send/deliver';
import type { RegistrationSource } from '@/messaging/sessions';
import { getParleyClient } from '@/services/api';
import { getLocalConversationSettings, getLocalUserConfig } from '@/services/config';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { getConversationSync } from '@/storage/adapter';
import { getMessage, updateMessage, updateMessageDeliveredAt, updateMessagesReadAt } from '@/storage/messagesDb';

import { heldConversationSettings } from './held-settings';

export type { ReceiptKind } from '@/messaging/direct';

const TYPING_TYPES = new Set(['typing-start', 'typing-stop']);

/**
 * How many windows in a row a batch that reached none of a peer's devices waits for again. Each
 * try may set up sessions and mint a return inbox to listen on: a device no session can be set
 * up with would add one every window for as long as the app runs.
 */
const MAX_GIVE_BACKS = 3;

/** Where the receipt settings are read, most specific first. */
export interface ReceiptSettings {
  conversationSetting(address: string, conversationId: string, field: string): unknown;
  conversationRecord(conversationId: string): Conversation | undefined;
  userSetting(address: string, field: string): unknown;
}

export const appReceiptSettings: ReceiptSettings = {
  conversationSetting: (address, conversationId, field) => {
    // A switch whose save failed stays in memory and on screen: the receipts follow what the person sees.
    const held = heldConversationSettings();
    const stored = getLocalConversationSettings(address);
    if (held.address !== address) return getConversationSetting(stored, conversationId, field);
    const entry = (map: ConversationSettingsMap) => (Object.prototype.hasOwnProperty.call(map, conversationId) ? { [conversationId]: map[conversationId] } : {});
    return getConversationSetting(mergeConversationSettings(entry(held.settings), entry(stored)), conversationId, field);
  },
  conversationRecord: (conversationId) => getConversationSync(conversationId),
  userSetting: (address, field) => (getLocalUserConfig(address) as Record<string, unknown> | null)?.[field],
};

/** The message database operations receipts use. */
export interface ReceiptMessageStore {
  getMessage(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
  /** Reads the message and writes what `change` makes of it (nothing for null). */
  updateMessage?(query: { spaceId: string; channelId: string; messageId: string }, change: (current: Message | undefined) => Message | null): Promise<void>;
  updateMessageDeliveredAt(messageId: string, now: number, readWatermarks: Map<string, number>, scope: { spaceId: string; channelId: string }): Promise<void>;
  updateMessagesReadAt(
    peer: string,
    ownAddress: string,
    upToMessageId: string,
    upToTimestamp: number,
    now: number,
    readMessageIds?: Set<string> | null,
  ): Promise<void>;
}

export const appReceiptMessageStore: ReceiptMessageStore = { getMessage, updateMessage, updateMessageDeliveredAt, updateMessagesReadAt };

interface MessagePages {
  pages: { messages: Message[]; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** The part of the query client that holds the cached message pages. */
export interface MessagePagesCache {
  getQueryData(queryKey: readonly unknown[]): unknown;
  setQueryData(queryKey: readonly unknown[], data: unknown): unknown;
  getQueryState?(queryKey: readonly unknown[]): { fetchStatus?: string } | undefined;
  cancelQueries?(filters: { queryKey: readonly unknown[] }): unknown;
  invalidateQueries?(filters: { queryKey: readonly unknown[] }): unknown;
}

export interface DirectReceiptsOptions {
  enqueueOutbound: EnqueueOutbound;
  subscribe: SubscribeInboxes;
  hasDeviceKeys: () => boolean;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  registrations?: () => RegistrationSource;
  settings?: ReceiptSettings;
  messages?: ReceiptMessageStore;
  cache?: MessagePagesCache | null;
  /** The frame builders' context; the app's unless given. */
  sendContext?: DirectSendContext;
  now?: () => number;
  /** The receipt service's batching windows (its own unless given). */
  windowsMs?: ReceiptServiceOptions['windowsMs'];
  /** Told of the own messages a delivery receipt names (the outbox stops resending them). */
  onDelivered?: (ids: string[], peer: string) => void;
}

const directConversationId = (address: string) => `${address}/${address}`;
export const directMessagesKey = (peer: string) => ['messages', 'infinite', peer, peer] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const contentOf = (payload: Record<string, unknown>) => (isRecord(payload.content) ? payload.content : undefined);

export class DirectReceipts {
  private readonly options: DirectReceiptsOptions;
  private readonly now: () => number;
  private service: ReceiptService | null = null;
  private address: string | undefined;
  /** Per peer, the newest valid read time it acknowledged; only grows, kept for the run of one account. */
  readonly readWatermarks = new Map<string, number>();
  /** The account the watermarks were learnt for. */
  private watermarksOf: string | undefined;
  /** The database writes of the receipts applied so far and not yet done; each tells whether it stored. */
  private readonly writes = new Set<Promise<boolean>>();
  /** The service each batch handed to a message was taken from, and whether its conversation is still kept. */
  private readonly takenFrom = new WeakMap<PiggybackedAcks, { service: ReceiptService; kept: () => boolean }>();
  /** Per peer, how many times its conversation was deleted: a batch begun before one is not sent. */
  private readonly forgotten = new Map<string, number>();
  /** Per kind and peer, how many windows in a row its batch was given back; cleared once one reaches a device. */
  private readonly givenBackInARow = new Map<string, number>();

  constructor(options: DirectReceiptsOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
  }

  get receiptService(): ReceiptService | null {
    return this.service;
  }

  /** A new service per signed-in address; the old one goes with whatever it held, unsent. */
  setUser(address: string | undefined): void {
    if (address === this.address && (address === undefined || this.service)) return;
    this.service?.destroy();
    this.service = null;
    this.givenBackInARow.clear();
    // What a peer read of another account's messages says nothing of this one's.
    if (address !== undefined && this.watermarksOf !== undefined && address !== this.watermarksOf) this.readWatermarks.clear();
    if (address !== undefined) this.watermarksOf = address;
    this.address = address;
    if (!address) return;
    const service: ReceiptService = new ReceiptService({
      windowsMs: this.options.windowsMs,
      // The switches are read again as the receipts leave: one turned off while they waited holds them back.
      onFlush: (peer, ids) => {
        if (!this.isReceiptAllowed('delivery', peer)) return;
        void this.sendFlushed(service, 'delivery', peer, { senderId: address, type: 'delivery-ack', messageIds: ids }, { ackMessageIds: ids });
      },
      onAckProcessed: (ids, peer) => this.applyDeliveryAck(ids, peer),
      onReadFlush: (peer, read: ReadPayload) => {
        if (!this.isReceiptAllowed('read', peer)) return;
        const ids = read.messageIds.length > 0 ? { messageIds: read.messageIds } : {};
        const payload = { senderId: address, type: 'read-ack', upToMessageId: read.messageId, upToTimestamp: read.timestamp, ...ids };
        void this.sendFlushed(service, 'read', peer, payload, { readAckUpTo: { messageId: read.messageId, timestamp: read.timestamp, ...ids } });
      },
      onReadAckProcessed: (upToId, upToTime, peer, ids) => this.applyReadAck(upToId, upToTime, peer, ids),
    });
    this.service = service;
  }

  isReceiptAllowed = (kind: ReceiptKind, peer: string): boolean => {
    const address = this.address;
    if (!address) return false;
    const delivery = this.resolveSetting(address, peer, 'deliveryReceipts') === true;
    if (kind === 'delivery') return delivery;
    return delivery && this.resolveSetting(address, peer, 'readReceipts') === true;
  };

  private resolveSetting(address: string, peer: string, field: string): unknown {
    const settings = this.options.settings ?? appReceiptSettings;
    const conversationId = directConversationId(peer);
    const levels = [
      () => settings.conversationSetting(address, conversationId, field),
      () => settings.conversationRecord(conversationId)?.[field],
      () => settings.userSetting(address, field),
    ];
    for (const level of levels) {
      let value: unknown;
      try {
        value = level();
      } catch {
        value = undefined;
      }
      if (value !== undefined && value !== null) return value;
    }
    return false;
  }

  notifyDmRead = (peer: string, messageId: string, createdDate: number): void => {
    if (!this.service || !this.isReceiptAllowed('read', peer)) return;
    this.service.onMessageRead(peer, messageId, createdDate);
  };

  takePendingReceiptAcks = (peer: string): PiggybackedAcks | null => {
    const service = this.service;
    if (!service) return null;
    const acks = drainPiggybackAcks(service, peer, this.isReceiptAllowed);
    if (acks) this.takenFrom.set(acks, { service, kept: this.wantedFor(peer) });
    return acks;
  };

  /**
   * What a message took along but did not bring to the peer waits again for the next one; only
   * in the service it was taken from: after a sign-out it would leave under the next account. The
   * conversation deleted since, its receipts are gone with it: sent alone they would set up new
   * sessions with every device of the peer.
   */
  returnPendingReceiptAcks = (peer: string, acks: PiggybackedAcks): void => {
    const service = this.service;
    const taken = this.takenFrom.get(acks);
    if (!service || taken?.service !== service) return;
    this.takenFrom.delete(acks);
    if (!taken.kept()) return;
    returnPiggybackAcks(service, peer, acks);
  };

  /** True when the payload was a receipt or typing notice and is consumed; strips piggybacked acks from the rest (`acknowledgeKept` acknowledges a post once stored). */
  handleReceiptPayload = (payload: Record<string, unknown>, peer: string): boolean => {
    const service = this.service;
    const own = this.address;
    const fromOwnAddress = payload.senderId === own;
    if (payload.type === 'delivery-ack') {
      if (service && !fromOwnAddress && this.isReceiptAllowed('delivery', peer)) service.onAckReceived(textList(payload.messageIds), peer);
      return true;
    }
    if (payload.type === 'read-ack') {
      const { upToMessageId, upToTimestamp } = payload;
      if (
        service &&
        !fromOwnAddress &&
        this.isReceiptAllowed('read', peer) &&
        typeof upToMessageId === 'string' &&
        upToMessageId !== '' &&
        upToTimestamp !== undefined &&
        upToTimestamp !== null
      ) {
        service.onReadAckReceived(upToMessageId, upToTimestamp as number, peer, payload.messageIds);
      }
      return true;
    }
    if (typeof payload.type === 'string' && TYPING_TYPES.has(payload.type)) return true;
    if (!service) return false;
    const content = contentOf(payload);
    const fromPeer = content?.senderId !== own;
    if (fromPeer && this.isReceiptAllowed('delivery', peer)) {
      const ids = textList(payload.ackMessageIds);
      if (ids.length > 0) service.onAckReceived(ids, peer);
    }
    const read = payload.readAckUpTo;
    if (fromPeer && isRecord(read) && this.isReceiptAllowed('read', peer) && typeof read.messageId === 'string') {
      service.onReadAckReceived(read.messageId, read.timestamp as number, peer, read.messageIds);
    }
    delete payload.ackMessageIds;
    delete payload.readAckUpTo;
    return false;
  };

  /**
   * A post of the peer is on disk: its delivery is acknowledged. Only once kept: a receipt for a
   * message whose write failed, or that was dropped, would tell the sender it arrived.
   */
  acknowledgeKept = (payload: Record<string, unknown>, peer: string): void => {
    const service = this.service;
    const content = contentOf(payload);
    if (!service || content?.senderId === this.address || content?.type !== 'post') return;
    if (typeof payload.messageId === 'string' && this.isReceiptAllowed('delivery', peer)) service.onMessageReceived(peer, payload.messageId);
  };

  /** Best effort: nothing is reported, stored or retried. */
  sendReceiptAck = async (peer: string, payload: Record<string, unknown>): Promise<void> => {
    try {
      await this.writeReceipt(peer, payload);
    } catch (error) {
      logger.debug('[DM-receipts] ack send failed', error);
    }
  };

  /**
   * A batch the service let go of that then reached none of the peer's devices (their list
   * unreadable, no frame built, the task failed) goes back to it: it leaves with the next window
   * or rides on the next message, so the peer still learns its messages arrived or were read.
   * Only a few windows in a row: after that a batch gets the one try.
   */
  private async sendFlushed(service: ReceiptService, kind: ReceiptKind, peer: string, payload: Record<string, unknown>, acks: PiggybackedAcks): Promise<void> {
    let givenBack = false;
    const kept = this.wantedFor(peer);
    // Asked again as the frames are built: they may wait for the socket, and the switch be turned off meanwhile.
    const wanted = () => kept() && this.isReceiptAllowed(kind, peer);
    const tries = `${String(payload.type)}:${peer}`;
    const giveBack = () => {
      // Another account since: the batch was the last one's. The conversation deleted since: its
      // messages are gone on both sides.
      if (givenBack || this.service !== service || !wanted()) return;
      givenBack = true;
      const times = this.givenBackInARow.get(tries) ?? 0;
      if (times >= MAX_GIVE_BACKS) {
        logger.debug('[DM-receipts] ack reached no device again, dropped');
        return;
      }
      this.givenBackInARow.set(tries, times + 1);
      returnPiggybackAcks(service, peer, acks);
    };
    try {
      await this.writeReceipt(peer, payload, {
        onFramesBuilt: (frameCount) => {
          if (frameCount === 0) giveBack();
          else if (this.service === service) this.givenBackInARow.delete(tries);
        },
        onTaskFailed: giveBack,
        wanted,
      });
    } catch (error) {
      giveBack();
      logger.debug('[DM-receipts] ack send failed, kept for the next window', error);
    }
  }

  /** Builds and writes the receipt to every device; throws when it could not reach any (the session heal must know). */
  writeReceipt = async (
    peer: string,
    payload: Record<string, unknown>,
    outcome: { onFramesBuilt?: (frameCount: number) => void; onTaskFailed?: (error: unknown) => void; wanted?: () => boolean } = {},
  ): Promise<void> => {
    const own = this.address;
    const service = this.service;
    if (!own || !this.options.hasDeviceKeys()) throw new Error('not signed in with device keys');
    const keyset = await this.options.getDeviceKeyset();
    if (!keyset) throw new Error('no device keys');
    const source = (this.options.registrations ?? getParleyClient)();
    // The peer's list may name an inbox of the user's own devices: the user's own list says whose
    // it is, so such a device gets one copy, as the user's.
    const devices = await everyDevice(source, { recipientAddress: peer }, keyset.inboxAddress, own);
    if (devices.length === 0) throw new Error('no device of the peer could be read');
    // Signed out, or another account in, while the devices were read: this receipt was the last
    // account's, and must neither write into the next one's stores nor leave on its socket.
    const current = () => this.service === service;
    if (!current()) throw new Error('the account changed while the receipt was built');
    // Deleted meanwhile, its sessions are gone: the receipt would set up new ones with every device.
    if (outcome.wanted && !outcome.wanted()) return;
    const enqueue: EnqueueOutbound = (task, tracking) => (current() ? this.options.enqueueOutbound(task, tracking) : false);
    await sendEncryptedMessageToAllDevices(
      directConversationId(peer),
      peer,
      payload,
      devices,
      enqueue,
      this.options.subscribe,
      { identityPublicKey: keyset.identityPublicKey, inboxAddress: keyset.inboxAddress, inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey },
      own,
      undefined,
      undefined,
      outcome.onFramesBuilt ? (frameCount) => outcome.onFramesBuilt?.(frameCount) : undefined,
      {
        ...(this.options.sendContext ? { context: this.options.sendContext } : {}),
        ...(outcome.onTaskFailed ? { onTaskFailed: outcome.onTaskFailed } : {}),
        ...(outcome.wanted ? { wanted: async () => outcome.wanted?.() ?? true } : {}),
      },
    );
  };

  /**
   * Resolves once the marks of every receipt applied so far are in the database (or given up):
   * the receipt's envelope may only be deleted after that, and only when this gives true.
   */
  whenWritten(): Promise<boolean> {
    return Promise.all([...this.writes]).then((stored) => stored.every(Boolean));
  }

  private trackWrite(work: Promise<boolean>): void {
    this.writes.add(work);
    void work.finally(() => this.writes.delete(work));
  }

  /**
   * The conversation with the peer was deleted (here, by the peer, or on an own device): what
   * waits for it, and a batch on its way, would set up new sessions with every device of the peer.
   */
  forgetPeer(peer: string): void {
    this.forgotten.set(peer, (this.forgotten.get(peer) ?? 0) + 1);
    this.service?.forgetAddress(peer);
  }

  private wantedFor(peer: string): () => boolean {
    const at = this.forgotten.get(peer) ?? 0;
    return () => (this.forgotten.get(peer) ?? 0) === at;
  }

  /** App going to the background: everything pending goes out now. */
  flushAll(): void {
    this.service?.flushAll();
  }

  destroy(): void {
    this.service?.destroy();
    this.service = null;
    this.address = undefined;
  }

  // ---- applying the peer's receipts ----

  private patchOwnMessages(peer: string, patchOf: (message: Message) => AckPatch | null): void {
    const cache = this.options.cache;
    const own = this.address;
    if (!cache || !own) return;
    const key = directMessagesKey(peer);
    const data = cache.getQueryData(key) as MessagePages | undefined;
    if (!data || !Array.isArray(data.pages)) return;
    let changed = false;
    const pages = data.pages.map((page) => {
      let pageChanged = false;
      const messages = (page.messages ?? []).map((message) => {
        if (message?.content?.senderId !== own) return message;
        const patch = patchOf(message);
        if (!patch) return message;
        pageChanged = true;
        return { ...message, ...patch };
      });
      if (!pageChanged) return page;
      changed = true;
      return { ...page, messages };
    });
    if (changed) cache.setQueryData(key, { ...data, pages });
  }

  /**
   * Once the marks are on disk: a read of the chat's pages begun before them would bring the old
   * ticks back. One still running is called off and read again; one that landed meanwhile gets
   * the marks again. Without the marks on disk a new read would lose them, so none is asked for.
   */
  private async keepMarksShown(peer: string, patchOf: (message: Message) => AckPatch | null, stored: boolean, service: ReceiptService | null): Promise<void> {
    const cache = this.options.cache;
    if (!cache || this.service !== service) return;
    const key = directMessagesKey(peer);
    const reading = stored && cache.getQueryState?.(key)?.fetchStatus === 'fetching' && !!cache.cancelQueries && !!cache.invalidateQueries;
    if (reading) await cache.cancelQueries?.({ queryKey: key });
    // Another account since the receipt came: these were the last one's messages.
    if (this.service !== service) return;
    this.patchOwnMessages(peer, patchOf);
    if (reading) await cache.invalidateQueries?.({ queryKey: key });
  }

  private applyDeliveryAck(ids: string[], peer: string | undefined): void {
    const own = this.address;
    if (!peer || !own) return;
    this.options.onDelivered?.(ids, peer);
    const service = this.service;
    const now = this.now();
    const acked = new Set(ids);
    const readWatermark = this.readWatermarks.get(peer) ?? 0;
    const patchOf = (message: Message) => (acked.has(message.messageId) ? resolveDeliveryAckPatch(message, { readWatermark, now }) : null);
    this.patchOwnMessages(peer, patchOf);
    const store = this.options.messages ?? appReceiptMessageStore;
    const scope = { spaceId: peer, channelId: peer };
    const written = (async () => {
      let stored = true;
      for (const messageId of acked) {
        try {
          // Read as the mark is written: with no database open, a plain read says "not stored"
          // and the tick would be lost with its envelope.
          const current = await readMessageToChange(store, { ...scope, messageId });
          if (current?.content?.senderId !== own) continue;
          await store.updateMessageDeliveredAt(messageId, now, this.readWatermarks, scope);
        } catch {
          // The cache patch stands; the envelope stays on the server, and its next delivery writes again.
          stored = false;
        }
      }
      return stored;
    })();
    this.trackWrite(written);
    void written.then((stored) => this.keepMarksShown(peer, patchOf, stored, service)).catch(() => undefined);
  }

  private applyReadAck(upToMessageId: string, upToTimestamp: number, peer: string, readIds: string[] | undefined): void {
    const own = this.address;
    if (!own) return;
    const now = this.now();
    if (!isReadAckTimestampValid(upToTimestamp, now)) return;
    const service = this.service;
    this.readWatermarks.set(peer, advanceReadWatermark(this.readWatermarks.get(peer) ?? 0, upToTimestamp));
    const named = new Set(readIds ?? []);
    const patchOf = (message: Message) => resolveReadAckPatch(message, { upToMessageId, upToTimestamp, now, readMessageIds: named });
    this.patchOwnMessages(peer, patchOf);
    const store = this.options.messages ?? appReceiptMessageStore;
    const written = store.updateMessagesReadAt(peer, own, upToMessageId, upToTimestamp, now, readIds ? named : null).then(
      () => true,
      () => false,
    );
    this.trackWrite(written);
    void written.then((stored) => this.keepMarksShown(peer, patchOf, stored, service)).catch(() => undefined);
  }
}
