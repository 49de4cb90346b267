export { queryKeys, CHANNELS_STALE_TIME_MS, MESSAGES_STALE_TIME_MS, SPACE_MEMBERS_STALE_TIME_MS, SPACES_STALE_TIME_MS } from './query-keys';
export { findChannel, findChannelByName, flattenChannels, flattenMessages } from './list-functions';
export { useChannels, useSpace, useSpaceMembers, useSpaces, type QueryStorage } from './space-queries';
export { DEFAULT_MESSAGE_PAGE_LIMIT, useInvalidateMessages, useMessages, type MessageCursor, type MessagesData } from './message-queries';
export {
  buildOptimisticMessage,
  useAddReaction,
  useDeleteMessage,
  useEditMessage,
  useRemoveReaction,
  useSendMessage,
  type DeleteMessageInput,
  type EditMessageInput,
  type MessageApiClient,
  type MutationContext,
  type ReactionInput,
  type SendMessageInput,
} from './message-mutations';
export { DEFAULT_CONFIRM_TIMEOUT_MS, useTwoStepConfirm } from './two-step-confirm';
export type {
  ConversationPage,
  ConversationQuery,
  MessagePage,
  MessageQuery,
  MessageScope,
  StorageAdapter,
  StoredUserConfig,
} from './storage-adapter';
