// The signed form of the delete signal that both sides share: the bytes its identity-key
// signature covers, and the check a receiver runs before it forgets anything.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Message } from '@/core/messages/types';
import { hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification/address';
// The module's check, so every device and backend gives the same answer on a signature.
import { ed448Verify } from '@/modules/parley-crypto/src/keys';

export const DELETE_CONVERSATION = 'delete-conversation';
export const DELETE_CONVERSATION_SELF = 'delete-conversation-self';

export interface DeleteSignalContent {
  type: typeof DELETE_CONVERSATION | typeof DELETE_CONVERSATION_SELF;
  senderId: string;
  conversationAddress?: string;
}

export interface DeleteSignalMessage {
  messageId: string;
  nonce: string;
  channelId: string;
  spaceId: string;
  digestAlgorithm: 'SHA-256';
  createdDate: number;
  modifiedDate: number;
  lastModifiedHash: string;
  reactions: Message['reactions'];
  mentions: { memberIds: string[]; roleIds: string[]; channelIds: string[] };
  content: DeleteSignalContent;
  signature?: string;
  publicKey?: string;
}

/** The bytes a delete signal's signature covers: its id, time and every content field. */
export function deleteSignalDigest(message: Pick<DeleteSignalMessage, 'messageId' | 'nonce' | 'createdDate' | 'content' | 'channelId'>): number[] {
  const c = message.content;
  const text = ['parley-delete-signal-v1', message.messageId, message.nonce, String(message.createdDate), message.channelId, c.type, c.senderId, c.conversationAddress ?? ''].join('\n');
  return Array.from(sha256(Uint8Array.from(stringToBytes(text))));
}

/**
 * True when `message` is a delete signal signed by the identity key of `expectedSender`, and its
 * content names that sender. Receivers honour a signal only when this holds.
 */
export function verifyDeleteSignal(message: unknown, expectedSender: string): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<DeleteSignalMessage>;
  const content = m.content;
  if (!content || (content.type !== DELETE_CONVERSATION && content.type !== DELETE_CONVERSATION_SELF)) return false;
  if (content.senderId !== expectedSender) return false;
  if (typeof m.signature !== 'string' || typeof m.publicKey !== 'string' || typeof m.messageId !== 'string') return false;
  if (typeof m.nonce !== 'string' || typeof m.createdDate !== 'number' || typeof m.channelId !== 'string') return false;
  if (!/^[0-9a-f]+$/i.test(m.publicKey) || !/^[0-9a-f]+$/i.test(m.signature)) return false;
  if (deriveInboxAddress(m.publicKey) !== expectedSender) return false;
  try {
    const digest = Uint8Array.from(deleteSignalDigest(m as DeleteSignalMessage));
    return ed448Verify(Uint8Array.from(hexToBytes(m.publicKey)), digest, Uint8Array.from(hexToBytes(m.signature)));
  } catch {
    return false;
  }
}
