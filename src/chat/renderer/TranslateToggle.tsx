// The small line under a message text that switches between the text and its translation.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { font, space, type Theme } from '@/theme';

import type { TranslationState } from '../services';

export interface TranslateToggleProps {
  state: TranslationState;
  label: string;
  errorText?: string;
  onPress: () => void;
  theme: Theme;
}

export function TranslateToggle({ state, label, errorText, onPress, theme }: TranslateToggleProps) {
  if (state === 'downloading' || state === 'translating') {
    return (
      <View style={styles.row} testID="translate-toggle">
        <ActivityIndicator size="small" color={theme.colors.textMuted} />
        <Text style={[styles.label, { color: theme.colors.textMuted }]}>{label}</Text>
      </View>
    );
  }
  const isError = state === 'error';
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row} testID="translate-toggle">
      <Text style={[styles.label, { color: isError ? theme.colors.textMuted : theme.colors.accent }]}>{isError ? errorText ?? label : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space(6), marginTop: space(4) },
  label: { fontSize: font(12) },
});
