// The stack of the spaces tab: the list, the directory, a space's channels and a channel. The
// list and the directory draw their own headers.
import { Stack } from 'expo-router';
import React from 'react';

import { useTheme } from '@/theme';

export function SpacesLayout() {
  const { theme } = useTheme();
  const surface = theme.colors.surface1;
  return (
    <Stack
      screenOptions={{
        headerStyle: { backgroundColor: surface },
        headerTintColor: theme.colors.textMain,
        headerTitleStyle: { fontFamily: theme.fonts.bold.fontFamily, fontWeight: theme.fonts.bold.fontWeight },
        contentStyle: { backgroundColor: surface },
        gestureEnabled: true,
        fullScreenGestureEnabled: false,
        animation: 'slide_from_right',
      }}
    >
      <Stack.Screen name="index" options={{ title: 'Spaces', headerShown: false }} />
      <Stack.Screen name="discover" options={{ title: 'Discover Spaces', headerShown: false }} />
      <Stack.Screen name="[id]/index" options={{ title: 'Space' }} />
      <Stack.Screen name="[id]/[channelId]" options={{ title: 'Channel' }} />
    </Stack>
  );
}

export default SpacesLayout;
