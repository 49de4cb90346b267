// The fade behind a chat's composer, and the space a chat list leaves under its last message.
// The fade takes no touches; over it only the children's own controls do.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { withAlpha } from '@/theme';

export const CHROME_FADE_HEIGHT = 60;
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

/** The list's bottom inset for a tab bar of the given height. */
export function useChatListBottomInset(tabBarHeight: number): number {
  return CHROME_FADE_HEIGHT + tabBarHeight + LIST_BOTTOM_GAP;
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
    <>
      <LinearGradient
        testID="chat-bottom-fade"
        pointerEvents="none"
        colors={gradient.colors}
        locations={gradient.locations}
        style={[styles.fade, { height: gradient.height }]}
      />
      <View testID="chat-bottom-chrome" pointerEvents="box-none" style={styles.layer}>
        {children}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
