// The kit's icon: a name of the icon-name table drawn from the Tabler set or from the kit's own
// marks. A name outside the table draws nothing and says so.
import * as TablerIcons from '@tabler/icons-react-native';
import type { ComponentType, ReactElement } from 'react';
import { type StyleProp, TouchableOpacity, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { iconNames, isValidIconName } from '../../icons';
import { logger } from '../../utils/logger';
import { useTheme } from '../theme';
import { customIcons } from './custom-icons';

export const ICON_SIZES = { xs: 12, sm: 16, md: 18, lg: 20, xl: 24, '2xl': 32, '3xl': 48, '4xl': 64, '5xl': 96 } as const;
export type IconSize = keyof typeof ICON_SIZES;

/**
 * Numbers pass through unchanged, zero included. Anything unknown gives 16, not the 18 that Icon
 * uses when size is left out. The own-property check stops strings such as 'toString' from picking
 * up an inherited member.
 */
export function getSizeValue(size: unknown): number {
  if (typeof size === 'number') return size;
  if (typeof size === 'string' && Object.prototype.hasOwnProperty.call(ICON_SIZES, size)) return ICON_SIZES[size as IconSize];
  return 16;
}

type GlyphProps = { size?: number; color?: string; style?: StyleProp<ViewStyle>; testID?: string };
/**
 * The cast allows lookup by a name built at run time; undefined stays in the type so that each
 * result has to be checked before it is drawn.
 */
const glyphs = TablerIcons as unknown as Record<string, ComponentType<GlyphProps> | undefined>;

export interface IconProps {
  name: string;
  size?: IconSize | number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  onClick?: () => void;
  variant?: 'outline' | 'filled';
  /**
   * Matters only for custom marks that are themselves flagged colored, and there only for paths
   * with a fill of their own; everything else is painted in the icon colour.
   */
  colored?: boolean;
  testID?: string;
}

export function Icon({ name, size = 'md', color, style, disabled = false, onClick, variant = 'outline', colored = false, testID }: IconProps) {
  const { colors } = useTheme();
  // This check comes before both sources, so a custom mark also needs a name that isValidIconName
  // accepts.
  if (!isValidIconName(name)) {
    logger.warn(`Icon "${name}" not found in icon mapping`);
    return null;
  }
  const pixels = getSizeValue(size);
  const iconColor = color ?? colors.text.main;
  const opacity = disabled ? 0.5 : 1;
  let drawn: ReactElement;

  // A custom mark wins over a Tabler glyph of the same name and ignores variant.
  const custom = customIcons[name];
  if (custom) {
    drawn = (
      <Svg testID={testID} width={pixels} height={pixels} viewBox={custom.viewBox} style={[{ opacity }, style]}>
        {custom.paths.map((path, i) =>
          custom.stroke ? (
            <Path
              key={i}
              d={path.d}
              fill="none"
              stroke={iconColor}
              strokeWidth={custom.strokeWidth ?? 2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ) : (
            <Path
              key={i}
              d={path.d}
              fill={colored && custom.colored && path.fill ? path.fill : iconColor}
              fillRule={path.fillRule}
            />
          ),
        )}
      </Svg>
    );
  } else {
    const base = iconNames[name as keyof typeof iconNames];
    let glyphName: string = base;
    if (variant === 'filled') {
      // If the table gives IconHeart, the filled variant looks for IconHeartFilled. When that is
      // missing, the outline is drawn after a warning, so the icon does not disappear.
      glyphName = `${base}Filled`;
      if (!glyphs[glyphName]) {
        logger.warn(`Icon "${name}" does not have a filled variant. Falling back to outline.`);
        glyphName = base;
      }
    }
    const Glyph = glyphs[glyphName];
    if (!Glyph) {
      logger.warn(`Icon component "${glyphName}" not found in icon library`);
      return null;
    }
    // The caller's style follows the opacity, so an opacity given there replaces the 0.5 of a
    // disabled icon.
    drawn = <Glyph testID={testID} size={pixels} color={iconColor} style={[{ opacity }, style]} />;
  }

  // A disabled icon gets no touch wrapper at all, so it cannot be pressed. The glyph keeps testID
  // and the wrapper adds '-touch', so tests can find either one.
  if (onClick && !disabled) {
    return (
      <TouchableOpacity activeOpacity={0.7} onPress={onClick} accessibilityRole="button" testID={testID && `${testID}-touch`}>
        {drawn}
      </TouchableOpacity>
    );
  }
  return drawn;
}

