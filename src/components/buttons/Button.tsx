// The kit's labelled button: variants, sizes, an icon, loading and disabled states, and the
// skin's "button.<variant>" surface between the variant's paint and the caller's style.
import { Image } from 'expo-image';
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { border, radius, space, useTheme } from '@/theme';

import { IconSymbol } from '../icons/IconSymbol';
import { useSurface } from '../surfaces/useSurface';
import { BUTTON_SIZES, buttonPaint, type ButtonSize, type ButtonVariant } from './button-style';

export interface ButtonProps {
  children?: React.ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  /**
   * Blocks presses as `disabled` does, but keeps the enabled colours and opacity. The spinner
   * takes the place of a left icon, and a right icon is not drawn.
   */
  loading?: boolean;
  icon?: string;
  iconPosition?: 'left' | 'right';
  onPress?: () => void;
  fullWidth?: boolean;
  /**
   * Replaces the fill of primary, danger and success, and the label colour of ghost and outline
   * (with the outline's border). It has no effect while disabled.
   */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  children,
  variant = 'primary',
  size = 'md',
  disabled = false,
  loading = false,
  icon,
  iconPosition = 'left',
  onPress,
  fullWidth = false,
  color,
  style,
  testID,
}: ButtonProps) {
  const { theme } = useTheme();
  const surface = useSurface(`button.${variant}`);
  // A size outside the three keys at run time falls back to md, so the reads of `dims` below
  // cannot fail.
  const dims = BUTTON_SIZES[size] ?? BUTTON_SIZES.md;
  const paint = buttonPaint(theme, variant, disabled, color);
  // Label, icon and spinner share this one colour. The surface's text colour comes first even when
  // the button is disabled.
  const content = surface.text ?? paint.content;
  // A surface background is either a colour or an image URI, and a URI must not reach
  // backgroundColor. With an image this stays null, so the variant's fill remains beneath the
  // picture.
  const surfaceFill = surface.background !== undefined && !surface.backgroundIsImage ? { backgroundColor: surface.background } : null;
  const inert = disabled || loading;

  // First of four style layers, each overriding the one before: this container, the image
  // clipping, the surface colour, the caller's style. A caller's `opacity` therefore also replaces
  // the 0.6 set here for disabled.
  const container: ViewStyle = {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space(dims.paddingVertical),
    paddingHorizontal: space(dims.paddingHorizontal),
    borderRadius: radius(dims.radius),
    backgroundColor: paint.fill,
    ...(paint.border ? { borderWidth: border(1), borderColor: paint.border } : {}),
    ...(fullWidth ? { width: '100%' } : {}),
    ...(disabled ? { opacity: 0.6 } : {}),
  };
  // The surface image is positioned absolutely over the whole button; without clipping its square
  // corners would show past the rounded ones.
  const imageLayer = surface.backgroundIsImage ? { overflow: 'hidden' as const } : null;

  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      // aria-* rather than accessibilityState: the web build reads only these, the phone both.
      aria-disabled={inert}
      aria-busy={loading}
      activeOpacity={0.7}
      disabled={inert}
      onPress={inert ? undefined : onPress}
      style={[container, imageLayer, surfaceFill, style]}
    >
      {surface.backgroundIsImage && surface.background ? (
        <Image
          testID="button-surface-image"
          source={{ uri: surface.background }}
          contentFit={surface.fit === 'contain' ? 'contain' : 'cover'}
          cachePolicy="memory-disk"
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { opacity: surface.opacity }]}
        />
      ) : null}
      {loading ? (
        <View style={{ marginRight: space(8) }}>
          <ActivityIndicator testID="button-spinner" size="small" color={content} />
        </View>
      ) : icon && iconPosition === 'left' ? (
        <IconSymbol name={icon} size={dims.icon} color={content} style={{ marginRight: space(6) }} />
      ) : null}
      <Text style={{ color: content, fontSize: dims.label, fontFamily: theme.fonts.medium.fontFamily, fontWeight: theme.fonts.medium.fontWeight }}>
        {children}
      </Text>
      {!loading && icon && iconPosition === 'right' ? (
        <IconSymbol name={icon} size={dims.icon} color={content} style={{ marginLeft: space(6) }} />
      ) : null}
    </TouchableOpacity>
  );
}
