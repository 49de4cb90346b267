// The account tab's stack: themed headers, screens sliding in from the right.
import { Stack } from 'expo-router';
import React from 'react';

import { useTheme } from '@/theme';

export function AccountLayout() {
  const { theme } = useTheme();
  // One surface colour goes to both the header and the content behind the screens; with the
  // header's shadow off, no edge is drawn between them. A screen without its own options still
  // takes these shared `screenOptions`.
  const surface = theme.colors.surface1;
  return (
    <Stack
      screenOptions={{
        headerShown: true,
        headerStyle: { backgroundColor: surface },
        headerTintColor: theme.colors.textMain,
        headerTitleStyle: { color: theme.colors.textStrong, fontFamily: theme.fonts.semiBold.fontFamily },
        headerShadowVisible: false,
        contentStyle: { backgroundColor: surface },
        animation: 'slide_from_right',
      }}
    >
      <Stack.Screen name="index" options={{ title: 'Account' }} />
    </Stack>
  );
}
