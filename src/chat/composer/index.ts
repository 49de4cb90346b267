// The chat composer: the message field with its bars and buttons, the emoji and sticker panel,
// mention and channel autocomplete, and the geometry of the area under the pill.
export {
  MessageInput,
  type EditTarget,
  type ImageAttachment,
  type MessageInputHandle,
  type MessageInputProps,
  type ReplyTarget,
} from './MessageInput';
export { SendIcon, type SendIconProps } from './SendIcon';
export { canSend, isComposing, replyAsShown } from './composer-state';
export { useComposerPanel, type ComposerPanel, type ComposerPanelOptions } from './geometry/useComposerPanel';
export { composerAreaRiseSV, composerFootprintSV, composerListFreezeSV, composerPanelFootprintSV } from './geometry/composer-values';
export { rememberedKeyboardHeight, rememberSessionKeyboardHeight } from './geometry/panel-geometry';
// The emoji pieces live with audio spaces; the composer's importers keep their old path.
export { EMOJI_CATEGORIES, EMOJI_KEYWORDS, getRecentEmojis, searchEmojis, useEmojiFrecency, type EmojiCategory, type EmojiCategoryKey, type EmojiFrecency } from '@/audio-spaces';
export { useDebouncedValue } from './autocomplete/useDebouncedValue';
