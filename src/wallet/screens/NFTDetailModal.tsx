// One collectible: its picture, names, chain, description and identifiers to copy, and its page
// on the chain's explorer (built from encoded parts, on the configured explorer only).
import React from 'react';
import { Dimensions, Image, Linking, ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { truncateText } from '@/core/format';
import { BaseModal } from '@/components/modals';
import { showAlert } from '@/platform/alert';
import { copyToClipboard } from '@/platform/clipboard';
import { truncateAddress } from '@/storage/shorteners';
import { radius, useTheme, withAlphaByte } from '@/theme';

import type { WalletNft } from '../nfts';
import { MAX_SHOWN_DESCRIPTION, MAX_SHOWN_NAME, nftExplorerUrl, shownTokenId } from './nft-links';

const NFT_COLOURS: Record<string, string> = { ethereum: '#627EEA', base: '#0052FF', arbitrum: '#28A0F0', optimism: '#FF0420', polygon: '#8247E5', zora: '#5B5BD6' };

export function nftChainColour(chain: string, fallback: string): string {
  return NFT_COLOURS[chain] ?? fallback;
}

async function copy(text: string, what: string): Promise<void> {
  // The row reads "Unknown": copying it would only empty the clipboard.
  if (!text) {
    showAlert('Nothing copied', `${what} is unknown.`);
    return;
  }
  // A refused copy left the clipboard as it was; "Copied" would be untrue.
  if (await copyToClipboard(text)) showAlert('Copied', `${what} copied to clipboard`);
}

export function NFTDetailModal({ nft, onClose }: { nft: WalletNft | null; onClose: () => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const width = Dimensions.get('window').width - 32;
  const picture = nft?.imageUrl || nft?.thumbnailUrl || '';
  const colour = nft ? nftChainColour(nft.chain, c.primary) : c.primary;
  const link = nft ? nftExplorerUrl(nft) : null;
  const name = nft ? truncateText(nft.name, MAX_SHOWN_NAME) : '';
  return (
    <BaseModal visible={!!nft} onClose={onClose} height={0.9} testID="nft-detail">
      {nft ? (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.header}>
            <TouchableOpacity onPress={onClose} accessibilityRole="button" accessibilityLabel="Close collectible" hitSlop={10}>
              <IconSymbol name="xmark" size={20} color={c.textMuted} />
            </TouchableOpacity>
          </View>
          <View style={[styles.picture, { width, height: width, borderRadius: radius(16), backgroundColor: c.surface2 }]}>
            {picture ? <Image source={{ uri: picture }} style={{ width, height: width }} resizeMode="contain" accessibilityLabel={name} /> : <IconSymbol name="photo" size={64} color={c.textMuted} />}
          </View>
          <Text style={[styles.title, { color: c.textMain }]}>{name}</Text>
          {nft.collectionName ? (
            <View style={styles.section}>
              <Text style={[styles.label, { color: c.textMuted }]}>Collection</Text>
              <Text style={{ color: c.textMain }}>{truncateText(nft.collectionName, MAX_SHOWN_NAME)}</Text>
            </View>
          ) : null}
          <View style={[styles.badge, { backgroundColor: withAlphaByte(colour, '20') }]}>
            <View style={[styles.dot, { backgroundColor: colour }]} />
            <Text style={{ color: colour, fontWeight: '600' }}>{nft.chainName}</Text>
          </View>
          {nft.description ? (
            <View style={styles.section}>
              <Text style={[styles.label, { color: c.textMuted }]}>Description</Text>
              <Text style={{ color: c.textMain }}>{truncateText(nft.description, MAX_SHOWN_DESCRIPTION)}</Text>
            </View>
          ) : null}
          <Text style={[styles.label, styles.section, { color: c.textMuted }]}>Details</Text>
          <View style={[styles.rows, { backgroundColor: c.surface2, borderRadius: radius(12) }]}>
            <TouchableOpacity onPress={() => void copy(nft.contractAddress, 'Contract address')} accessibilityRole="button" accessibilityLabel={`Contract ${nft.contractAddress}`} style={styles.row}>
              <Text style={{ color: c.textMuted }}>Contract</Text>
              <Text style={{ color: c.textMain }}>{truncateAddress(nft.contractAddress, 'medium')}</Text>
              <IconSymbol name="doc.on.doc" size={14} color={c.primary} />
            </TouchableOpacity>
            <TouchableOpacity onPress={() => void copy(nft.tokenId, 'Token ID')} accessibilityRole="button" accessibilityLabel={`Token ID ${nft.tokenId}`} style={styles.row}>
              <Text style={{ color: c.textMuted }}>Token ID</Text>
              <Text style={{ color: c.textMain }}>{shownTokenId(nft.tokenId)}</Text>
              <IconSymbol name="doc.on.doc" size={14} color={c.primary} />
            </TouchableOpacity>
            {nft.tokenType ? (
              <View style={styles.row}>
                <Text style={{ color: c.textMuted }}>Standard</Text>
                <Text style={{ color: c.textMain }}>{nft.tokenType}</Text>
              </View>
            ) : null}
          </View>
          {link ? (
            <TouchableOpacity onPress={() => void Linking.openURL(link).catch(() => undefined)} accessibilityRole="button" accessibilityLabel="View on Explorer" style={[styles.explorer, { backgroundColor: c.primary, borderRadius: radius(12) }]}>
              <IconSymbol name="arrow.up.right.square" size={18} color="#FFFFFF" />
              <Text style={{ color: '#FFFFFF', fontWeight: '700', marginLeft: 6 }}>View on Explorer</Text>
            </TouchableOpacity>
          ) : null}
        </ScrollView>
      ) : null}
    </BaseModal>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 12 },
  title: { fontSize: 22, fontWeight: '700', marginTop: 16 },
  section: { marginTop: 16 },
  label: { fontSize: 12, fontWeight: '600', letterSpacing: 0.5, textTransform: 'uppercase', marginBottom: 4 },
  picture: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, marginTop: 8 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  rows: { paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
  explorer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 52, marginTop: 16 },
});
