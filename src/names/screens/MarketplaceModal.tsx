// The name marketplace: one page of listings with a server-side search (taken 300 ms after the
// last keystroke), sorting on the device, the fee note and pull-to-refresh. A tapped listing goes
// to the opener when it asks for it, else to the marketplace's own buy sheet.
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol, SegmentedPills } from '@/components';
import { BaseModal } from '@/components/modals';
import type { ResaleListing } from '@/identity/names-client';
import { useTheme } from '@/theme';
import { amountAsRead } from '@/wallet/evm';

import { useResaleInfo, useResaleListings } from '../market';
import BuyNameModal from './BuyNameModal';
import { SheetHeader } from './frame/PaymentFrame';
import { formatDate, formatSeller, listingKeyOf, listingsOf, listingTokenOf, sortListings, type ListingSort } from './marketplace';
import { shownName } from './name-text';
import { useSearchWait } from './search-wait';

/**
 * Only `visible` and `onClose` are needed. The two optional callbacks belong to different routes:
 * `onPurchaseSuccess` is called from the built-in buy sheet, which is never opened once
 * `onPickListing` is given.
 */
export interface MarketplaceModalProps {
  visible: boolean;
  onClose: () => void;
  onPurchaseSuccess?: () => void;
  onPickListing?: (listing: ResaleListing) => void;
}

/**
 * The keys are the `ListingSort` values handed to `sortListings`, and the pills return the same
 * keys. The starting sort, 'newest', has to stay among them or no pill would be drawn as active.
 */
const SORTS: { key: ListingSort; label: string }[] = [
  { key: 'newest', label: 'Newest' },
  { key: 'price_low', label: 'Price ↑' },
  { key: 'price_high', label: 'Price ↓' },
];

export default function MarketplaceModal({ visible, onClose, onPurchaseSuccess, onPickListing }: MarketplaceModalProps) {
  const { theme } = useTheme();
  // `text` is what the field shows and changes with each keystroke; `term` is the trimmed search
  // the query uses and follows later. Keeping them apart lets typing stay immediate without a
  // request per letter.
  const [text, setText] = useState('');
  const [term, setTerm] = useState('');
  const [sort, setSort] = useState<ListingSort>('newest');
  // The buy sheet needs both `picked` and `buyShown`, so clearing either one hides it.
  const [picked, setPicked] = useState<ResaleListing | null>(null);
  const [buyShown, setBuyShown] = useState(false);

  // The previous `visible` is kept so the reset runs during the render in which the sheet opens,
  // before an old search can be drawn. Storing the new value first ends the re-render loop.
  // `buyShown` needs no reset here, because a null `picked` already keeps the buy sheet hidden.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setText('');
      setTerm('');
      setSort('newest');
      setPicked(null);
    }
  }

  const settle = useSearchWait(visible);
  // Typing " bob " leaves the spaces in the field but searches for "bob". The clear button takes
  // this same path, so the field empties at once and the full list comes back after the same wait.
  const changeText = (next: string) => {
    setText(next);
    settle(() => setTerm(next.trim()));
  };

  // An empty term leaves `search` out of the request altogether instead of sending an empty
  // string. Both reads are enabled only while the sheet is visible.
  const listingsQuery = useResaleListings(term ? { limit: 50, search: term } : { limit: 50 }, { enabled: visible });
  const info = useResaleInfo({ enabled: visible });
  // Sorting reorders the rows already fetched and sends no request, so "Price ↑" puts the cheapest
  // of this page first. The memo spares a new sort on each keystroke, which redraws the sheet
  // without changing the data or the order.
  const listings = useMemo(() => sortListings(listingsOf(listingsQuery.data), sort), [listingsQuery.data, sort]);

  // The early return keeps the two routes apart: with a picker given, `picked` and `buyShown` stay
  // untouched and the buy sheet remains closed.
  const press = (listing: ResaleListing) => {
    if (onPickListing) {
      onPickListing(listing);
      return;
    }
    setPicked(listing);
    setBuyShown(true);
  };

  // The label reads name, price and token as one phrase, since a button is announced as a whole. A
  // locked listing gets a badge but can still be pressed. The date is left out when `created_at`
  // is undefined, null or empty, so `formatDate` is not asked to format a missing value.
  const renderListing = ({ item }: { item: ResaleListing }) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`@${shownName(item.name)}, ${amountAsRead(item.price_amount)} ${listingTokenOf(item)}`}
      onPress={() => press(item)}
      style={[styles.listing, { backgroundColor: theme.colors.surface1, borderColor: theme.colors.borderSubtle }]}
    >
      <View style={styles.listingTop}>
        <Text style={[styles.listingName, { color: theme.colors.primary }]}>@{shownName(item.name)}</Text>
        {item.state === 'locked' ? (
          <View style={styles.locked}>
            <IconSymbol name="lock.fill" size={12} color={theme.colors.warning} />
            <Text style={[styles.lockedText, { color: theme.colors.warning }]}>Locked</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.listingBottom}>
        <Text style={[styles.price, { color: theme.colors.textStrong }]}>
          {amountAsRead(item.price_amount)} <Text style={[styles.token, { color: theme.colors.textMuted }]}>{listingTokenOf(item)}</Text>
        </Text>
        <View style={styles.sellerBox}>
          <Text style={[styles.seller, { color: theme.colors.textMuted }]}>{formatSeller(item.seller_address)}</Text>
          {item.created_at !== undefined && item.created_at !== null && item.created_at !== '' ? (
            <Text style={[styles.date, { color: theme.colors.textMuted }]}>{formatDate(item.created_at)}</Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );

  // The spinner is for the first load; a later pull-to-refresh shows in the refresh control
  // instead. The message quotes `term`, not `text`, so it names the search that was really run
  // even while more letters are being typed.
  const renderEmpty = () =>
    listingsQuery.isLoading ? (
      <ActivityIndicator size="large" color={theme.colors.primary} style={styles.empty} />
    ) : (
      <View style={styles.empty}>
        <IconSymbol name="tag.slash" size={40} color={theme.colors.textMuted} />
        <Text style={[styles.emptyTitle, { color: theme.colors.textStrong }]}>No Listings Found</Text>
        <Text style={[styles.emptyLine, { color: theme.colors.textMuted }]}>{term ? `No listings match "${term}"` : 'The marketplace is empty'}</Text>
      </View>
    );

  // The sheet's own scrolling is off because the FlatList scrolls itself; inside a ScrollView of
  // the same direction it would lose its windowing and render rows that are out of view.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.95} fillHeight scrollable={false} testID="marketplace-sheet">
      <SheetHeader title="Marketplace" onClose={onClose} />
      <View style={[styles.search, { backgroundColor: theme.colors.fieldBg, borderColor: theme.colors.fieldBorder }]}>
        <IconSymbol name="magnifyingglass" size={18} color={theme.colors.textMuted} />
        <TextInput
          value={text}
          onChangeText={changeText}
          placeholder="Search usernames..."
          placeholderTextColor={theme.colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.searchInput, { color: theme.colors.textStrong }]}
        />
        {text !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => changeText('')} hitSlop={10}>
            <IconSymbol name="xmark.circle.fill" size={18} color={theme.colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.sortRow}>
        <SegmentedPills variant="solid" wrap itemRole="button" activeKey={sort} onChange={(key) => setSort(key as ListingSort)} items={SORTS} style={styles.sorts} />
        {info.data ? <Text style={[styles.fee, { color: theme.colors.textMuted }]}>{`${info.data.platform_fee_percent}% fee`}</Text> : null}
      </View>
      <FlatList
        data={listings}
        keyExtractor={listingKeyOf}
        renderItem={renderListing}
        ListEmptyComponent={renderEmpty}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={listingsQuery.isRefetching} onRefresh={() => void listingsQuery.refetch()} />}
      />
      <BuyNameModal
        visible={buyShown && !!picked}
        listing={picked}
        onClose={() => {
          // Both are cleared, so the next tap starts from a clean pair and no old listing lingers
          // behind a closed sheet.
          setBuyShown(false);
          setPicked(null);
        }}
        // The sheet stays on its success panel until "Done", so the purchase is seen to end.
        onSuccess={() => {
          // The refetch renews the list underneath, while `picked` keeps its own reference to the
          // bought listing. The buy sheet can therefore go on showing it even when the new page no
          // longer contains it.
          void listingsQuery.refetch();
          onPurchaseSuccess?.();
        }}
      />
    </BaseModal>
  );
}

/**
 * `flexGrow: 1` on `list` lets the content fill the height when there are few rows or none, while
 * longer lists still grow past it and scroll.
 */
const styles = StyleSheet.create({
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 20, paddingHorizontal: 12, height: 44, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth },
  searchInput: { flex: 1, fontSize: 16 },
  sortRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 20, marginTop: 12, gap: 8 },
  sorts: { flex: 1 },
  fee: { fontSize: 13 },
  list: { padding: 20, gap: 10, flexGrow: 1 },
  listing: { padding: 14, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, gap: 8 },
  listingTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  listingName: { fontSize: 17, fontWeight: '700' },
  locked: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  lockedText: { fontSize: 12, fontWeight: '600' },
  listingBottom: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  price: { fontSize: 16, fontWeight: '700' },
  token: { fontSize: 13, fontWeight: '400' },
  sellerBox: { alignItems: 'flex-end' },
  seller: { fontSize: 12, fontFamily: 'monospace' },
  date: { fontSize: 12 },
  empty: { alignItems: 'center', gap: 8, paddingTop: 60 },
  emptyTitle: { fontSize: 17, fontWeight: '700' },
  emptyLine: { fontSize: 14 },
});
