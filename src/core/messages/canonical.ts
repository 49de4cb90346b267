// Canonical text, fingerprint and id of a message. Peers recompute ids from each other's
// messages, so these texts are a wire format: every byte, including the "undefined" of an
// absent field, must stay as it is.
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { safeText } from '@/core/utils/safe-text';

import { isControlMessageType } from './content';
import type { MessageContent } from './content';

export const INVALID_MESSAGE_TYPE = 'invalid message type';

/** Shortest decimal that reads back as the same double; whole numbers never in exponent form. */
export function numberToCanonicalText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/** How one field becomes text: absent gives "undefined", null gives "null". */
export function fieldText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberToCanonicalText(value);
  // Never through the value's own methods: a peer's record can name a `toString` that throws.
  return safeText(value);
}

/** Fields that contribute nothing when absent or null. */
function optionalFieldText(value: unknown): string {
  return value === undefined || value === null ? '' : fieldText(value);
}

/** A text, or a list joined with nothing between whose absent or null items add nothing. */
function textOrListText(value: unknown): string {
  if (Array.isArray(value)) return value.map(optionalFieldText).join('');
  return fieldText(value);
}

type AnyContent = Record<string, unknown>;

const CANONICAL_TEXT: Record<string, (c: AnyContent) => string> = {
  post: (c) => textOrListText(c.text),
  'update-profile': (c) => 'update-profile' + fieldText(c.displayName) + fieldText(c.userIcon),
  embed: (c) =>
    'embed' +
    optionalFieldText(c.width) +
    optionalFieldText(c.height) +
    optionalFieldText(c.imageUrl) +
    optionalFieldText(c.repliesToMessageId) +
    optionalFieldText(c.videoUrl),
  reaction: (c) => 'reaction' + fieldText(c.messageId) + fieldText(c.reaction),
  'remove-reaction': (c) => 'remove-reaction' + fieldText(c.messageId) + fieldText(c.reaction),
  'remove-message': (c) => 'remove-message' + fieldText(c.removeMessageId),
  sticker: (c) => 'sticker' + fieldText(c.stickerId) + optionalFieldText(c.repliesToMessageId),
  'edit-message': (c) =>
    'edit-message' + fieldText(c.originalMessageId) + textOrListText(c.editedText) + fieldText(c.editNonce),
  pin: (c) => 'pin' + fieldText(c.targetMessageId) + fieldText(c.action),
  mute: (c) =>
    'mute' +
    fieldText(c.targetUserId) +
    fieldText(c.muteId) +
    fieldText(c.timestamp) +
    fieldText(c.action) +
    optionalFieldText(c.duration),
  thread: (c) => {
    const meta = c.threadMeta;
    if (meta === null || typeof meta !== 'object') throw new Error('thread content without threadMeta');
    return 'thread' + fieldText(c.targetMessageId) + fieldText(c.action) + fieldText((meta as AnyContent).threadId);
  },
  'space-call-start': (c) => 'space-call-start' + fieldText(c.callId) + fieldText(c.mediaType),
  'space-call-end': (c) => 'space-call-end' + fieldText(c.callId),
};

function contentType(content: unknown): string {
  if (typeof content === 'string') return 'post';
  if (content === null || typeof content !== 'object') throw new Error(INVALID_MESSAGE_TYPE);
  const type = (content as AnyContent).type;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(CANONICAL_TEXT, type)) {
    throw new Error(INVALID_MESSAGE_TYPE);
  }
  return type;
}

/** The canonical text of a content; fails with "invalid message type" for one without. */
export function canonicalize(content: MessageContent | string): string {
  const type = contentType(content);
  if (typeof content === 'string') return content;
  return CANONICAL_TEXT[type](content as AnyContent);
}

export interface FingerprintInput {
  nonce: string | undefined;
  content: MessageContent | string;
  /** Passed apart from the content: the sending address, or the content's `senderId` when verifying. */
  senderId: string | undefined;
  spaceId: string | undefined;
  channelId: string | undefined;
}

export function buildMessageFingerprint(input: FingerprintInput): string {
  const type = contentType(input.content);
  const scope = isControlMessageType(type) ? fieldText(input.spaceId) + fieldText(input.channelId) : '';
  return fieldText(input.nonce) + type + fieldText(input.senderId) + scope + canonicalize(input.content);
}

/** The 32 bytes a sender signs. */
export function messageDigest(fingerprint: string): Uint8Array {
  return sha256(Uint8Array.from(stringToBytes(fingerprint)));
}

export function computeMessageIdHex(fingerprint: string): string {
  return bytesToHex(messageDigest(fingerprint));
}
