// The Collectibles tab: the active wallet's NFTs in two columns; a tap opens the detail.
import React from 'react';
import { ActivityIndicator, Dimensions, Image, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { truncateText } from '@/core/format';
import { radius, useTheme } from '@/theme';

import type { WalletNft } from '../nfts';
import { MAX_SHOWN_NAME } from './nft-links';
import { nftChainColour } from './NFTDetailModal';

/**
 * Chooses between three views. The spinner needs loading with nothing to show, so a reload over a
 * list already held keeps its cards on screen. An undefined list counts as empty, and once loading
 * is over it gets the empty text.
 */
export function CollectiblesGrid({ nfts, loading, onOpen }: { nfts: WalletNft[] | undefined; loading: boolean; onOpen(nft: WalletNft): void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  // The 52 is the grid's side padding, 20 twice, plus a gap of 12 between the columns. On a window
  // 390 wide each card is (390 - 52) / 2 = 169, and 169 + 12 + 169 fills the 350 inside the
  // padding. A change to the grid's padding has to be matched here.
  const size = (Dimensions.get('window').width - 52) / 2;
  if (loading && !nfts?.length) {
    return (
      <View style={styles.state}>
        <ActivityIndicator size="large" color={c.primary} />
        <Text style={{ color: c.textMuted, marginTop: 12 }}>Loading collectibles...</Text>
      </View>
    );
  }
  if (!nfts?.length) {
    return (
      <View style={styles.state}>
        <IconSymbol name="photo.on.rectangle.angled" size={48} color={c.textMuted} />
        <Text style={{ color: c.textMain, fontWeight: '700', marginTop: 12 }}>No collectibles found</Text>
        <Text style={{ color: c.textMuted, marginTop: 4 }}>NFTs you own will appear here</Text>
      </View>
    );
  }
  // The readers keep an item listed twice: its second card is keyed by its occurrence, or the
  // two would share a key and a redraw could drop one or leave a stale card behind.
  const seen = new Map<string, number>();
  return (
    <View style={styles.grid}>
      {nfts.map((nft) => {
        // As JSON, so no contract or token id text can make two identities read alike.
        const identity = JSON.stringify([nft.chain, nft.contractAddress, nft.tokenId]);
        // Counts earlier cards of the same identity in this pass: the first gets 0, the second 1,
        // so their keys end in ]0 and ]1. The map is new on each render, so the numbering restarts
        // and unchanged items keep their keys.
        const occurrence = seen.get(identity) ?? 0;
        seen.set(identity, occurrence + 1);
        // An empty thumbnail address falls through to the full image as well, and with neither the
        // card draws the photo icon.
        const picture = nft.thumbnailUrl || nft.imageUrl;
        // Cut here and not just by numberOfLines, which clips the drawing but would still pass the
        // whole string to the layout and the accessibility label.
        const name = truncateText(nft.name, MAX_SHOWN_NAME);
        // The empty string drops both the comma part of the label and the second text line.
        const collection = nft.collectionName ? truncateText(nft.collectionName, MAX_SHOWN_NAME) : '';
        return (
          <TouchableOpacity
            key={`${identity}${occurrence}`}
            onPress={() => onOpen(nft)}
            accessibilityRole="button"
            accessibilityLabel={`${name}${collection ? `, ${collection}` : ''}`}
            style={{ width: size, marginBottom: 12 }}
          >
            <View style={[styles.picture, { width: size, height: size, borderRadius: radius(12), backgroundColor: c.surface2 }]}>
              {picture ? <Image source={{ uri: picture }} style={{ width: size, height: size }} resizeMode="cover" /> : <IconSymbol name="photo" size={36} color={c.textMuted} />}
              <View style={[styles.badge, { backgroundColor: nftChainColour(nft.chain, c.primary) }]}>
                <Text style={styles.badgeText}>{nft.chainName.slice(0, 3).toUpperCase()}</Text>
              </View>
            </View>
            <Text style={{ color: c.textMain, fontWeight: '600', marginTop: 6 }} numberOfLines={1}>
              {name}
            </Text>
            {collection ? (
              <Text style={{ color: c.textMuted, fontSize: 12 }} numberOfLines={1}>
                {collection}
              </Text>
            ) : null}
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

/**
 * The picture's hidden overflow clips the square image to the rounded corners. With space-between,
 * a lone last card stays on the left.
 */
const styles = StyleSheet.create({
  state: { alignItems: 'center', paddingVertical: 40 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', paddingHorizontal: 20, paddingTop: 12 },
  picture: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: 6, right: 6, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8 },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
});
