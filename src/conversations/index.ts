export * from './notifications';
export * from './unified';
export * from './session';
export * from './mute';
export * from './direct-casts';
export * from './unified-list';
export * from './settings';
export * from './delete-signal';
export { useDeleteConversationSignal } from './useDeleteConversationSignal';
export * from './favorites';
export * from './new-conversation/recipient';
export * from './new-conversation/start-conversation';
export * from './inbox/inbox-items';
export * from './dm-list/dm-list-logic';
export { DMChatArea, type DMChatAreaProps } from './dm-chat/DMChatArea';
export * from './dm-chat/dm-chat-logic';
export { DirectActionSender, type DirectActionDeps } from './dm-chat/direct-actions';
export {
  useDirectActionSender,
  useRemoveDirectReaction,
  useSendDirectEmbedMessage,
  useSendDirectReaction,
} from './dm-chat/direct-action-hooks';
export { FarcasterDirectMessageView, NOT_E2E_BANNER, type FarcasterDirectMessageViewProps } from './farcaster-view/FarcasterDirectMessageView';
export * from './member-sheets';
export { DMSettingsSheet, type DMSettingsSheetProps } from './settings-sheet/DMSettingsSheet';
export { DMChatScreen, type DMChatScreenProps } from './screen/DMChatScreen';
export * from './screen/route-logic';
