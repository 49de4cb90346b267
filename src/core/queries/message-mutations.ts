// Mutations of channel messages: the API call, with an optimistic change of the cached message
// list that is rolled back when the call (or the storage write after it) fails. Every mutation
// goes through `useOptimisticMessageMutation`, the one mechanism for such changes.
import { type QueryClient, useMutation, useQueryClient } from '@tanstack/react-query';

import type { Message, MessageReaction } from '../messages';
import type { MessagesData } from './message-queries';
import { queryKeys } from './query-keys';
import type { QueryStorage } from './space-queries';

export interface SendMessageInput {
  spaceId: string;
  channelId: string;
  text: string;
  repliesToMessageId?: string;
}

export interface ReactionInput {
  spaceId: string;
  channelId: string;
  messageId: string;
  reaction: string;
}

export interface EditMessageInput {
  spaceId: string;
  channelId: string;
  messageId: string;
  text: string;
}

export interface DeleteMessageInput {
  spaceId: string;
  channelId: string;
  messageId: string;
}

/** The API operations the mutations call (the app's Parley API client has them). */
export interface MessageApiClient {
  sendMessage(input: SendMessageInput): Promise<Message>;
  editMessage(input: EditMessageInput): Promise<Message>;
  deleteMessage(input: DeleteMessageInput): Promise<unknown>;
  addReaction(input: ReactionInput): Promise<unknown>;
  removeReaction(input: ReactionInput): Promise<unknown>;
}

/**
 * Made before the API call and handed to the later callbacks. `previousData` is undefined when no
 * list was cached; then there is neither an optimistic change nor a rollback.
 */
export interface MutationContext {
  previousData: MessagesData | undefined;
  optimisticMessage?: Message;
}

type ChannelInput = { spaceId: string; channelId: string };

interface OptimisticChange<TInput extends ChannelInput, TResult> {
  call: (input: TInput) => Promise<TResult>;
  /**
   * Must return new objects and leave `data` untouched, because the same object is kept as the
   * rollback copy.
   */
  change: (data: MessagesData, input: TInput, context: MutationContext) => MessagesData;
  /**
   * Runs before `change`, so that the change and `onSuccess` share one value, such as the
   * temporary message.
   */
  prepare?: (input: TInput) => Partial<MutationContext>;
  onSuccess?: (result: TResult, input: TInput, context: MutationContext, queryClient: QueryClient) => Promise<void> | void;
  /** Whether the list is read again afterwards, whatever the outcome. */
  invalidate: boolean;
}

/**
 * The order is: cancel reads, keep the old list, change the cache, call the API, then `onSuccess`.
 * An error in the call or in `onSuccess` leads to `onError`. With `invalidate` set, the mutation
 * stays pending until the invalidation has finished.
 */
function useOptimisticMessageMutation<TInput extends ChannelInput, TResult>(plan: OptimisticChange<TInput, TResult>) {
  const queryClient = useQueryClient();
  return useMutation<TResult, Error, TInput, MutationContext>({
    mutationFn: (input) => plan.call(input),
    onMutate: async (input) => {
      const key = queryKeys.messages.infinite(input.spaceId, input.channelId);
      // A read that finishes later must not overwrite the optimistic entry.
      await queryClient.cancelQueries({ queryKey: key });
      // Taken after the cancel, so no running read can replace the list between this copy and the
      // change.
      const previousData = queryClient.getQueryData<MessagesData>(key);
      const context: MutationContext = { previousData, ...plan.prepare?.(input) };
      if (previousData) queryClient.setQueryData<MessagesData>(key, plan.change(previousData, input, context));
      return context;
    },
    onError: (_error, input, context) => {
      // The context is undefined if `onMutate` itself failed, and then there is nothing to
      // restore.
      if (context?.previousData) {
        queryClient.setQueryData(queryKeys.messages.infinite(input.spaceId, input.channelId), context.previousData);
      }
    },
    onSuccess: plan.onSuccess
      ? (result, input, context) => plan.onSuccess!(result, input, context as MutationContext, queryClient)
      : undefined,
    onSettled: plan.invalidate
      ? (_result, _error, input) =>
          queryClient.invalidateQueries({ queryKey: queryKeys.messages.infinite(input.spaceId, input.channelId) })
      : undefined,
  });
}

/**
 * Copies the list, its pages and their message arrays, so the cached original survives for a
 * rollback. A message that `map` returns as it is keeps its identity.
 */
function mapMessages(data: MessagesData, map: (message: Message) => Message): MessagesData {
  return { ...data, pages: data.pages.map((page) => ({ ...page, messages: page.messages.map(map) })) };
}

function temporaryMessageId(now: number): string {
  // The random part keeps two messages of the same millisecond apart; `slice(2)` drops the leading
  // "0." of the fraction.
  return `temp-${now}-${Math.random().toString(36).slice(2)}`;
}

/**
 * One `now` serves the id and both dates. The entry only stands in until the API returns the
 * stored message, so fields unknown before that are left empty.
 */
export function buildOptimisticMessage(input: SendMessageInput, currentUserId: string, now = Date.now()): Message {
  return {
    messageId: temporaryMessageId(now),
    channelId: input.channelId,
    spaceId: input.spaceId,
    digestAlgorithm: '',
    nonce: '',
    lastModifiedHash: '',
    createdDate: now,
    modifiedDate: now,
    content: { type: 'post', senderId: currentUserId, text: input.text, repliesToMessageId: input.repliesToMessageId },
    reactions: [],
    mentions: { memberIds: [], roleIds: [], channelIds: [] },
    sendStatus: 'sending',
  };
}

interface MutationOptions {
  storage: QueryStorage;
  apiClient: MessageApiClient;
}

interface UserMutationOptions extends MutationOptions {
  currentUserId: string;
}

export function useSendMessage({ storage, apiClient, currentUserId }: UserMutationOptions) {
  return useOptimisticMessageMutation<SendMessageInput, Message>({
    call: (input) => apiClient.sendMessage(input),
    prepare: (input) => ({ optimisticMessage: buildOptimisticMessage(input, currentUserId) }),
    change: (data, _input, context) => {
      // The new message goes to the front of the first page. With no page at all the list stays as
      // it is, and the message first appears with the API's answer and the next read.
      const [first, ...rest] = data.pages;
      if (!first) return data;
      return { ...data, pages: [{ ...first, messages: [context.optimisticMessage!, ...first.messages] }, ...rest] };
    },
    onSuccess: async (stored, input, context, queryClient) => {
      const key = queryKeys.messages.infinite(input.spaceId, input.channelId);
      const temporaryId = context.optimisticMessage?.messageId;
      // Works on the current cache and not on the old copy, so changes made while the call was
      // running are kept.
      queryClient.setQueryData<MessagesData>(key, (data) => {
        if (!data) return data;
        const [first, ...rest] = data.pages;
        if (!first) return data;
        // Only the first page is searched, because the temporary entry was put there. If a read
        // has already removed that entry, nothing is replaced.
        const messages = first.messages.map((m) => (m.messageId === temporaryId ? stored : m));
        return { ...data, pages: [{ ...first, messages }, ...rest] };
      });
      // Comes after the cache update. If it throws, the mutation counts as failed and the list
      // goes back to its earlier copy.
      await storage.saveMessage(stored, stored.createdDate, currentUserId, 'space', '', '');
    },
    invalidate: true,
  });
}

function withReactionAdded(reactions: MessageReaction[], input: ReactionInput, userId: string): MessageReaction[] {
  const at = reactions.findIndex((r) => r.emojiName === input.reaction);
  if (at === -1) {
    return [...reactions, { emojiId: input.reaction, emojiName: input.reaction, spaceId: input.spaceId, count: 1, memberIds: [userId] }];
  }
  // An existing entry is copied, not changed in place: with count 2 and members a and b, adding c
  // gives count 3 and members a, b, c.
  return reactions.map((r, i) => (i === at ? { ...r, count: r.count + 1, memberIds: [...r.memberIds, userId] } : r));
}

function withReactionRemoved(reactions: MessageReaction[], input: ReactionInput, userId: string): MessageReaction[] {
  const out: MessageReaction[] = [];
  for (const reaction of reactions) {
    if (reaction.emojiName !== input.reaction) {
      out.push(reaction);
      continue;
    }
    // The count is taken from the members that remain. With members a and b, removing a leaves b
    // and count 1; removing b as well drops the whole entry, so no reaction is shown with a count
    // of zero.
    const memberIds = reaction.memberIds.filter((id) => id !== userId);
    if (memberIds.length > 0) out.push({ ...reaction, memberIds, count: memberIds.length });
  }
  return out;
}

// Reactions are not read back afterwards: the optimistic change stands until the next read.
export function useAddReaction({ apiClient, currentUserId }: UserMutationOptions) {
  return useOptimisticMessageMutation<ReactionInput, unknown>({
    call: (input) => apiClient.addReaction(input),
    // Applies to the message on whichever page it is. A message without a reaction list is treated
    // as having an empty one.
    change: (data, input) =>
      mapMessages(data, (m) =>
        m.messageId === input.messageId ? { ...m, reactions: withReactionAdded(m.reactions ?? [], input, currentUserId) } : m,
      ),
    invalidate: false,
  });
}

export function useRemoveReaction({ apiClient, currentUserId }: UserMutationOptions) {
  return useOptimisticMessageMutation<ReactionInput, unknown>({
    call: (input) => apiClient.removeReaction(input),
    // A message that does not match is returned as the same object, so its identity in the cache
    // does not change.
    change: (data, input) =>
      mapMessages(data, (m) =>
        m.messageId === input.messageId ? { ...m, reactions: withReactionRemoved(m.reactions ?? [], input, currentUserId) } : m,
      ),
    invalidate: false,
  });
}

export function useEditMessage({ storage, apiClient }: MutationOptions) {
  return useOptimisticMessageMutation<EditMessageInput, Message>({
    call: (input) => apiClient.editMessage(input),
    change: (data, input) => {
      const now = Date.now();
      // Only a post has its text replaced at once. Other content types stay as they are until the
      // list is read again.
      return mapMessages(data, (m) =>
        m.messageId === input.messageId && m.content.type === 'post'
          ? { ...m, content: { ...m.content, text: input.text }, modifiedDate: now }
          : m,
      );
    },
    onSuccess: async (edited) => {
      // This hook has no current user id, so the sender named in the API's answer is used, and the
      // modified date in place of the created one.
      await storage.saveMessage(edited, edited.modifiedDate, edited.content.senderId, 'space', '', '');
    },
    invalidate: true,
  });
}

export function useDeleteMessage({ storage, apiClient }: MutationOptions) {
  return useOptimisticMessageMutation<DeleteMessageInput, unknown>({
    call: (input) => apiClient.deleteMessage(input),
    // A page that loses its last message stays in the list as an empty page, so the number of
    // pages does not change.
    change: (data, input) => ({
      ...data,
      pages: data.pages.map((page) => ({ ...page, messages: page.messages.filter((m) => m.messageId !== input.messageId) })),
    }),
    // Runs only once the API has accepted the deletion, so a refused call leaves the stored
    // message in place and only the cache has to be restored.
    onSuccess: async (_result, input) => {
      // Scoped: the same id may exist in another conversation.
      await storage.deleteMessage(input.messageId, { spaceId: input.spaceId, channelId: input.channelId });
    },
    invalidate: true,
  });
}
