// The stack of the Messages tab: the inbox and the direct-chat screen. The inbox draws its own
// header; the chat screen hides the router's and draws the conversation's.
import { Stack } from 'expo-router';
import React from 'react';

import { useTheme } from '@/theme';

export function MessagesLayout() {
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
      <Stack.Screen name="index" options={{ title: 'Messages', headerShown: false }} />
      <Stack.Screen name="dm/[id]" options={{ title: 'Chat' }} />
    </Stack>
  );
}
