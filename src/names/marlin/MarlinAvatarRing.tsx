// The gold ring around the avatar of a Marlin subscriber; without a subscription the avatar
// stands alone, so callers can always wrap.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export const MARLIN_GOLD = '#D4A537';
const RING = 2;

export interface MarlinAvatarRingProps {
  active: boolean;
  size: number;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

export function MarlinAvatarRing({ active, size, style, children }: MarlinAvatarRingProps) {
  if (!active) return <View style={style}>{children}</View>;
  const outer = size + RING * 4;
  return (
    <View
      testID="marlin-ring"
      style={[{ width: outer, height: outer, borderRadius: outer / 2, borderWidth: RING, borderColor: MARLIN_GOLD, padding: RING, alignItems: 'center', justifyContent: 'center', margin: -RING * 2 }, style]}
    >
      {children}
    </View>
  );
}
