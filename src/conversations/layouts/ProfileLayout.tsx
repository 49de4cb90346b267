// The stack of the profile tab (the notifications screen and the apps screen), headers hidden.
import { Stack } from 'expo-router';
import React from 'react';

import { useTheme } from '@/theme';

export function ProfileLayout() {
  const { theme } = useTheme();
  const surface = theme.colors.surface1;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerStyle: { backgroundColor: surface },
        headerTintColor: theme.colors.textMain,
        contentStyle: { backgroundColor: surface },
        animation: 'slide_from_right',
      }}
    />
  );
}
