/*
 * Stacks the feed tab's screens with no header, on the theme's first surface colour, each sliding
 * in from the right.
 */
import { Stack } from 'expo-router';

import { useTheme } from '@/theme';

export default function FeedLayout() {
  const { theme } = useTheme();
  const c = theme.colors;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerStyle: { backgroundColor: c.surface1 },
        headerTintColor: c.textMain,
        contentStyle: { backgroundColor: c.surface1 },
        animation: 'slide_from_right',
      }}
    />
  );
}
