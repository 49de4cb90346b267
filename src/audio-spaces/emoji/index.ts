// The emoji pieces of the app, in one home: the built-in table and keywords, search, the usage
// file with its recent list, the panel and the picker sheet.
export { EMOJI_CATEGORIES, type EmojiCategory, type EmojiCategoryKey } from './emoji-categories';
export { EMOJI_FRECENCY_FILE, getRecentEmojis, recordEmojiUse, useEmojiFrecency, type EmojiFrecency } from './emoji-frecency';
export { EMOJI_KEYWORDS } from './emoji-keywords';
export { searchEmojis } from './emoji-search';
export { EmojiPanel, type EmojiPanelProps } from './EmojiPanel';
export { EmojiPicker, type EmojiPickerProps } from './EmojiPicker';
export { DEFAULT_CATEGORY, lastPerId, type PanelImage } from './panel-model';
