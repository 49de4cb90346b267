// The mini-apps route: the catalogue full screen; a tapped card opens in the overlay.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { ListBottomFade } from '@/components';
import { useTheme } from '@/theme';

import { MiniAppsModal } from './catalogue/MiniAppsModal';
import { useMiniappOverlay } from './overlay-context';

/**
 * Passes the `url` and `isVNative` of a chosen app to the overlay's `openMiniapp`; the page is
 * then drawn by the overlay provider, not here. No name or icon goes along, so a minimised page's
 * chip is labelled from its address.
 */
export function AppsScreen() {
  const { theme, isDark } = useTheme();
  const { openMiniapp } = useMiniappOverlay();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <MiniAppsModal visible isRouteMode onClose={() => {}} onOpenMiniApp={(url, isVNative) => openMiniapp({ url, isVNative })} />
      <ListBottomFade surfaceColor={theme.colors.background} isDark={isDark} />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
