// The History tab: what this device recorded and what the chains report for the active wallet,
// merged by id (the device's record wins), newest first; a row opens its explorer page.
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity, useToast } from '@/components';
import { openBrowserAsync } from '@/platform/browser';
import { circle, useTheme, withAlphaByte, type Theme } from '@/theme';

import { getTransactionHistory, type WalletTransaction } from '../history';
import { useWalletAddresses } from '../use-wallet';
import { useWalletSelection } from '../use-wallet-selection';
import { counterpartyLine, formatTimestamp, getChainNameFromId, HISTORY_READERS, mergeHistory, readChainHistory, resolveSelection, rowKey, type HistoryReaders } from './history-data';

/**
 * Keyed by transaction type; a type not listed here gets the document icon in the row.
 */
const ICONS: Record<string, string> = { send: 'arrow.up.right', receive: 'arrow.down.left', swap: 'arrow.triangle.2.circlepath', approve: 'checkmark.shield' };
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A colour the theme leaves empty falls back to a fixed one, and a status outside these three is
 * drawn muted.
 */
function statusColour(theme: Theme, status: string): string {
  const c = theme.colors;
  if (status === 'success') return c.success || '#22C55E';
  if (status === 'failed') return c.danger || '#EF4444';
  if (status === 'pending') return c.warning || '#F59E0B';
  return c.textMuted;
}

/**
 * Readers is a dependency of the effect below, so a caller must pass the same object on each
 * render: a new one would start the chain read again. The default is a module constant and meets
 * this.
 */
export function HistoryTab({ selectedChain, readers = HISTORY_READERS }: { selectedChain: string; readers?: HistoryReaders }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const toast = useToast();
  const selection = useWalletSelection();
  const { data: addresses } = useWalletAddresses();
  // Null while no wallet is active: then nothing is read, both lists are empty and the tab shows
  // its empty text.
  const address = selection.activeWallet?.address ?? null;
  // The chains' records of the wallet and filter they were read for: after a switch, or a change
  // of filter whose read fails, the others' records would show as these.
  const [read, setRead] = useState<{ address: string; chain: string; list: WalletTransaction[] }>({ address: '', chain: '', list: [] });
  // Compared during render, so old records vanish in the very render that brings the new wallet or
  // filter, before the effect has run. A list read for all is dropped as soon as the filter is
  // base. The memo also keeps the empty list the same object, sparing the memos that depend on it.
  const fetched = useMemo(() => (address && read.address === address && read.chain === selectedChain ? read.list : []), [address, selectedChain, read]);
  const [loadingFor, setLoadingFor] = useState<string | null>(null);
  // Names one run. The last part changes from none to set when the address set arrives, which
  // starts a second read that can use those addresses.
  const runKey = address ? `${address}|${selectedChain}|${addresses ? 'set' : 'none'}` : null;

  // Reads the chains again whenever the wallet, filter, address set or readers change. A failed
  // read just ends the loading state: the last good list stays, and still shows if it belongs to
  // the current wallet and filter.
  useEffect(() => {
    if (!address || !runKey) return undefined;
    let live = true;
    // Starting from a resolved promise moves the first state change out of the effect body, and
    // turns an error thrown straight away by the reader into a rejection handled below.
    Promise.resolve()
      .then(() => live && setLoadingFor(runKey))
      .then(() => readChainHistory(selectedChain, address, addresses ?? null, readers))
      .then(
        (list) => {
          // A slow answer for an earlier wallet or filter must not overwrite the list of the run
          // that replaced it.
          if (!live) return;
          setRead({ address, chain: selectedChain, list });
          setLoadingFor(null);
        },
        () => live && setLoadingFor(null),
      );
    // Runs before the next read starts and on unmount. The loading key of the dropped run may
    // remain, but it no longer equals the current one.
    return () => {
      live = false;
    };
  }, [address, selectedChain, addresses, readers, runKey]);

  const chainId = resolveSelection(selectedChain);
  // The fetched list is a dependency although it is not used inside: each finished chain read
  // makes the device's records be read again, picking up sends recorded or updated meanwhile. The
  // limit of 100 is for these records, not for the merged list.
  const local = useMemo(() => (address ? getTransactionHistory(address, { ...(chainId !== undefined ? { chainId } : {}), limit: 100 }) : []), [address, chainId, fetched]); // eslint-disable-line react-hooks/exhaustive-deps
  const rows = useMemo(() => mergeHistory(fetched, local), [fetched, local]);
  // Comparing keys keeps a run left over from another wallet or filter from showing as loading
  // here.
  const loading = loadingFor !== null && loadingFor === runKey;

  // The large spinner is for an empty tab; with rows to show, the small Updating line above them
  // is used instead.
  if (loading && rows.length === 0) {
    return (
      <View style={styles.state}>
        <ActivityIndicator size="large" color={c.primary} />
        <Text style={[styles.stateTitle, { color: c.textMain }]}>Loading history...</Text>
        <Text style={{ color: c.textMuted }}>Fetching your transaction history</Text>
      </View>
    );
  }
  // Also reached when the chain read failed and the device has no record of its own.
  if (rows.length === 0) {
    return (
      <View style={styles.state}>
        <IconSymbol name="clock.arrow.circlepath" size={48} color={c.textMuted} />
        <Text style={[styles.stateTitle, { color: c.textMain }]}>No transactions yet</Text>
        <Text style={{ color: c.textMuted }}>Your transaction history will appear here</Text>
      </View>
    );
  }
  return (
    <View>
      {loading ? (
        <View style={styles.updating}>
          <ActivityIndicator size="small" color={c.primary} />
          <Text style={{ color: c.textMuted, marginLeft: 8 }}>Updating...</Text>
        </View>
      ) : null}
      {rows.map((t) => {
        // One colour for the icon, the status word and, at alpha 20 in hex or about an eighth, the
        // badge behind the icon.
        const colour = statusColour(theme, t.status);
        // A swap shows its symbol alone, while a send of 0.5 reads 0.5 ETH. The accessibility
        // label uses the same text.
        const amount = t.type === 'swap' ? t.symbol : `${t.amount} ${t.symbol}`;
        return (
          <TouchableOpacity
            key={rowKey(t)}
            onPress={() => {
              // A page that is no web address, or a phone without a browser, is refused: say so.
              openBrowserAsync(t.explorerUrl).catch(() => toast.showToast({ type: 'error', title: "Couldn't open the link", message: 'The explorer page could not be opened.' }));
            }}
            accessibilityRole="button"
            accessibilityLabel={`${capital(t.type)} ${amount}, ${capital(t.status)}`}
            style={styles.row}
          >
            <View style={[styles.badge, { backgroundColor: withAlphaByte(colour, '20'), borderRadius: circle(20) }]}>
              <IconSymbol name={ICONS[t.type] ?? 'doc.text'} size={18} color={colour} />
            </View>
            <View style={{ flex: 1, marginLeft: 12 }}>
              <View style={styles.line}>
                <Text style={{ color: c.textMain, fontWeight: '600' }}>{capital(t.type)}</Text>
                <Text style={{ color: colour, fontSize: 12, marginLeft: 8 }}>{capital(t.status)}</Text>
              </View>
              <Text style={{ color: c.textMain }} numberOfLines={1}>
                {amount}
              </Text>
              <Text style={{ color: c.textMuted, fontSize: 12 }} numberOfLines={1}>
                {`${getChainNameFromId(t.chainId)} · ${counterpartyLine(t)}`}
              </Text>
            </View>
            <Text style={{ color: c.textMuted, fontSize: 12, marginRight: 6 }}>{formatTimestamp(t.timestamp)}</Text>
            <IconSymbol name="chevron.right" size={14} color={c.textMuted} />
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

/**
 * The badge is 40 square, and the row gives it a radius made from 20, half its side, to make it
 * round. Change both together.
 */
const styles = StyleSheet.create({
  state: { alignItems: 'center', paddingVertical: 40 },
  stateTitle: { fontWeight: '700', marginTop: 12, marginBottom: 4 },
  updating: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  badge: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
});
