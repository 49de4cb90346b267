// Sending direct messages: the one delivery path every kind goes through, the text send with its
// optimistic, success and failure steps, the resumption of sends after a restart, and the session
// reset of the conversation settings. The mutation hook screens use lives with the chat
// (`@/conversations/dm-chat/send-message-hooks`), beside the realtime connection it needs.
export {
  directMessagesKey,
  DirectMessageSender,
  NO_DEVICE_KEYS,
  NO_FRAMES_BUILT,
  NO_KEYSET,
  NO_TARGET_DEVICES,
  type DirectMessageSenderDeps,
  type SendCache,
  type SendContext,
  type SendDirectMessageInput,
  type SenderUser,
  type SendRealtime,
  type SendStorage,
} from './direct-message-sender';
export {
  deliverDirectMessage,
  errorMessageOf,
  everyDevice,
  FALLBACK_ERROR,
  FRAMES_REFUSED,
  type DeliverDeps,
  type DeliverInput,
  type DeliverRealtime,
  type DeliverUser,
  type SettleStatus,
} from './deliver';
export { resumeDirectSends, type ResumableSend, type ResumeDeps, type ResumeStorage } from './resume';
export { resetDMSession } from './session-reset';
export { signMessageIdHash, type IdentityKeySource } from './sign-message-id';
