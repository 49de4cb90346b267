// The emoji and sticker panel under the composer's pill: search row, category tabs and grid.
// It holds no state of its own: the composer owns the search text and the active tab, and
// turns picks into text or sticker sends.
import { Image } from 'expo-image';
import React, { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { createSkinnable, font, radius, space, type Theme } from '@/theme';

import { categoryEmojis, imageCellKeys, panelTabs, searchPanel, type PanelImage } from './panel-model';

/**
 * The host must hand back what it is told: a typed letter or a chosen tab shows only once search
 * or activeCategory comes in changed. An emoji pick reports its text, while custom emoji and
 * stickers report the whole entry, so the host decides whether to use the id, the name or the
 * picture.
 */
export interface EmojiPanelProps {
  theme: Theme;
  customEmojis: readonly PanelImage[];
  stickers: readonly PanelImage[];
  recentEmojis: readonly string[];
  activeCategory: string;
  onSelectCategory(key: string): void;
  search: string;
  onChangeSearch(text: string): void;
  onPickEmoji(emoji: string): void;
  onPickCustomEmoji(emoji: PanelImage): void;
  onPickSticker(sticker: PanelImage): void;
  onClose(): void;
  onSearchFocus(): void;
  onSearchBlur(): void;
  /** Touches pass through while neither the keyboard nor the panel is shown. */
  interactive: boolean;
  /** The search field, for a host that moves the focus off it when the panel closes. */
  searchRef?: React.Ref<TextInput>;
}

/**
 * Sets a sticker's width as a share of the row: 100 / 4 gives 25%.
 */
const STICKERS_PER_ROW = 4;

function EmojiCell({ emoji, onPick }: { emoji: string; onPick(emoji: string): void }) {
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel={emoji} onPress={() => onPick(emoji)} style={styles.cell}>
      <Text style={{ fontSize: font(24) }}>{emoji}</Text>
    </TouchableOpacity>
  );
}

/**
 * The colons around the name set a custom emoji's label apart from a built-in one, whose label is
 * the emoji itself. The picture is fitted whole into its box, not cropped.
 */
function CustomCell({ emoji, onPick }: { emoji: PanelImage; onPick(emoji: PanelImage): void }) {
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel={`:${emoji.name}:`} onPress={() => onPick(emoji)} style={styles.cell}>
      <Image source={{ uri: emoji.imgUrl }} style={styles.custom} cachePolicy="disk" contentFit="contain" />
    </TouchableOpacity>
  );
}

function CustomGrid({ emojis, onPick }: { emojis: readonly PanelImage[]; onPick(emoji: PanelImage): void }) {
  // The keys run parallel to the list, so keys[i] belongs to emojis[i]. Filtering or sorting one
  // without the other would give cells the wrong keys.
  const keys = imageCellKeys(emojis);
  return (
    <View style={styles.wrap}>
      {emojis.map((emoji, i) => (
        <CustomCell key={keys[i]} emoji={emoji} onPick={onPick} />
      ))}
    </View>
  );
}

/**
 * Sticker cells grow with the panel, unlike the fixed emoji cells: in a row 360 wide each is 90 by
 * 90, with the padding taken from inside. The picture fills its cell and is cropped where its
 * shape differs.
 */
function StickerGrid({ stickers, onPick }: { stickers: readonly PanelImage[]; onPick(sticker: PanelImage): void }) {
  const keys = imageCellKeys(stickers);
  return (
    <View style={styles.wrap}>
      {stickers.map((sticker, i) => (
        <TouchableOpacity
          key={keys[i]}
          accessibilityRole="button"
          accessibilityLabel={sticker.name}
          onPress={() => onPick(sticker)}
          style={{ width: `${100 / STICKERS_PER_ROW}%`, aspectRatio: 1, padding: space(4) }}
        >
          <Image source={{ uri: sticker.imgUrl }} style={styles.fill} cachePolicy="disk" contentFit="cover" />
        </TouchableOpacity>
      ))}
    </View>
  );
}

/**
 * The memo skips a redraw only while every prop keeps its identity, so a host gains from it by
 * passing stable lists and callbacks. A new inline callback on each render redraws the whole grid.
 */
export const EmojiPanel = memo(function EmojiPanel(props: EmojiPanelProps) {
  const { theme, customEmojis, stickers, recentEmojis, activeCategory, search, searchRef } = props;
  const c = theme.colors;
  // Only the counts matter to the tabs, so swapping one sticker for another keeps the same tab
  // list, while the first recent emoji or the last removed sticker works it out again.
  const tabs = useMemo(() => panelTabs(recentEmojis.length, customEmojis.length, stickers.length), [recentEmojis.length, customEmojis.length, stickers.length]);
  // Null means that no search is under way, which differs from a search that found nothing. Any
  // text counts as a search, even a single space.
  const results = useMemo(() => (search === '' ? null : searchPanel(search, customEmojis, stickers)), [search, customEmojis, stickers]);
  // This helper and the ones below are called as plain functions. Used as components, they would
  // be a new type on each render, and React would unmount and rebuild their content every time.
  const empty = (text: string) => <Text style={[styles.empty, { color: c.textMuted }]}>{text}</Text>;
  const title = (text: string) => <Text style={[styles.section, { color: c.textSubtle }]}>{text}</Text>;

  // The index in the key keeps keys unique even if a list holds the same emoji twice.
  const emojiGrid = (list: readonly string[]) => (
    <View style={styles.wrap}>
      {list.map((emoji, i) => (
        <EmojiCell key={`${emoji}-${i}`} emoji={emoji} onPick={props.onPickEmoji} />
      ))}
    </View>
  );

  // A search wins over the active category, which stays as the host set it, so clearing the text
  // returns to the same tab. The checks run from the search through the three lists supplied by
  // the host to the built-in categories.
  let grid: React.ReactNode;
  if (results) {
    // The message needs all three lists to be empty. With two stickers found and nothing else,
    // only the Stickers section is drawn, and the other titles are left out with their grids.
    const nothing = results.custom.length === 0 && results.stickers.length === 0 && results.emoji.length === 0;
    grid = nothing ? (
      empty('No results found')
    ) : (
      <>
        {results.custom.length > 0 && (
          <>
            {title('Custom')}
            <CustomGrid emojis={results.custom} onPick={props.onPickCustomEmoji} />
          </>
        )}
        {results.stickers.length > 0 && (
          <>
            {title('Stickers')}
            <StickerGrid stickers={results.stickers} onPick={props.onPickSticker} />
          </>
        )}
        {results.emoji.length > 0 && (
          <>
            {title('Emoji')}
            {emojiGrid(results.emoji)}
          </>
        )}
      </>
    );
  } else if (activeCategory === 'custom') {
    // The host can keep this category active after the list has become empty, so the grid says so
    // instead of showing a blank area.
    grid =
      customEmojis.length === 0 ? empty('No custom emoji') : <CustomGrid emojis={customEmojis} onPick={props.onPickCustomEmoji} />;
  } else if (activeCategory === 'stickers') {
    grid = stickers.length === 0 ? empty('No stickers') : <StickerGrid stickers={stickers} onPick={props.onPickSticker} />;
  } else if (activeCategory === 'recent') {
    // Recent emoji come from the host. The built-in table has a "recent" category too, but it
    // holds no emoji, so this case must be taken before the general one below.
    grid = recentEmojis.length === 0 ? empty('No recent emojis') : emojiGrid(recentEmojis);
  } else {
    grid = emojiGrid(categoryEmojis(activeCategory));
  }

  // Both scroll views let taps through while the keyboard is up; otherwise the first tap on a cell
  // or tab would only dismiss the keyboard. The tab row is left out during a search, whose results
  // do not depend on the active category. With interactive false the panel is still drawn but
  // takes no touches.
  return (
    <View
      testID="emoji-panel"
      pointerEvents={props.interactive ? 'auto' : 'none'}
      style={[styles.panel, { backgroundColor: c.surface2, borderTopLeftRadius: radius(16), borderTopRightRadius: radius(16) }]}
    >
      <View style={[styles.searchRow, { backgroundColor: c.composerPanelBand }]}>
        <IconSymbol name="magnifyingglass" size={16} color={c.textMuted} />
        <TextInput
          ref={searchRef}
          testID="emoji-search"
          value={search}
          onChangeText={props.onChangeSearch}
          placeholder="Search emoji..."
          placeholderTextColor={c.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={props.onSearchFocus}
          onBlur={props.onSearchBlur}
          style={[styles.searchField, { color: c.textMain, fontSize: font(15) }]}
        />
        {search !== '' && (
          <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => props.onChangeSearch('')} hitSlop={6}>
            <IconSymbol name="xmark.circle.fill" size={16} color={c.textMuted} />
          </TouchableOpacity>
        )}
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Close emoji panel" onPress={props.onClose} hitSlop={6}>
          <IconSymbol name="xmark" size={18} color={c.textSubtle} />
        </TouchableOpacity>
      </View>
      {search === '' && (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="always" style={styles.tabs}>
          {tabs.map((tab) => {
            // Selection is derived from the host's key alone. If no tab has that key, none is
            // highlighted, yet the grid still follows activeCategory.
            const active = tab.key === activeCategory;
            return (
              <TouchableOpacity
                key={tab.key}
                testID={`emoji-tab-${tab.key}`}
                accessibilityRole="tab"
                accessibilityLabel={tab.name}
                accessibilityState={{ selected: active }}
                onPress={() => props.onSelectCategory(tab.key)}
                style={[styles.tab, { borderRadius: radius(10) }, active && { backgroundColor: c.composerPanelBandActive }]}
              >
                <Text style={{ fontSize: font(20) }}>{tab.icon}</Text>
              </TouchableOpacity>
            );
          })}
        </ScrollView>
      )}
      <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={styles.grid}>
        {grid}
      </ScrollView>
    </View>
  );
});

/**
 * The scaled sizes are worked out inside the factory, each time it runs, not once for good beside
 * it. Cells and custom pictures use plain numbers: 28 centred in 44 leaves 8 on each side.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
  panel: { flex: 1, overflow: 'hidden' },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: space(8), margin: space(8), paddingHorizontal: space(10), borderRadius: radius(12) },
  searchField: { flex: 1, paddingVertical: space(8) },
  // Never shrunk by the grid below it: the tabs keep their own height.
  tabs: { flexGrow: 0, flexShrink: 0, paddingHorizontal: space(6) },
  tab: { paddingHorizontal: space(8), paddingVertical: space(4), marginRight: space(2) },
  grid: { paddingHorizontal: space(6), paddingBottom: space(16) },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  custom: { width: 28, height: 28 },
  fill: { width: '100%', height: '100%', borderRadius: radius(8) },
  section: { fontSize: font(13), marginTop: space(8), marginBottom: space(4), marginHorizontal: space(4) },
  empty: { textAlign: 'center', marginTop: space(24), fontSize: font(14) },
}),
);
