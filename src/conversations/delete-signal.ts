// The delete signal: two control messages that tell the peer's devices and the user's other
// devices that the user deleted a conversation. Both are signed with the identity key when it
// can be read, so a receiver can tell that the sender is who the content says;
// `verifyDeleteSignal` is the check the receiving side runs, and `forgetPeerSessions` what it does
// for a message that passes.
import type { Message } from '@/core/messages/types';
import { logger } from '@/core/utils/logger';
import {
  DELETE_CONVERSATION,
  DELETE_CONVERSATION_SELF,
  deleteSignalDigest,
  verifyDeleteSignal,
  type DeleteSignalContent,
  type DeleteSignalMessage,
} from '@/messaging/direct/delete-signal';
import { randomUuidV4 } from '@/messaging/direct/message-id';
import type { EnqueueOutbound, OutboundTracking, OwnDevice, SendRecords, SubscribeInboxes } from '@/messaging/direct/types';
import { withoutOwnInboxes } from '@/messaging/sessions/device-info';
import type { DeviceInfo } from '@/messaging/sessions/types';

export { DELETE_CONVERSATION, DELETE_CONVERSATION_SELF, deleteSignalDigest, verifyDeleteSignal, type DeleteSignalContent, type DeleteSignalMessage };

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
    built: { onFramesBuilt(): void; onTaskFailed(): void; tracking?: OutboundTracking },
  ): Promise<void>;
  enqueueOutbound: EnqueueOutbound;
  subscribe: SubscribeInboxes;
  /** The outbox: a signal recorded there goes out after a restart, and its frames wait for the server. */
  sends?: SendRecords;
  now(): number;
}

const log = logger.scope('[useDeleteConversationSignal]');

/**
 * The peer's devices, then the user's other devices; a failed fetch ends the list there. An inbox
 * both lists name is the user's, with the keys of the user's own list.
 */
async function collectTargets(deps: DeleteSignalDeps, peer: string, own: string, self: OwnDevice): Promise<{ devices: DeviceInfo[]; cutShort: boolean }> {
  let peerDevices: DeviceInfo[];
  try {
    peerDevices = await deps.fetchDevices(peer);
  } catch {
    return { devices: [], cutShort: true };
  }
  let ownDevices: DeviceInfo[];
  try {
    ownDevices = await deps.fetchDevices(own);
  } catch {
    // Send to what was found.
    return { devices: peerDevices, cutShort: true };
  }
  const others = ownDevices.filter((d) => d.inboxAddress !== self.inboxAddress);
  return { devices: [...withoutOwnInboxes(peerDevices, ownDevices), ...others], cutShort: false };
}

/**
 * Sends both signals; resolves when both are queued or given up, and never fails. `afterBuilt`
 * runs once: when every queued message has its frames built (or its task failed), or before
 * this resolves when nothing was queued. The frames are built only when the socket takes them,
 * from the sessions as they stand then, so sessions dropped earlier would be set up anew.
 * Each signal is recorded in the outbox before anything else: one the process never built (or
 * that found no device list now) is built after the restart or at the next connection, and it
 * is that resumer which then drops the sessions, so `afterBuilt` does not run here.
 */
export async function sendDeleteConversationSignal(
  conversationId: string,
  peerAddress: string,
  deps: DeleteSignalDeps,
  afterBuilt?: () => Promise<void>,
): Promise<void> {
  // Held by this call until every message is queued or given up, then by each queued task.
  let open = 1;
  let handedOn = false;
  const release = async (): Promise<void> => {
    open -= 1;
    if (open === 0 && afterBuilt && !handedOn) await afterBuilt().catch(() => undefined);
  };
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
    const ready: DeleteSignalMessage[] = [];
    for (const message of messages) {
      const signature = await deps.sign(deleteSignalDigest(message)).catch(() => null);
      // Without the identity key it goes bare, which receivers take at the session's word: held
      // back, the peer kept the sessions this device forgets and the other phones the chat.
      ready.push(signature ? { ...message, ...signature } : message);
    }
    const sends = deps.sends;
    // Recorded as they go, before the lists are read: a build after a restart sends these very messages.
    for (const message of ready) sends?.intendSend({ peer: peerAddress, conversationId, messageId: message.messageId, unsigned: true, payload: message as unknown as Message });
    const { devices, cutShort } = await collectTargets(deps, peerAddress, own, self);
    if (devices.length === 0) {
      // No list could be read (no connection): kept, and built once one can be.
      const later = cutShort && !!sends?.sendLater;
      for (const message of ready) {
        if (later) sends!.sendLater!(peerAddress, message.messageId);
        else sends?.dropSend(peerAddress, message.messageId);
      }
      handedOn = later;
      if (later) log.debug('no device list now; the signal goes at the next connection');
      return;
    }
    const ops = { enqueueOutbound: deps.enqueueOutbound, subscribe: deps.subscribe };
    const results = await Promise.allSettled(
      ready.map(async (message) => {
        let done = false;
        const settle = () => {
          if (done) return;
          done = true;
          void release();
        };
        open += 1;
        const tracking = sends ? { peer: peerAddress, conversationId, messageId: message.messageId } : undefined;
        try {
          await deps.send(conversationId, peerAddress, message, devices, ops, self, own, { onFramesBuilt: settle, onTaskFailed: settle, ...(tracking ? { tracking } : {}) });
        } catch (error) {
          sends?.dropSend(peerAddress, message.messageId);
          settle();
          throw error;
        }
      }),
    );
    if (results.some((r) => r.status === 'rejected')) log.debug('send failed (local delete stands)');
  } catch {
    log.debug('send failed (local delete stands)');
  } finally {
    await release();
  }
}
