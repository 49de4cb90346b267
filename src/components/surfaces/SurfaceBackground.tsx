// A container painted with one skin surface slot behind its children.
import { Image } from 'expo-image';
import React from 'react';
import { Image as PlainImage, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useSurface } from './useSurface';

/**
 * The slot is a dotted name looked up in the current skin. The fallback colour is used when the
 * slot has no background, and also beneath an image.
 */
export interface SurfaceBackgroundProps {
  slot: string;
  style?: StyleProp<ViewStyle>;
  fallbackColor?: string;
  children?: React.ReactNode;
  testID?: string;
}

/**
 * Takes one of three paths: no background, a colour, or an image layered under the children.
 */
export function SurfaceBackground({ slot, style, fallbackColor, children, testID }: SurfaceBackgroundProps) {
  const surface = useSurface(slot);
  // Placed after the caller's style, so it overrides a backgroundColor there; when it is null, the
  // caller's own colour stays.
  const fallback = fallbackColor ? { backgroundColor: fallbackColor } : null;
  if (surface.background === undefined) {
    return (
      <View style={[style, fallback]} testID={testID}>
        {children}
      </View>
    );
  }
  if (!surface.backgroundIsImage) {
    return (
      <View style={[style, { backgroundColor: surface.background }]} testID={testID}>
        {children}
      </View>
    );
  }
  // The opacity sits on the image layer rather than on the container, so a faint image does not
  // fade the children. The image is rendered before them and so lies underneath.
  const fill = [StyleSheet.absoluteFill, { opacity: surface.opacity }];
  return (
    <View style={[style, fallback]} testID={testID}>
      {surface.fit === 'tile' ? (
        <PlainImage testID="surface-image" source={{ uri: surface.background }} resizeMode="repeat" style={fill} />
      ) : (
        <Image
          testID="surface-image"
          source={{ uri: surface.background }}
          contentFit={surface.fit === 'contain' ? 'contain' : 'cover'}
          cachePolicy="memory-disk"
          style={fill}
        />
      )}
      {children}
    </View>
  );
}
