// The account tab's one scrolling surface over the screen's skin, clear of the floating tab bar.
import React from 'react';
import { ScrollView } from 'react-native';

import { useFloatingTabBarPadding } from '@/components';
import { useTheme } from '@/theme';

import { ProfileModal } from './ProfileModal';

export function UnifiedProfileScreen() {
  const { theme } = useTheme();
  const bottom = useFloatingTabBarPadding();
  return (
    <ScrollView testID="unified-profile-screen" style={{ flex: 1, backgroundColor: theme.colors.surface1 }} contentContainerStyle={{ paddingBottom: bottom + 24 }}>
      <ProfileModal />
    </ScrollView>
  );
}
