// Sending direct messages: the one delivery path every kind goes through, the text send with its
// optimistic, success and failure steps, the resumption of sends after a restart, the mutation
// hook screens use, and the session reset of the conversation settings.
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
export { resetDMSession, useDirectMessagesKey, useSendDirectMessage } from './hooks';
export { signMessageIdHash, type IdentityKeySource } from './sign-message-id';
