// Screens' way to send a direct message: a thin mutation over `DirectMessageSender`, wired to
// the app's query cache, realtime connection, session service, API client and storage.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';

import type { Message } from '@/core/messages';
import { getDmProfileReveal } from '@/messaging/direct';
import { encryptionService } from '@/messaging/sessions';
import { useWebSocket } from '@/realtime';
import { getParleyClient } from '@/services/api';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { getMMKVAdapter } from '@/storage/adapter';
import {
  directMessagesKey,
  DirectMessageSender,
  signMessageIdHash,
  type SendContext,
  type SendDirectMessageInput,
  type SendStorage,
  type SenderUser,
} from '@/messaging/direct-send';

import { markRefusedBeforeShown } from './refused-sends';

export function useDirectMessagesKey(address: string | null | undefined): readonly string[] | null {
  return address ? directMessagesKey(address) : null;
}

/**
 * The send mutation. `user` is the signed-in user (null when nobody is); `storage` is the app's
 * storage adapter unless given.
 */
export function useSendDirectMessage(user: SenderUser | null | undefined, storage: SendStorage = getMMKVAdapter()) {
  const queryClient = useQueryClient();
  const realtime = useWebSocket();
  const [pending] = useState(() => new Map<string, SendContext>());
  const sender = useMemo(
    () =>
      new DirectMessageSender({
        cache: queryClient,
        storage,
        user: () => user,
        realtime: () => realtime,
        registrations: getParleyClient,
        hasDeviceKeys: () => encryptionService.hasDeviceKeys(),
        getDeviceKeyset,
        signMessageIdHash: (idBytes) => signMessageIdHash(idBytes),
        revealProfile: (partner, payload, ops) => getDmProfileReveal().onDeliberateDmSend(partner, payload, ops),
        pending,
      }),
    [queryClient, storage, user, realtime, pending],
  );
  return useMutation<Message, Error, SendDirectMessageInput, SendContext>({
    onMutate: (input) => sender.onMutate(input),
    mutationFn: (input) => sender.mutationFn(input),
    onSuccess: (message, input, context) => sender.onSuccess(message, input, context),
    onError: (error, input, context) => {
      if (!context) markRefusedBeforeShown(input);
      return sender.onError(error, input, context);
    },
  });
}
