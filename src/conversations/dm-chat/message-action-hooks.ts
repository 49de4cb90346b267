// Screens' way to send pictures, reactions, edits and deletes into a direct conversation: thin
// mutations over the plain senders, wired to the app's query cache, realtime connection,
// session service, API client and storage. Like the text send, they take the signed-in user as
// an argument until the app shell offers it.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';

import type { Message } from '@/core/messages';
import { ensureRevealBootstrap, getDmProfileReveal } from '@/messaging/direct';
import { encryptionService } from '@/messaging/sessions';
import { useWebSocket } from '@/realtime';
import { getParleyClient } from '@/services/api';
import { getLocalConversationSetting } from '@/services/config';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { getMMKVAdapter } from '@/storage/adapter';

import {
  DirectEmbedSender,
  DirectMessageEditor,
  DirectReactionSender,
  type ActionUser,
  type DeleteDirectMessageInput,
  type DirectReactionInput,
  type EditContext,
  type EditDirectMessageInput,
  type EditStorage,
  type EmbedContext,
  type EmbedStorage,
  type ReactionContext,
  type ReactionKind,
  type ReactionStorage,
  type SendDirectEmbedInput,
} from '@/messaging/direct-actions';

import { markRefusedBeforeShown } from './refused-sends';

/** What every sender takes from the app: its query cache, realtime engine, API client and keys. */
function useAppWiring<S>(user: ActionUser | null | undefined, storage: S) {
  const queryClient = useQueryClient();
  const realtime = useWebSocket();
  // The senders below are memoized on this object, so it keeps its identity until the client,
  // storage, user or connection changes. A caller that passes a new storage object at each render
  // gets a new sender at each render too.
  return useMemo(
    () => ({
      cache: queryClient,
      storage,
      // Given as a function, but it closes over the user of this render: a sign-in or sign-out
      // reaches the sender because it rebuilds the wiring.
      user: () => user,
      realtime: () => realtime,
      registrations: getParleyClient,
      // Wrapped so that the method keeps its `this` and is asked at the time of the send, not when
      // the sender is built.
      hasDeviceKeys: () => encryptionService.hasDeviceKeys(),
      getDeviceKeyset,
    }),
    [queryClient, storage, user, realtime],
  );
}

export function useSendDirectEmbedMessage(user: ActionUser | null | undefined, storage: EmbedStorage = getMMKVAdapter()) {
  const wiring = useAppWiring(user, storage);
  // Held in state and not inside the memo below, so the same map goes to the next sender when the
  // wiring changes while a send is under way.
  const [pending] = useState(() => new Map<string, EmbedContext>());
  const sender = useMemo(
    () =>
      new DirectEmbedSender({
        ...wiring,
        // The reveal service is looked up at each call, not when the sender is built.
        revealProfile: (partner, payload, ops) => getDmProfileReveal().onDeliberateDmSend(partner, payload, ops),
        pending,
      }),
    [wiring, pending],
  );
  // React Query runs `onMutate` first and hands what it returns to `onSuccess` or `onError` as the
  // context; `mutationFn` is passed the input alone here.
  return useMutation<Message, Error, SendDirectEmbedInput, EmbedContext>({
    onMutate: (input) => sender.onMutate(input),
    mutationFn: (input) => sender.mutationFn(input),
    onSuccess: (message, input, context) => sender.onSuccess(message, input, context),
    onError: (error, input, context) => {
      // No context means `onMutate` itself threw. The mark is kept by object identity, so a screen
      // has to ask `wasRefusedBeforeShown` with the same input object it gave to the mutation; a
      // copy is not found. It is set before the sender's own handling, so it stands even if that
      // throws.
      if (!context) markRefusedBeforeShown(input);
      return sender.onError(error, input, context);
    },
  });
}

/**
 * Adding and removing share this path and differ only in `kind`, which goes to both the optimistic
 * step and the send. The rollback needs no kind: it works from the context, which may be
 * undefined.
 */
function useReaction(kind: ReactionKind, user: ActionUser | null | undefined, storage: ReactionStorage) {
  const wiring = useAppWiring(user, storage);
  const sender = useMemo(() => new DirectReactionSender({ ...wiring, hasSession: (conversationId) => encryptionService.hasSession(conversationId) }), [wiring]);
  return useMutation<Message, Error, DirectReactionInput, ReactionContext | undefined>({
    onMutate: (input) => sender.onMutate(kind, input),
    mutationFn: (input) => sender.mutationFn(kind, input),
    onError: (_error, input, context) => sender.onError(input, context),
  });
}

export function useSendDirectReaction(user: ActionUser | null | undefined, storage: ReactionStorage = getMMKVAdapter()) {
  return useReaction('reaction', user, storage);
}

export function useRemoveDirectReaction(user: ActionUser | null | undefined, storage: ReactionStorage = getMMKVAdapter()) {
  return useReaction('remove-reaction', user, storage);
}

function useEditor(user: ActionUser | null | undefined, storage: EditStorage): DirectMessageEditor {
  const wiring = useAppWiring(user, storage);
  // The two extra functions are module imports that never change, so the wiring is the one
  // dependency.
  return useMemo(() => new DirectMessageEditor({ ...wiring, conversationSetting: getLocalConversationSetting, ensureRevealBootstrap }), [wiring]);
}

export function useEditDirectMessage(user: ActionUser | null | undefined, storage: EditStorage = getMMKVAdapter()) {
  const editor = useEditor(user, storage);
  // On a failure `restore` runs with the context from `onMutateEdit`, and `onSettledEdit` comes
  // after it; on success only the latter runs. The recipient's address goes along with the context
  // to `restore`.
  return useMutation<string, Error, EditDirectMessageInput, EditContext>({
    onMutate: (input) => editor.onMutateEdit(input),
    mutationFn: (input) => editor.editFn(input),
    onError: (_error, input, context) => editor.restore(input.recipientAddress, context),
    onSettled: (_id, _error, input) => editor.onSettledEdit(input),
  });
}

export function useDeleteDirectMessage(user: ActionUser | null | undefined, storage: EditStorage = getMMKVAdapter()) {
  const editor = useEditor(user, storage);
  // The same order as for an edit, and the same `restore`; the mutation's result is the deleted
  // message's id.
  return useMutation<string, Error, DeleteDirectMessageInput, EditContext>({
    onMutate: (input) => editor.onMutateDelete(input),
    mutationFn: (input) => editor.deleteFn(input),
    onError: (_error, input, context) => editor.restore(input.recipientAddress, context),
    onSettled: (_id, _error, input) => editor.onSettledDelete(input),
  });
}
