// The stored message record of spaces and direct conversations, kept whole as JSON.
import type { MessageContent } from './content';

export interface MessageEdit {
  /** The text before that edit. */
  text: string | string[];
  modifiedDate: number;
  lastModifiedHash: string;
}

export interface MessageReaction {
  emojiId: string;
  emojiName: string;
  spaceId: string;
  count: number;
  memberIds: string[];
}

export type SendStatus = 'sending' | 'sent' | 'failed';

export interface Message {
  /** 64 lower-case hex digits. */
  messageId: string;
  /** For a direct conversation both are the peer's address. */
  spaceId: string;
  channelId: string;
  nonce: string;
  /** Milliseconds since the epoch. */
  createdDate: number;
  /** Absent, or equal to `createdDate`, until the first edit. */
  modifiedDate?: number;
  /** The nonce of the last applied edit; "" when never edited. */
  lastModifiedHash?: string;
  content: MessageContent;
  edits?: MessageEdit[];
  reactions?: MessageReaction[];
  /** Ed448, hex. */
  signature?: string;
  publicKey?: string;
  // Local only, never sent.
  sendStatus?: SendStatus;
  sendError?: string;
  deliveredAt?: number;
  readAt?: number;
  [field: string]: unknown;
}
