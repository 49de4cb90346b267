// The app's wiring of the delete signal: the signed-in user, this device's keys, the Parley API
// client, the identity key for the signature and the realtime engine's queue.
import { useCallback } from 'react';

import { sendEncryptedMessageToAllDevices } from '@/messaging/direct/fan-out';
import { signMessageIdHash } from '@/messaging/direct-send/sign-message-id';
import { encryptionService, toAllDeviceInfos } from '@/messaging/sessions';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getParleyClient } from '@/services/api';
import { getDeviceKeyset } from '@/services/crypto/key-storage';

import { sendDeleteConversationSignal, type DeleteSignalDeps } from './delete-signal';
import { useConversationsSession } from './session';

export function useDeleteConversationSignal(): (conversationId: string, peerAddress: string) => Promise<void> {
  const { user } = useConversationsSession();
  const { enqueueOutbound, subscribe } = useWebSocket();
  const address = user?.address ?? null;
  return useCallback(
    (conversationId: string, peerAddress: string) => {
      const deps: DeleteSignalDeps = {
        ownAddress: () => address,
        hasDeviceKeys: () => encryptionService.hasDeviceKeys(),
        getDeviceKeyset,
        ownDevice: async () => {
          const keyset = await getDeviceKeyset();
          return keyset
            ? { identityPublicKey: keyset.identityPublicKey, inboxAddress: keyset.inboxAddress, inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey }
            : null;
        },
        fetchDevices: async (who) => toAllDeviceInfos(await getParleyClient().fetchUserRegistration(who)),
        sign: (digest) => signMessageIdHash(digest),
        send: (cid, peer, message, devices, ops, own, ownAddress) =>
          sendEncryptedMessageToAllDevices(cid, peer, message, devices, ops.enqueueOutbound, ops.subscribe, own, ownAddress),
        enqueueOutbound,
        subscribe,
        now: Date.now,
      };
      return sendDeleteConversationSignal(conversationId, peerAddress, deps);
    },
    [address, enqueueOutbound, subscribe],
  );
}
