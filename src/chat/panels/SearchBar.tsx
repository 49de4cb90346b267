// The search field above a chat's message list while the chat is being searched. It takes the
// keyboard focus shortly after it appears.
import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { createSkinnable, font, radius, space, useTheme, type Theme } from '@/theme';

import { searchResultLabel } from './panel-logic';

/** Long enough for the opening layout to settle before the keyboard comes up. */
export const SEARCH_FOCUS_DELAY_MS = 100;

/**
 * The text lives with the host: `query` comes in, edits go out through `onChangeQuery`, and the
 * bar keeps no copy. `resultCount` is shown as given, and `theme` takes precedence over the
 * current one.
 */
export interface SearchBarProps {
  query: string;
  onChangeQuery: (text: string) => void;
  onClose: () => void;
  resultCount: number;
  theme?: Theme;
}

/**
 * The result label depends on `query !== ''` without trimming, so a query of spaces alone still
 * shows a count such as "0 results".
 */
export function SearchBar({ query, onChangeQuery, onClose, resultCount, theme: given }: SearchBarProps) {
  // The hook runs even when a theme is passed in, because hooks must be called in the same order
  // on each render.
  const current = useTheme().theme;
  const theme = given ?? current;
  const c = theme.colors;
  const input = useRef<TextInput>(null);
  // The empty dependency list ties the focus to mounting, so typing, which renders the bar again,
  // doesn't schedule another. The cleanup drops a timer still pending at unmount.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View testID="chat-search-bar" style={[styles.bar, { backgroundColor: c.surface2, borderColor: c.borderDefault }]}>
      <IconSymbol name="magnifyingglass" size={16} color={c.textSubtle} />
      <TextInput
        ref={input}
        value={query}
        onChangeText={onChangeQuery}
        placeholder="Search messages..."
        placeholderTextColor={c.textMuted}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, { color: c.textMain, borderRadius: radius(8) }]}
      />
      {query !== '' ? <Text style={[styles.count, { color: c.textSubtle }]}>{searchResultLabel(resultCount)}</Text> : null}
      <TouchableOpacity accessibilityRole="button" accessibilityLabel="Close search" hitSlop={8} onPress={onClose}>
        <IconSymbol name="xmark" size={16} color={c.textSubtle} />
      </TouchableOpacity>
    </View>
  );
}

/**
 * Only sizes and layout belong here; colours are added inline from the theme in use.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    bar: { flexDirection: 'row', alignItems: 'center', gap: space(8), paddingHorizontal: space(12), paddingVertical: space(8), borderBottomWidth: StyleSheet.hairlineWidth },
    input: { flex: 1, fontSize: font(15), paddingVertical: space(4) },
    count: { fontSize: font(12) },
  }),
);
