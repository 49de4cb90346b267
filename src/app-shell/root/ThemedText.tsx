// Text in one of five types, coloured by the theme unless a colour for the appearance is given.
import { StyleSheet, Text, type TextProps } from 'react-native';

import { font, useTheme } from '@/theme';

export type ThemedTextType = 'default' | 'defaultSemiBold' | 'title' | 'subtitle' | 'link';

export interface ThemedTextProps extends TextProps {
  lightColor?: string;
  darkColor?: string;
  type?: ThemedTextType;
}

export function ThemedText({ style, lightColor, darkColor, type = 'default', ...rest }: ThemedTextProps) {
  const { theme, isDark } = useTheme();
  const fonts = theme.fonts;
  // Only the prop for the current appearance is looked at. With lightColor given and the dark
  // theme on, the result is theme.colors.text, not lightColor.
  const color = (isDark ? darkColor : lightColor) ?? theme.colors.text;
  const typeStyle = {
    default: { fontSize: font(16), lineHeight: 24 },
    defaultSemiBold: { fontSize: font(16), lineHeight: 24, fontFamily: fonts.medium.fontFamily, fontWeight: '600' as const },
    title: { fontSize: font(32), lineHeight: 32, fontFamily: fonts.bold.fontFamily, fontWeight: 'bold' as const },
    subtitle: { fontSize: font(20), fontFamily: fonts.bold.fontFamily, fontWeight: 'bold' as const },
    link: { fontSize: font(16), lineHeight: 30, color: theme.colors.primary },
  }[type];
  // Later entries win: a type's own font family replaces the regular one, and the caller's style
  // beats both. Since style is taken out of the props above, spreading rest last cannot overwrite
  // this merged value.
  return <Text style={StyleSheet.flatten([{ color, fontFamily: fonts.regular.fontFamily }, typeStyle, style])} {...rest} />;
}
