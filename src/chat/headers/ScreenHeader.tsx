// The top bar of the chat screens: back button, title and a row of buttons on the right. It
// holds no state; every button calls back into its screen.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { space, type Theme } from '@/theme';

/**
 * A minimum, not a fixed height: the bar uses it as minHeight, so a taller title can stretch it.
 * The top inset is added outside the bar, so with an inset of 47 the header is at least 91 high,
 * before its border.
 */
export const HEADER_BAR_HEIGHT = 44;
/**
 * Widens the touch area without moving the layout: a 20 point icon answers in an area 36 wide and
 * 44 high. The sides get less than top and bottom because neighbouring buttons sit in the same
 * row.
 */
export const headerIconHitSlop = { top: 12, bottom: 12, left: 8, right: 8 } as const;

export interface ScreenHeaderProps {
  /**
   * A string is styled and cut to one line here. A node is placed as it is, so it has to bring its
   * own text style and truncation, as the title of DMChatHeader does.
   */
  title: string | React.ReactNode;
  insetTop: number;
  onBack?: () => void;
  /**
   * Left out, no container is drawn. A fragment counts as given even when all its buttons are
   * null.
   */
  right?: React.ReactNode;
  backgroundColor?: string;
  showBorder?: boolean;
  accessibilityBackLabel?: string;
  theme: Theme;
  testID?: string;
}

/**
 * The outer view carries the inset and the background, so the colour also fills the strip above
 * the bar. Inside the bar the title takes the free width, which pushes the right slot to the edge,
 * and its minWidth of 0 lets a long title shrink instead of pushing the buttons out.
 */
export function ScreenHeader({
  title,
  insetTop,
  onBack,
  right,
  backgroundColor,
  showBorder = true,
  accessibilityBackLabel = 'Go back',
  theme,
  testID = 'screen-header',
}: ScreenHeaderProps) {
  const { colors } = theme;
  return (
    <View
      testID={testID}
      style={{
        paddingTop: insetTop,
        backgroundColor: backgroundColor ?? colors.surface1,
        ...(showBorder ? { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border || colors.surface3 } : {}),
      }}
    >
      <View style={styles.bar}>
        {onBack ? (
          <TouchableOpacity
            testID="header-back"
            onPress={onBack}
            hitSlop={headerIconHitSlop}
            accessibilityRole="button"
            accessibilityLabel={accessibilityBackLabel}
            style={styles.back}
          >
            <IconSymbol name="chevron.left" size={22} color={colors.textMain} />
          </TouchableOpacity>
        ) : null}
        <View style={styles.title}>
          {typeof title === 'string' ? (
            <Text numberOfLines={1} style={[theme.textStyles.headline, { fontWeight: '700', color: colors.textMain }]}>
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        {right ? <View style={[styles.right, { gap: space(16) }]}>{right}</View> : null}
      </View>
    </View>
  );
}

export interface HeaderIconButtonProps {
  icon: string;
  label: string;
  /**
   * Unlike onBack of ScreenHeader, a missing handler does not hide the button; the caller decides
   * whether to render it.
   */
  onPress?: () => void;
  color: string;
  testID?: string;
}

export function HeaderIconButton({ icon, label, onPress, color, testID }: HeaderIconButtonProps) {
  return (
    <TouchableOpacity testID={testID} onPress={onPress} hitSlop={headerIconHitSlop} accessibilityRole="button" accessibilityLabel={label}>
      <IconSymbol name={icon} size={20} color={color} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  bar: { minHeight: HEADER_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 },
  back: { paddingRight: 4 },
  title: { flex: 1, flexShrink: 1, minWidth: 0 },
  right: { flexDirection: 'row', alignItems: 'center' },
});
