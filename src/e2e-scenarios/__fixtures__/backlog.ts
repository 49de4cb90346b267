// A backlog on the server for a phone that is offline: real frames on the confirmed session from
// one phone to another (ratchet step, seal to the return inbox, inbox signature), built the way
// the sender builds them and stored straight in the receiver's inbox, oldest first. Much faster
// than sending each through the socket, so a test can wait for thousands.
import type { Message } from '@/core/messages';
import { bytesToHex, stringToBytes } from '@/core/utils/bytes';
import { buildPlainSend } from '@/messaging/direct/frames';
import { sha256 } from '@noble/hashes/sha2.js';

import { conv, type Phone } from './phones';

/** What of the API double the backlog needs: storing an envelope in an inbox. */
export interface EnvelopeStore {
  deliver(inboxAddress: string, encryptedContent: string): unknown;
}

/** Frames built at once: the ratchet steps stay in order (the conversation's mutex), the rest overlaps. */
const AT_ONCE = 32;

/** A post from `from` as its sender stores and sends it. */
export function backlogPost(from: Phone, to: Phone, text: string, createdDate: number): Message {
  const messageId = bytesToHex(sha256(Uint8Array.from(stringToBytes(`${from.address}:${to.address}:${createdDate}:${text}`))));
  return {
    messageId,
    nonce: messageId,
    spaceId: to.address,
    channelId: to.address,
    createdDate,
    modifiedDate: createdDate,
    lastModifiedHash: '',
    digestAlgorithm: 'SHA-256',
    content: { type: 'post', senderId: from.address, text } as Message['content'],
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
  } as unknown as Message;
}

/**
 * Stores `count` posts from `from` for `to` on the server, in order; `from` must hold a confirmed
 * session with `to`. Returns the posts, oldest first.
 */
export async function storeBacklog(api: EnvelopeStore, from: Phone, to: Phone, count: number, now: () => number, label = 'waiting'): Promise<Message[]> {
  const conversationId = conv(to.address);
  const record = from.device.store.getEncryptionStates(conversationId).find((s) => s.tag === to.device.keys.inboxAddress && !!s.sendingInbox?.inbox_public_key);
  if (!record) throw new Error('no confirmed session to build the backlog on');
  const posts: Message[] = [];
  for (let start = 0; start < count; start += AT_ONCE) {
    const chunk = Array.from({ length: Math.min(AT_ONCE, count - start) }, (_, i) => backlogPost(from, to, `${label} ${start + i + 1}`, now()));
    const frames = await Promise.all(chunk.map((post) => buildPlainSend(from.device.ctx, conversationId, record, JSON.stringify(post))));
    for (const frame of frames) {
      const inbox = (JSON.parse(frame) as { inbox_address: string }).inbox_address;
      api.deliver(inbox, frame);
    }
    posts.push(...chunk);
  }
  return posts;
}
