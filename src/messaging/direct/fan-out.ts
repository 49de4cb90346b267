// One direct message to every device: each device of the peer and each other device of the
// sender gets its own frame, on its own session of the conversation. The frame kind per device is
// chosen now, from the records as they stand; the return inboxes those frames announce are minted,
// stored and listened on before the task is queued, so no reply can arrive on an inbox this
// device does not yet watch. The frames themselves are built by one outbound task, when the
// socket can take them.
import { MAX_SOCKET_FRAME_BYTES } from '@/core/realtime';
import { byteLength } from '@/core/validation';
import { logger } from '@/core/utils/logger';
import {
  bytesToHex,
  mintSessionReturnInbox,
  resolveSessionReturnInbox,
  selectSendState,
  sessionReturnInbox,
  sessionSendShape,
  type ConversationInboxKeypair,
  type DeviceInfo,
  type EncryptionState,
} from '@/messaging/sessions';

import { appDirectSendContext } from './context';
import {
  buildAcceptSend,
  buildInitEnvelopeSend,
  buildPlainSend,
  buildReinitEnvelopeSend,
  type FrameSender,
} from './frames';
import type { DirectSendContext, EnqueueOutbound, OutboundTracking, OwnDevice, SubscribeInboxes } from './types';

/** The realtime connection is gone: the message cannot be queued. */
export const OUTBOUND_NOT_QUEUED = 'The realtime connection is not available';

export const MESSAGE_TOO_LARGE = 'The message is too large to send.';

const short = (address: string) => address.slice(0, 12);


export interface FanOutOptions {
  /** Run by the task when it fails; the frames of the message are then dropped. */
  onTaskFailed?: (error: unknown) => void;
  context?: DirectSendContext;
  /** Keeps the frames until the server took them, and says when it did. */
  tracking?: OutboundTracking;
  /** Asked when the task runs, before any ratchet step: false builds nothing and sends nothing. */
  wanted?: () => Promise<boolean>;
  /** The payload as it stands when the task runs (it may wait long for the socket); `message` unless given. */
  payloadAtBuild?: () => unknown;
}

interface ExistingDevice {
  device: DeviceInfo;
  record: EncryptionState;
  /** For a re-init: the return inbox resolved before queueing. */
  returnInbox?: ConversationInboxKeypair;
}

const hasSession = (record: EncryptionState) => !!record.inboxId && !!record.state;

/**
 * An unconfirmed session sealed to the device's inbox under another key than the device's was
 * set up with keys some other list gave that inbox (a contact's list naming the user's other
 * phone): the device can read nothing sent on it, so it is not that device's session.
 */
const sealedToAnotherKey = (record: EncryptionState, device: DeviceInfo): boolean => {
  const inbox = record.sendingInbox;
  return (
    !!inbox &&
    !inbox.inbox_public_key &&
    inbox.inbox_address === device.inboxAddress &&
    !!inbox.inbox_encryption_key &&
    inbox.inbox_encryption_key.toLowerCase() !== bytesToHex(device.inboxEncryptionKey)
  );
};

/**
 * Queues the frames of `message` for every device in `devices` except this one. Completes once
 * the task is queued; fails when return inboxes cannot be minted, resolved or subscribed.
 * `onFramesBuilt` is run with the number of frames, and the inboxes of the devices they go to,
 * once they are built, just before the task hands them to the socket.
 */
export async function sendEncryptedMessageToAllDevices(
  conversationId: string,
  recipientAddress: string,
  message: unknown,
  devices: readonly DeviceInfo[],
  enqueueOutbound: EnqueueOutbound,
  subscribe: SubscribeInboxes,
  ownDevice: OwnDevice,
  userAddress: string,
  displayName?: string,
  userIcon?: string,
  onFramesBuilt?: (frameCount: number, reached: string[]) => void,
  options: FanOutOptions = {},
): Promise<void> {
  const ctx = options.context ?? appDirectSendContext();
  const records = ctx.store.getEncryptionStates(conversationId);

  const fresh: DeviceInfo[] = [];
  const existing: ExistingDevice[] = [];
  // An inbox listed twice (a registration naming one device twice) is one device: a second
  // init would mint a second session for it.
  const seen = new Set<string>();
  for (const device of devices) {
    if (device.inboxAddress === ownDevice.inboxAddress || seen.has(device.inboxAddress)) continue;
    seen.add(device.inboxAddress);
    const record = selectSendState(records.filter((state) => state.tag === device.inboxAddress && !sealedToAnotherKey(state, device)));
    if (record) existing.push({ device, record });
    else fresh.push(device);
  }

  const freshInboxes = await Promise.all(fresh.map(() => mintSessionReturnInbox(conversationId, ctx.crypto, ctx.store)));
  const reinits = existing.filter((entry) => hasSession(entry.record) && sessionSendShape(entry.record) === 'init');
  const resolved = await Promise.all(reinits.map((entry) => resolveSessionReturnInbox(conversationId, entry.record, ctx.crypto, ctx.store)));
  reinits.forEach((entry, i) => {
    entry.returnInbox = resolved[i].inbox;
  });
  const minted = [
    ...freshInboxes.map((inbox) => inbox.inboxAddress),
    ...resolved.filter((r) => r.minted).map((r) => r.inbox.inboxAddress),
  ];
  if (minted.length > 0) await subscribe(minted);

  let payloadText = JSON.stringify(message);
  const sender: FrameSender = { userAddress, displayName, userIcon, ownDevice };

  const task = async (): Promise<string[]> => {
    try {
      if (options.wanted && !(await options.wanted())) return [];
      if (options.payloadAtBuild) payloadText = JSON.stringify(options.payloadAtBuild());
      const frames: string[] = [];
      const reached: string[] = [];
      for (let i = 0; i < fresh.length; i++) {
        const device = fresh[i];
        const frame = await buildInitEnvelopeSend(ctx, { conversationId, recipientAddress, device, returnInbox: freshInboxes[i], payloadText, sender });
        if (frame) {
          frames.push(frame);
          reached.push(device.inboxAddress);
        } else logger.warn('[DM-send] X3DH produced no ephemeral key, device skipped:', short(device.inboxAddress));
      }
      const announced: string[] = [];
      const take = (device: DeviceInfo, frame: string | null): void => {
        if (!frame) return;
        frames.push(frame);
        reached.push(device.inboxAddress);
      };
      /**
       * The conversation's sessions were reset after this message was queued ("Fix Encryption"):
       * it goes on a new session with the device, answered on the old session's return inbox,
       * which is still listened on.
       */
      const initAfterReset = async (device: DeviceInfo, gone: EncryptionState, resolved?: ConversationInboxKeypair): Promise<string | null> => {
        const inbox = resolved ?? sessionReturnInbox(gone, ctx.store);
        if (!inbox) {
          logger.warn('[DM-send] session reset and no return inbox to announce, device skipped:', short(device.inboxAddress));
          return null;
        }
        return buildInitEnvelopeSend(ctx, { conversationId, recipientAddress, device, returnInbox: inbox, payloadText, sender });
      };
      /** A frame on the record, or a new session when the record was reset while the frame waited for the lock. */
      const unlessReset = async <T>(device: DeviceInfo, record: EncryptionState, build: () => Promise<T>): Promise<T | { reset: string | null }> => {
        try {
          return await build();
        } catch (error) {
          if (ctx.store.getEncryptionState(conversationId, record.inboxId)) throw error;
          return { reset: await initAfterReset(device, record) };
        }
      };
      for (const { device, record: queued, returnInbox } of existing) {
        // The record as it stands now decides: a session confirmed since the message was queued
        // takes a plain frame, never a fresh X3DH over the confirmed row.
        const record = ctx.store.getEncryptionState(conversationId, queued.inboxId);
        if (!record) {
          if (hasSession(queued)) take(device, await initAfterReset(device, queued, returnInbox));
          continue;
        }
        if (!hasSession(record)) continue;
        const shape = sessionSendShape(record);
        if (shape === 'accept') {
          const accept = await unlessReset(device, record, () => buildAcceptSend(ctx, { conversationId, record, payloadText, sender }, (r) => sessionReturnInbox(r, ctx.store)));
          if (accept && 'reset' in accept) {
            take(device, accept.reset);
            continue;
          }
          if (accept) {
            frames.push(accept.sealed);
            reached.push(device.inboxAddress);
            if (accept.announced) announced.push(record.inboxId);
            continue;
          }
          logger.warn('[DM-send] cannot announce a return inbox for this session, sending plain:', short(device.inboxAddress));
        } else if (shape === 'init') {
          // Unconfirmed only since it was queued (an earlier message set the session up again
          // after a reset): announced on the record's own return inbox, which is listened on. A
          // plain frame to the device inbox would never be read there.
          const announce = returnInbox ?? sessionReturnInbox(record, ctx.store);
          if (!announce) {
            logger.warn('[DM-send] unconfirmed session with no return inbox to announce, device skipped:', short(device.inboxAddress));
            continue;
          }
          const input = { conversationId, recipientAddress, device, returnInbox: announce, payloadText, sender, inboxId: record.inboxId };
          let frame = await buildReinitEnvelopeSend(ctx, input);
          if (!frame) {
            logger.debug(
              '[DM-send] re-initialising instead of re-announcing (see any [DM-send] warn above for the cause):',
              short(device.inboxAddress),
            );
            frame = await buildInitEnvelopeSend(ctx, input);
          }
          if (frame) {
            frames.push(frame);
            reached.push(device.inboxAddress);
          } else logger.warn('[DM-send] X3DH produced no ephemeral key on re-init, device skipped:', short(device.inboxAddress));
          continue;
        }
        const current = ctx.store.getEncryptionState(conversationId, record.inboxId) ?? record;
        const target = current.sendingInbox;
        if (shape !== 'unsendable' && target?.inbox_address && target.inbox_encryption_key) {
          const plain = await unlessReset(device, current, () => buildPlainSend(ctx, conversationId, current, payloadText));
          take(device, typeof plain === 'string' ? plain : plain.reset);
        } else {
          logger.warn('[DM-send] session has no usable sendingInbox, device skipped:', short(device.inboxAddress));
        }
      }
      // The server would close the connection on it, each time it went again, and never answer.
      if (frames.some((frame) => byteLength(frame) > MAX_SOCKET_FRAME_BYTES)) {
        logger.warn('[DM-send] a frame is larger than the server takes, message not sent');
        throw new Error(MESSAGE_TOO_LARGE);
      }
      for (const inboxId of announced) await ctx.sessions.markAcceptSent(conversationId, inboxId);
      // Every ratchet step the frames took is on disk before any of them can leave.
      ctx.store.flushWrites();
      onFramesBuilt?.(frames.length, reached);
      return frames;
    } catch (error) {
      options.onTaskFailed?.(error);
      throw error;
    }
  };

  const queued = options.tracking ? enqueueOutbound(task, options.tracking) : enqueueOutbound(task);
  if (queued === false) throw new Error(OUTBOUND_NOT_QUEUED);
}
