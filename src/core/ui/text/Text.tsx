/*
 * Draws themed text and derives the paragraph, label, caption and title styles from it. The base
 * component picks a colour from the variant, the link state and an explicit override, builds one
 * style object and lets the caller's style win over it. Text becomes a link as soon as it has an
 * address or a press handler. The other components are thin wrappers that fix some props and pass
 * the rest through.
 */
import type { ReactNode } from 'react';
import { Linking, Text as RNText, type StyleProp, type TextStyle } from 'react-native';

import { type KitColors, useTheme } from '../theme';

export const TEXT_SIZES = { xs: 12, sm: 14, base: 16, lg: 18, xl: 20, '2xl': 24, '3xl': 30 } as const;
export const TEXT_WEIGHTS = { normal: '400', medium: '500', semibold: '600', bold: '700' } as const;

export type TextSize = keyof typeof TEXT_SIZES;
export type TextWeight = keyof typeof TEXT_WEIGHTS;
export type TextVariant = 'default' | 'strong' | 'subtle' | 'muted' | 'error' | 'danger' | 'success' | 'warning' | 'link';

export interface TextProps {
  children?: ReactNode;
  variant?: TextVariant | string;
  size?: TextSize;
  weight?: TextWeight;
  align?: 'left' | 'center' | 'right';
  color?: string;
  numberOfLines?: number;
  onPress?: () => void;
  selectable?: boolean;
  accessible?: boolean;
  accessibilityLabel?: string;
  accessibilityRole?: 'text' | 'header' | 'link' | 'none';
  testId?: string;
  href?: string;
  linkStyle?: 'default' | 'simple';
  underline?: boolean;
  style?: StyleProp<TextStyle>;
  marginBottom?: number;
  marginTop?: number;
  lineHeight?: number;
}

/**
 * An unknown variant gets the main text colour.
 */
export function variantColor(colors: KitColors, variant: string): string {
  switch (variant) {
    case 'strong':
      return colors.text.strong;
    case 'subtle':
      return colors.text.subtle;
    case 'muted':
      return colors.text.muted;
    // 'error' and 'danger' read different roles: both are #e74a4a in the light theme, but in the
    // dark one they are #c73737 and #e15151.
    case 'error':
      return colors.utilities.danger;
    case 'danger':
      return colors.text.danger;
    case 'success':
      return colors.utilities.success;
    case 'warning':
      return colors.utilities.warning;
    case 'link':
      return colors.link.default;
    default:
      return colors.text.main;
  }
}

export function Text({
  children,
  variant = 'default',
  size = 'base',
  weight = 'normal',
  align = 'left',
  color,
  numberOfLines,
  onPress,
  selectable = true,
  accessible,
  accessibilityLabel,
  accessibilityRole,
  testId,
  href,
  linkStyle = 'default',
  underline,
  style,
  marginBottom,
  marginTop,
  lineHeight,
}: TextProps) {
  const { colors } = useTheme();
  // Tests for undefined only, so an empty href still makes a link.
  const isLink = href !== undefined || onPress !== undefined;
  const ownColor = variantColor(colors, variant);
  // An explicit color wins, then the link colour, then the variant's. With the default linkStyle a
  // link ignores its variant: an 'error' text with onPress is drawn in the link colour. With
  // 'simple' it keeps the variant colour and is marked by the underline instead.
  const textColor = color ?? (isLink && (linkStyle === 'default' || variant === 'link') ? colors.link.default : ownColor);
  const fontSize = TEXT_SIZES[size] ?? TEXT_SIZES.base;
  // Without a lineHeight the text gets 1.4 times its font size, so base text of 16 has 22.4.
  const base: TextStyle = {
    color: textColor,
    fontSize,
    fontWeight: TEXT_WEIGHTS[weight] ?? '400',
    textAlign: align,
    lineHeight: lineHeight ?? fontSize * 1.4,
    includeFontPadding: false,
  };
  // Compared with undefined so that a margin of 0 is applied too.
  if (marginBottom !== undefined) base.marginBottom = marginBottom;
  if (marginTop !== undefined) base.marginTop = marginTop;
  if (linkStyle === 'simple' || underline) {
    Object.assign(base, { textDecorationLine: 'underline', textDecorationStyle: 'solid', textDecorationColor: textColor });
  }
  // An address takes precedence: when both are given, onPress is not called. A failed open is
  // logged here, since nothing awaits the promise. Plain text gets no handler at all.
  const press = isLink
    ? () => {
        if (href !== undefined) {
          Linking.openURL(href).catch((error: unknown) => console.error('Failed to open URL:', error));
        } else {
          onPress?.();
        }
      }
    : undefined;
  return (
    <RNText
      testID={testId}
      style={[base, style]}
      numberOfLines={numberOfLines}
      selectable={selectable}
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={isLink ? 'link' : accessibilityRole}
      onPress={press}
    >
      {children}
    </RNText>
  );
}

/**
 * The margin follows the spread, so it replaces a marginBottom from the caller; only style can
 * change it. The wrappers below fix their props in the same way.
 */
export function Paragraph(props: TextProps) {
  return <Text {...props} marginBottom={8} />;
}

export function Label(props: TextProps) {
  return <Text {...props} size="sm" variant="strong" marginBottom={8} />;
}

export function Caption(props: TextProps) {
  return <Text {...props} size="sm" variant="subtle" marginTop={8} />;
}

export function InlineText(props: TextProps) {
  return <Text {...props} />;
}

/**
 * Text size and bottom margin for each title size.
 */
const TITLE_SIZES: Record<string, [TextSize, number]> = { sm: ['lg', 8], md: ['xl', 12], lg: ['2xl', 16] };

export interface TitleProps extends Omit<TextProps, 'size'> {
  size?: 'sm' | 'md' | 'lg' | 'xl' | string;
}

/**
 * 'xl' is not in the table and shares the fallback with unknown sizes: 3xl, 30 pixels, with a
 * margin of 20. The default 'lg' gives 24 pixels and 16. The weight can be changed, the variant
 * cannot.
 */
export function Title({ size = 'lg', weight = 'bold', ...props }: TitleProps) {
  const [textSize, margin] = TITLE_SIZES[size] ?? ['3xl', 20];
  return <Text {...props} weight={weight} variant="strong" size={textSize} marginBottom={margin} />;
}
