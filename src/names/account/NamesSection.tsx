// The account screen's Names section: search a name and buy it when it is free, the person's own
// names from their stealth bucket, listing one for resale, and the marketplace with its buy
// sheet. The payment sheets stay mounted here, so a payment left running by a close lives on
// with this section and is what a reopened sheet shows.
import { useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol, SegmentedPills } from '@/components';
import { useScreenShown } from '@/components/modals';
import { claimedNameBelongsTo } from '@/identity/claims';
import { NAME_TYPE_USERNAME, type ResaleListing } from '@/identity/names-client';
import { useBucketLookup, useCheckNameAvailability, vnsQueryKeys } from '@/identity/queries';
import { useTheme } from '@/theme';

import AuctionsModal from '../screens/AuctionsModal';
import BuyNameModal from '../screens/BuyNameModal';
import ListNameModal from '../screens/ListNameModal';
import MarketplaceModal from '../screens/MarketplaceModal';
import NameDetailModal from '../screens/NameDetailModal';
import OffersModal from '../screens/OffersModal';
import RegisterPaymentModal from '../screens/RegisterPaymentModal';
import { shownName } from '../screens/name-text';
import { useSearchWait } from '../screens/search-wait';
import { ownedNames, ownershipOfAddress, type OwnedName } from './owned-names';

const AVAILABILITY_REASONS: Record<string, string> = { taken: 'Taken', reserved: 'Reserved', invalid: 'Not a valid name' };

export function NamesSection() {
  const { theme } = useTheme();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const veltranoAddress = user?.veltranoAddress;
  const bucketTag = useMemo(() => ownershipOfAddress(veltranoAddress)?.bucketTag, [veltranoAddress]);
  const bucket = useBucketLookup(bucketTag);
  const [owned, setOwned] = useState<OwnedName[]>([]);
  const workOutOwned = () => setOwned(ownedNames(bucket.data, veltranoAddress));
  // Worked out again whenever the records held change, and after each sheet's success.
  const [heldFrom, setHeldFrom] = useState<{ data: unknown; address: string | undefined } | null>(null);
  if (!heldFrom || heldFrom.data !== bucket.data || heldFrom.address !== veltranoAddress) {
    setHeldFrom({ data: bucket.data, address: veltranoAddress });
    setOwned(ownedNames(bucket.data, veltranoAddress));
  }

  const [searchText, setSearchText] = useState('');
  const [searchTerm, setSearchTerm] = useState('');
  const settle = useSearchWait(true);
  const changeSearch = (next: string) => {
    setSearchText(next);
    settle(() => setSearchTerm(next.trim().toLowerCase()));
  };
  const availability = useCheckNameAvailability(searchTerm, NAME_TYPE_USERNAME);

  const [registerName, setRegisterName] = useState<{ name: string; priceVran: number | string } | null>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [listing, setListing] = useState<OwnedName | null>(null);
  const [marketShown, setMarketShown] = useState(false);
  const [buyListing, setBuyListing] = useState<ResaleListing | null>(null);
  const [detail, setDetail] = useState<OwnedName | null>(null);
  const [offersShown, setOffersShown] = useState(false);
  const [auctionsShown, setAuctionsShown] = useState(false);
  // Under another screen its sheets would stand over that screen. A payment left running goes on,
  // as after the guard's "Close".
  const screenShown = useScreenShown();
  if (!screenShown && (registerName || listing || marketShown || buyListing || detail || offersShown || auctionsShown)) {
    setRegisterName(null);
    setListing(null);
    setMarketShown(false);
    setBuyListing(null);
    setDetail(null);
    setOffersShown(false);
    setAuctionsShown(false);
  }
  const readBucketAgain = () => {
    if (bucketTag !== undefined) void queryClient.invalidateQueries({ queryKey: vnsQueryKeys.bucket(bucketTag) });
  };

  // A name sold or transferred since the last read (by a buyer, elsewhere) leaves the bucket on the
  // service only: the kept copy, restored across a reload, is read again when the section shows.
  useEffect(() => {
    if (bucketTag !== undefined) void queryClient.invalidateQueries({ queryKey: vnsQueryKeys.bucket(bucketTag) });
  }, [bucketTag, queryClient]);

  // A name just paid for is not among the records held; the bucket is read again for it.
  const afterPayment = () => {
    workOutOwned();
    readBucketAgain();
  };

  // The sheet follows the records as read again after a change. A name the names read again no
  // longer hold (sold or transferred elsewhere) closes it: set as primary, it would still be taken.
  const detailHeld = detail ? owned.find((o) => o.name === detail.name) : undefined;
  if (detail && !detailHeld && bucket.data !== undefined) setDetail(null);
  const shownDetail = detail ? (detailHeld ?? (bucket.data === undefined ? detail : null)) : null;
  const listTarget = owned.length === 1 ? owned[0] : (owned.find((o) => o.name === picked) ?? null);
  const result = availability.data;

  return (
    <View style={styles.section} testID="names-section">
      <Text style={[theme.textStyles.footnote, styles.heading, { color: theme.colors.textMuted }]} accessibilityRole="header">
        NAMES
      </Text>

      <View style={[styles.search, { backgroundColor: theme.colors.fieldBg, borderColor: theme.colors.fieldBorder }]}>
        <IconSymbol name="magnifyingglass" size={18} color={theme.colors.textMuted} />
        <TextInput
          accessibilityLabel="Search for a name"
          value={searchText}
          onChangeText={changeSearch}
          placeholder="Search for a name"
          placeholderTextColor={theme.colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.searchInput, { color: theme.colors.textStrong }]}
        />
      </View>
      {searchTerm !== '' ? (
        <View style={[styles.row, { borderColor: theme.colors.borderSubtle }]}>
          <Text style={[styles.rowName, { color: theme.colors.textStrong }]}>@{searchTerm}</Text>
          {availability.isLoading ? (
            <ActivityIndicator size="small" color={theme.colors.primary} />
          ) : result?.available ? (
            <View style={styles.rowEnd}>
              <Text style={[styles.rowNote, { color: theme.colors.success }]}>Available</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Buy @${searchTerm}`}
                onPress={() => setRegisterName({ name: searchTerm, priceVran: result.price_vran ?? 0 })}
                style={[styles.smallButton, { backgroundColor: theme.colors.primary }]}
              >
                <Text style={styles.smallButtonText}>Buy</Text>
              </Pressable>
            </View>
          ) : result ? (
            <Text style={[styles.rowNote, { color: theme.colors.textMuted }]}>{AVAILABILITY_REASONS[result.reason ?? ''] ?? 'Not available'}</Text>
          ) : availability.isError ? (
            <Text style={[styles.rowNote, { color: theme.colors.danger }]}>Could not check this name</Text>
          ) : null}
        </View>
      ) : null}

      <Text style={[styles.subheading, { color: theme.colors.textSubtle }]}>Your names</Text>
      {bucket.isLoading ? (
        <ActivityIndicator size="small" color={theme.colors.primary} />
      ) : bucket.isError && bucket.data === undefined ? (
        // A failed read is not an empty bucket: "no names" would tell the person their names are gone.
        <View style={[styles.row, { borderColor: theme.colors.borderSubtle }]}>
          <Text style={[styles.rowNote, { color: theme.colors.danger, flex: 1 }]}>Could not load your names.</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry loading names"
            onPress={() => void bucket.refetch()}
            style={[styles.smallButton, { backgroundColor: theme.colors.primary }]}
          >
            <Text style={styles.smallButtonText}>Retry</Text>
          </Pressable>
        </View>
      ) : owned.length === 0 ? (
        <Text style={[styles.empty, { color: theme.colors.textMuted }]}>You have no names yet.</Text>
      ) : (
        // The names are the service's text: drawn with hidden characters written out, as listings are.
        owned.map((o) => (
          <Pressable
            key={o.name}
            accessibilityRole="button"
            accessibilityLabel={`Manage @${shownName(o.name)}`}
            onPress={() => setDetail(o)}
            style={[styles.row, { borderColor: theme.colors.borderSubtle }]}
            testID={`owned-name-${o.name}`}
          >
            <Text style={[styles.rowName, { color: theme.colors.primary }]}>@{shownName(o.name)}</Text>
            {user?.primaryUsername === o.name ? <Text style={[styles.rowNote, { color: theme.colors.textMuted }]}>Primary</Text> : null}
          </Pressable>
        ))
      )}

      {owned.length > 1 ? (
        <SegmentedPills variant="tinted" wrap itemRole="button" activeKey={picked} onChange={setPicked} items={owned.map((o) => ({ key: o.name, label: `@${shownName(o.name)}` }))} />
      ) : null}
      <View style={styles.actions}>
        {owned.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !listTarget }}
            disabled={!listTarget}
            onPress={() => listTarget && setListing(listTarget)}
            style={[styles.action, { backgroundColor: theme.colors.surface2, opacity: listTarget ? 1 : 0.5 }]}
          >
            <IconSymbol name="tag" size={18} color={theme.colors.primary} />
            <Text style={[styles.actionText, { color: theme.colors.textStrong }]}>List on Marketplace</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={() => setMarketShown(true)} style={[styles.action, { backgroundColor: theme.colors.surface2 }]}>
          <IconSymbol name="magnifyingglass" size={18} color={theme.colors.primary} />
          <Text style={[styles.actionText, { color: theme.colors.textStrong }]}>Browse Marketplace</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => setAuctionsShown(true)} style={[styles.action, { backgroundColor: theme.colors.surface2 }]}>
          <IconSymbol name="hammer" size={18} color={theme.colors.primary} />
          <Text style={[styles.actionText, { color: theme.colors.textStrong }]}>Auctions</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => setOffersShown(true)} style={[styles.action, { backgroundColor: theme.colors.surface2 }]}>
          <IconSymbol name="envelope.fill" size={18} color={theme.colors.primary} />
          <Text style={[styles.actionText, { color: theme.colors.textStrong }]}>Offers</Text>
        </Pressable>
      </View>

      <RegisterPaymentModal
        visible={registerName !== null}
        name={registerName?.name ?? ''}
        nameType={NAME_TYPE_USERNAME}
        priceVran={registerName?.priceVran ?? 0}
        onClose={() => setRegisterName(null)}
        onSuccess={() => {
          changeSearch('');
          afterPayment();
        }}
      />
      <ListNameModal
        visible={listing !== null}
        name={listing?.name ?? ''}
        nameType={NAME_TYPE_USERNAME}
        nameRecord={listing?.record}
        onClose={() => setListing(null)}
        onSuccess={workOutOwned}
      />
      {marketShown ? (
        <MarketplaceModal
          visible
          onClose={() => setMarketShown(false)}
          onPickListing={(picked) => {
            setMarketShown(false);
            setBuyListing(picked);
          }}
        />
      ) : null}
      <NameDetailModal
        visible={shownDetail !== null}
        onClose={() => setDetail(null)}
        name={shownDetail?.name ?? ''}
        nameType={NAME_TYPE_USERNAME}
        nameRecord={shownDetail?.record}
        // Resolvable to the person, not just keyed: a name that changed hands may still carry the
        // former owner's key, and as primary it would never show as theirs.
        isResolvable={!!shownDetail && claimedNameBelongsTo(shownDetail.record, user?.address)}
        isPrimary={!!shownDetail && user?.primaryUsername === shownDetail.name}
        onListName={(name) => {
          const target = owned.find((o) => o.name === name);
          if (target) setListing(target);
        }}
        onRefresh={readBucketAgain}
      />
      <OffersModal visible={offersShown} onClose={() => setOffersShown(false)} ownedNames={owned.map((o) => o.name)} onRefresh={readBucketAgain} />
      <AuctionsModal visible={auctionsShown} onClose={() => setAuctionsShown(false)} onPurchaseSuccess={readBucketAgain} />
      {/* The sheet stays on its success panel until "Done", so the purchase is seen to end. */}
      <BuyNameModal visible={buyListing !== null} listing={buyListing} onClose={() => setBuyListing(null)} onSuccess={afterPayment} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10, paddingHorizontal: 16, paddingVertical: 12 },
  // Titled as the account screen's other sections are.
  heading: { marginLeft: 4, letterSpacing: 0.5 },
  subheading: { fontSize: 13, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5, marginTop: 8 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, height: 44, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth },
  searchInput: { flex: 1, fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  rowName: { fontSize: 16, fontWeight: '600' },
  rowEnd: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowNote: { fontSize: 14 },
  smallButton: { paddingHorizontal: 16, paddingVertical: 6, borderRadius: 10 },
  smallButtonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
  empty: { fontSize: 14 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12 },
  actionText: { fontSize: 15, fontWeight: '600' },
});
export default NamesSection;
