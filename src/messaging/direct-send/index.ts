// Sending direct text messages: the send with its optimistic, success and failure steps, the
// mutation hook screens use, and the session reset of the conversation settings.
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
export { resetDMSession, useDirectMessagesKey, useSendDirectMessage } from './hooks';
export { signMessageIdHash, type IdentityKeySource } from './sign-message-id';
