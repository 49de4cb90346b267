// The app's one icon component. A skin may replace any name with an image of its own.
import React from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { useThemeOptional } from '@/theme';

import { resolveTablerComponent } from './resolve';

export interface IconSymbolProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ImageStyle>;
  /**
   * Only `filled` has an effect; with any other string the name's suffix decides.
   */
  variant?: string;
  strokeWidth?: number;
  testID?: string;
}

export function wantsFilled(name: string, variant?: string): boolean {
  return variant === 'filled' || name.endsWith('.fill');
}

export function IconSymbol({ name, size = 24, color, style, variant, strokeWidth, testID }: IconSymbolProps) {
  // The optional hook lets icons draw outside a theme provider, where there are simply no
  // overrides.
  const icons = useThemeOptional()?.activeSkin?.icons;
  // The own-property check keeps a name such as `constructor` from matching an inherited member.
  // The match is exact: an override for `star` leaves `star.fill` alone.
  const override = icons && Object.prototype.hasOwnProperty.call(icons, name) ? icons[name] : undefined;
  if (override) {
    // An entry without `tint` counts as tinted, but only when a colour was passed.
    const tint = override.tint !== false && color ? { tintColor: color } : null;
    return (
      <Image
        testID={testID ?? 'icon-override'}
        source={{ uri: override.image }}
        resizeMode="contain"
        style={[{ width: size, height: size }, tint, style]}
      />
    );
  }
  const Icon = resolveTablerComponent(name, wantsFilled(name, variant));
  if (!Icon) return null;
  // Optional keys are left out rather than set to undefined, so the icon receives just what the
  // caller gave, plus the size.
  const props: { size: number; color?: string; strokeWidth?: number; style?: unknown; testID?: string } = { size };
  if (color !== undefined) props.color = color;
  if (strokeWidth !== undefined) props.strokeWidth = strokeWidth;
  if (style !== undefined) props.style = style;
  if (testID !== undefined) props.testID = testID;
  return React.createElement(Icon, props);
}
