/*
 * Draws a tile with a top-to-bottom gradient and the initials centred on it. Letters and colours
 * both derive from the name alone, so a change of size recomputes neither.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useMemo } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { getInitials } from '@/core/icons';
import { circleOrSquare, fontFamily } from '@/theme';

import { tileColors } from './avatar-colors';

export interface AvatarInitialsProps {
  name: string;
  /**
   * Side of the tile in layout units; the letters take 0.4 of it, so 50 gives a font size of 20.
   */
  size: number;
  /**
   * Merged after the computed styles, so a width, height or borderRadius given here wins.
   */
  style?: StyleProp<ViewStyle>;
}

// Built once at load, before any stored skin applies: the initials keep the Inter medium face.
const initialsText = StyleSheet.create({
  text: { color: '#ffffff', fontWeight: '500', textAlign: 'center', fontFamily: fontFamily('medium') },
});

export function AvatarInitials({ name, size, style }: AvatarInitialsProps) {
  const initials = useMemo(() => getInitials(name), [name]);
  const colors = useMemo(() => tileColors(name), [name]);
  return (
    <LinearGradient
      testID="avatar-initials"
      colors={[colors.top, colors.bottom]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={[
        { width: size, height: size, alignItems: 'center', justifyContent: 'center', borderRadius: circleOrSquare(size / 2) },
        style,
      ]}
    >
      <Text style={[initialsText.text, { fontSize: size * 0.4 }]}>{initials}</Text>
    </LinearGradient>
  );
}
