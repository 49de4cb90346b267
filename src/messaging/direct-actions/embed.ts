// Sending one picture into a direct conversation: an optimistic "sending" copy in the store and
// the cache, the id (SHA-256 of nonce, "post", sender and the content's JSON text) and its
// signature, then one frame to one peer device: an init that sets up a session with a given or
// registered device, or a frame over the latest session record. The frame is built when the
// socket can take it, from the records as they stand then; the message shows "sent" only once
// that frame exists, and "failed" with the reason when it cannot be built.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Conversation } from '@/core/conversations';
import type { EmbedMessage, Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';
import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import {
  appDirectSendContext,
  buildSessionInitPayload,
  directFrameText,
  OUTBOUND_NOT_QUEUED,
  randomUuidV4,
  type DirectSendContext,
  type EnqueueOutbound,
  type OwnDevice,
  type ProfilePayload,
  type RealtimeSendOps,
  type SubscribeInboxes,
} from '@/messaging/direct';
import { recordOwnMessage } from '@/messaging/presentation';
import { signMessageIdHash } from '@/messaging/direct-send/sign-message-id';
import { mintSessionReturnInbox, toRecipientInfo, type DeviceInfo, type RegistrationSource } from '@/messaging/sessions';
import type { DeviceKeyset } from '@/services/crypto/key-storage';

import { latestPeerRecord, latestSessionSend, type RecordFilter } from './latest-session-send';
import {
  errorText,
  ownDeviceInboxes,
  patchCachedMessages,
  peerMessagesKey,
  taggedFor,
  type ActionCache,
  type ActionRealtime,
  type ActionUser,
  type MessagePages,
} from './shared';

export const EMBED_NO_DEVICE_KEYS = 'Device encryption keys not initialized. Please restart the app.';
export const EMBED_NO_SESSION = 'No encryption session available. Recipient registration may be missing.';
export const EMBED_NO_KEYSET = 'Device keyset not found. Please re-register.';
export const NO_EPHEMERAL_KEY = 'X3DH ephemeral key not returned from encryption';
export const NO_EPHEMERAL_PRIVATE_KEY = 'X3DH ephemeral private key not returned from encryption';
const FALLBACK_ERROR = 'Failed to send';

export interface SendDirectEmbedInput {
  conversationId: string;
  recipientAddress: string;
  imageUrl: string;
  thumbnailUrl?: string;
  width?: number;
  height?: number;
  text?: string;
  recipientInfo?: DeviceInfo;
  isRepudiable?: boolean;
  skipSigning?: boolean;
}

export interface EmbedStorage {
  saveMessage(message: Message): Promise<void>;
  getConversation(conversationId: string): Promise<Conversation | undefined | null>;
  saveConversation(conversation: Conversation): Promise<void>;
}

export interface DirectEmbedSenderDeps {
  cache: ActionCache;
  storage: EmbedStorage;
  user: () => ActionUser | null | undefined;
  realtime: () => ActionRealtime;
  registrations: () => RegistrationSource;
  hasDeviceKeys: () => boolean;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  signMessageIdHash?: (idBytes: number[]) => Promise<{ signature: string; publicKey: string } | null>;
  revealProfile: (partner: string, payload: ProfilePayload, ops: RealtimeSendOps) => Promise<void>;
  sendContext?: DirectSendContext;
  now?: () => number;
  nonce?: () => string;
  /** Sends whose frame is not yet built; shared by the senders a screen makes over its renders. */
  pending?: Map<string, EmbedContext>;
}

/** What the optimistic step hands on to the later steps of one embed. */
export interface EmbedContext {
  optimistic: Message;
  /** Where the message stands; the latest answer wins in the cache and in the store. */
  outcome: { status: 'sending' | 'sent' | 'failed'; error?: string; signed?: Pick<Message, 'signature' | 'publicKey'> };
  writes: Promise<void>;
  conversationId: string;
  settledMutation: boolean;
}

/** The content record with its fields in wire order; absent fields are left out. */
export function embedContent(senderId: string, input: Pick<SendDirectEmbedInput, 'imageUrl' | 'thumbnailUrl' | 'width' | 'height' | 'text'>): EmbedMessage {
  return {
    type: 'embed',
    senderId,
    imageUrl: input.imageUrl,
    ...(input.thumbnailUrl !== undefined ? { thumbnailUrl: input.thumbnailUrl } : {}),
    ...(input.width !== undefined ? { width: String(input.width) } : {}),
    ...(input.height !== undefined ? { height: String(input.height) } : {}),
    ...(input.text ? { text: input.text } : {}),
  };
}

/** The embed's id: SHA-256 of nonce, "post", sender and the content's JSON text, joined. */
export function embedMessageIdHash(nonce: string, senderId: string, content: EmbedMessage): { messageId: string; messageIdBytes: number[] } {
  const digest = sha256(Uint8Array.from(stringToBytes(`${nonce}post${senderId}${JSON.stringify(content)}`)));
  return { messageId: bytesToHex(digest), messageIdBytes: Array.from(digest) };
}

/** Ed448 over the id bytes with the identity key; null (the message goes unsigned) when it cannot sign. */
export function signEmbedMessageId(digestBytes: number[]): Promise<{ signature: string; publicKey: string } | null> {
  return signMessageIdHash(digestBytes);
}

export const embedPreview = (text: string | undefined) => ({ kind: 'image' as const, text: text || 'Image' });

interface EmbedSendOptions {
  context?: DirectSendContext;
  /** Run with the frame once the task built it, just before it goes to the socket. */
  onFrameBuilt?: () => void;
  onTaskFailed?: (error: unknown) => void;
  /** Records kept for the user's own other devices, which an embed never goes over. */
  isOwnDevice?: RecordFilter;
}

/**
 * Prepares the one frame of the embed and resolves once its task is queued. With a recipient
 * device it mints a return inbox first (stored, mapped and listened on before the task is queued).
 */
export async function sendEncryptedEmbedMessage(
  conversationId: string,
  recipientAddress: string,
  message: Message,
  recipientInfo: DeviceInfo | null | undefined,
  enqueueOutbound: EnqueueOutbound,
  subscribe: SubscribeInboxes,
  deviceKeys: OwnDevice,
  userAddress: string,
  displayName?: string,
  userIcon?: string,
  options: EmbedSendOptions = {},
): Promise<void> {
  const ctx = options.context ?? appDirectSendContext();
  const payloadText = JSON.stringify(message);
  const sender = { userAddress, displayName, userIcon, ownDevice: deviceKeys };
  const returnInbox = recipientInfo ? await mintSessionReturnInbox(conversationId, ctx.crypto, ctx.store) : null;
  if (returnInbox) await subscribe([returnInbox.inboxAddress]);

  const newSession = async (device: DeviceInfo): Promise<string> => {
    const inbox = returnInbox!;
    const sent = await ctx.sessions.encryptMessageForNewDevice(
      conversationId,
      { ...device, address: recipientAddress },
      payloadText,
      inbox.inboxAddress,
      inbox.inboxAddress,
    );
    if (!sent.ephemeralPublicKey?.length) throw new Error(NO_EPHEMERAL_KEY);
    if (!sent.ephemeralPrivateKey?.length) throw new Error(NO_EPHEMERAL_PRIVATE_KEY);
    const payload = buildSessionInitPayload(sender, inbox, sent.envelope);
    const envelope = await ctx.crypto.encryptInboxMessage({
      inbox_public_key: device.inboxEncryptionKey,
      ephemeral_private_key: sent.ephemeralPrivateKey,
      plaintext: stringToBytes(JSON.stringify(payload)),
    });
    return directFrameText('init', {
      inbox_address: device.inboxAddress,
      ephemeral_public_key: bytesToHex(sent.ephemeralPublicKey),
      envelope,
      inbox_public_key: '',
      inbox_signature: '',
    });
  };

  const task = async (): Promise<string[]> => {
    try {
      // The records as they stand now decide: a session set up since the embed was queued
      // carries it, rather than a second X3DH or a ratchet step that sends nothing.
      const frame =
        recipientInfo && !latestPeerRecord(ctx, conversationId, options.isOwnDevice)
          ? await newSession(recipientInfo)
          : await latestSessionSend(ctx, 'embed', conversationId, payloadText, sender, options.isOwnDevice);
      options.onFrameBuilt?.();
      return [frame];
    } catch (error) {
      options.onTaskFailed?.(error);
      throw error;
    }
  };
  if (enqueueOutbound(task) === false) throw new Error(OUTBOUND_NOT_QUEUED);
}

// The context of a send, by its variables: the mutation hands the same object to every step,
// even when the screen made a new sender in between.
const contexts = new WeakMap<SendDirectEmbedInput, EmbedContext>();

export class DirectEmbedSender {
  private readonly deps: DirectEmbedSenderDeps;
  private readonly now: () => number;
  private readonly nonce: () => string;
  private readonly pending: Map<string, EmbedContext>;

  constructor(deps: DirectEmbedSenderDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.nonce = deps.nonce ?? randomUuidV4;
    this.pending = deps.pending ?? new Map();
  }

  /** The whole send as the mutation runs it. */
  async send(input: SendDirectEmbedInput): Promise<Message> {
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

  async onMutate(input: SendDirectEmbedInput): Promise<EmbedContext> {
    const key = peerMessagesKey(input.recipientAddress);
    await this.deps.cache.cancelQueries({ queryKey: key });
    const sender = this.deps.user()?.address ?? 'unknown';
    const nonce = this.nonce();
    const createdDate = this.now();
    const content = embedContent(sender, input);
    const { messageId } = embedMessageIdHash(nonce, sender, content);
    const optimistic: Message = { ...this.buildMessage(input.recipientAddress, content, nonce, messageId, createdDate), sendStatus: 'sending' };
    await this.deps.storage.saveMessage(optimistic);
    const data = this.deps.cache.getQueryData(key) as MessagePages | undefined;
    if (data?.pages?.length) {
      const [first, ...rest] = data.pages;
      this.deps.cache.setQueryData(key, { ...data, pages: [{ ...first, messages: [...first.messages, optimistic] }, ...rest] });
    } else {
      this.deps.cache.setQueryData(key, { pages: [{ messages: [optimistic], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    }
    const context: EmbedContext = { optimistic, outcome: { status: 'sending' }, writes: Promise.resolve(), conversationId: input.conversationId, settledMutation: false };
    this.pending.set(messageId, context);
    contexts.set(input, context);
    return context;
  }

  async mutationFn(input: SendDirectEmbedInput): Promise<Message> {
    const context = contexts.get(input);
    if (!context) throw new Error('The embed was not prepared');
    const { optimistic } = context;
    const peer = input.recipientAddress;
    const { sendStatus: _s, ...base } = optimistic;
    const message: Message = { ...base };
    const sender = (message.content as EmbedMessage).senderId;
    if (!(input.isRepudiable && input.skipSigning)) {
      let signed: { signature: string; publicKey: string } | null = null;
      try {
        signed = await (this.deps.signMessageIdHash ?? signEmbedMessageId)(embedMessageIdHash(message.nonce, sender, message.content as EmbedMessage).messageIdBytes);
      } catch {
        signed = null;
      }
      if (signed) {
        message.signature = signed.signature;
        message.publicKey = signed.publicKey;
      }
    }
    if (!this.deps.hasDeviceKeys()) throw new Error(EMBED_NO_DEVICE_KEYS);
    const ctx = this.deps.sendContext ?? appDirectSendContext();
    const keyset = await this.deps.getDeviceKeyset();
    const isOwnDevice = taggedFor(await ownDeviceInboxes(this.deps.registrations(), sender, keyset?.inboxAddress));
    let device: DeviceInfo | null = input.recipientInfo ?? null;
    if (!device && !ctx.store.getEncryptionStates(input.conversationId).some((record) => !isOwnDevice(record))) {
      try {
        device = toRecipientInfo(await this.deps.registrations().fetchUserRegistration(peer));
      } catch {
        device = null;
      }
      if (!device) throw new Error(EMBED_NO_SESSION);
    }
    if (!keyset) throw new Error(EMBED_NO_KEYSET);
    const user = this.deps.user();
    const realtime = this.deps.realtime();
    await sendEncryptedEmbedMessage(
      input.conversationId,
      peer,
      message,
      device,
      realtime.enqueueOutbound,
      realtime.subscribe,
      { identityPublicKey: keyset.identityPublicKey, inboxAddress: keyset.inboxAddress, inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey },
      sender,
      user?.displayName,
      user?.profileImage,
      {
        context: ctx,
        isOwnDevice,
        onFrameBuilt: () => this.settle(peer, message.messageId, { status: 'sent' }),
        onTaskFailed: (error) => {
          logger.warn('[DM-embed] frame could not be built, message marked failed:', errorText(error, FALLBACK_ERROR));
          this.settle(peer, message.messageId, { status: 'failed', error: errorText(error, FALLBACK_ERROR) });
        },
      },
    );
    return message;
  }

  onSuccess(message: Message, input: SendDirectEmbedInput, context: EmbedContext): void {
    const signed = { ...(message.signature ? { signature: message.signature } : {}), ...(message.publicKey ? { publicKey: message.publicKey } : {}) };
    context.outcome.signed = signed;
    context.settledMutation = true;
    context.optimistic = { ...context.optimistic, ...signed };
    patchCachedMessages(this.deps.cache, input.recipientAddress, message.messageId, (cached) => ({ ...cached, ...signed }));
    void this.persist(context).catch(() => undefined);
    void (async () => {
      try {
        await recordOwnMessage(this.deps.storage, input.conversationId, message);
      } catch {
        // The message shows from the cache; the preview follows the next write.
      }
      // Only now: a list read before the record is written would keep the old row.
      void this.deps.cache.invalidateQueries({ queryKey: queryKeys.conversations.all('direct') }).catch(() => undefined);
    })();
    const user = this.deps.user();
    if (user?.address) {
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

  async onError(error: unknown, input: SendDirectEmbedInput, context?: EmbedContext): Promise<void> {
    if (!context) return;
    this.pending.delete(context.optimistic.messageId);
    context.outcome = { ...context.outcome, status: 'failed', error: errorText(error, FALLBACK_ERROR) };
    patchCachedMessages(this.deps.cache, input.recipientAddress, context.optimistic.messageId, () => this.recordOf(context));
    await this.persist(context).catch(() => undefined);
  }

  // ---- helpers ----

  private buildMessage(peer: string, content: EmbedMessage, nonce: string, messageId: string, createdDate: number): Message {
    return {
      messageId,
      channelId: peer,
      spaceId: peer,
      digestAlgorithm: 'SHA-256',
      nonce,
      createdDate,
      modifiedDate: createdDate,
      lastModifiedHash: '',
      content,
      reactions: [],
      mentions: { memberIds: [], roleIds: [], channelIds: [] },
    };
  }

  /** The task built its frame, or failed: the cache and the store learn it. */
  private settle(peer: string, messageId: string, outcome: { status: 'sent' | 'failed'; error?: string }): void {
    const context = this.pending.get(messageId);
    this.pending.delete(messageId);
    if (!context) return;
    context.outcome = { ...context.outcome, ...outcome };
    patchCachedMessages(this.deps.cache, peer, messageId, (cached) => (cached.sendStatus === 'sending' ? this.recordOf(context, cached) : cached));
    void this.persist(context).catch(() => undefined);
  }

  private recordOf(context: EmbedContext, base: Message = context.optimistic): Message {
    const { sendError: _e, ...rest } = base;
    const { status, error, signed } = context.outcome;
    if (status === 'failed') return { ...rest, ...signed, sendStatus: 'failed', sendError: error ?? FALLBACK_ERROR };
    return { ...rest, ...signed, sendStatus: status };
  }

  /** Writes what is known now; writes of one embed run one after another, so the last one stands. */
  private persist(context: EmbedContext): Promise<void> {
    const write = () => this.deps.storage.saveMessage(this.recordOf(context));
    const next = context.writes.then(write, write);
    context.writes = next.catch(() => undefined);
    return next;
  }
}
