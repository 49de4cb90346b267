// The card of an audio room linked from a cast. No room can be read here, so a tap always hands
// over to the fallback (the cast's own link).
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { radius, space, useTheme } from '@/theme';

export interface AudioSpaceEmbedProps {
  spaceId: string;
  castHash?: string;
  onFallbackOpen: () => void;
}

export function AudioSpaceEmbed({ onFallbackOpen }: AudioSpaceEmbedProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  return (
    <Pressable
      testID="audio-space-embed"
      accessibilityRole="button"
      accessibilityLabel="Open audio space"
      onPress={() => onFallbackOpen()}
      style={({ pressed }) => [styles.card, { backgroundColor: c.surface3, borderColor: c.borderSubtle, borderRadius: radius(12), opacity: pressed ? 0.8 : 1 }]}
    >
      <IconSymbol name="waveform.path.ecg" size={22} color={c.primary} />
      <View style={styles.text}>
        <Text style={[theme.textStyles.headline, { color: c.textStrong }]}>Audio space</Text>
        <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>Open the link</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: space(12), padding: space(12), borderWidth: 1 },
  text: { flex: 1, gap: space(2) },
});
