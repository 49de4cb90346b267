// The browser's wallet indicator and the "Select Wallet" sheet: which wallet the page works with.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { useTheme } from '@/theme';

/**
 * Marks the imported wallet's dot in both the indicator and the sheet, so the same wallet looks
 * the same in either place; the built-in one takes the theme's primary colour.
 */
export const WARPCAST_VIOLET = '#8B5CF6';

/**
 * The type serves as the wallet's identity: the sheet uses it as the row key, to find the active
 * row and as the value it reports. A list must therefore hold at most one wallet of each type.
 */
export interface PickableWallet {
  type: 'builtin' | 'warpcast';
  address: string;
}

export const walletName = (type: PickableWallet['type']) => (type === 'warpcast' ? 'Warpcast Wallet' : 'Parley Wallet');
/**
 * The head includes the 0x. An address shorter than head and tail together would show some
 * characters twice: 0x1234 with 4 and 3 gives 0x12...234.
 */
const short = (address: string, head: number, tail: number) => `${address.slice(0, head)}...${address.slice(-tail)}`;

export function WalletIndicator({ wallet, onPress }: { wallet: PickableWallet; onPress: () => void }) {
  const { theme } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Wallet ${short(wallet.address, 4, 3)}`} onPress={onPress} style={styles.indicator}>
      <View style={[styles.dot, { backgroundColor: wallet.type === 'warpcast' ? WARPCAST_VIOLET : theme.colors.primary }]} />
      <Text style={[theme.textStyles.footnote, { color: theme.colors.textSubtle }]}>{short(wallet.address, 4, 3)}</Text>
    </Pressable>
  );
}

/**
 * Keeps no state of its own: the parent passes the active wallet and takes the sheet away on
 * onClose. While switching is true the rows are disabled, but the backdrop still closes the sheet.
 */
export function SelectWalletSheet({ wallets, active, switching, onSelect, onClose }: { wallets: readonly PickableWallet[]; active: PickableWallet | null; switching: boolean; onSelect: (type: PickableWallet['type']) => void; onClose: () => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  // Sorts a copy, because sort works in place and the caller's array is read-only. Built-in goes
  // first, and equal types keep their order.
  const ordered = [...wallets].sort((a, b) => (a.type === b.type ? 0 : a.type === 'builtin' ? -1 : 1));
  return (
    <View style={StyleSheet.absoluteFill} testID="select-wallet-sheet">
      <Pressable accessibilityLabel="Close wallet choice" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} />
      <View style={[styles.sheet, { backgroundColor: c.surface1 }]}>
        <View style={[styles.handle, { backgroundColor: c.border }]} />
        <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong }]}>
          Select Wallet
        </Text>
        <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>Choose which wallet to use with this app</Text>
        {ordered.map((wallet) => {
          // With no active wallet no row is checked, and a tap on either one selects it.
          const on = active?.type === wallet.type;
          return (
            <Pressable
              key={wallet.type}
              accessibilityRole="radio"
              accessibilityLabel={walletName(wallet.type)}
              accessibilityState={{ checked: on, disabled: switching }}
              disabled={switching}
              onPress={() => {
                // Choosing the active wallet again must not start a switch, so it only closes. For
                // another wallet onSelect is called first, and the sheet closes without waiting
                // for the switch to finish.
                if (!on) onSelect(wallet.type);
                onClose();
              }}
              style={[styles.option, { borderColor: on ? c.accent : c.border }]}
            >
              <View style={[styles.dot, { backgroundColor: wallet.type === 'warpcast' ? WARPCAST_VIOLET : c.primary }]} />
              <View style={styles.grow}>
                <Text style={[theme.textStyles.body, { color: c.textMain }]}>{walletName(wallet.type)}</Text>
                <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{short(wallet.address, 8, 6)}</Text>
              </View>
              {on ? <IconSymbol name="checkmark.circle.fill" size={20} color={c.accent} /> : null}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, gap: 10, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, borderWidth: 1 },
  grow: { flex: 1 },
});
