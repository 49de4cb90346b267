// Framed panels for developer aids. Only developer builds mount them; nothing in the app's
// release paths imports this folder.
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { createSkinnable, font, space, useTheme, withAlpha } from '@/theme';

export interface DevPanelProps {
  title: string;
  hint?: string;
  badge?: string;
  collapsible?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function DevPanel({ title, hint, badge, collapsible = true, style, children }: DevPanelProps) {
  const { theme } = useTheme();
  const [open, setOpen] = useState(!collapsible);
  const c = theme.colors;
  const heading = (
    <View style={styles.heading}>
      <Text style={[styles.title, { color: c.warning, fontFamily: theme.fonts.semiBold.fontFamily }]}>{`${title} (dev builds only)`}</Text>
      {badge && !open ? (
        <Text testID="dev-panel-badge" style={[styles.badge, { color: c.warning, backgroundColor: withAlpha(c.warning, 0.16) }]}>
          {badge}
        </Text>
      ) : null}
    </View>
  );
  return (
    <View testID="dev-panel" style={[styles.panel, { borderColor: withAlpha(c.warning, 0.6), backgroundColor: c.surface2 }, style]}>
      {collapsible ? (
        <Pressable accessibilityRole="button" accessibilityState={{ expanded: open }} onPress={() => setOpen((v) => !v)}>
          {heading}
        </Pressable>
      ) : (
        heading
      )}
      {open && hint ? <Text style={[styles.hint, { color: c.textSubtle }]}>{hint}</Text> : null}
      {open ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

export function DevRow({ label, hint, disabled, children }: { label?: string; hint?: string; disabled?: boolean; children?: ReactNode }) {
  const { theme } = useTheme();
  return (
    <View style={[styles.row, disabled ? { opacity: 0.5 } : null]}>
      {label || hint ? (
        <View style={styles.rowLabel}>
          {label ? <Text style={{ color: theme.colors.textMain, fontSize: font(13) }}>{label}</Text> : null}
          {hint ? <Text style={{ color: theme.colors.textSubtle, fontSize: font(11) }}>{hint}</Text> : null}
        </View>
      ) : null}
      <View style={styles.rowBody}>{children}</View>
    </View>
  );
}

export function DevReadout({ children }: { children?: ReactNode }) {
  const { theme } = useTheme();
  return <Text style={[styles.readout, { color: theme.colors.textMain }]}>{children}</Text>;
}

export function DevButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  const { theme } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { borderColor: theme.colors.borderDefault, opacity: disabled ? 0.5 : 1 }]}
    >
      <Text style={{ color: theme.colors.textStrong, fontSize: font(12) }}>{label}</Text>
    </Pressable>
  );
}

const styles = createSkinnable(() =>
  StyleSheet.create({
    panel: { borderWidth: 1, borderStyle: 'dashed', borderRadius: 8, margin: space(16), padding: space(10) },
    heading: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    title: { fontSize: font(13) },
    badge: { fontSize: font(11), paddingHorizontal: space(6), paddingVertical: space(2), borderRadius: 6, overflow: 'hidden' },
    hint: { fontSize: font(11), marginTop: space(4) },
    body: { marginTop: space(8), gap: space(8) },
    row: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    rowLabel: { flexShrink: 1 },
    rowBody: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', gap: space(6) },
    readout: { fontSize: font(12), fontVariant: ['tabular-nums'], flexShrink: 1 },
    button: { borderWidth: 1, borderRadius: 6, paddingHorizontal: space(8), paddingVertical: space(4) },
  }),
);
