// The space hooks, and the direct-message and conversation hooks beside them, in one place for
// the screens that use many of them. Every name is the very object of its defining module.
export { findChannel, flattenChannels, useAddReaction, useChannels, useRemoveReaction, useSendMessage, useSpace, useSpaceMembers, useSpaces } from './space-data-hooks';
export { useCreateSpace } from './use-create-space';
export { useUserKicking } from './membership/use-user-kicking';
export { getShortenedInviteLink, isValidInviteLink, parseInviteLink } from './invite/invite-links';
export { useCanInviteToSpace, useCopyInviteLink, useGenerateInvite, useJoinSpace, useParseInviteLink, useShareInvite, useValidateInvite } from './invite/use-invites';
export {
  useAddChannel,
  useAddGroup,
  useAddRole,
  useAssignRole,
  useDeleteChannel,
  useDeleteGroup,
  useDeleteRole,
  useDeleteSpace,
  useHasPermission,
  useLeaveSpace,
  useModMuteUser,
  useMoveChannel,
  useRemoveFromRole,
  useReorderChannels,
  useReorderGroups,
  useRoles,
  useToggleRolePermission,
  useUpdateChannel,
  useUpdateGroup,
  useUpdateRole,
  useUpdateSpace,
  useUserPermissions,
  useUserRoles,
} from './use-space-admin';
export { flattenMessages, useInvalidateMessages, useMessages } from './message-pages';
export { canEditMessage } from './channel-mutations';
export {
  useAddSpaceReaction,
  useDeleteSpaceMessage,
  useEditSpaceMessage,
  useRemoveSpaceReaction,
  useSendEmbedMessage,
  useSendSpaceMessage,
  useSendStickerMessage,
} from './use-channel-mutations';
export { useBlockUser } from './block-list';
export { useMessageSearch } from './message-search';
export { usePinMessage, usePinnedMessages, useUnpinMessage } from './pins';
export { useIsUserMuted } from './use-is-user-muted';
export { resetDMSession } from '@/messaging/direct-send';
export { useSendDirectMessage } from '@/conversations/dm-chat/send-message-hooks';
export { useDeleteDirectMessage, useEditDirectMessage, useRemoveDirectReaction, useSendDirectEmbedMessage, useSendDirectReaction } from '@/conversations/dm-chat/message-action-hooks';
export { clearActiveChannel, getActiveChannelKey, setActiveChannel } from '@/messaging/presentation';
export { toAllDeviceInfos, toRecipientInfo, useHasEncryptionSession, useRecipientRegistration } from '@/messaging/sessions';
export {
  farcasterDCQueryKeys,
  useAddFarcasterDirectCastReaction,
  useConversation,
  useConversations,
  useDMFavorites,
  useDMMute,
  useFarcasterConversations,
  useFarcasterDirectCastMessages,
  useMarkFarcasterConversationRead,
  useRemoveFarcasterDirectCastReaction,
  useSendFarcasterDirectCast,
  useUnifiedConversations,
} from '@/conversations';
export type { Conversation as BaseConversation } from '@/core/conversations';
