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
export { canSend, isComposing } from './composer-state';
export { useComposerPanel, type ComposerPanel, type ComposerPanelOptions } from './geometry/useComposerPanel';
export { composerFootprintSV, composerListFreezeSV, composerPanelFootprintSV } from './geometry/composer-values';
export { rememberSessionKeyboardHeight } from './geometry/panel-geometry';
export { EMOJI_CATEGORIES, type EmojiCategory, type EmojiCategoryKey } from './emoji/emoji-categories';
export { EMOJI_KEYWORDS } from './emoji/emoji-keywords';
export { searchEmojis } from './emoji/emoji-search';
export { getRecentEmojis, useEmojiFrecency, type EmojiFrecency } from './emoji/emoji-frecency';
export { useDebouncedValue } from './autocomplete/useDebouncedValue';
