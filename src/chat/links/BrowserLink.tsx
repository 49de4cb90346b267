// A tappable link that opens its URL through the chat's link opener.
import React from 'react';
import { Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { TouchableOpacity } from '@/components';
import { useTheme } from '@/theme';

import { useOpenLink } from './useOpenLink';

export interface BrowserLinkProps {
  url: string;
  /**
   * A plain string is drawn as underlined link text and is also the spoken label. Anything else is
   * drawn as it is, and the link is announced by its URL.
   */
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  /**
   * Applied after the default colour and underline, so it can override both; it has no effect on
   * children that are not a string.
   */
  textStyle?: StyleProp<TextStyle>;
}

export function BrowserLink({ url, children, style, textStyle }: BrowserLinkProps) {
  const { theme } = useTheme();
  const openLink = useOpenLink();
  // Text mixed with an expression, such as "Docs {n}", arrives as an array and not a string, so it
  // needs its own Text element.
  const isText = typeof children === 'string';
  return (
    <TouchableOpacity
      activeOpacity={0.7}
      accessibilityRole="link"
      accessibilityLabel={isText ? children : url}
      onPress={() => openLink(url)}
      style={style}
    >
      {isText ? <Text style={[{ color: theme.colors.primary, textDecorationLine: 'underline' }, textStyle]}>{children}</Text> : children}
    </TouchableOpacity>
  );
}
