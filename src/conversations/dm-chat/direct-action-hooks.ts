// The chat's image and reaction mutations: thin wrappers over `DirectActionSender`, wired to the
// app's query cache, realtime connection, session service, API client and storage.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { Message } from '@/core/messages';
import { signMessageIdHash } from '@/messaging/direct-send';
import { encryptionService } from '@/messaging/sessions';
import { useWebSocket } from '@/realtime';
import { getParleyClient } from '@/services/api';
import { getDeviceKeyset } from '@/services/crypto/key-storage';

import { DirectActionSender, type ActionStorage, type EmbedInput, type ReactionInput } from './direct-actions';

/**
 * The memo keeps one sender for as long as its four inputs stay the same objects. A user object
 * built inline by the caller would make a new sender at each render, so callers should hold it in
 * a memo.
 */
export function useDirectActionSender(user: { address: string; displayName?: string; profileImage?: string } | null | undefined, storage: ActionStorage): DirectActionSender {
  const queryClient = useQueryClient();
  const realtime = useWebSocket();
  return useMemo(
    () =>
      new DirectActionSender({
        cache: queryClient,
        storage,
        // The getters close over the values of the render that built the sender. They stay current
        // because a changed user or connection rebuilds the sender through the dependency list.
        user: () => user,
        realtime: () => realtime,
        registrations: getParleyClient,
        // Wrapped in an arrow so the method keeps `encryptionService` as its `this`.
        hasDeviceKeys: () => encryptionService.hasDeviceKeys(),
        getDeviceKeyset,
        // Passes the digest alone, so the signing function falls back on its own default key
        // source and provider.
        signDigest: (digest) => signMessageIdHash(digest),
      }),
    [queryClient, storage, user, realtime],
  );
}

/**
 * A rejection inside the sender becomes the mutation's error.
 */
export const useSendDirectEmbedMessage = (sender: DirectActionSender) =>
  useMutation<Message, Error, EmbedInput>({ mutationFn: (input) => sender.sendEmbed(input) });
export const useSendDirectReaction = (sender: DirectActionSender) =>
  useMutation<void, Error, ReactionInput>({ mutationFn: (input) => sender.react(input, 'reaction') });
/**
 * Shares `react` with the hook above; the kind string alone turns the call into a removal.
 */
export const useRemoveDirectReaction = (sender: DirectActionSender) =>
  useMutation<void, Error, ReactionInput>({ mutationFn: (input) => sender.react(input, 'remove-reaction') });
