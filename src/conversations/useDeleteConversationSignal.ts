// The app's wiring of the delete signal: the signed-in user, this device's keys, the Parley API
// client, the identity key for the signature and the realtime engine's queue.
import { useCallback } from 'react';

import { sendEncryptedMessageToAllDevices } from '@/messaging/direct/fan-out';
import { signMessageIdHash } from '@/messaging/direct-send/sign-message-id';
import { encryptionService, registeredDevices } from '@/messaging/sessions';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getParleyClient } from '@/services/api';
import { getDeviceKeyset } from '@/services/crypto/key-storage';

import { sendDeleteConversationSignal, type DeleteSignalDeps } from './delete-signal';
import { useConversationsSession } from './session';

/** `afterBuilt` runs once the signal's frames are built, or at once when nothing was queued. */
export function useDeleteConversationSignal(): (conversationId: string, peerAddress: string, afterBuilt?: () => Promise<void>) => Promise<void> {
  // The signed-in user can be missing; `address` then becomes null, and `ownAddress` below answers
  // null instead of undefined.
  const { user } = useConversationsSession();
  const { enqueueOutbound, subscribe, sends } = useWebSocket();
  const address = user?.address ?? null;
  // The returned function keeps its identity until the address or one of the three queue members
  // changes, so effects that depend on it don't rerun on every render.
  return useCallback(
    (conversationId: string, peerAddress: string, afterBuilt?: () => Promise<void>) => {
      // Built anew on each call, so the API client is looked up when a signal is sent, not on
      // render. The address is the one from the render that made the callback; a copy held across
      // a change of user keeps the old one.
      const deps: DeleteSignalDeps = {
        ownAddress: () => address,
        hasDeviceKeys: () => encryptionService.hasDeviceKeys(),
        getDeviceKeyset,
        // Hands on three fields of the keyset instead of the whole, and null when there is no
        // keyset.
        ownDevice: async () => {
          const keyset = await getDeviceKeyset();
          return keyset
            ? { identityPublicKey: keyset.identityPublicKey, inboxAddress: keyset.inboxAddress, inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey }
            : null;
        },
        fetchDevices: registeredDevices(getParleyClient()),
        sign: (digest) => signMessageIdHash(digest),
        // Arguments go by position: the two `undefined` fill the ninth and tenth places so that
        // `onFramesBuilt` lands in the eleventh. The queue functions are taken from `ops`, not
        // from this closure.
        send: (cid, peer, message, devices, ops, own, ownAddress, built) =>
          sendEncryptedMessageToAllDevices(cid, peer, message, devices, ops.enqueueOutbound, ops.subscribe, own, ownAddress, undefined, undefined, built.onFramesBuilt, {
            onTaskFailed: built.onTaskFailed,
            tracking: built.tracking,
          }),
        enqueueOutbound,
        subscribe,
        sends,
        now: Date.now,
      };
      return sendDeleteConversationSignal(conversationId, peerAddress, deps, afterBuilt);
    },
    [address, enqueueOutbound, subscribe, sends],
  );
}
