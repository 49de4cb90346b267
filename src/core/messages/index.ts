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
export { CONTROL_MESSAGE_TYPES, isControlMessageType } from './content';
export type { Message, MessageEdit, MessageReaction, SendStatus } from './types';
export type { SigningProvider } from './signing-provider';
