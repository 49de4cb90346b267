import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { circleOrSquare } from '@/theme';

import { MARLIN_GOLD_DARK, MARLIN_GOLD_LIGHT } from './colors';

export interface MarlinAvatarRingProps {
  active: boolean;
  /** The avatar's side. */
  size: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

// The rim overhangs the box by two points on each side, so a ringed avatar keeps its place in
// the layout; without a ring nothing is added unless a style asks for a wrapper.
export function MarlinAvatarRing({ active, size, style, children }: MarlinAvatarRingProps) {
  if (!active) {
    return style ? <View style={style}>{children}</View> : <>{children}</>;
  }
  const outer = size + 4;
  return (
    <View testID="marlin-ring" style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}>
      <LinearGradient
        testID="marlin-ring-gradient"
        colors={[MARLIN_GOLD_LIGHT, MARLIN_GOLD_DARK]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={{ width: outer, height: outer, borderRadius: circleOrSquare(outer / 2), alignItems: 'center', justifyContent: 'center' }}
      >
        {children}
      </LinearGradient>
    </View>
  );
}
