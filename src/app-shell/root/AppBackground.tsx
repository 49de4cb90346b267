// The background of every screen: the theme's surface, the skin frame's accent border and, when
// the skin has one, its wallpaper under a scrim.
import { Image as CachedImage } from 'expo-image';
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { frameAccentBorder } from '@/components';
import { useTheme } from '@/theme';

/**
 * Layers are painted in the order they are written: the root view's colour and border, the
 * wallpaper, the scrim, then the children, which therefore stay above both. A 'tile' wallpaper
 * goes through React Native's Image for its repeat mode; the others go through expo-image, where
 * every fit except 'contain' is drawn as 'cover'. The scrim ignores touches, and its opacity falls
 * back to 0.6 only on null or undefined, so a skin's 0 is kept.
 */
export const DEFAULT_SCRIM_OPACITY = 0.6;
/**
 * Stands in when the active skin's id is missing or empty, since the fallback uses || rather than
 * ??.
 */
export const LOCAL_SKIN_RECYCLING_KEY = 'local-skin';

export function AppBackground({ children }: { children?: ReactNode }) {
  const { theme, isDark, activeSkin } = useTheme();
  const wallpaper = activeSkin?.wallpaper;
  return (
    <View testID="app-background" style={[styles.fill, { backgroundColor: theme.colors.surface1 }, frameAccentBorder(theme)]}>
      {wallpaper ? (
        <>
          {wallpaper.fit === 'tile' ? (
            <Image testID="wallpaper-tile" source={{ uri: wallpaper.source.dataUri }} resizeMode="repeat" style={StyleSheet.absoluteFill} />
          ) : (
            <CachedImage
              testID="wallpaper-image"
              source={{ uri: wallpaper.source.dataUri }}
              contentFit={wallpaper.fit === 'contain' ? 'contain' : 'cover'}
              recyclingKey={activeSkin?.id || LOCAL_SKIN_RECYCLING_KEY}
              cachePolicy="memory-disk"
              transition={150}
              style={StyleSheet.absoluteFill}
            />
          )}
          <View
            testID="wallpaper-scrim"
            pointerEvents="none"
            style={[StyleSheet.absoluteFill, { backgroundColor: isDark ? '#000000' : '#ffffff', opacity: wallpaper.scrimOpacity ?? DEFAULT_SCRIM_OPACITY }]}
          />
        </>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
