// Pictures, reactions, edits and deletes in direct conversations: the plain senders (several
// devices can run them side by side in one process) and the latest-session send they share.
// The mutation hooks screens call live with the chat (`@/conversations/dm-chat/message-action-hooks`).
export {
  DirectEmbedSender,
  EMBED_NO_DEVICE_KEYS,
  EMBED_NO_KEYSET,
  EMBED_NO_SESSION,
  EMBED_PICTURE_REFUSED,
  embedContent,
  embedMessageIdHash,
  embedPreview,
  NO_EPHEMERAL_KEY,
  NO_EPHEMERAL_PRIVATE_KEY,
  sendEncryptedEmbedMessage,
  signEmbedMessageId,
  type DirectEmbedSenderDeps,
  type EmbedContext,
  type EmbedStorage,
  type SendDirectEmbedInput,
} from './embed';
export {
  addReactionRule,
  DirectReactionSender,
  persistReactionToStorage,
  REACTION_NO_DEVICE_KEYS,
  REACTION_NO_KEYSET,
  REACTION_NO_SESSION,
  removeReactionRule,
  sendEncryptedControlMessage,
  sendEncryptedReaction,
  type DirectReactionInput,
  type DirectReactionSenderDeps,
  type ReactionContext,
  type ReactionKind,
  type ReactionRule,
  type ReactionStorage,
} from './reactions';
export {
  DirectMessageEditor,
  EDIT_DATE_UNKNOWN,
  EDIT_NOT_SIGNED_IN,
  EDIT_WINDOW_PASSED,
  type DeleteDirectMessageInput,
  type DirectEditorDeps,
  type EditContext,
  type EditDirectMessageInput,
  type EditStorage,
} from './edits';
export { encryptWithExistingSession, latestPeerRecord, latestSessionSend, NO_SESSION_FOR_CONVERSATION, NO_STATE_FOUND, type LatestSessionMember, type RecordFilter } from './latest-session-send';
export type { ActionCache, ActionRealtime, ActionUser } from './shared';
