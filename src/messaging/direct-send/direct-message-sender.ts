// Sending one text message to another identity: stored as "sending" before anything else (and
// recorded for a restart to find), then shown, built with its id and (unless the conversation is
// repudiable and signing is off) an Ed448 signature, and handed to the one direct delivery path
// for the peer's devices and the sender's other devices. It is marked "sent" only once the server
// acknowledged its frames; a task that fails, reaches no device or is refused leaves it "failed",
// in the cache and in the store alike.
import type { Conversation } from '@/core/conversations';
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import {
  generateMessageIdHash,
  randomUuidV4,
  type DirectSendContext,
  type PiggybackedAcks,
  type ProfilePayload,
  type RealtimeSendOps,
} from '@/messaging/direct';
import { recordOwnMessage, refreshDirectConversations } from '@/messaging/presentation';
import { accountWriteCheck } from '@/storage/account-writes';
import type { DeviceInfo, RegistrationSource } from '@/messaging/sessions';
import type { DeviceKeyset } from '@/services/crypto/key-storage';

import { deliverDirectMessage, errorMessageOf, FALLBACK_ERROR } from './deliver';
import { writeSendStateOrSave, type MessageUpdater } from './send-state';

export { NO_DEVICE_KEYS, NO_FRAMES_BUILT, NO_KEYSET, NO_TARGET_DEVICES } from './deliver';

export interface SendDirectMessageInput {
  conversationId: string;
  recipientAddress: string;
  text: string;
  repliesToMessageId?: string;
  replyToAuthorAddress?: string;
  recipientInfo?: DeviceInfo;
  allRecipientDevices?: DeviceInfo[];
  allSenderDevices?: DeviceInfo[];
  everyListedDevice?: boolean;
  isRepudiable?: boolean;
  skipSigning?: boolean;
  _nonce?: string;
  _messageId?: string;
  _createdDate?: number;
}

export interface SenderUser {
  address: string;
  displayName?: string;
  profileImage?: string;
  primaryUsername?: string;
}

/** The part of the query client a send uses. */
export interface SendCache {
  cancelQueries(filters: { queryKey: readonly unknown[] }): Promise<unknown>;
  getQueryData(queryKey: readonly unknown[]): unknown;
  setQueryData(queryKey: readonly unknown[], data: unknown): unknown;
  invalidateQueries(filters: { queryKey: readonly unknown[] }): Promise<unknown>;
}

export interface SendStorage {
  saveMessage(message: Message): Promise<void>;
  /** Later writes of a send go through it, so what was done to the message meanwhile stands. */
  updateMessage?: MessageUpdater['updateMessage'];
  getConversation(conversationId: string): Promise<Conversation | undefined>;
  saveConversation(conversation: Conversation): Promise<void>;
  /** The record's summary is changed in one step where offered, so a message received meanwhile stands. */
  updateConversation?(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void>;
  /** Read before the row is written: a message deleted meanwhile does not become its preview. */
  getMessage?(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
}

export interface SendRealtime extends RealtimeSendOps {
  isConnected: boolean;
  takePendingReceiptAcks(peerAddress: string): PiggybackedAcks | null;
}

export interface DirectMessageSenderDeps {
  cache: SendCache;
  storage: SendStorage;
  user: () => SenderUser | null | undefined;
  realtime: () => SendRealtime;
  registrations: () => RegistrationSource;
  hasDeviceKeys: () => boolean;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  /** Ed448 over the id bytes with the identity key; null when it cannot sign. */
  signMessageIdHash: (idBytes: number[]) => Promise<{ signature: string; publicKey: string } | null>;
  revealProfile: (partner: string, payload: ProfilePayload, ops: RealtimeSendOps) => Promise<void>;
  sendContext?: DirectSendContext;
  now?: () => number;
  nonce?: () => string;
  /** Runs work after the current step, without blocking it. */
  defer?: (work: () => void) => void;
  /** Sends whose frames are not yet built; shared by the senders a screen makes over its renders. */
  pending?: Map<string, SendContext>;
}

/** What the optimistic step hands on to the later steps of one send. */
export interface SendContext {
  optimistic: Message;
  /** Where the message stands; the latest answer wins in the cache and in the store. */
  outcome: { status: 'sending' | 'sent' | 'failed'; error?: string; signed?: Pick<Message, 'signature' | 'publicKey'> };
  writes: Promise<void>;
  /** The first copy is on disk; later writes change only the send's state. */
  written?: boolean;
  /** Holds until a sign-out wipe begins: a send settling after it writes nothing back. */
  forAccount?: () => boolean;
}

export const directMessagesKey = (address: string) => ['messages', 'infinite', address, address] as const;

interface Pages {
  pages: { messages: Message[]; nextCursor: number | null; prevCursor: number | null }[];
  pageParams: unknown[];
}

export class DirectMessageSender {
  private readonly deps: DirectMessageSenderDeps;
  private readonly now: () => number;
  private readonly nonce: () => string;
  private readonly defer: (work: () => void) => void;
  /** Sends whose frames are not yet built, by message id: the task's outcome finds its send here. */
  private readonly pending: Map<string, SendContext>;

  constructor(deps: DirectMessageSenderDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.nonce = deps.nonce ?? randomUuidV4;
    this.defer = deps.defer ?? ((work) => setTimeout(work, 0));
    this.pending = deps.pending ?? new Map();
  }

  /** The whole send as the mutation runs it: optimistic step, body, then success or failure. */
  async send(input: SendDirectMessageInput): Promise<Message> {
    const context = await this.onMutate(input);
    try {
      const message = await this.mutationFn(input);
      this.onSuccess(message, input, context);
      return message;
    } catch (error) {
      await this.onError(error, input, context);
      throw error;
    }
  }

  // ---- steps ----

  async onMutate(input: SendDirectMessageInput): Promise<SendContext> {
    const forAccount = accountWriteCheck();
    const key = directMessagesKey(input.recipientAddress);
    await this.deps.cache.cancelQueries({ queryKey: key });
    const user = this.deps.user();
    const nonce = this.nonce();
    const createdDate = this.now();
    const { messageId } = generateMessageIdHash(nonce, user?.address ?? 'unknown', input.text);
    input._nonce = nonce;
    input._messageId = messageId;
    input._createdDate = createdDate;
    const optimistic: Message = {
      ...this.buildMessage(input, user?.address ?? 'unknown', nonce, messageId, createdDate),
      ...(user?.address ? { authenticatedSenderId: user.address } : {}),
      sendStatus: 'sending',
    };
    // Durable before anything is shown or built: the record a restart resumes from, then the copy.
    // Tapped while the account is wiped: a record kept would be resumed as the next account.
    if (forAccount()) {
      this.deps.realtime().sends?.intendSend({
        peer: input.recipientAddress,
        conversationId: input.conversationId,
        messageId,
        ...(input.isRepudiable && input.skipSigning ? { unsigned: true } : {}),
      });
    }
    const context: SendContext = { optimistic, outcome: { status: 'sending' }, writes: Promise.resolve(), forAccount };
    await this.persist(context);
    const data = this.deps.cache.getQueryData(key) as Pages | undefined;
    if (data?.pages?.length) {
      const [first, ...rest] = data.pages;
      this.deps.cache.setQueryData(key, { ...data, pages: [{ ...first, messages: [...first.messages, optimistic] }, ...rest] });
    } else {
      this.deps.cache.setQueryData(key, { pages: [{ messages: [optimistic], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    }
    this.pending.set(messageId, context);
    return context;
  }

  async mutationFn(input: SendDirectMessageInput): Promise<Message> {
    const user = this.deps.user();
    const sender = user?.address ?? 'unknown';
    const nonce = input._nonce ?? this.nonce();
    const createdDate = input._createdDate ?? this.now();
    const messageId = input._messageId ?? generateMessageIdHash(nonce, sender, input.text).messageId;
    return deliverDirectMessage(this.deps, {
      conversationId: input.conversationId,
      recipientAddress: input.recipientAddress,
      message: this.buildMessage(input, sender, nonce, messageId, createdDate),
      sign: !(input.isRepudiable && input.skipSigning),
      ...(input.recipientInfo ? { recipientInfo: input.recipientInfo } : {}),
      ...(input.allRecipientDevices ? { allRecipientDevices: input.allRecipientDevices } : {}),
      ...(input.allSenderDevices ? { allSenderDevices: input.allSenderDevices } : {}),
      ...(input.everyListedDevice ? { everyListedDevice: true } : {}),
      // Only a copy this send stored can tell of a delete.
      ...(this.deps.storage.getMessage && this.pending.get(messageId)?.written ? { stillKept: () => this.stillStored(input.recipientAddress, messageId) } : {}),
      onSettled: (status, error) => this.settle(input, messageId, status === 'sent' ? { status } : { status, error: error ?? FALLBACK_ERROR }),
    });
  }

  private async stillStored(peer: string, messageId: string): Promise<boolean> {
    const found = await this.deps.storage.getMessage?.({ spaceId: peer, channelId: peer, messageId });
    return found !== undefined && found !== null;
  }

  onSuccess(message: Message, input: SendDirectMessageInput, context?: SendContext): void {
    const signed = { signature: message.signature, publicKey: message.publicKey };
    this.patchCached(input.recipientAddress, message.messageId, (cached) => {
      const { signature: _s, publicKey: _p, ...rest } = cached;
      return { ...rest, ...(signed.signature ? { signature: signed.signature } : {}), ...(signed.publicKey ? { publicKey: signed.publicKey } : {}) };
    });
    const user = this.deps.user();
    if (context) context.outcome.signed = signed;
    const forAccount = context?.forAccount ?? accountWriteCheck();
    this.defer(() => {
      void (async () => {
        try {
          // Signed out meanwhile: the stores were emptied, and the next account's must stay so.
          if (forAccount()) {
            if (context) await this.persist(context);
            else await this.deps.storage.saveMessage(this.storedCopy(message, user?.address));
            await recordOwnMessage(this.deps.storage, input.conversationId, message);
          }
        } catch {
          // The message shows from the cache; the store catches up on the next write.
        }
        // Only now: a list read before the record is written would keep the old preview.
        refreshDirectConversations(this.deps.cache);
      })();
    });
    // Signed out meanwhile: the reveal would go out as the account signed in next.
    if (user?.address && forAccount()) {
      const realtime = this.deps.realtime();
      void this.deps
        .revealProfile(
          input.recipientAddress,
          {
            selfAddress: user.address,
            ...(user.displayName ? { displayName: user.displayName } : {}),
            ...(user.profileImage ? { userIcon: user.profileImage } : {}),
            ...(user.primaryUsername ? { primaryUsername: user.primaryUsername } : {}),
          },
          { enqueueOutbound: realtime.enqueueOutbound, subscribe: realtime.subscribe },
        )
        .catch(() => undefined);
    }
  }

  async onError(error: unknown, input: SendDirectMessageInput, context?: SendContext): Promise<void> {
    const s = (this.deps.user()?.address ?? 'unknown').slice(0, 8);
    logger.debug(
      `[DM-send ${s}] MUTATION FAILED conv=${input.conversationId.slice(0, 24)} recipient=${input.recipientAddress.slice(0, 12)}:`,
      error instanceof Error ? error.message : String(error),
    );
    if (!context) return;
    this.pending.delete(context.optimistic.messageId);
    this.deps.realtime().sends?.dropSend(input.recipientAddress, context.optimistic.messageId);
    context.outcome = { ...context.outcome, status: 'failed', error: errorMessageOf(error) };
    // From the cached entry: a reaction or edit made on it meanwhile stays.
    this.patchCached(input.recipientAddress, context.optimistic.messageId, (cached) => ({ ...cached, sendStatus: 'failed', sendError: context.outcome.error ?? FALLBACK_ERROR }));
    await this.persist(context);
  }

  // ---- helpers ----

  private buildMessage(input: SendDirectMessageInput, sender: string, nonce: string, messageId: string, createdDate: number): Message {
    const peer = input.recipientAddress;
    return {
      messageId,
      channelId: peer,
      spaceId: peer,
      digestAlgorithm: 'SHA-256',
      nonce,
      createdDate,
      modifiedDate: createdDate,
      lastModifiedHash: '',
      content: {
        type: 'post',
        senderId: sender,
        text: input.text,
        ...(input.repliesToMessageId ? { repliesToMessageId: input.repliesToMessageId } : {}),
      } as Message['content'],
      reactions: [],
      mentions: { memberIds: [], roleIds: [], channelIds: [] },
      ...(input.repliesToMessageId && input.replyToAuthorAddress
        ? { replyMetadata: { parentAuthor: input.replyToAuthorAddress, parentChannelId: peer } }
        : {}),
    };
  }

  /** The server took the frames, or refused them, or the task failed: the cache and the store learn it. */
  private settle(input: SendDirectMessageInput, messageId: string, outcome: { status: 'sent' | 'failed'; error?: string }): Promise<void> {
    const context = this.pending.get(messageId);
    this.pending.delete(messageId);
    if (context) context.outcome = { ...context.outcome, ...outcome };
    this.patchCached(input.recipientAddress, messageId, (cached) => {
      if (cached.sendStatus !== 'sending') return cached;
      if (outcome.status === 'sent') return { ...cached, sendStatus: 'sent' };
      return { ...cached, sendStatus: 'failed', sendError: outcome.error };
    });
    return context ? this.persist(context).catch(() => undefined) : Promise.resolve();
  }

  private storedCopy(base: Message, address: string | undefined): Message {
    const { sendStatus: _status, sendError: _error, ...rest } = base;
    return { ...rest, ...(address ? { authenticatedSenderId: address } : {}) };
  }

  private failedCopy(context: SendContext): Message {
    return { ...context.optimistic, sendStatus: 'failed', sendError: context.outcome.error ?? FALLBACK_ERROR };
  }

  /** Writes what is known now; writes of one send run one after another, so the last one stands. */
  private persist(context: SendContext): Promise<void> {
    const write = async () => {
      // A write after the wipe would open a new database under the old identity's key.
      if (context.forAccount && !context.forAccount()) return;
      const { outcome } = context;
      let record: Message;
      if (outcome.status === 'failed') record = this.failedCopy(context);
      else {
        const signed = outcome.signed ?? {};
        const base: Message = { ...context.optimistic, ...(signed.signature ? signed : {}) };
        const user = this.deps.user();
        // Until the server took its frames a message is still "sending" on disk, too.
        record = outcome.status === 'sent' ? this.storedCopy(base, user?.address) : { ...base, sendStatus: 'sending' };
      }
      // Edited, reacted to or deleted since it was built: only the send's state is written.
      const { storage } = this.deps;
      if (context.written) await writeSendStateOrSave(storage, record);
      else await storage.saveMessage(record);
      context.written = true;
    };
    const next = context.writes.then(write, write);
    context.writes = next.catch(() => undefined);
    return next;
  }

  private patchCached(peer: string, messageId: string, change: (message: Message) => Message): void {
    const key = directMessagesKey(peer);
    const data = this.deps.cache.getQueryData(key) as Pages | undefined;
    if (!data?.pages) return;
    let changed = false;
    const pages = data.pages.map((page) => {
      let pageChanged = false;
      const messages = page.messages.map((message) => {
        if (message.messageId !== messageId) return message;
        const next = change(message);
        if (next !== message) pageChanged = true;
        return next;
      });
      if (!pageChanged) return page;
      changed = true;
      return { ...page, messages };
    });
    if (changed) this.deps.cache.setQueryData(key, { ...data, pages });
  }
}
