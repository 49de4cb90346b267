// Pictures, reactions, edits and deletes in direct conversations: the plain senders (several
// devices can run them side by side in one process), all going out through the one direct
// delivery path. The mutation hooks screens call live with the chat
// (`@/conversations/dm-chat/message-action-hooks`).
export {
  DirectEmbedSender,
  EMBED_NO_DEVICE_KEYS,
  EMBED_NO_KEYSET,
  EMBED_CAPTION_TOO_LONG,
  EMBED_PICTURE_REFUSED,
  embedContent,
  embedMessageIdHash,
  embedPreview,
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
  removeReactionRule,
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
  EDIT_NOT_SENT,
  EDIT_NOT_SIGNED_IN,
  EDIT_WINDOW_PASSED,
  type DeleteDirectMessageInput,
  type DirectEditorDeps,
  type EditContext,
  type EditDirectMessageInput,
  type EditStorage,
} from './edits';
export type { ActionCache, ActionRealtime, ActionUser } from './shared';
