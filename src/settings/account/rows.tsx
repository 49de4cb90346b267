// The account screen's section frame and its rows: a plain row that opens something, and a row
// with a switch. Each row is one labelled control.
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { radius, space, useTheme } from '@/theme';

/**
 * Draws the building blocks of a settings screen: a titled section whose card holds rows, a row
 * ending in a switch, and a row that opens something when pressed. The rows keep no state of their
 * own; values come in as props and taps go out through callbacks, so the parent decides what is
 * shown next. A section without children draws its title and no empty card. Colours and text
 * styles come from the theme, while the layout comes from one shared style sheet.
 */
export function SettingsSection({ title, testID, children }: { title: string; testID: string; children?: ReactNode }) {
  const { theme } = useTheme();
  return (
    <View testID={testID} style={styles.section}>
      <Text accessibilityRole="header" style={[theme.textStyles.footnote, styles.sectionTitle, { color: theme.colors.textMuted }]}>
        {title.toUpperCase()}
      </Text>
      {children ? <View style={[styles.card, { backgroundColor: theme.colors.surface2, borderRadius: radius(12) }]}>{children}</View> : null}
    </View>
  );
}

/**
 * The switch is controlled: it shows value, not the last tap, so onChange has to lead to a new
 * value or the switch goes back.
 */
export function SwitchRow({ label, description, value, onChange, testID }: { label: string; description?: string; value: boolean; onChange: (on: boolean) => void; testID?: string }) {
  const { theme } = useTheme();
  const c = theme.colors;
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={[theme.textStyles.body, { color: c.textMain }]}>{label}</Text>
        {description ? <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{description}</Text> : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        accessibilityState={{ checked: value }}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: c.primary, false: c.surface4 }}
      />
    </View>
  );
}

/**
 * The accessibility label is the label alone and stands in for the text inside, so a screen reader
 * is not given the description here.
 */
export function NavRow({ label, description, icon, onPress, danger, testID }: { label: string; description?: string; icon?: string; onPress: () => void; danger?: boolean; testID?: string }) {
  const { theme } = useTheme();
  const c = theme.colors;
  // One colour for icon and label keeps them alike; a danger row also drops the chevron.
  const color = danger ? c.danger : c.textMain;
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [styles.row, { opacity: pressed ? 0.7 : 1 }]}>
      {icon ? <IconSymbol name={icon} size={20} color={color} /> : null}
      <View style={styles.rowText}>
        <Text style={[theme.textStyles.body, { color }]}>{label}</Text>
        {description ? <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{description}</Text> : null}
      </View>
      {danger ? null : <IconSymbol name="chevron.right" size={16} color={c.textMuted} />}
    </Pressable>
  );
}

/**
 * The card clips its overflow so a row cannot paint over the rounded corners, and flex on rowText
 * pushes the switch or chevron to the far edge.
 */
const styles = StyleSheet.create({
  section: { marginTop: space(20), paddingHorizontal: space(16) },
  sectionTitle: { marginBottom: space(6), marginLeft: space(4), letterSpacing: 0.5 },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: space(12), paddingHorizontal: space(14), paddingVertical: space(12), minHeight: 52 },
  rowText: { flex: 1, gap: space(2) },
});
