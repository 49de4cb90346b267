// The pieces the three call screens share: the peer's name and avatar, and the round buttons.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { DefaultAvatar, IconSymbol, TouchableOpacity } from '@/components';
import { useResolvedName } from '@/identity';
import { circleOrSquare, createSkinnable, font, space, useTheme } from '@/theme';

/** The best name known for the peer, looked up if need be; never the name the call carries. */
export function usePeerName(address: string): string {
  return useResolvedName(address, { global: true, enrich: true });
}

/**
 * Takes a name that is already resolved and looks nothing up itself. The name is cut to one line,
 * and children follow below it in the same centred column.
 */
export function PeerHeader({ name, avatarSize, children }: { name: string; avatarSize: number; children?: ReactNode }) {
  const { theme } = useTheme();
  return (
    <View style={styles.peer}>
      <DefaultAvatar resolvedName={name} size={avatarSize} />
      <Text numberOfLines={1} style={[styles.name, { color: theme.colors.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }]}>
        {name}
      </Text>
      {children}
    </View>
  );
}

export interface RoundButtonProps {
  icon: string;
  label: string;
  onPress: () => void;
  /**
   * Width and height alike; the corner radius and the icon size are worked out from it.
   */
  size: number;
  iconColor: string;
  /**
   * Left out, the button has no fill of its own and shows what lies behind it.
   */
  background?: string;
  /** A rounded square instead of a circle. */
  squared?: boolean;
  /** Text under the icon, inside the button. */
  caption?: string;
  /**
   * Has an effect only together with a caption.
   */
  captionColor?: string;
  /**
   * Applied last, so it can override the size, corner and background set from the other props.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The label is only read out by screen readers; the caption is the visible text. A caption shrinks
 * the icon to make room: at size 64 it is 27 without one (64 × 0.42, rounded) and 23 with one (64
 * × 0.36). An empty caption counts as none.
 */
export function RoundButton({ icon, label, onPress, size, iconColor, background, squared, caption, captionColor, style, testID }: RoundButtonProps) {
  const { theme } = useTheme();
  // For size 64, circleOrSquare is given 18 when squared (17.92 rounded) and 32, half the side,
  // otherwise.
  const corner = squared ? circleOrSquare(Math.round(size * 0.28)) : circleOrSquare(size / 2);
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={[styles.button, { width: size, height: size, borderRadius: corner, backgroundColor: background }, style]}
    >
      <IconSymbol name={icon} size={Math.round(size * (caption ? 0.36 : 0.42))} color={iconColor} testID={`icon-${icon}`} />
      {caption ? <Text style={[styles.caption, { color: captionColor, fontFamily: theme.fonts.medium.fontFamily }]}>{caption}</Text> : null}
    </TouchableOpacity>
  );
}

/**
 * The layer covers its parent and is raised by zIndex, with elevation doing the same on Android.
 * The column pushes its first and last children to opposite ends. Tabular digits share one width,
 * so a changing number in the status does not shift the text.
 */
export const screenStyles = createSkinnable(() =>
  StyleSheet.create({
    layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 9999, elevation: 9999 },
    column: { flex: 1, justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: space(24) },
    top: { alignItems: 'center', paddingTop: space(64) },
    status: { fontSize: font(17), marginTop: space(8), fontVariant: ['tabular-nums'] },
    row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: space(32) },
    bottom: { alignItems: 'center', paddingBottom: space(48) },
  }),
);

/**
 * The maxWidth on peer holds a long name to the width of the parent, where the one-line limit can
 * cut it.
 */
const styles = createSkinnable(() =>
  StyleSheet.create({
    peer: { alignItems: 'center', gap: space(12), maxWidth: '100%' },
    name: { fontSize: font(28), marginTop: space(4) },
    button: { alignItems: 'center', justifyContent: 'center', gap: space(4) },
    caption: { fontSize: font(12) },
  }),
);
