// The name auctions the service reports, searchable by name, each with its countdown, price and
// bids; a tapped auction opens its detail sheet.
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol } from '@/components';
import { BaseModal } from '@/components/modals';
import type { NameAuction } from '@/identity/names-client';
import { useTheme } from '@/theme';
import { amountAsRead } from '@/wallet/evm';

import { useAuctions } from '../market';
import AuctionDetailModal from './AuctionDetailModal';
import { auctionToken, bidCountOf, bidCountText, hasBids, shownPrice, useCountdown } from './auction-logic';
import { SheetHeader } from './frame/PaymentFrame';
import { recordsIn } from './marketplace';
import { shownName } from './name-text';
import { useSearchWait } from './search-wait';

/**
 * The parent owns visibility: closing only calls onClose, and the sheet hides once visible turns
 * false. onPurchaseSuccess runs when the detail sheet reports a success, and this sheet stays open
 * afterwards.
 */
export interface AuctionsModalProps {
  visible: boolean;
  onClose: () => void;
  onPurchaseSuccess?: () => void;
}

/**
 * A component of its own because renderAuction is a plain function that cannot call hooks. It also
 * keeps a state change in the countdown hook to this one text, so the rest of the card is not
 * drawn again.
 */
export function AuctionCountdown({ endTime }: { endTime: string }) {
  const { theme } = useTheme();
  const { text, urgent } = useCountdown(endTime, 'short');
  return <Text style={[styles.countdown, { color: urgent ? theme.colors.danger : theme.colors.textSubtle }]}>{text}</Text>;
}

/**
 * Typing sets text, settle later copies it into term, and term picks the query whose records fill
 * the list. A tap goes the other way: it puts the record into selected, which opens the detail
 * sheet over this one.
 */
export default function AuctionsModal({ visible, onClose, onPurchaseSuccess }: AuctionsModalProps) {
  const { theme } = useTheme();
  // The field shows text at once, while the query follows term, the trimmed copy that arrives
  // through settle. Typing " abc " shows the spaces but searches for "abc".
  const [text, setText] = useState('');
  const [term, setTerm] = useState('');
  // The record as it was when tapped. A refetch of the list does not replace it, and null is what
  // keeps the detail sheet closed.
  const [selected, setSelected] = useState<NameAuction | null>(null);

  // The last visible value is kept so the change can be handled during render: React then renders
  // again before drawing the children, and a reopened sheet never flashes the old search. The
  // comparison is also what stops this from looping.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setText('');
      setTerm('');
    } else {
      // Hidden with an auction open (another screen came over it): reopened, it would show that
      // auction's old record at once. A payment left running there goes on in the detail sheet.
      setSelected(null);
    }
  }

  const settle = useSearchWait(visible);
  const changeText = (next: string) => {
    setText(next);
    // The callback uses next because text still holds the previous value in this render. Input of
    // spaces only trims to an empty term, which goes back to the unfiltered list.
    settle(() => setTerm(next.trim()));
  };

  // Without a term the search key is left out, not sent empty. Both forms ask for at most 50
  // active auctions and no further page is loaded here, so searching is how to reach one beyond
  // those. Nothing is fetched on its own while the sheet is hidden.
  const query = useAuctions(term ? { limit: 50, search: term, state: 'active' } : { limit: 50, state: 'active' }, { enabled: visible });
  // The answer is read as an unknown shape, and before the first one arrives recordsIn is handed
  // undefined.
  const auctions = recordsIn<NameAuction>((query.data as { auctions?: unknown } | undefined)?.auctions);

  const renderAuction = ({ item }: { item: NameAuction }) => {
    // A null count leaves the bids line out. A count of 0 still draws it, since the test below is
    // against null and not for a truthy value.
    const bidCount = bidCountOf(item);
    // The token as the detail sheet names it and bids in it, also when the service left it out.
    const token = auctionToken(item);
    // Amounts as the detail sheet reads, bids on and pays them ("1.2.3" as 1.2).
    const price = amountAsRead(shownPrice(item));
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Auction @${shownName(item.name)}`}
        onPress={() => setSelected(item)}
        style={[styles.card, { backgroundColor: theme.colors.surface1, borderColor: theme.colors.borderSubtle }]}
      >
        <View style={styles.cardTop}>
          <Text style={[styles.name, { color: theme.colors.primary }]}>@{shownName(item.name)}</Text>
          <AuctionCountdown endTime={item.ends_at} />
        </View>
        <View style={styles.cardBottom}>
          <View>
            <Text style={[styles.label, { color: theme.colors.textMuted }]}>{hasBids(item) ? 'Current bid' : 'Starting price'}</Text>
            <Text style={[styles.price, { color: theme.colors.textStrong }]}>{`${price} ${token}`}</Text>
          </View>
          <View style={styles.right}>
            {bidCount !== null ? <Text style={[styles.label, { color: theme.colors.textMuted }]}>{bidCountText(bidCount)}</Text> : null}
            {item.instant_buy_price ? <Text style={[styles.buyNow, { color: theme.colors.success }]}>{`Buy now: ${amountAsRead(item.instant_buy_price)} ${token}`}</Text> : null}
          </View>
        </View>
      </Pressable>
    );
  };

  // Drawn by the list only when it has no rows, so a refetch over existing rows keeps them and
  // shows just the refresh spinner. The message quotes term, not text, because term is the search
  // the empty result belongs to.
  const renderEmpty = () =>
    query.isLoading ? (
      <ActivityIndicator size="large" color={theme.colors.primary} style={styles.empty} />
    ) : (
      <View style={styles.empty}>
        <IconSymbol name="hammer" size={40} color={theme.colors.textMuted} />
        <Text style={[styles.emptyTitle, { color: theme.colors.textStrong }]}>No Active Auctions</Text>
        <Text style={[styles.emptyLine, { color: theme.colors.textMuted }]}>{term ? `No auctions match "${term}"` : 'Check back later for new auctions'}</Text>
      </View>
    );

  // The sheet's own scrolling is off because the FlatList scrolls itself; inside another vertical
  // scroll view it would lose its windowing.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.95} fillHeight scrollable={false} testID="auctions-sheet">
      <SheetHeader title="Auctions" onClose={onClose} />
      <View style={[styles.search, { backgroundColor: theme.colors.fieldBg, borderColor: theme.colors.fieldBorder }]}>
        <IconSymbol name="magnifyingglass" size={18} color={theme.colors.textMuted} />
        <TextInput
          value={text}
          onChangeText={changeText}
          placeholder="Search auctions..."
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
      <FlatList
        data={auctions}
        keyExtractor={(a) => a.id}
        renderItem={renderAuction}
        ListEmptyComponent={renderEmpty}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={query.isRefetching} onRefresh={() => void query.refetch()} />}
      />
      <AuctionDetailModal
        visible={selected !== null}
        auction={selected}
        onClose={() => setSelected(null)}
        onSuccess={() => {
          // The detail sheet closes first, so its old record is not left on screen while the list
          // reads again. The refetch is not awaited: the parent is told at once. Closing the
          // detail sheet without a success does neither.
          setSelected(null);
          void query.refetch();
          onPurchaseSuccess?.();
        }}
      />
    </BaseModal>
  );
}

/**
 * flexGrow on list stretches the content to the full height even with few rows or none.
 */
const styles = StyleSheet.create({
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 20, paddingHorizontal: 12, height: 44, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth },
  searchInput: { flex: 1, fontSize: 16 },
  list: { padding: 20, gap: 10, flexGrow: 1 },
  card: { padding: 14, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, gap: 10 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { fontSize: 17, fontWeight: '700' },
  countdown: { fontSize: 14, fontWeight: '600' },
  cardBottom: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  right: { alignItems: 'flex-end', gap: 2 },
  label: { fontSize: 12 },
  price: { fontSize: 16, fontWeight: '700' },
  buyNow: { fontSize: 13, fontWeight: '600' },
  empty: { alignItems: 'center', gap: 8, paddingTop: 60 },
  emptyTitle: { fontSize: 17, fontWeight: '700' },
  emptyLine: { fontSize: 14 },
});
