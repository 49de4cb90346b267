// Test fixtures: display rows with just the fields a case needs.
import type { Message } from '@/core/messages';
import type { DisplayMessage } from '@/messaging/presentation';

export const ALICE = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';
export const BOB = 'QmBobBobBobBobBobBobBobBobBobBobBobBobBobBobBo';
export const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * The three content fields are taken out and put inside `content`, and the rest is spread last, so
 * a caller's own `content` replaces the built one whole, along with its type, sender and reply id.
 */
export function stored(fields: { type?: string; senderId?: string; createdDate?: number; repliesToMessageId?: string } & Partial<Message> = {}): Message {
  const { type = 'post', senderId = ALICE, createdDate = T0, repliesToMessageId, ...rest } = fields;
  return {
    messageId: 'm',
    spaceId: 's',
    channelId: 'c',
    nonce: 'n',
    createdDate,
    content: { type, senderId, text: 'hi', ...(repliesToMessageId ? { repliesToMessageId } : {}) } as unknown as Message['content'],
    ...rest,
  } as Message;
}

/**
 * The embedded message gets the row's own sender and time, so the two agree. `timeString` does not
 * follow `timestamp`: it stays "12:00", the UTC time of T0, unless given.
 */
export function row(fields: Partial<DisplayMessage> & { id: string }): DisplayMessage {
  const timestamp = fields.timestamp ?? T0;
  return {
    userId: ALICE,
    userName: 'alice',
    userAvatar: '',
    timestamp,
    timeString: '12:00',
    content: 'hello',
    renderType: 'post',
    originalMessage: stored({ senderId: fields.userId ?? ALICE, createdDate: timestamp }),
    ...fields,
  };
}
