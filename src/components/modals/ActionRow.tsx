// One action line and the framed group of lines used by the action sheet and by screens' own
// sheets.
import React from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { border, radius, space, useTheme, type Theme } from '@/theme';

import { IconSymbol } from '../icons/IconSymbol';
import { SkinTouchable } from '../touchable/SkinTouchable';

export interface ActionSheetAction {
  label: string;
  /** A text, or text nodes (a link inside the line). */
  sublabel?: React.ReactNode;
  /**
   * Drawn only when `leading` is null or undefined.
   */
  icon?: string;
  leading?: React.ReactNode;
  /**
   * The exact string 'chevron' draws the arrow icon; any other node is placed as given.
   */
  trailing?: 'chevron' | React.ReactNode;
  /**
   * Without a handler the line is a plain view, yet it keeps its normal colour and is not marked
   * disabled.
   */
  onPress?: () => void;
  disabled?: boolean;
  destructive?: boolean;
  active?: boolean;
}

export interface ActionRowProps extends ActionSheetAction {
  /**
   * Drops the separator under the line. Inside an `ActionRowGroup` the group sets this and
   * overrides the caller's value.
   */
  isLast?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The order of the checks is the precedence: a line that is both disabled and destructive comes
 * out muted, not in the danger colour, and `active` counts only when neither of the others is set.
 */
export function rowColor(theme: Theme, row: Pick<ActionSheetAction, 'disabled' | 'destructive' | 'active'>): string {
  if (row.disabled) return theme.colors.textMuted;
  if (row.destructive) return theme.colors.danger;
  if (row.active) return theme.colors.success;
  return theme.colors.textMain;
}

export function ActionRow({ label, sublabel, icon, leading, trailing, onPress, disabled, destructive, active, isLast, style, testID }: ActionRowProps) {
  const { theme } = useTheme();
  const color = rowColor(theme, { disabled, destructive, active });
  const pressable = !!onPress && !disabled;
  // The caller's `style` comes last, so it can override any of these values, the separator
  // included.
  const lineStyle: StyleProp<ViewStyle> = [
    {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space(12),
      paddingHorizontal: space(16),
      paddingVertical: space(14),
      minHeight: 44,
      ...(isLast ? {} : { borderBottomWidth: border(1), borderBottomColor: theme.colors.surface4 }),
    },
    style,
  ];
  // The blank 20-wide view matches the icon's size, so labels of lines with and without an icon
  // start at the same place. `??` lets only null and undefined fall through: a `leading` of false
  // draws neither icon nor blank.
  const body = (
    <>
      {leading ?? (icon ? <IconSymbol name={icon} size={20} color={color} /> : <View style={{ width: 20 }} />)}
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.textStyles.callout, { color }]}>
          {label}
        </Text>
        {sublabel ? (
          <Text style={[theme.textStyles.footnote, { color: theme.colors.textSubtle, marginTop: space(1) }]}>{sublabel}</Text>
        ) : null}
      </View>
      {trailing === 'chevron' ? <IconSymbol name="chevron.right" size={16} color={theme.colors.textMuted} /> : (trailing ?? null)}
    </>
  );
  const a11y = { accessibilityRole: 'button' as const, accessibilityLabel: label, 'aria-disabled': !!disabled };
  if (!pressable) {
    return (
      <View testID={testID} style={lineStyle} {...a11y}>
        {body}
      </View>
    );
  }
  return (
    <SkinTouchable testID={testID} style={lineStyle} activeOpacity={0.6} onPress={onPress} {...a11y}>
      {body}
    </SkinTouchable>
  );
}

/**
 * `toArray` drops null and boolean children before the last index is worked out. For two rows
 * followed by a `false` from a condition, `lines` has length 2 and the second row gets `isLast`;
 * counting the raw children would leave it with a separator.
 */
export function ActionRowGroup({ children, style }: { children?: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  const { theme } = useTheme();
  const lines = React.Children.toArray(children);
  return (
    <View style={[{ backgroundColor: theme.colors.surface2, borderRadius: radius(14), overflow: 'hidden' }, style]}>
      {lines.map((line, index) =>
        React.isValidElement<{ isLast?: boolean }>(line) ? React.cloneElement(line, { isLast: index === lines.length - 1 }) : line,
      )}
    </View>
  );
}
