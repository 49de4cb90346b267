// Sending direct text messages: the send with its optimistic, success and failure steps, and
// the session reset of the conversation settings. The mutation hook screens use lives with the
// chat (`@/conversations/dm-chat/send-message-hooks`), beside the realtime connection it needs.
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
export { resetDMSession } from './session-reset';
export { signMessageIdHash, type IdentityKeySource } from './sign-message-id';
