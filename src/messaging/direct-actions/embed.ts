// Sending one picture into a direct conversation: a "sending" copy stored first (and recorded for
// a restart to find), then shown; the id (SHA-256 of nonce, "post", sender and the content's JSON
// text) and its signature; then the one direct delivery path, to every device of the peer and
// every other device of the user. The message shows "sent" only once the server acknowledged its
// frames, and "failed" with the reason when they cannot be built or are refused.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Conversation } from '@/core/conversations';
import type { EmbedMessage, Message } from '@/core/messages';
import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { isAcceptableReceivedMessage, isAcceptedPictureAddress } from '@/core/validation/pictures';
import { randomUuidV4, type DirectSendContext, type ProfilePayload, type RealtimeSendOps } from '@/messaging/direct';
import { DELETED_BEFORE_SENT, deliverDirectMessage, FALLBACK_ERROR } from '@/messaging/direct-send/deliver';
import { recordOwnMessage, refreshDirectConversations } from '@/messaging/presentation';
import { accountWriteCheck } from '@/storage/account-writes';
import { writeSendStateOrSave, type MessageUpdater } from '@/messaging/direct-send/send-state';
import { signMessageIdHash } from '@/messaging/direct-send/sign-message-id';
import type { DeviceInfo, RegistrationSource } from '@/messaging/sessions';
import type { DeviceKeyset } from '@/services/crypto/key-storage';

import { errorText, patchCachedMessages, peerMessagesKey, type ActionCache, type ActionRealtime, type ActionUser, type MessagePages } from './shared';

export { NO_DEVICE_KEYS as EMBED_NO_DEVICE_KEYS, NO_KEYSET as EMBED_NO_KEYSET } from '@/messaging/direct-send/deliver';
export const EMBED_PICTURE_REFUSED = 'This picture cannot be sent: only pictures from the device or https addresses are.';
export const EMBED_CAPTION_TOO_LONG = 'This caption is too long to send with a picture.';

// Room for the Ed448 signature and public key (hex) that signing adds.
const SIGNED_ROOM = { signature: '0'.repeat(228), publicKey: '0'.repeat(114) };

export interface SendDirectEmbedInput {
  conversationId: string;
  recipientAddress: string;
  imageUrl: string;
  thumbnailUrl?: string;
  width?: number;
  height?: number;
  text?: string;
  recipientInfo?: DeviceInfo;
  allRecipientDevices?: DeviceInfo[];
  allSenderDevices?: DeviceInfo[];
  everyListedDevice?: boolean;
  isRepudiable?: boolean;
  skipSigning?: boolean;
}

export interface EmbedStorage {
  saveMessage(message: Message): Promise<void>;
  /** Later writes of a send go through it, so what was done to the picture meanwhile stands. */
  updateMessage?: MessageUpdater['updateMessage'];
  getConversation(conversationId: string): Promise<Conversation | undefined | null>;
  saveConversation(conversation: Conversation): Promise<void>;
  /** The record's summary is changed in one step where offered, so a message received meanwhile stands. */
  updateConversation?(conversationId: string, change: (current: Conversation | undefined) => Conversation | null): Promise<void>;
  /** Read before the row is written: a message deleted meanwhile does not become its preview. */
  getMessage?(query: { spaceId: string; channelId: string; messageId: string }): Promise<Message | undefined>;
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
  /** Holds until a sign-out wipe begins: an embed settling after it writes nothing back. */
  forAccount?: () => boolean;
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
    // Refused before anything is shown or stored: the peer would refuse it all the same.
    if (!isAcceptedPictureAddress(input.imageUrl) || (input.thumbnailUrl !== undefined && !isAcceptedPictureAddress(input.thumbnailUrl))) {
      throw new Error(EMBED_PICTURE_REFUSED);
    }
    const forAccount = accountWriteCheck();
    const key = peerMessagesKey(input.recipientAddress);
    await this.deps.cache.cancelQueries({ queryKey: key });
    const sender = this.deps.user()?.address ?? 'unknown';
    const nonce = this.nonce();
    const createdDate = this.now();
    // The picker hands a GIF over as its own thumbnail: carried twice, it no longer fits a frame.
    const content = embedContent(sender, input.thumbnailUrl === input.imageUrl ? { ...input, thumbnailUrl: undefined } : input);
    const { messageId } = embedMessageIdHash(nonce, sender, content);
    const built = this.buildMessage(input.recipientAddress, content, nonce, messageId, createdDate);
    // The peer drops a message this large on arrival: refused while the composer still holds it.
    if (!isAcceptableReceivedMessage({ ...built, ...SIGNED_ROOM })) throw new Error(EMBED_CAPTION_TOO_LONG);
    const optimistic: Message = { ...built, sendStatus: 'sending' };
    this.deps.realtime().sends?.intendSend({
      peer: input.recipientAddress,
      conversationId: input.conversationId,
      messageId,
      ...(input.isRepudiable && input.skipSigning ? { unsigned: true } : {}),
    });
    if (forAccount()) await this.deps.storage.saveMessage(optimistic);
    const data = this.deps.cache.getQueryData(key) as MessagePages | undefined;
    if (data?.pages?.length) {
      const [first, ...rest] = data.pages;
      this.deps.cache.setQueryData(key, { ...data, pages: [{ ...first, messages: [...first.messages, optimistic] }, ...rest] });
    } else {
      this.deps.cache.setQueryData(key, { pages: [{ messages: [optimistic], nextCursor: null, prevCursor: null }], pageParams: [undefined] });
    }
    const context: EmbedContext = { optimistic, outcome: { status: 'sending' }, writes: Promise.resolve(), conversationId: input.conversationId, settledMutation: false, forAccount };
    this.pending.set(messageId, context);
    contexts.set(input, context);
    return context;
  }

  async mutationFn(input: SendDirectEmbedInput): Promise<Message> {
    const context = contexts.get(input);
    if (!context) throw new Error('The embed was not prepared');
    const peer = input.recipientAddress;
    return deliverDirectMessage(
      { ...this.deps, signMessageIdHash: this.deps.signMessageIdHash ?? signEmbedMessageId },
      {
        conversationId: input.conversationId,
        recipientAddress: peer,
        message: context.optimistic,
        sign: !(input.isRepudiable && input.skipSigning),
        ...(input.recipientInfo ? { recipientInfo: input.recipientInfo } : {}),
        ...(input.allRecipientDevices ? { allRecipientDevices: input.allRecipientDevices } : {}),
        ...(input.allSenderDevices ? { allSenderDevices: input.allSenderDevices } : {}),
        ...(input.everyListedDevice ? { everyListedDevice: true } : {}),
        ...(this.deps.storage.getMessage ? { stillKept: () => this.stillStored(context.optimistic) } : {}),
        onSettled: (status, error) => {
          if (status === 'failed' && error !== DELETED_BEFORE_SENT) logger.warn('[DM-embed] not sent, message marked failed:', error ?? FALLBACK_ERROR);
          return this.settle(peer, context.optimistic.messageId, status === 'sent' ? { status } : { status, error: error ?? FALLBACK_ERROR });
        },
      },
    );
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
        if (!context.forAccount || context.forAccount()) await recordOwnMessage(this.deps.storage, input.conversationId, message);
      } catch {
        // The message shows from the cache; the preview follows the next write.
      }
      // Only now: a list read before the record is written would keep the old row.
      refreshDirectConversations(this.deps.cache);
    })();
    const user = this.deps.user();
    // Signed out meanwhile: the reveal would go out as the account signed in next.
    if (user?.address && (!context.forAccount || context.forAccount())) {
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
    this.deps.realtime().sends?.dropSend(input.recipientAddress, context.optimistic.messageId);
    context.outcome = { ...context.outcome, status: 'failed', error: errorText(error, FALLBACK_ERROR) };
    // From the cached entry: a reaction made on it meanwhile stays.
    patchCachedMessages(this.deps.cache, input.recipientAddress, context.optimistic.messageId, (cached) => this.recordOf(context, cached));
    await this.persist(context).catch(() => undefined);
  }

  // ---- helpers ----

  private async stillStored(message: Message): Promise<boolean> {
    const found = await this.deps.storage.getMessage?.({ spaceId: message.spaceId, channelId: message.channelId, messageId: message.messageId });
    return found !== undefined && found !== null;
  }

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

  /** The server took the frames, or refused them, or the task failed: the cache and the store learn it. */
  private settle(peer: string, messageId: string, outcome: { status: 'sent' | 'failed'; error?: string }): Promise<void> {
    const context = this.pending.get(messageId);
    this.pending.delete(messageId);
    if (!context) return Promise.resolve();
    context.outcome = { ...context.outcome, ...outcome };
    patchCachedMessages(this.deps.cache, peer, messageId, (cached) => (cached.sendStatus === 'sending' ? this.recordOf(context, cached) : cached));
    return this.persist(context).catch(() => undefined);
  }

  private recordOf(context: EmbedContext, base: Message = context.optimistic): Message {
    const { sendError: _e, ...rest } = base;
    const { status, error, signed } = context.outcome;
    if (status === 'failed') return { ...rest, ...signed, sendStatus: 'failed', sendError: error ?? FALLBACK_ERROR };
    return { ...rest, ...signed, sendStatus: status };
  }

  /** Writes what is known now; writes of one embed run one after another, so the last one stands. */
  private persist(context: EmbedContext): Promise<void> {
    // The copy was stored before it was shown: deleted, edited or reacted to since, only the
    // send's state is written.
    // After the wipe began, a write would open a new database under the old identity's key.
    const write = async () => {
      if (context.forAccount && !context.forAccount()) return;
      await writeSendStateOrSave(this.deps.storage, this.recordOf(context));
    };
    const next = context.writes.then(write, write);
    context.writes = next.catch(() => undefined);
    return next;
  }
}
