// The kit's boxed container. A skin's accent border and panel glow are merged in after the
// variant's own border, so the accent border wins.
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { border, radius, useTheme, type Theme } from '@/theme';

import { frameAccentBorder, framePanelGlow } from '../surfaces/frame';
import { SkinTouchable } from '../touchable/SkinTouchable';

export type CardVariant = 'default' | 'bordered' | 'gradient';
export type CardPadding = 'none' | 'sm' | 'md' | 'lg';

const PADDING: Record<CardPadding, number> = { none: 0, sm: 8, md: 16, lg: 24 };

export interface CardProps {
  children?: React.ReactNode;
  variant?: CardVariant;
  padding?: CardPadding;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The variant is a plain string here. Any value besides the two named ones, `gradient` included,
 * gets no background or border from this function, yet still receives the skin's frame styles.
 */
export function cardStyle(theme: Theme, variant: string): ViewStyle {
  const base: ViewStyle = { borderRadius: radius(12), overflow: 'hidden' };
  if (variant === 'default') base.backgroundColor = theme.colors.surface2;
  else if (variant === 'bordered') {
    base.backgroundColor = 'transparent';
    base.borderWidth = border(1);
    base.borderColor = theme.colors.border;
  }
  // Spread order decides clashes: the panel glow overrides the accent border, which overrides the
  // base.
  return { ...base, ...frameAccentBorder(theme), ...framePanelGlow(theme) };
}

/**
 * Returns one of four shapes, from gradient or not and pressable or not. In each, `box` and the
 * caller's style sit together on one element, the caller's last.
 */
export function Card({ children, variant = 'default', padding = 'md', onPress, style, testID }: CardProps) {
  const { theme, isDark } = useTheme();
  const box = cardStyle(theme, variant);
  // Padding goes on an inner view, so a background or gradient still reaches the card's edges.
  const inner = <View style={{ padding: PADDING[padding] ?? PADDING.md }}>{children}</View>;

  if (variant === 'gradient') {
    const colors = isDark ? ([theme.colors.surface3, theme.colors.surface4] as const) : ([theme.colors.accent, theme.colors.accentDark] as const);
    // Runs from the top left corner to the bottom right. The test id moves to the touchable when
    // there is one, so a lookup by id finds a single element, the one that takes the press.
    const gradient = (
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[box, style]} testID={onPress ? undefined : testID}>
        {inner}
      </LinearGradient>
    );
    if (!onPress) return gradient;
    return (
      <SkinTouchable activeOpacity={0.8} onPress={onPress} testID={testID}>
        {gradient}
      </SkinTouchable>
    );
  }
  if (onPress) {
    return (
      <SkinTouchable activeOpacity={0.8} onPress={onPress} style={[box, style]} testID={testID}>
        {inner}
      </SkinTouchable>
    );
  }
  return (
    <View style={[box, style]} testID={testID}>
      {inner}
    </View>
  );
}
