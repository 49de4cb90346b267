// The one-line card naming the active EVM wallet, with a switch when there are two.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { truncateAddress } from '@/storage/shorteners';
import { circle, radius, useTheme, withAlphaByte } from '@/theme';

import { useWalletSelection } from '../use-wallet-selection';

/**
 * Draws the active wallet as a coloured dot, a name and a shortened address, all taken from the
 * wallet selection hook. The whole card is the button: a press works out the other wallet type and
 * hands it to the hook's switch function. The card keeps no state of its own, so what it shows
 * changes only when the hook or theme does. This fixed colour marks the imported wallet, while the
 * other one takes the theme's primary.
 */
const IMPORTED_COLOUR = '#8B5CF6';

export default function WalletSelector({ hideIfSingle = true }: { hideIfSingle?: boolean }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const { activeWallet, activeType, availableWallets, hasWarpcastWallet, switchWallet, isSwitching } = useWalletSelection();
  const several = availableWallets.length > 1;
  // Stays below the hooks, which must run in the same order on every render. With hideIfSingle
  // false a lone wallet is still shown, but without the chip and with presses disabled.
  if (hideIfSingle && !several) return null;
  const imported = activeType === 'warpcast';
  const label = imported ? 'Warpcast Wallet' : 'Parley Wallet';
  const address = activeWallet?.address ? truncateAddress(activeWallet.address, 'medium') : 'Unknown';
  const press = () => {
    // Any active type other than 'builtin' leads back to 'builtin'; only from 'builtin' is
    // 'warpcast' the target, and then the press does nothing unless that wallet exists.
    const target = activeType !== 'builtin' ? 'builtin' : 'warpcast';
    if (target === 'warpcast' && !hasWarpcastWallet) return;
    switchWallet(target);
  };
  return (
    <TouchableOpacity
      onPress={press}
      disabled={isSwitching || !several}
      accessibilityRole="button"
      accessibilityLabel={`${label}, ${address}`}
      style={[styles.card, { backgroundColor: c.surface2, borderRadius: radius(12) }]}
    >
      <View style={[styles.dot, { borderRadius: circle(5), backgroundColor: imported ? IMPORTED_COLOUR : c.primary }]} />
      <View style={{ flex: 1 }}>
        <Text style={{ color: c.textMain, fontWeight: '600' }}>{label}</Text>
        <Text style={{ color: c.textMuted, fontSize: 12, marginTop: 2 }}>{address}</Text>
      </View>
      {several ? (
        <View style={[styles.chip, { backgroundColor: withAlphaByte(c.primary, '20'), borderRadius: radius(10) }]}>
          <IconSymbol name="arrow.triangle.2.circlepath" size={14} color={c.primary} />
          <Text style={{ color: c.primary, fontWeight: '600', marginLeft: 4 }}>Switch</Text>
        </View>
      ) : null}
    </TouchableOpacity>
  );
}

/**
 * Layout only: colours and corner radii come from the theme module and are set inline. The dot's
 * circle(5) is half its 10-point side.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', padding: 12, marginBottom: 12 },
  dot: { width: 10, height: 10, marginRight: 10 },
  chip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 6 },
});
