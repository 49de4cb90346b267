/*
 * Renders the wallet's stack navigator with its own header hidden, screens sliding in from the
 * right and the theme's first surface colour behind them.
 */
import { Stack } from 'expo-router';
import React from 'react';

import { useTheme } from '@/theme';

export function WalletLayout() {
  const { theme } = useTheme();
  const c = theme.colors;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: c.surface1 },
        animation: 'slide_from_right',
        headerStyle: { backgroundColor: c.surface1 },
        headerTintColor: c.textMain,
      }}
    />
  );
}
