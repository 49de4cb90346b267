/*
 * Draws a rounded square with a gold gradient and a dark shape over it. The drawing sits in a 24
 * by 24 grid that `viewBox` scales to `size`, so its coordinates do not depend on the size. The
 * outer view carries the label, so a screen reader meets one image.
 */
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { MARLIN_GOLD_DARK, MARLIN_GOLD_LIGHT } from './colors';

export interface MarlinIconProps {
  size?: number;
  /**
   * Applied after the size, so a width or height in it overrides the box but not the drawing
   * inside.
   */
  style?: StyleProp<ViewStyle>;
}

// The badge is drawn as a vector so it stays sharp at every size the screens use.
export function MarlinIcon({ size = 20, style }: MarlinIconProps) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Parley Marlin" style={[{ width: size, height: size }, style]}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Defs>
          <LinearGradient id="marlin-badge" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={MARLIN_GOLD_LIGHT} />
            <Stop offset="1" stopColor={MARLIN_GOLD_DARK} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="24" height="24" rx="6" fill="url(#marlin-badge)" />
        <Path d="M3 15 L10 11 L12 4 L14 11 L21 9 L15 14 L17 20 L12 16 L7 19 Z" fill="#1A1505" opacity={0.85} />
      </Svg>
    </View>
  );
}
