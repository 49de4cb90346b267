// What screens need to live under the floating tab bar: list padding that clears it, a fade
// behind it, and a screen container with both.
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withAlpha } from '@/theme';

export const TAB_BAR_ROW_HEIGHT = 54;
export const LIST_CLEARANCE = 24;
export const FADE_ALPHA_DARK = 0.85;
export const FADE_ALPHA_LIGHT = 0.55;

/**
 * The pure form, for callers that already hold the inset; the hook below reads it from the
 * safe-area context.
 */
export function floatingTabBarPadding(bottomInset: number): number {
  return TAB_BAR_ROW_HEIGHT + bottomInset + LIST_CLEARANCE;
}

export function useFloatingTabBarPadding(): number {
  return floatingTabBarPadding(useSafeAreaInsets().bottom);
}

/**
 * Positioned absolutely against its parent's bottom edge, so it belongs inside the container it
 * covers. Its height leaves out LIST_CLEARANCE, so the last row of a list padded with the hook
 * comes to rest 24 above the fade's top edge.
 */
export function ListBottomFade({ surfaceColor, isDark }: { surfaceColor: string; isDark: boolean }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <LinearGradient
      testID="list-bottom-fade"
      pointerEvents="none"
      colors={['transparent', withAlpha(surfaceColor, isDark ? FADE_ALPHA_DARK : FADE_ALPHA_LIGHT)]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: TAB_BAR_ROW_HEIGHT + bottom }}
    />
  );
}

export interface FloatingTabScreenProps {
  surfaceColor: string;
  isDark: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * A function child receives the padding to put on its list; a plain child gets none and must
   * call the hook itself.
   */
  children?: React.ReactNode | ((layout: { listBottomPadding: number }) => React.ReactNode);
}

/**
 * `style` comes last and can override flex and background, but the fade still uses `surfaceColor`,
 * so keep the two in step. The fade is rendered after the children so that it is drawn over them.
 */
export function FloatingTabScreen({ surfaceColor, isDark, style, children }: FloatingTabScreenProps) {
  const listBottomPadding = useFloatingTabBarPadding();
  return (
    <View testID="floating-tab-screen" style={[{ flex: 1, backgroundColor: surfaceColor }, style]}>
      {typeof children === 'function' ? children({ listBottomPadding }) : children}
      <ListBottomFade surfaceColor={surfaceColor} isDark={isDark} />
    </View>
  );
}
