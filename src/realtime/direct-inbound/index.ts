// The direct branch of the inbound pipeline, and how it is plugged into a realtime engine.
import { ratchetMutex } from '@/core/utils/keyed-mutex';
import { logDirectMessage, mentionLogActivity } from '@/messaging/presentation';
import { bytesToHex, fetchRecipientDevices } from '@/messaging/sessions';
import { getConversationSettingForCurrentUser } from '@/services/config';

import type { RealtimeCore } from '../realtime-core';
import type { EnvelopeHandler } from '../types';
import { DirectInboundHandler, type DirectInboundDeps } from './direct-inbound-handler';

export { applyReaction, DirectContentHandler, type DecryptedDirectMessage, type DirectContentDeps, type DirectMessageCache, type DirectMessageStorage, type SenderProfile } from './content';
export {
  DirectInboundHandler,
  unsealWithConversationKeypair,
  type DirectInboundDeps,
  type DirectInboundSessions,
  type DirectInboundStates,
  type InboxUnsealer,
} from './direct-inbound-handler';

/**
 * The four picked members have no default in the factory below, so a caller must supply them. The
 * rest may be left out to keep the default; a key present with the value undefined still replaces
 * it, because the spread copies it.
 */
export type DirectInboundSetup = Pick<DirectInboundDeps, 'sessions' | 'states' | 'crypto' | 'storage'> &
  Partial<Omit<DirectInboundDeps, 'sessions' | 'states' | 'crypto' | 'storage'>>;

/** The direct handler of one engine: the engine lends its inbox, socket, receipts and reveal. */
export function createDirectInboundHandler(core: RealtimeCore, setup: DirectInboundSetup & { spaceHandler?: () => EnvelopeHandler | null }): DirectInboundHandler {
  // The setup is spread last, so whatever it names wins over the defaults and over the engine's
  // own members listed before it.
  return new DirectInboundHandler({
    mutex: ratchetMutex,
    now: Date.now,
    cache: null,
    // Read through a function at each call, so an account that signs in after the handler was
    // built is seen without building a new one.
    userAddress: () => core.currentUserAddress,
    ownDeviceInbox: () => core.ownDeviceInbox,
    isSpaceInbox: (inbox) => core.isSpaceInbox(inbox),
    isConnected: () => core.isConnected,
    subscribe: (addresses) => core.subscribe(addresses),
    callSignalingHandler: () => core.callSignalingHandler,
    handleReceiptPayload: (payload, peer) => core.handleReceiptPayload(payload, peer),
    acknowledgeKept: (payload, peer) => core.acknowledgeKept(payload, peer),
    forgetReceipts: (peer) => core.forgetPendingReceipts(peer),
    receiptWrites: () => core.receiptWritesSettled(),
    revealToInboundPeer: (peer) => core.revealToInboundPeer(peer),
    // Without a signed-in account no inbox counts as an own device. Otherwise the account's device
    // list is requested on each call, and a failed request rejects to the caller instead of
    // answering false.
    isOwnDevice: async (inbox, key) => {
      const address = core.currentUserAddress;
      if (!address) return false;
      const wanted = key?.toLowerCase();
      // An undefined key matches on the inbox address alone; an empty string is still compared.
      return (await fetchRecipientDevices(address)).some((device) => device.inboxAddress === inbox && (wanted === undefined || bytesToHex(device.inboxEncryptionKey) === wanted));
    },
    applyDmProfileUpdate: (payload, peer) => core.applyDmProfileUpdate(payload, peer),
    scheduleConversationRefresh: (id) => core.scheduleConversationRefresh(id),
    conversationSetting: getConversationSettingForCurrentUser,
    logDirectMessage,
    activity: mentionLogActivity,
    ...setup,
  });
}
