// The bottom of a chat: the composer (or a banner) in a box of its own below the list, never
// over it, so the newest row ends just above the composer on every platform. (A chrome laid over
// the list needs the list's content inset to clear it, and a web scroll view applies none.)
// Behind the children runs the fade of the surface colour; it takes no touches.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { withAlpha } from '@/theme';

export const CHROME_FADE_HEIGHT = 60;
/** Room between the newest row and the top of the composer. */
export const LIST_BOTTOM_GAP = 12;

export interface ChromeGradient {
  height: number;
  colors: [string, string, string];
  locations: [number, number, number];
}

export function chromeGradient(tabBarHeight: number, surfaceColor: string, isDark: boolean): ChromeGradient {
  const height = tabBarHeight + CHROME_FADE_HEIGHT;
  return {
    height,
    colors: ['transparent', withAlpha(surfaceColor, isDark ? 0.92 : 0.7), withAlpha(surfaceColor, isDark ? 0.55 : 0.3)],
    locations: [0, Math.min(0.95, CHROME_FADE_HEIGHT / height), 1],
  };
}

export interface ChatBottomChromeProps {
  tabBarHeight: number;
  surfaceColor: string;
  isDark: boolean;
  children?: ReactNode;
}

export function ChatBottomChrome({ tabBarHeight, surfaceColor, isDark, children }: ChatBottomChromeProps) {
  const gradient = chromeGradient(tabBarHeight, surfaceColor, isDark);
  return (
    <View testID="chat-bottom-chrome" style={styles.chrome}>
      <LinearGradient
        testID="chat-bottom-fade"
        pointerEvents="none"
        colors={gradient.colors}
        locations={gradient.locations}
        style={[styles.fade, { height: gradient.height }]}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Clipped, so the fade never reaches up over the newest row.
  chrome: { paddingTop: LIST_BOTTOM_GAP, overflow: 'hidden' },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
