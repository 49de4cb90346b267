// What the emoji and sticker panel shows: its tabs, the grid of the active tab, and the search
// sections. Pure, so the rules are tested without drawing.
import { EMOJI_CATEGORIES, type EmojiCategoryKey } from './emoji-categories';
import { searchEmojis } from './emoji-search';

export interface PanelImage {
  id: string;
  name: string;
  imgUrl: string;
}

export interface PanelTab {
  key: string;
  name: string;
  icon: string;
}

export const DEFAULT_CATEGORY = 'smileys';

const BUILT_IN_KEYS = (Object.keys(EMOJI_CATEGORIES) as EmojiCategoryKey[]).filter((key) => key !== 'recent');

/** Every built-in entry in table order, each emoji once (its first place). */
export const SEARCH_CANDIDATES: readonly string[] = [...new Set(BUILT_IN_KEYS.flatMap((key) => EMOJI_CATEGORIES[key].emojis))];

export function panelTabs(recentCount: number, customCount: number, stickerCount: number): PanelTab[] {
  const tabs: PanelTab[] = [];
  if (recentCount > 0) tabs.push({ key: 'recent', name: EMOJI_CATEGORIES.recent.name, icon: EMOJI_CATEGORIES.recent.icon });
  if (customCount > 0) tabs.push({ key: 'custom', name: 'Custom', icon: '⭐' });
  if (stickerCount > 0) tabs.push({ key: 'stickers', name: 'Stickers', icon: '🖼️' });
  for (const key of BUILT_IN_KEYS) tabs.push({ key, name: EMOJI_CATEGORIES[key].name, icon: EMOJI_CATEGORIES[key].icon });
  return tabs;
}

/**
 * Keys for the cells of custom emoji or stickers. Another client may write two entries under one
 * id, and a repeated key makes React leave a cell drawn that the list no longer holds.
 */
export function imageCellKeys(images: readonly PanelImage[]): string[] {
  const count = new Map<string, number>();
  return images.map(({ id }) => {
    const n = (count.get(id) ?? 0) + 1;
    count.set(id, n);
    return n === 1 ? id : `${id}\n${n}`;
  });
}

/**
 * Of entries sharing an id, only the last: a custom emoji reacts, and a sticker sends, as its id,
 * and the chat draws the last entry under an id, so a tap on an earlier one would show the other.
 */
export function lastPerId<T extends PanelImage>(images: readonly T[]): readonly T[] {
  const drawn = new Map<string, T>();
  for (const image of images) drawn.set(image.id, image);
  if (drawn.size === images.length) return images;
  const kept = new Set(drawn.values());
  return images.filter((image) => kept.has(image));
}

export function categoryEmojis(key: string): readonly string[] {
  return key !== 'recent' && Object.prototype.hasOwnProperty.call(EMOJI_CATEGORIES, key) ? EMOJI_CATEGORIES[key as EmojiCategoryKey].emojis : [];
}

export interface SearchResults {
  custom: PanelImage[];
  stickers: PanelImage[];
  emoji: string[];
}

/** The search text is used as typed, not trimmed. */
export function searchPanel(search: string, customEmojis: readonly PanelImage[], stickers: readonly PanelImage[]): SearchResults {
  const q = search.toLowerCase();
  const named = (item: PanelImage) => typeof item.name === 'string' && item.name.toLowerCase().includes(q);
  return { custom: customEmojis.filter(named), stickers: stickers.filter(named), emoji: searchEmojis(search, SEARCH_CANDIDATES) };
}
