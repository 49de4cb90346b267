// The channel message mutations as hooks: one ChannelMessageMutations over the app's query
// cache, storage adapter, space message service and socket, with the signed-in address.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';

import type { Message } from '@/core/messages';
import { appUnsentSpaceFrames, type SpaceSendResult } from '@/services/space';
import { getSpaceMessageService } from '@/services/space/space-message-service';
import { useWebSocket } from '@/realtime/WebSocketProvider';

import {
  ChannelMessageMutations,
  type DeleteInput,
  type EditInput,
  type MutationStorage,
  type ReactionInput,
  type RetryInput,
  type RetryPlan,
  type SendEmbedInput,
  type SendStickerInput,
  type SendTextInput,
} from './channel-mutations';
import { useSignedInAddress, useSpaceStorageAdapter } from './hook-bindings';

// Failed posts' retry plans outlive the screens that made them.
const appRetries = new Map<string, RetryPlan>();

export function useChannelMessageMutations(): ChannelMessageMutations {
  const queryClient = useQueryClient();
  const storage = useSpaceStorageAdapter();
  const socket = useWebSocket();
  const address = useSignedInAddress();
  // The mutations read the socket and the user when they run, not when they were made.
  const latest = useRef({ socket, address });
  useEffect(() => {
    latest.current = { socket, address };
  });
  return useMemo(
    () =>
      // The closures read the ref only when a mutation runs.
      // eslint-disable-next-line react-hooks/refs
      new ChannelMessageMutations({
        cache: queryClient,
        storage: storage as unknown as MutationStorage,
        service: getSpaceMessageService(),
        socket: () => latest.current.socket,
        user: () => latest.current.address,
        retries: appRetries,
        unsent: appUnsentSpaceFrames,
      }),
    [queryClient, storage],
  );
}

export function useSendSpaceMessage() {
  const m = useChannelMessageMutations();
  return useMutation<Message, Error, SendTextInput>({ mutationFn: (input) => m.sendText(input) });
}

export function useSendEmbedMessage() {
  const m = useChannelMessageMutations();
  return useMutation<Message, Error, SendEmbedInput>({ mutationFn: (input) => m.sendEmbed(input) });
}

export function useSendStickerMessage() {
  const m = useChannelMessageMutations();
  return useMutation<Message, Error, SendStickerInput>({ mutationFn: (input) => m.sendSticker(input) });
}

export function useAddSpaceReaction() {
  const m = useChannelMessageMutations();
  return useMutation<SpaceSendResult, Error, ReactionInput>({ mutationFn: (input) => m.addReaction(input) });
}

export function useRemoveSpaceReaction() {
  const m = useChannelMessageMutations();
  return useMutation<SpaceSendResult, Error, ReactionInput>({ mutationFn: (input) => m.removeReaction(input) });
}

export function useDeleteSpaceMessage() {
  const m = useChannelMessageMutations();
  return useMutation<string, Error, DeleteInput>({ mutationFn: (input) => m.deleteMessage(input) });
}

export function useEditSpaceMessage() {
  const m = useChannelMessageMutations();
  return useMutation<string, Error, EditInput>({ mutationFn: (input) => m.editMessage(input) });
}

/** Sends a failed post again (the row's retry action). */
export function useRetrySpaceMessage() {
  const m = useChannelMessageMutations();
  return useMutation<Message, Error, RetryInput>({ mutationFn: (input) => m.retry(input) });
}
