// Message contents as the core library reads them. Contents come from peers, so every field
// is optional at run time whatever its type says; the canonical text copes with that.

/** Content types that bind space and channel into the fingerprint and need authorisation. */
export const CONTROL_MESSAGE_TYPES = ['remove-message', 'edit-message', 'pin', 'mute'] as const;

export type ControlMessageType = (typeof CONTROL_MESSAGE_TYPES)[number];

/**
 * Who wrote a stored direct message: the sender its content names, else the party of the session
 * that decrypted it (set on receipt, never taken from the wire). Unchecked: a named sender that is
 * not a text stays as it is, and matches no address.
 */
export function messageAuthorOf(message: { content?: unknown; authenticatedSenderId?: unknown }): unknown {
  const named = (message.content as { senderId?: unknown } | undefined)?.senderId;
  return named !== undefined ? named : message.authenticatedSenderId;
}

/** A text, or a list of texts (lines) that is joined for the canonical text. */
export type MessageText = string | (string | null | undefined)[];

interface ContentBase {
  /** The sender's address. */
  senderId: string;
  [field: string]: unknown;
}

export interface PostMessage extends ContentBase {
  type: 'post';
  text: MessageText;
  repliesToMessageId?: string;
  embeddedMedia?: unknown;
}

export interface UpdateProfileMessage extends ContentBase {
  type: 'update-profile';
  displayName?: string | null;
  userIcon?: string | null;
}

export interface EmbedMessage extends ContentBase {
  type: 'embed';
  imageUrl?: string;
  thumbnailUrl?: string;
  videoUrl?: string;
  /** Decimal text or a number. */
  width?: string | number;
  height?: string | number;
  text?: string;
  repliesToMessageId?: string;
}

export interface ReactionMessage extends ContentBase {
  type: 'reaction';
  /** The message reacted to. */
  messageId: string;
  reaction: string;
}

export interface RemoveReactionMessage extends ContentBase {
  type: 'remove-reaction';
  messageId: string;
  reaction: string;
}

export interface RemoveMessage extends ContentBase {
  type: 'remove-message';
  removeMessageId: string;
}

export interface StickerMessage extends ContentBase {
  type: 'sticker';
  stickerId: string;
  repliesToMessageId?: string;
}

export interface EditMessage extends ContentBase {
  type: 'edit-message';
  originalMessageId: string;
  editedText: MessageText;
  /** Milliseconds since the epoch. */
  editedAt: number;
  editNonce: string;
}

export interface PinMessage extends ContentBase {
  type: 'pin';
  targetMessageId: string;
  action: 'pin' | 'unpin';
}

export interface MuteMessage extends ContentBase {
  type: 'mute';
  targetUserId: string;
  muteId: string;
  /** Sending time in milliseconds. */
  timestamp: number;
  action: 'mute' | 'unmute';
  /** Milliseconds; absent for an open-ended mute. */
  duration?: number;
}

export interface ThreadMeta {
  threadId: string;
  [field: string]: unknown;
}

export interface ThreadMessage extends ContentBase {
  type: 'thread';
  targetMessageId: string;
  action: string;
  threadMeta: ThreadMeta;
}

export interface SpaceCallStartMessage extends ContentBase {
  type: 'space-call-start';
  callId: string;
  /** "video" for a video call. */
  mediaType: string;
}

export interface SpaceCallEndMessage extends ContentBase {
  type: 'space-call-end';
  callId: string;
}

/** Contents with a canonical text, and so with an id. */
export type CanonicalMessageContent =
  | PostMessage
  | UpdateProfileMessage
  | EmbedMessage
  | ReactionMessage
  | RemoveReactionMessage
  | RemoveMessage
  | StickerMessage
  | EditMessage
  | PinMessage
  | MuteMessage
  | ThreadMessage
  | SpaceCallStartMessage
  | SpaceCallEndMessage;

/** Types that travel as message contents but have no canonical text. */
export type NonCanonicalContentType = 'join' | 'leave' | 'kick' | 'event' | 'call-event';

export interface NonCanonicalMessageContent extends ContentBase {
  type: NonCanonicalContentType;
}

export type MessageContent = CanonicalMessageContent | NonCanonicalMessageContent;

export type MessageContentType = MessageContent['type'];

export function isControlMessageType(type: unknown): type is ControlMessageType {
  return typeof type === 'string' && (CONTROL_MESSAGE_TYPES as readonly string[]).includes(type);
}
