// The Wallet tab: the wallet and the mini-apps view in one screen, switched by the header button;
// a `miniAppUrl` parameter lands here, switches to the apps view and opens the mini app.
import { useLocalSearchParams, useNavigation } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ErrorBoundary } from '@/app-shell/root/ErrorBoundary';
import { IconSymbol, ListBottomFade, SurfaceBackground, TouchableOpacity } from '@/components';
import { MiniAppsModal, useMiniappOverlay } from '@/miniapps';
import { useTheme } from '@/theme';

import { WalletModal } from './WalletModal';

export type WalletTabView = 'wallet' | 'apps';

export interface WalletTabProps {
  /** The wallet view's body; the tab mounts the wallet itself. */
  renderWallet?: () => React.ReactNode;
}

export function WalletTab({ renderWallet }: WalletTabProps = {}) {
  const { theme, isDark } = useTheme();
  const c = theme.colors;
  const insets = useSafeAreaInsets();
  // The screen's own navigation object: usable in the first effects, before the root is ready.
  const navigation = useNavigation();
  const { miniAppUrl } = useLocalSearchParams<{ miniAppUrl?: string }>();
  const { openMiniapp } = useMiniappOverlay();
  const [view, setView] = useState<WalletTabView>('wallet');

  const pendingUrl = typeof miniAppUrl === 'string' && miniAppUrl !== '' ? miniAppUrl : null;
  const [seenUrl, setSeenUrl] = useState<string | null>(null);
  if (pendingUrl !== seenUrl) {
    setSeenUrl(pendingUrl);
    if (pendingUrl) setView('apps');
  }
  useEffect(() => {
    if (!pendingUrl) return;
    openMiniapp({ url: pendingUrl, isVNative: false });
    // Cleared so the same address is handled again the next time it arrives.
    navigation.setParams({ miniAppUrl: undefined } as never);
  }, [pendingUrl, openMiniapp, navigation]);

  const inWallet = view === 'wallet';
  return (
    <SurfaceBackground slot="wallet" fallbackColor={c.surface1} style={{ flex: 1 }}>
      <View style={[styles.header, { paddingTop: insets.top + 8, backgroundColor: c.surface1 }]}>
        <Text style={[theme.textStyles.title3, { color: c.textMain }]} accessibilityRole="header">
          {inWallet ? 'Wallet' : 'Mini Apps'}
        </Text>
        <TouchableOpacity
          onPress={() => setView(inWallet ? 'apps' : 'wallet')}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={inWallet ? 'Open mini apps' : 'Back to wallet'}
        >
          <IconSymbol name={inWallet ? 'square.grid.2x2' : 'wallet.pass'} size={22} color={c.textMain} />
        </TouchableOpacity>
      </View>
      <View style={{ flex: 1 }}>
        {inWallet ? (
          <ErrorBoundary>{renderWallet ? renderWallet() : <WalletModal visible onClose={() => {}} isRouteMode noTopInset />}</ErrorBoundary>
        ) : (
          <MiniAppsModal visible onClose={() => {}} onOpenMiniApp={(url, isVNative) => openMiniapp({ url, isVNative })} isRouteMode noTopInset />
        )}
      </View>
      <ListBottomFade surfaceColor={c.surface1} isDark={isDark} />
    </SurfaceBackground>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 8 },
});
