// The emoji picker as a sheet: the composer's panel in a bottom sheet. A choice records its use,
// reports the emoji text (or a custom emoji's id) and closes the sheet.
import React, { useMemo, useState } from 'react';

import { BaseModal } from '@/components/modals';
import type { Theme } from '@/theme';

import { useEmojiFrecency } from './emoji-frecency';
import { EmojiPanel } from './EmojiPanel';
import { DEFAULT_CATEGORY, lastPerId, type PanelImage } from './panel-model';

export interface EmojiPickerProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Receives either emoji text or a custom emoji's id, both as plain strings; the host has to tell
   * them apart, for instance by looking the value up among its custom emoji.
   */
  onSelectEmoji: (emoji: string) => void;
  theme: Theme;
  customEmojis?: readonly PanelImage[];
}

/**
 * One shared array, because a fresh [] as the default would change identity on each render and
 * make the memoised lists here and in the panel be worked out again.
 */
const NONE: readonly PanelImage[] = [];

export function EmojiPicker({ visible, onClose, onSelectEmoji, theme, customEmojis = NONE }: EmojiPickerProps) {
  const { recentEmojis, trackEmoji } = useEmojiFrecency();
  const [category, setCategory] = useState(DEFAULT_CATEGORY);
  const [search, setSearch] = useState('');
  const offered = useMemo(() => lastPerId(customEmojis), [customEmojis]);
  // Clearing the search makes the next opening start at the tabs, while the chosen category stays.
  // The panel's close button calls onClose alone and so leaves the search text.
  const choose = (value: string) => {
    onSelectEmoji(value);
    setSearch('');
    onClose();
  };
  return (
    <BaseModal visible={visible} onClose={onClose} testID="emoji-picker" height={420}>
      <EmojiPanel
        theme={theme}
        customEmojis={offered}
        stickers={NONE}
        recentEmojis={recentEmojis}
        activeCategory={category}
        onSelectCategory={setCategory}
        search={search}
        onChangeSearch={setSearch}
        onPickEmoji={(emoji) => {
          // Returns without waiting for the save, so a slow or failed write does not hold up the
          // choice. Custom emoji skip this step.
          trackEmoji(emoji);
          choose(emoji);
        }}
        onPickCustomEmoji={(emoji) => choose(emoji.id)}
        onPickSticker={() => undefined}
        onClose={onClose}
        onSearchFocus={() => undefined}
        onSearchBlur={() => undefined}
        interactive
      />
    </BaseModal>
  );
}
