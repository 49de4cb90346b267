/*
 * Draws a pressable button whose look is worked out by two plain functions from the theme colours
 * and the props. buttonStyle builds the frame and is called by Pressable with the current pressed
 * state, while buttonContentColor gives one colour shared by the label and the icon. Neither holds
 * state, so a look can be computed without rendering. The component adds the content, the
 * accessibility name and a guarded press handler.
 */
import type { ReactNode } from 'react';
import { Pressable, Text as RNText, type TextStyle, View, type ViewStyle } from 'react-native';

import { Icon, type IconSize } from '../icons';
import { kitImpactLight } from '../kit-platform';
import { type KitColors, useTheme } from '../theme';

export type ButtonType = 'primary' | 'secondary' | 'subtle' | 'subtle-outline' | 'danger' | 'unstyled';
export type ButtonSize = 'compact' | 'small' | 'normal' | 'large';

export interface ButtonProps {
  children?: ReactNode;
  type?: ButtonType | string;
  size?: ButtonSize;
  fullWidth?: boolean;
  fullWidthWithMargin?: boolean;
  iconName?: string;
  iconSize?: IconSize | number;
  iconOnly?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  hapticFeedback?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Clears the shadow on both platforms: opacity and radius count on iOS, elevation on Android.
 */
const NO_SHADOW: ViewStyle = { shadowOpacity: 0, shadowRadius: 0, elevation: 0 };

/** The button's frame, layer by layer; pressed is the look while a finger is down. */
export function buttonStyle(
  colors: KitColors,
  { type = 'primary', size = 'normal', fullWidth, fullWidthWithMargin, iconOnly, disabled }: ButtonProps,
  pressed: boolean,
): ViewStyle {
  // Every layer is merged onto this one object and later ones win: type, size, icon-only,
  // disabled, then pressed. Reordering the steps below changes the result.
  const s: ViewStyle = {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderWidth: 2,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 4,
    elevation: 3,
    borderRadius: size === 'large' ? 30 : size === 'small' ? 20 : 25,
  };
  if (fullWidth) s.width = '100%';
  // Stretching lets the parent fit the button between its margins; a width of '100%' would add the
  // 40 on each side to the full width.
  if (fullWidthWithMargin) Object.assign(s, { alignSelf: 'stretch', marginHorizontal: 40 });

  const accent = colors.accent.DEFAULT;
  switch (type) {
    case 'secondary':
      // The two digits appended to the accent are its alpha, 80 being about half (128 of 255), so
      // the accent has to be a six-digit hex colour.
      Object.assign(s, { backgroundColor: `${accent}80`, borderColor: 'transparent' });
      break;
    case 'subtle':
      Object.assign(s, { backgroundColor: colors.surface[6], borderColor: colors.surface[6] });
      break;
    case 'subtle-outline':
      Object.assign(s, { backgroundColor: 'transparent', borderColor: colors.surface[6] }, NO_SHADOW);
      break;
    case 'danger':
      Object.assign(s, { backgroundColor: colors.utilities.danger, borderColor: 'transparent' });
      break;
    case 'unstyled':
      // All three paddings are cleared because the base layer sets the per-axis ones, which
      // outrank padding; zeroing padding alone would leave 8 and 16 in place.
      Object.assign(s, { backgroundColor: 'transparent', borderColor: 'transparent', padding: 0, paddingVertical: 0, paddingHorizontal: 0 }, NO_SHADOW);
      break;
    // type accepts any string, and an unknown one is drawn as primary. buttonContentColor gives
    // such a type white content to match.
    default:
      Object.assign(s, { backgroundColor: accent, borderColor: accent });
  }

  // The size layer runs after the type, so its padding also replaces the zeros of an unstyled
  // button: small gives 4 and 8. The normal size has no layer and keeps what came before.
  if (size === 'compact') Object.assign(s, { paddingVertical: 2, paddingHorizontal: 4 }, NO_SHADOW);
  if (size === 'small') Object.assign(s, { paddingVertical: 4, paddingHorizontal: 8, shadowOpacity: 0.05, elevation: 2 });
  if (size === 'large') Object.assign(s, { paddingVertical: 12, paddingHorizontal: 24 });

  if (iconOnly) {
    // The radius is half the side, which makes a circle, except for compact: 28 with a radius of 6
    // is a rounded square.
    const [side, radius] = size === 'compact' ? [28, 6] : size === 'small' ? [36, 18] : size === 'large' ? [52, 26] : [44, 22];
    Object.assign(s, { width: side, height: side, paddingHorizontal: 0, borderRadius: radius });
  }
  // Repeated because the small size has just put shadowOpacity 0.05 and elevation 2 back on these
  // flat types.
  if (type === 'subtle-outline' || type === 'unstyled') Object.assign(s, NO_SHADOW);
  if (disabled) Object.assign(s, { backgroundColor: colors.surface[3], borderColor: 'transparent' }, NO_SHADOW);
  if (pressed && !disabled) {
    // A pressed secondary button turns more opaque, from alpha 80 to CC (about 80%), where the
    // other types fade and shrink a little.
    if (type === 'secondary') s.backgroundColor = `${accent}CC`;
    else Object.assign(s, { opacity: 0.8, transform: [{ scale: 0.98 }] });
  }
  return s;
}

/**
 * Disabled is tested first and so wins over any type. An undefined result means no colour is
 * imposed: the label style then gets no colour key.
 */
export function buttonContentColor(colors: KitColors, type: string, disabled: boolean | undefined): string | undefined {
  if (disabled) return colors.surface[8];
  if (type === 'secondary') return colors.accent.DEFAULT;
  if (type === 'subtle') return colors.text.main;
  if (type === 'subtle-outline') return colors.text.subtle;
  if (type === 'unstyled') return undefined;
  return colors.white;
}

export function Button(props: ButtonProps) {
  const { children, type = 'primary', size = 'normal', iconName, iconSize, iconOnly, disabled, onClick, hapticFeedback, accessibilityLabel, testID } = props;
  const { colors } = useTheme();
  const color = buttonContentColor(colors, type, disabled);
  const defaultIconSize: IconSize = size === 'small' ? 'sm' : size === 'large' ? 'lg' : size === 'compact' ? (iconOnly ? 'lg' : 'md') : 'md';
  const label: TextStyle = {
    fontSize: size === 'compact' || size === 'small' ? 12 : size === 'large' ? 16 : 14,
    fontWeight: '500',
    textAlign: 'center',
  };
  if (color) label.color = color;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={!!disabled}
      // An icon-only button has no text to be named by.
      accessibilityLabel={accessibilityLabel ?? (iconOnly && iconName ? iconName.replace(/-/g, ' ') : undefined)}
      disabled={disabled}
      onPress={() => {
        // Without a handler there is no haptic tap either, and the haptic comes before onClick
        // runs.
        if (disabled || !onClick) return;
        if (hapticFeedback) kitImpactLight();
        onClick();
      }}
      style={({ pressed }) => buttonStyle(colors, props, pressed)}
    >
      {iconName ? (
        <View style={iconOnly ? undefined : { marginRight: 8 }}>
          <Icon name={iconName} size={iconSize ?? defaultIconSize} color={color} />
        </View>
      ) : null}
      {!iconOnly && children !== undefined ? <RNText style={label}>{children}</RNText> : null}
    </Pressable>
  );
}
