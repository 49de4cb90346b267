// Small pieces the settings tabs share: the empty state and a button with an icon.
import React from 'react';
import { ActivityIndicator, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { useTheme } from '@/theme';

import { makeStyles } from './settings-styles';

/**
 * Centred on one icon and two lines of text. The testID goes on the surrounding view, so a test
 * finds the block as a whole.
 */
export function TabEmptyState({ icon, title, text, testID }: { icon: string; title: string; text: string; testID?: string }) {
  const { theme } = useTheme();
  const styles = makeStyles(theme);
  return (
    <View style={styles.empty} testID={testID}>
      <IconSymbol name={icon} size={32} color={theme.colors.textMuted} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * Only label and onPress are required. The label also serves as the accessibility label unless
 * another is given, size picks the button style, text style and icon size together (13 or 16), and
 * style is applied last, so it can override even the opacity.
 */
export interface IconButtonProps {
  label: string;
  icon?: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  size?: 'small' | 'normal';
  color?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A labelled button; while busy it shows a spinner in place of its content and takes no press. */
export function IconButton({ label, icon, onPress, busy = false, disabled = false, size = 'normal', color, accessibilityLabel, style, testID }: IconButtonProps) {
  const { theme } = useTheme();
  const styles = makeStyles(theme);
  // Either flag blocks the press and halves the opacity, but only busy swaps the content for the
  // spinner: a merely disabled button keeps its icon and label.
  const off = disabled || busy;
  // One colour for spinner, icon and label, so the button does not change colour when it turns
  // busy.
  const tint = color ?? theme.colors.textMain;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={[size === 'small' ? styles.small : styles.secondary, { opacity: off ? 0.5 : 1 }, style]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color={tint} />
      ) : (
        <>
          {icon ? <IconSymbol name={icon} size={size === 'small' ? 13 : 16} color={tint} /> : null}
          <Text style={[size === 'small' ? styles.smallText : styles.secondaryText, { color: tint }]}>{label}</Text>
        </>
      )}
    </TouchableOpacity>
  );
}
