// The app's touchable. It repaints itself with the skin's button surface when its background is
// one of the theme's action colours; otherwise it is the toolkit's touchable, untouched.
import { Image } from 'expo-image';
import React, { forwardRef } from 'react';
import { StyleSheet, TouchableOpacity as RNTouchableOpacity, type TouchableOpacityProps, type View } from 'react-native';

import { useThemeOptional } from '@/theme';

import { resolveSurface } from '../surfaces/surface';
import { VARIANT_SLOTS, variantForColor } from './variant';

export type SkinTouchableProps = TouchableOpacityProps;

/**
 * Style is taken out of the props, so spreading the rest afterwards cannot overwrite the repainted
 * style.
 */
export const SkinTouchable = forwardRef<View, SkinTouchableProps>(function SkinTouchable({ style, children, ...rest }, ref) {
  const context = useThemeOptional();
  // Flattening merges nested style arrays, so the last backgroundColor decides, as it does on
  // screen. Without a style the result is undefined, hence the optional access below.
  const flat = StyleSheet.flatten(style) as { backgroundColor?: unknown } | undefined;
  const variant = variantForColor(context?.theme, flat?.backgroundColor);
  const surface = variant ? resolveSurface(context?.activeSkin, VARIANT_SLOTS[variant]) : null;

  // A surface may set only other fields, such as text colour; then the caller's background must
  // stay.
  if (!surface || surface.background === undefined) {
    return (
      <RNTouchableOpacity ref={ref} style={style} {...rest}>
        {children}
      </RNTouchableOpacity>
    );
  }
  if (!surface.backgroundIsImage) {
    return (
      <RNTouchableOpacity ref={ref} style={[style, { backgroundColor: surface.background }]} {...rest}>
        {children}
      </RNTouchableOpacity>
    );
  }
  // The caller's colour is made transparent so it does not show through a faded or contained
  // picture. The image comes before the children to lie beneath them, is clipped to the
  // touchable's bounds, and takes no touches itself.
  return (
    <RNTouchableOpacity ref={ref} style={[style, { backgroundColor: 'transparent', overflow: 'hidden' }]} {...rest}>
      <Image
        testID="skin-touchable-image"
        source={{ uri: surface.background }}
        contentFit={surface.fit === 'contain' ? 'contain' : 'cover'}
        cachePolicy="memory-disk"
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, { opacity: surface.opacity }]}
      />
      {children}
    </RNTouchableOpacity>
  );
});

export { SkinTouchable as TouchableOpacity };
