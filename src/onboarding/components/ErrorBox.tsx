// An error line behind an icon, in the danger colour.
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { radius, space, useTheme, withAlpha } from '@/theme';

/**
 * Children go under the message in the same column, so they line up with the text and not with the
 * icon. Two boxes shown together need their own testID, since the default is shared.
 */
export function ErrorBox({ message, icon = 'exclamationmark.circle.fill', testID = 'onboarding-error', children }: { message: string; icon?: string; testID?: string; children?: React.ReactNode }) {
  const { theme } = useTheme();
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      style={[styles.box, { backgroundColor: withAlpha(theme.colors.danger, 0.1), borderColor: withAlpha(theme.colors.danger, 0.35), borderRadius: radius(8) }]}
    >
      <IconSymbol name={icon} size={18} color={theme.colors.danger} />
      <View style={styles.body}>
        <Text style={[theme.textStyles.subheadline, { color: theme.colors.danger }]}>{message}</Text>
        {children}
      </View>
    </View>
  );
}

/**
 * The body's flex bounds the text to the width beside the icon, so a long message wraps there;
 * flex-start keeps the icon at the first line.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: space(8), padding: space(12), borderWidth: 1, marginBottom: space(16) },
  body: { flex: 1 },
});
