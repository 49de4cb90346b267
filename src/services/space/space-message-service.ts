// The space message service: turns what a member does in a space into a signed `Message`
// sealed for the space hub, and builds the "join" and "space-manifest" control frames. It never
// touches the network: every operation returns the frame text, which the caller enqueues on
// the realtime outbound queue. It keeps no state; keys are read afresh on every call.
import { randomBytes as secureRandomBytes } from '@noble/hashes/utils.js';

import { extractMentionsFromText, type MessageMentions } from '@/core/mentions';
import { buildMessageFingerprint, messageDigest, type Message, type MessageContent } from '@/core/messages';
import type { Role, SpaceChannel } from '@/core/spaces';
import { base64ToBytes, bytesToBase64, bytesToHex } from '@/core/utils/bytes';
import { isPictureDataUri } from '@/core/validation/pictures';
import { NativeCryptoProvider, type HubEnvelope, type KeyPairRecord } from '@/services/crypto/native-provider';

import { keyCatchUpSettled } from './key-catch-up';
import { appSpaceKeys, hasBothHalves, isCompleteHubKey, keyPairOf, type SpaceKeySource } from './space-keys';

export const SPACE_DIGEST_ALGORITHM = 'SHA-256';
export const OPTIMISTIC_DIGEST_ALGORITHM = 'sha256';
const NONCE_BYTES = 16;

export const SPACE_MESSAGE_ERRORS = {
  hubMissing: 'Hub key not found for space. Cannot send messages.',
  hubIncomplete: 'Hub key incomplete for space. Missing: ',
  hubMissingOrIncomplete: 'Hub key not found or incomplete for space.',
  signingMissing: 'Signing key not found for space. Cannot sign messages.',
  joinHubMissing: 'Hub key not found for space. Cannot send join message.',
  manifestHubMissing: 'Hub key not found for space. Cannot send space manifest.',
  controlHubIncomplete: 'Hub key incomplete for space.',
} as const;

/** Mentions as sent: the empty form has the three lists only. */
export type SpaceMessageMentions = Pick<MessageMentions, 'memberIds' | 'roleIds' | 'channelIds'> &
  Partial<Pick<MessageMentions, 'everyone' | 'totalMentionCount'>>;

export interface ReplyMetadata {
  parentAuthor: string;
  parentChannelId: string;
}

/** The stored and transmitted message record as this service writes it. */
export type SpaceMessage = Message & {
  digestAlgorithm: string;
  mentions: SpaceMessageMentions;
  replyMetadata?: ReplyMetadata;
};

export interface SpaceSendResult {
  message: SpaceMessage;
  wsEnvelope: string;
}

interface MentionArgs {
  spaceRoles?: readonly Pick<Role, 'roleId' | 'roleTag'>[];
  spaceChannels?: readonly Pick<SpaceChannel, 'channelId'>[];
  allowEveryone?: boolean;
}

interface Scope {
  spaceId: string;
  channelId: string;
  senderAddress: string;
}

export interface SpacePostArgs extends Scope, MentionArgs {
  text: string;
  repliesToMessageId?: string | null;
  replyToAuthorAddress?: string | null;
  skipSigning?: boolean;
}

export interface SpaceStickerArgs extends Scope {
  stickerId: string;
}

export interface SpaceEmbedArgs extends Scope, MentionArgs {
  imageUrl?: string | null;
  thumbnailUrl?: string | null;
  repliesToMessageId?: string | null;
  text?: string | null;
  skipSigning?: boolean;
}

export interface SpaceReactionArgs extends Scope {
  targetMessageId: string;
  reaction: string;
  /** When the change is dated; the clock when absent. */
  createdDate?: number;
}

export interface SpaceEditArgs extends Scope, MentionArgs {
  originalMessageId: string;
  editedText: string;
  /** When the edit is dated; the clock when absent. */
  editedAt?: number;
  skipSigning?: boolean;
}

export interface SpaceDeleteArgs extends Scope {
  targetMessageId: string;
}

export interface SpaceMuteArgs extends Scope {
  targetUserId: string;
  action: 'mute' | 'unmute';
  duration?: number | null;
  /** When the decision is dated; the clock when absent. */
  timestamp?: number;
}

export interface SpaceProfileFields {
  displayName?: string | null;
  userIcon?: string | null;
  bio?: string | null;
  globalDisplayName?: string | null;
  globalUserIcon?: string | null;
  globalBio?: string | null;
  farcasterFid?: number | null;
  farcasterUsername?: string | null;
  primaryUsername?: string | null;
}

export interface SpaceProfileArgs extends Scope, SpaceProfileFields {
  /** When the update is dated; the clock when absent. */
  createdDate?: number;
}

export interface SpaceCallStartArgs extends Scope {
  mediaType: string;
  callId?: string | null;
}

export interface SpaceCallEndArgs extends Scope {
  callId: string;
}

/** The joining device's signed statement; passed through as it is. */
export type JoinParticipant = Record<string, unknown>;
/** The owner-signed sealed space record; passed through as it is. */
export type SpaceManifestPayload = Record<string, unknown>;

export interface EmbeddedMediaItem {
  type: 'image' | 'image-thumbnail';
  key: string;
  data: string;
  mimeType: string;
}

/** What the service needs of the crypto module. */
export interface HubSealer {
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
  sealHubEnvelope(hubAddress: string, hubKeyPair: KeyPairRecord, plaintext: string, configKeyPair?: KeyPairRecord | null): Promise<HubEnvelope>;
}

export interface SpaceMessageServiceOptions {
  keys?: SpaceKeySource;
  /** A fresh wrapper per call, as the app's provider holds nothing between calls. */
  crypto?: () => HubSealer;
  now?: () => number;
  /** Secure random bytes (the nonces and the call ids). */
  randomBytes?: (length: number) => Uint8Array;
  /** Non-secret randomness for media keys. */
  random?: () => number;
}

type FrameKind = 'log-append' | 'hub';
type HubErrorStyle = 'post' | 'generic';

interface BuildRequest {
  scope: Scope;
  content: MessageContent;
  mentions: SpaceMessageMentions;
  replyMetadata?: ReplyMetadata;
  skipSigning: boolean;
  frame: FrameKind;
  hubErrors: HubErrorStyle;
  createdDate?: number;
}

const emptyMentions = (): SpaceMessageMentions => ({ memberIds: [], roleIds: [], channelIds: [] });

/** A field goes into a content when given; null counts as given and is written as null. */
function given<T>(value: T | undefined): value is T {
  return value !== undefined;
}

export class SpaceMessageService {
  private readonly keys: SpaceKeySource;
  private readonly crypto: () => HubSealer;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly random: () => number;

  constructor(options: SpaceMessageServiceOptions = {}) {
    this.keys = options.keys ?? appSpaceKeys;
    this.crypto = options.crypto ?? (() => new NativeCryptoProvider());
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.random = options.random ?? Math.random;
  }

  /** 16 secure random bytes as 32 lower-case hex digits. */
  generateNonce(): string {
    return bytesToHex(this.randomBytes(NONCE_BYTES));
  }

  createSpaceCallId(senderAddress: string): string {
    // Room ids name SFU rooms anyone may read: their suffix comes from the secure source.
    const fraction = this.randomBytes(6).reduce((n, byte) => n * 256 + byte, 0) / 2 ** 48;
    return `${senderAddress}-${this.now()}-${fraction.toString(36).substring(2, 8)}`;
  }

  private mentionsOf(text: string, args: MentionArgs): SpaceMessageMentions {
    return extractMentionsFromText(text, {
      spaceRoles: args.spaceRoles,
      spaceChannels: args.spaceChannels,
      allowEveryone: args.allowEveryone,
    });
  }

  private static replyMetadataOf(args: { channelId: string; repliesToMessageId?: string | null; replyToAuthorAddress?: string | null }): ReplyMetadata | undefined {
    if (!args.repliesToMessageId || !args.replyToAuthorAddress) return undefined;
    return { parentAuthor: args.replyToAuthorAddress, parentChannelId: args.channelId };
  }

  // ---- messages ----

  sendSpaceMessage(args: SpacePostArgs): Promise<SpaceSendResult> {
    const content: Record<string, unknown> = { type: 'post', senderId: args.senderAddress, text: args.text };
    if (given(args.repliesToMessageId)) content.repliesToMessageId = args.repliesToMessageId;
    return this.build({
      scope: args,
      content: content as MessageContent,
      mentions: this.mentionsOf(args.text, args),
      replyMetadata: SpaceMessageService.replyMetadataOf(args),
      skipSigning: args.skipSigning === true,
      frame: 'log-append',
      hubErrors: 'post',
    });
  }

  sendStickerMessage(args: SpaceStickerArgs): Promise<SpaceSendResult> {
    return this.generic(args, { type: 'sticker', senderId: args.senderAddress, stickerId: args.stickerId }, { frame: 'hub' });
  }

  sendEmbedMessage(args: SpaceEmbedArgs): Promise<SpaceSendResult> {
    const content = this.buildPostWithEmbeddedMedia(args.senderAddress, args.imageUrl, args.thumbnailUrl, args.text, args.repliesToMessageId);
    const text = typeof args.text === 'string' ? args.text : '';
    return this.generic(args, content, {
      mentions: text !== '' ? this.mentionsOf(text, args) : emptyMentions(),
      skipSigning: args.skipSigning === true,
    });
  }

  sendReaction(args: SpaceReactionArgs): Promise<SpaceSendResult> {
    return this.generic(args, { type: 'reaction', senderId: args.senderAddress, messageId: args.targetMessageId, reaction: args.reaction }, { createdDate: args.createdDate });
  }

  removeReaction(args: SpaceReactionArgs): Promise<SpaceSendResult> {
    return this.generic(args, { type: 'remove-reaction', senderId: args.senderAddress, messageId: args.targetMessageId, reaction: args.reaction }, { createdDate: args.createdDate });
  }

  sendEditMessage(args: SpaceEditArgs): Promise<SpaceSendResult> {
    const content = {
      type: 'edit-message',
      senderId: args.senderAddress,
      originalMessageId: args.originalMessageId,
      editedText: args.editedText,
      editedAt: typeof args.editedAt === 'number' && Number.isFinite(args.editedAt) ? args.editedAt : this.now(),
      editNonce: this.generateNonce(),
    };
    return this.generic(args, content, { mentions: this.mentionsOf(args.editedText, args), skipSigning: args.skipSigning === true });
  }

  sendDeleteMessage(args: SpaceDeleteArgs): Promise<SpaceSendResult> {
    return this.generic(args, { type: 'remove-message', senderId: args.senderAddress, removeMessageId: args.targetMessageId });
  }

  sendMuteMessage(args: SpaceMuteArgs): Promise<SpaceSendResult> {
    const content: Record<string, unknown> = {
      type: 'mute',
      senderId: args.senderAddress,
      targetUserId: args.targetUserId,
      muteId: this.generateNonce(),
      timestamp: typeof args.timestamp === 'number' && Number.isFinite(args.timestamp) ? args.timestamp : this.now(),
      action: args.action,
    };
    // An unmute never carries a duration.
    if (args.action === 'mute' && given(args.duration)) content.duration = args.duration;
    return this.generic(args, content);
  }

  sendUpdateProfileMessage(args: SpaceProfileArgs): Promise<SpaceSendResult> {
    const content: Record<string, unknown> = { type: 'update-profile', senderId: args.senderAddress };
    for (const field of ['displayName', 'userIcon', 'bio', 'globalDisplayName', 'globalUserIcon', 'globalBio'] as const) {
      if (given(args[field])) content[field] = args[field];
    }
    if (typeof args.farcasterFid === 'number' && args.farcasterFid > 0) content.farcasterFid = args.farcasterFid;
    if (typeof args.farcasterUsername === 'string' && args.farcasterUsername !== '') content.farcasterUsername = args.farcasterUsername;
    if (given(args.primaryUsername)) content.primaryUsername = args.primaryUsername;
    return this.generic(args, content, { createdDate: args.createdDate });
  }

  sendSpaceCallStartMessage(args: SpaceCallStartArgs): Promise<SpaceSendResult> {
    const callId = args.callId ? args.callId : this.createSpaceCallId(args.senderAddress);
    return this.generic(args, { type: 'space-call-start', senderId: args.senderAddress, callId, mediaType: args.mediaType });
  }

  sendSpaceCallEndMessage(args: SpaceCallEndArgs): Promise<SpaceSendResult> {
    return this.generic(args, { type: 'space-call-end', senderId: args.senderAddress, callId: args.callId });
  }

  // ---- control frames ----

  sendJoinMessage(args: { spaceId: string; participant: JoinParticipant }): Promise<string> {
    return this.sealControl(args.spaceId, { type: 'join', participant: args.participant }, SPACE_MESSAGE_ERRORS.joinHubMissing);
  }

  sendSpaceManifestMessage(spaceId: string, manifest: SpaceManifestPayload): Promise<string> {
    return this.sealControl(spaceId, { type: 'space-manifest', manifest }, SPACE_MESSAGE_ERRORS.manifestHubMissing);
  }

  // ---- local copies and contents ----

  /** The copy of a post shown before its send completes. */
  createOptimisticMessage(args: Omit<SpacePostArgs, 'skipSigning'>, messageId: string): SpaceMessage {
    const createdDate = this.now();
    const content: Record<string, unknown> = { type: 'post', senderId: args.senderAddress, text: args.text };
    if (given(args.repliesToMessageId)) content.repliesToMessageId = args.repliesToMessageId;
    const message: SpaceMessage = {
      channelId: args.channelId,
      spaceId: args.spaceId,
      messageId,
      digestAlgorithm: OPTIMISTIC_DIGEST_ALGORITHM,
      nonce: '',
      createdDate,
      modifiedDate: createdDate,
      lastModifiedHash: '',
      content: content as MessageContent,
      reactions: [],
      mentions: this.mentionsOf(args.text, args),
      sendStatus: 'sending',
    };
    const reply = SpaceMessageService.replyMetadataOf(args);
    if (reply) message.replyMetadata = reply;
    return message;
  }

  buildPostWithEmbeddedMedia(
    senderAddress: string,
    imageUrl?: string | null,
    thumbnailUrl?: string | null,
    text?: string | null,
    repliesToMessageId?: string | null,
  ): MessageContent {
    const items: EmbeddedMediaItem[] = [];
    // Only an image data URI is embedded: the members would refuse anything else.
    const image = isPictureDataUri(imageUrl) ? parseDataUrl(imageUrl) : null;
    if (image) {
      const key = `${this.now()}-${this.random().toString(36).substring(2, 10)}`;
      const thumbnail = isPictureDataUri(thumbnailUrl) ? parseDataUrl(thumbnailUrl) : null;
      if (thumbnail && thumbnail.data !== image.data) {
        items.push({ type: 'image-thumbnail', key, data: thumbnail.data, mimeType: thumbnail.mimeType });
      }
      items.push({ type: 'image', key, data: image.data, mimeType: image.mimeType });
    }
    const content: Record<string, unknown> = { type: 'post', senderId: senderAddress, text: typeof text === 'string' ? text : '' };
    if (given(repliesToMessageId)) content.repliesToMessageId = repliesToMessageId;
    if (items.length > 0) content.embeddedMedia = items;
    return content as MessageContent;
  }

  // ---- the common road ----

  private generic(
    scope: Scope,
    content: Record<string, unknown>,
    options: { mentions?: SpaceMessageMentions; skipSigning?: boolean; frame?: FrameKind; createdDate?: number } = {},
  ): Promise<SpaceSendResult> {
    return this.build({
      scope,
      content: content as MessageContent,
      mentions: options.mentions ?? emptyMentions(),
      skipSigning: options.skipSigning ?? false,
      frame: options.frame ?? 'log-append',
      hubErrors: 'generic',
      createdDate: options.createdDate,
    });
  }

  private hubKeyFor(spaceId: string, style: HubErrorStyle) {
    const hub = this.keys.getSpaceKey(spaceId, 'hub');
    if (isCompleteHubKey(hub)) return hub;
    if (style === 'generic') throw new Error(SPACE_MESSAGE_ERRORS.hubMissingOrIncomplete);
    if (!hub) throw new Error(SPACE_MESSAGE_ERRORS.hubMissing);
    const missing = (!hub.address ? 'address ' : '') + (!hub.privateKey ? 'privateKey ' : '') + (!hub.publicKey ? 'publicKey' : '');
    throw new Error(SPACE_MESSAGE_ERRORS.hubIncomplete + missing);
  }

  private configPairOf(spaceId: string): KeyPairRecord | null {
    const config = this.keys.getSpaceKey(spaceId, 'config');
    return hasBothHalves(config) ? keyPairOf(config) : null;
  }

  private async build(request: BuildRequest): Promise<SpaceSendResult> {
    const { scope } = request;
    const createdDate = typeof request.createdDate === 'number' && Number.isFinite(request.createdDate) ? request.createdDate : this.now();
    const nonce = this.generateNonce();
    const hub = this.hubKeyFor(scope.spaceId, request.hubErrors);
    // Required even when the message goes unsigned: its public key is always written.
    const signing = this.keys.getSpaceSigningKey(scope.spaceId);
    if (!hasBothHalves(signing)) throw new Error(SPACE_MESSAGE_ERRORS.signingMissing);

    const digest = messageDigest(
      buildMessageFingerprint({
        nonce,
        content: request.content,
        senderId: scope.senderAddress,
        spaceId: scope.spaceId,
        channelId: scope.channelId,
      }),
    );
    const message: SpaceMessage = {
      channelId: scope.channelId,
      spaceId: scope.spaceId,
      messageId: bytesToHex(digest),
      digestAlgorithm: SPACE_DIGEST_ALGORITHM,
      nonce,
      createdDate,
      modifiedDate: createdDate,
      lastModifiedHash: '',
      content: request.content,
      reactions: [],
      mentions: request.mentions,
      publicKey: signing.publicKey,
    };
    if (request.replyMetadata) message.replyMetadata = request.replyMetadata;

    const crypto = this.crypto();
    if (!request.skipSigning) {
      const signature = await crypto.signEd448(bytesToBase64(keyPairOf(signing).privateKey), bytesToBase64(digest));
      message.signature = bytesToHex(base64ToBytes(signature));
    }
    const { sendStatus: _status, sendError: _error, ...sealed } = message;
    // Read after signing: a rekey stored meanwhile (a kick) seals the post to the new key, which the kicked member lacks.
    await keyCatchUpSettled(scope.spaceId);
    const config = this.configPairOf(scope.spaceId);
    const envelope = await crypto.sealHubEnvelope(hub.address, keyPairOf(hub), JSON.stringify({ type: 'message', message: sealed }), config);
    return { message, wsEnvelope: frameText(request.frame, envelope) };
  }

  /** The frame of a message built before, with its id, nonce and signature as they were, sealed to the keys held now. */
  async sealBuiltMessage(message: Message): Promise<string> {
    // Not under the key being replaced; controls do not wait: some are sealed under the space's lock, which the catch-up takes.
    await keyCatchUpSettled(message.spaceId);
    const hub = this.hubKeyFor(message.spaceId, 'post');
    const config = this.configPairOf(message.spaceId);
    const { sendStatus: _status, sendError: _error, ...sealed } = message;
    const envelope = await this.crypto().sealHubEnvelope(hub.address, keyPairOf(hub), JSON.stringify({ type: 'message', message: sealed }), config);
    return frameText((message.content as { type?: string } | undefined)?.type === 'sticker' ? 'hub' : 'log-append', envelope);
  }

  private async sealControl(spaceId: string, control: Record<string, unknown>, missingText: string): Promise<string> {
    const hub = this.keys.getSpaceKey(spaceId, 'hub');
    if (!hub) throw new Error(missingText);
    if (!isCompleteHubKey(hub)) throw new Error(SPACE_MESSAGE_ERRORS.controlHubIncomplete);
    const config = this.configPairOf(spaceId);
    const envelope = await this.crypto().sealHubEnvelope(hub.address, keyPairOf(hub), JSON.stringify({ type: 'control', message: control }), config);
    return frameText('log-append', envelope);
  }
}

/**
 * The outbound task of a built message: sealed again when the queue takes it, since a kick's
 * rekey stored while it waited replaced the config key, and the frame as built would be readable
 * by the kicked member and by none of the others. The frame as built when that fails (the
 * space's keys are gone).
 */
export function resealingTask<M extends Message>(built: { message: M; wsEnvelope: string }, seal?: (message: M) => Promise<string>): () => Promise<string[]> {
  return async () => {
    if (seal) {
      try {
        return [await seal(built.message)];
      } catch {
        // Sent as built, as it would have been.
      }
    }
    return [built.wsEnvelope];
  };
}

export function frameText(kind: FrameKind, envelope: HubEnvelope): string {
  if (kind === 'hub') return JSON.stringify({ type: 'hub', hub_address: envelope.hub_address, message: envelope });
  return JSON.stringify({
    type: 'log-append',
    hub_address: envelope.hub_address,
    hub_public_key: envelope.hub_public_key,
    ephemeral_public_key: envelope.ephemeral_public_key,
    envelope: envelope.envelope,
    hub_signature: envelope.hub_signature,
  });
}

/** "data:<media type>;base64,<data>" only; the data runs to the end, line breaks included. */
export function parseDataUrl(url: string | null | undefined): { mimeType: string; data: string } | null {
  if (typeof url !== 'string' || !url.startsWith('data:')) return null;
  const marker = url.indexOf(';base64,');
  if (marker === -1) return null;
  const firstComma = url.indexOf(',');
  if (firstComma < marker) return null;
  return { mimeType: url.slice('data:'.length, url.indexOf(';')), data: url.slice(firstComma + 1) };
}

let shared: SpaceMessageService | null = null;

/** The app's service, made on first use. */
export function getSpaceMessageService(): SpaceMessageService {
  if (!shared) shared = new SpaceMessageService();
  return shared;
}

/** The app's space message service. */
export const spaceMessageService: SpaceMessageService = getSpaceMessageService();
