// Framed panels for developer aids. Only developer builds mount them; nothing in the app's
// release paths imports this folder.
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { createSkinnable, font, space, useTheme, withAlpha } from '@/theme';

import { IconSymbol } from '../icons/IconSymbol';

/**
 * Starts with a space because it is joined straight onto the title: `Seed` becomes `Seed (dev
 * builds only)`.
 */
export const DEV_SUFFIX = ' (dev builds only)';
/**
 * Opacity of a disabled row or button. Nested opacities multiply, so a disabled button inside a
 * disabled row shows at 0.45 × 0.45, about 0.2.
 */
const DIMMED = 0.45;
const CODE_ICON = 'chevron.left.forwardslash.chevron.right';

export interface DevPanelProps {
  title: string;
  /**
   * Drawn below the heading whether the panel is open or closed, and outside the pressable area.
   */
  hint?: string;
  /**
   * Shown only while the panel is closed, so a panel that is not collapsible does not display it.
   */
  badge?: string;
  collapsible?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * The heading is built once, then either wrapped in a Pressable or placed bare. Children are
 * mounted only while expanded, so collapsing discards any state they hold, and opening again runs
 * their mount effects afresh. State that must outlive a collapse belongs above this panel.
 */
export function DevPanel({ title, hint, badge, collapsible = true, style, children }: DevPanelProps) {
  const { theme } = useTheme();
  // Panels start closed on every mount, and the choice is kept only here, so a remount closes the
  // panel again.
  const [open, setOpen] = useState(false);
  // A panel that is not collapsible counts as expanded whatever `open` holds; the badge, the
  // chevron and the body below depend on this value or on `collapsible`, not on `open` directly.
  const expanded = open || !collapsible;
  const c = theme.colors;
  const heading = (
    <View style={styles.heading}>
      <IconSymbol name={CODE_ICON} size={16} color={c.warning} />
      <Text style={[styles.title, { color: c.warning, fontFamily: theme.fonts.semiBold.fontFamily }]}>{`${title}${DEV_SUFFIX}`}</Text>
      {badge && !expanded ? (
        <Text testID="dev-panel-badge" numberOfLines={1} style={[styles.badge, { color: c.warning, backgroundColor: withAlpha(c.warning, 0.16) }]}>
          {badge}
        </Text>
      ) : null}
      {collapsible ? <IconSymbol name={expanded ? 'chevron.down' : 'chevron.right'} size={14} color={c.warning} /> : null}
    </View>
  );
  // The caller's style comes last and can override the dashed frame, its margin and its colours.
  return (
    <View testID="dev-panel" style={[styles.panel, { borderColor: withAlpha(c.warning, 0.6), backgroundColor: c.surface2 }, style]}>
      {collapsible ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${title}, dev builds only. ${expanded ? 'Collapse' : 'Expand'}.`}
          accessibilityState={{ expanded }}
          onPress={() => setOpen((v) => !v)}
        >
          {heading}
        </Pressable>
      ) : (
        heading
      )}
      {hint ? <Text style={[styles.hint, { color: c.textSubtle }]}>{hint}</Text> : null}
      {expanded ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

/** The header line alone, at a sheet title's size; never collapsible. */
export function DevTitle({ title, style }: { title: string; style?: StyleProp<ViewStyle> }) {
  const { theme } = useTheme();
  return (
    <View style={[styles.heading, style]}>
      <IconSymbol name={CODE_ICON} size={16} color={theme.colors.warning} />
      <Text accessibilityRole="header" style={{ color: theme.colors.warning, fontSize: font(18), fontFamily: theme.fonts.bold.fontFamily }}>{`${title}${DEV_SUFFIX}`}</Text>
    </View>
  );
}

/**
 * Buttons that do not fit the width wrap onto further lines with the same gap between lines as
 * between buttons.
 */
export function DevButtonRow({ children }: { children?: ReactNode }) {
  return <View style={styles.buttonRow}>{children}</View>;
}

export function DevWarning({ children }: { children?: ReactNode }) {
  const { theme } = useTheme();
  return <Text style={[styles.warning, { color: theme.colors.warning }]}>{children}</Text>;
}

/**
 * The label column is left out when both label and hint are empty, which gives the controls the
 * full width. `disabled` only dims the row and is not handed to the children, so controls inside
 * must be disabled on their own.
 */
export function DevRow({ label, hint, disabled, children }: { label?: string; hint?: string; disabled?: boolean; children?: ReactNode }) {
  const { theme } = useTheme();
  return (
    <View style={[styles.row, disabled ? { opacity: DIMMED } : null]}>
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

/**
 * Tabular figures give each digit the same width, so a changing number such as 111 to 888 does not
 * shift the text beside it.
 */
export function DevReadout({ children }: { children?: ReactNode }) {
  const { theme } = useTheme();
  return <Text style={[styles.readout, { color: theme.colors.textMain }]}>{children}</Text>;
}

/**
 * The visible label also serves as the accessibility label. `disabled` is optional, and `!!` turns
 * an omitted value into false, so the accessibility state receives a real boolean.
 */
export function DevButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  const { theme } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { borderColor: theme.colors.warning, opacity: disabled ? DIMMED : 1 }]}
    >
      <Text style={{ color: theme.colors.warning, fontSize: font(12) }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The sheet is handed over as a function, so space and font are evaluated when createSkinnable
 * runs it rather than while this module's constants are written out. Colours are absent on purpose
 * of that split: components add them from the theme at render. Border widths and corner radii are
 * plain numbers and do not go through a scaling helper.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    panel: { borderWidth: 1, borderStyle: 'dashed', borderRadius: 8, margin: space(16), padding: space(10) },
    heading: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    title: { fontSize: font(13), flexShrink: 1 },
    badge: { fontSize: font(11), paddingHorizontal: space(6), paddingVertical: space(2), borderRadius: 6, overflow: 'hidden' },
    hint: { fontSize: font(11), marginTop: space(4) },
    body: { marginTop: space(8), gap: space(8) },
    row: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    rowLabel: { flexShrink: 1 },
    rowBody: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', gap: space(6) },
    readout: { fontSize: font(12), fontVariant: ['tabular-nums'], flexShrink: 1 },
    buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: space(6) },
    warning: { fontSize: font(11) },
    button: { borderWidth: 1, borderRadius: 6, paddingHorizontal: space(8), paddingVertical: space(4) },
  }),
);
