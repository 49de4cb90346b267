export type {
  CanonicalMessageContent,
  ControlMessageType,
  EditMessage,
  EmbedMessage,
  MessageContent,
  MessageContentType,
  MessageText,
  MuteMessage,
  NonCanonicalContentType,
  NonCanonicalMessageContent,
  PinMessage,
  PostMessage,
  ReactionMessage,
  RemoveMessage,
  RemoveReactionMessage,
  SpaceCallEndMessage,
  SpaceCallStartMessage,
  StickerMessage,
  ThreadMessage,
  ThreadMeta,
  UpdateProfileMessage,
} from './content';
export { CONTROL_MESSAGE_TYPES, isControlMessageType, messageAuthorOf } from './content';
export type { Message, MessageEdit, MessageReaction, SendStatus } from './types';
export type { SigningProvider } from './signing-provider';
export {
  buildMessageFingerprint,
  canonicalize,
  computeMessageIdHex,
  fieldText,
  INVALID_MESSAGE_TYPE,
  messageDigest,
  numberToCanonicalText,
} from './canonical';
export type { FingerprintInput } from './canonical';
export {
  MESSAGE_EDIT_WINDOW_MS,
  MESSAGE_ERRORS,
  sanitizeContent,
  validateMessage,
  validateMessageContent,
} from './validation';
export type { MessageValidation } from './validation';
export { applyEdit, extractMessageRawText, shouldSignEdit } from './edit';
export { APPLIED_REACTION_CHANGES_FIELD, MAX_KEPT_REACTION_TIMES, REACTION_TIMES_FIELD, reactionChangeTime, withReactionChangeTime } from './reaction-times';
export type { EditablePost, EditOptions, EditResult } from './edit';
export { createSignedMessage, verifySignedMessage } from './signed-content';
export type { SignedContent } from './signed-content';
