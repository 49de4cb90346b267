// The small line under a message or cast text that switches between the text and its
// translation. Disabled while a model downloads or the text is being translated.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { font, space, type Theme } from '@/theme';

import type { TranslationState } from '../services';

export interface TranslateToggleProps {
  state: TranslationState;
  label: string;
  errorText?: string;
  onPress: () => void;
  theme: Theme;
  style?: StyleProp<ViewStyle>;
}

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function TranslateToggle({ state, label, errorText, onPress, theme, style }: TranslateToggleProps) {
  const busy = state === 'downloading' || state === 'translating';
  const isError = state === 'error';
  const text = isError ? errorText ?? label : label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      style={[styles.row, style]}
      testID="translate-toggle"
    >
      {busy ? <ActivityIndicator size="small" color={theme.colors.textMuted} /> : null}
      <Text style={[styles.label, { color: isError ? theme.colors.textMuted : theme.colors.accent, ...theme.fonts.medium }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: space(6), marginTop: space(4) },
  label: { fontSize: font(12) },
});
