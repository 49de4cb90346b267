// The delete signal: two control messages that tell the peer's devices and the user's other
// devices that the user deleted a conversation. Both are signed with the identity key, so a
// receiver can tell that the sender is who the content says; `verifyDeleteSignal` is the check
// the receiving side runs, and `forgetPeerSessions` what it does for a message that passes.
import { ed448 } from '@noble/curves/ed448.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { Message } from '@/core/messages/types';
import { hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { deriveInboxAddress } from '@/core/verification/address';
import { randomUuidV4 } from '@/messaging/direct/message-id';
import type { EnqueueOutbound, OwnDevice, SubscribeInboxes } from '@/messaging/direct/types';
import type { DeviceInfo } from '@/messaging/sessions/types';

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

export function buildDeleteSignalMessage(
  content: DeleteSignalContent,
  peerAddress: string,
  now: number,
  nonce: string = randomUuidV4(),
): DeleteSignalMessage {
  return {
    messageId: `${nonce}-${now}`,
    nonce,
    channelId: peerAddress,
    spaceId: peerAddress,
    digestAlgorithm: 'SHA-256',
    createdDate: now,
    modifiedDate: now,
    lastModifiedHash: '',
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    content,
  };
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
    return ed448.verify(Uint8Array.from(hexToBytes(m.signature)), digest, Uint8Array.from(hexToBytes(m.publicKey)));
  } catch {
    return false;
  }
}

/** The direct conversation id of a peer: the address, "/" and the address again. */
export const directConversationId = (peerAddress: string) => `${peerAddress}/${peerAddress}`;

/** Forgets every ratchet session with `peerAddress`, for a delete signal that passed the check. */
export async function forgetPeerSessions(
  peerAddress: string,
  sessions: { resetSession(conversationId: string): Promise<void> },
): Promise<void> {
  await sessions.resetSession(directConversationId(peerAddress));
}

export interface DeleteSignalDeps {
  ownAddress(): string | null | undefined;
  hasDeviceKeys(): boolean;
  getDeviceKeyset(): Promise<unknown>;
  ownDevice(): Promise<OwnDevice | null>;
  fetchDevices(address: string): Promise<DeviceInfo[]>;
  sign(digest: number[]): Promise<{ signature: string; publicKey: string } | null>;
  send(
    conversationId: string,
    peerAddress: string,
    message: DeleteSignalMessage,
    devices: DeviceInfo[],
    ops: { enqueueOutbound: EnqueueOutbound; subscribe: SubscribeInboxes },
    ownDevice: OwnDevice,
    ownAddress: string,
  ): Promise<void>;
  enqueueOutbound: EnqueueOutbound;
  subscribe: SubscribeInboxes;
  now(): number;
}

const log = logger.scope('[useDeleteConversationSignal]');

/** The peer's devices, then the user's other devices; a failed fetch ends the list there. */
async function collectTargets(deps: DeleteSignalDeps, peer: string, own: string, self: OwnDevice): Promise<DeviceInfo[]> {
  const found: DeviceInfo[] = [];
  try {
    found.push(...(await deps.fetchDevices(peer)));
    found.push(...(await deps.fetchDevices(own)).filter((d) => d.inboxAddress !== self.inboxAddress));
  } catch {
    // Send to what was found.
  }
  return found;
}

/** Sends both signals; resolves when both are queued or given up, and never fails. */
export async function sendDeleteConversationSignal(conversationId: string, peerAddress: string, deps: DeleteSignalDeps): Promise<void> {
  try {
    const own = deps.ownAddress();
    if (!own || !deps.hasDeviceKeys() || !(await deps.getDeviceKeyset())) return;
    const self = await deps.ownDevice();
    if (!self) return;
    const now = deps.now();
    const messages = [
      buildDeleteSignalMessage({ type: DELETE_CONVERSATION, senderId: own }, peerAddress, now),
      buildDeleteSignalMessage({ type: DELETE_CONVERSATION_SELF, senderId: own, conversationAddress: peerAddress }, peerAddress, now),
    ];
    const devices = await collectTargets(deps, peerAddress, own, self);
    if (devices.length === 0) return;
    const ops = { enqueueOutbound: deps.enqueueOutbound, subscribe: deps.subscribe };
    const results = await Promise.allSettled(
      messages.map(async (message) => {
        const signed = await deps.sign(deleteSignalDigest(message));
        // An unsigned signal would be ignored by every receiver; do not send one.
        if (!signed) throw new Error('identity key unavailable');
        await deps.send(conversationId, peerAddress, { ...message, ...signed }, devices, ops, self, own);
      }),
    );
    if (results.some((r) => r.status === 'rejected')) log.debug('send failed (local delete stands)');
  } catch {
    log.debug('send failed (local delete stands)');
  }
}

