// A warning or note line behind an icon.
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { radius, space, useTheme, withAlpha } from '@/theme';

/**
 * The tone picks one colour for the icon and, at 10% opacity, for the background. The text departs
 * from it in the warning tone, taking the main text colour instead of the warning colour; in the
 * muted tone all three share the muted colour.
 */
export function NoticeBox({ icon, text, tone = 'warning' }: { icon: string; text: string; tone?: 'warning' | 'muted' }) {
  const { theme } = useTheme();
  const color = tone === 'warning' ? theme.colors.warning : theme.colors.textMuted;
  return (
    <View style={[styles.box, { backgroundColor: withAlpha(color, 0.1), borderRadius: radius(8) }]}>
      <IconSymbol name={icon} size={18} color={color} />
      <Text style={[theme.textStyles.footnote, styles.text, { color: tone === 'warning' ? theme.colors.textMain : theme.colors.textMuted }]}>{text}</Text>
    </View>
  );
}

/**
 * flex on the text gives it the width left beside the icon, so a long message wraps inside the
 * box.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: space(10), padding: space(12), marginTop: space(16) },
  text: { flex: 1 },
});
