// The account screen's names section.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { space, useTheme } from '@/theme';

export function NamesSection() {
  const { theme } = useTheme();
  return (
    <View testID="account-section-names" style={styles.section}>
      <Text accessibilityRole="header" style={[theme.textStyles.footnote, styles.title, { color: theme.colors.textMuted }]}>
        NAMES
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: space(20), paddingHorizontal: space(16) },
  title: { marginLeft: space(4), letterSpacing: 0.5 },
});
