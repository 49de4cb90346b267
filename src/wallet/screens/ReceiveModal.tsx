// Where to send funds to this wallet: one address per chain family, as text and as a QR code,
// copied with a tap. A copy only says "Copied" when there was an address and it was taken.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { IconSymbol, SegmentedPills, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { showAlert } from '@/platform/alert';
import { copyToClipboard } from '@/platform/clipboard';
import { radius, useTheme } from '@/theme';

import { getChainName } from '../chains';
import { useWalletAddresses } from '../use-wallet';
import { useWalletSelection } from '../use-wallet-selection';
import { receiveAddress, RECEIVE_TABS, receiveNote, receiveTitle, type ReceiveTab } from './receive-data';
import WalletSelector from './WalletSelector';

export interface ReceiveModalProps {
  visible: boolean;
  onClose: () => void;
  defaultChain?: ReceiveTab;
}

export const QR_SIZE = 200;

/** Copies the address; an empty one copies nothing and says so. */
export async function copyAddress(address: string): Promise<void> {
  if (!address) {
    showAlert('Nothing copied', 'There is no address to copy yet.');
    return;
  }
  // A refused copy said "Copied" would have the person paste whatever the clipboard held before.
  if (await copyToClipboard(address)) showAlert('Copied', 'Address copied to clipboard');
}

export default function ReceiveModal({ visible, onClose, defaultChain = 'ethereum' }: ReceiveModalProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const [tab, setTab] = useState<ReceiveTab>(defaultChain);
  const { data: addresses } = useWalletAddresses();
  const selection = useWalletSelection();
  const address = receiveAddress(tab, addresses ?? null, selection.activeWallet?.address ?? null);
  const title = receiveTitle(tab, getChainName);
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.7} testID="receive-sheet">
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <Text style={[styles.title, { color: c.textMain }]}>Receive</Text>
          <TouchableOpacity onPress={onClose} accessibilityRole="button" accessibilityLabel="Close receive" hitSlop={10}>
            <IconSymbol name="xmark" size={20} color={c.textMuted} />
          </TouchableOpacity>
        </View>
        {tab === 'ethereum' ? <WalletSelector /> : null}
        <SegmentedPills
          variant="solid"
          pillShape="rect"
          itemRole="button"
          scrollable
          activeKey={tab}
          onChange={(key) => setTab(key as ReceiveTab)}
          items={RECEIVE_TABS.map((t) => ({ key: t.key, label: t.label, subtitle: t.subtitle, accentColor: t.accent }))}
          style={{ marginBottom: 16 }}
        />
        {address ? (
          <View style={[styles.qrFrame, { borderRadius: radius(16) }]} testID="receive-qr" accessibilityLabel={`QR code of ${address}`}>
            <QRCode value={address} size={QR_SIZE} color="#000000" backgroundColor="#FFFFFF" ecl="M" />
          </View>
        ) : null}
        <Text style={[styles.addressTitle, { color: c.textMuted }]}>{title.toUpperCase()}</Text>
        <TouchableOpacity
          onPress={() => void copyAddress(address)}
          accessibilityRole="button"
          accessibilityLabel={address ? `Copy ${address}` : 'Copy address'}
          style={[styles.addressBox, { backgroundColor: c.surface2, borderRadius: radius(12) }]}
        >
          <Text style={{ color: c.textMain, flex: 1, fontFamily: theme.fonts.regular.fontFamily }} numberOfLines={2} testID="receive-address">
            {address}
          </Text>
          <IconSymbol name="doc.on.doc" size={18} color={c.primary} />
        </TouchableOpacity>
        <View style={[styles.info, { backgroundColor: c.surface2, borderRadius: radius(12) }]}>
          <IconSymbol name="info.circle.fill" size={18} color={c.primary} />
          <Text style={{ color: c.textMain, marginLeft: 8, flex: 1 }}>{receiveNote(tab, selection.activeType)}</Text>
        </View>
      </ScrollView>
    </BaseModal>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  qrFrame: { alignSelf: 'center', backgroundColor: '#FFFFFF', padding: 16, marginBottom: 16 },
  addressTitle: { fontSize: 12, fontWeight: '600', letterSpacing: 0.5, marginBottom: 6 },
  addressBox: { flexDirection: 'row', alignItems: 'center', padding: 12, marginBottom: 12 },
  info: { flexDirection: 'row', alignItems: 'flex-start', padding: 12 },
});
