// Offers on the person's names (received) and the offers they made (sent). The owner accepts or
// rejects with the name's owner proof over the offer id; the buyer cancels with their wallet's
// signature of "cancel:<id>:<time>:<nonce>".
import { useQueries } from '@tanstack/react-query';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol, SegmentedPills } from '@/components';
import { BaseModal } from '@/components/modals';
import { getVNSClient, type NameOffer } from '@/identity/names-client';
import { showAlert } from '@/platform/alert';
import { generateNonce } from '@/services/crypto/stealth-ownership';
import { useTheme, withAlpha } from '@/theme';
import { amountAsRead, sameAmount, tokenDecimals } from '@/wallet/evm';

import { marketQueries, useAcceptOffer, useCancelOffer, useOffersByBuyer, useOffersForOwner, useRejectOffer } from '../market';
import { getWalletPrivateKey, signPersonal } from '../payments';
import { ownedNames as heldNames, ownershipOfAddress } from '../account/owned-names';
import { SheetHeader } from './frame/PaymentFrame';
import { readActiveWalletAddress, usePaymentWallet, usePaymentWalletAddress } from './frame/paying-wallet';
import { signOwnerProof } from './owner-proof';
import { shownName } from './name-text';

/**
 * The two addresses choose whose offers are listed, and the active wallet's address stands in for
 * either one left out. They do not choose who acts: accepting names the wallet's address as payee,
 * and cancelling names and signs with the wallet.
 */
export interface OffersModalProps {
  visible: boolean;
  onClose: () => void;
  ownerAddress?: string;
  /** The person's own names: the offers made on each reach the Received tab. */
  ownedNames?: readonly string[];
  buyerAddress?: string;
  /**
   * Called after an accepted offer only. Rejecting and cancelling refetch their own list and leave
   * the parent alone.
   */
  onRefresh?: () => void;
}

type Tab = 'received' | 'sent';

/** The offers of several lists, each once, in the order first seen. */
export function mergeOffers(lists: readonly (readonly NameOffer[] | null | undefined)[]): NameOffer[] {
  // The first copy of an id wins. Lists [a, b] and [b, c] give a, b, c, with b as the first list
  // had it, so callers put the list they prefer first.
  const seen = new Set<string>();
  const merged: NameOffer[] = [];
  for (const list of lists) {
    // A query that has no data yet passes undefined, which counts as an empty list, so the lists
    // that have arrived show without waiting for the rest.
    for (const offer of Array.isArray(list) ? list : []) {
      // The id is the row key, the lock in `once` and the subject of the signed proofs, so an
      // entry without a text id could be neither drawn nor answered and is dropped.
      if (!offer || typeof offer.id !== 'string' || seen.has(offer.id)) continue;
      seen.add(offer.id);
      merged.push(offer);
    }
  }
  return merged;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the alert is not left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function pendingCount(offers: readonly NameOffer[] | null | undefined): number {
  return (offers ?? []).filter((o) => o.state === 'pending').length;
}

/** A number is seconds since the epoch; a text is a date. */
export function formatExpiry(expiresAt: string | number): string {
  // Date counts in milliseconds, hence the factor: 1700000000 becomes 1700000000000 and reads "Nov
  // 14, 10:13 PM" on a device set to UTC. A text goes to the Date parser as it stands, and one it
  // can't parse reads "Invalid Date".
  const date = typeof expiresAt === 'number' ? new Date(expiresAt * 1000) : new Date(expiresAt);
  return date.toLocaleString('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * What the service says it accepted, where it differs from the offer the owner was asked about:
 * the owner proof covers the offer id alone, so the terms the answer names are the ones sold at.
 */
export function acceptedOtherTerms(shown: Pick<NameOffer, 'name' | 'amount' | 'token'>, answer: unknown): string | null {
  // An answer with no object in it gives nothing to compare, and null here means "no difference to
  // report", so the caller shows the plain success alert.
  if (!answer || typeof answer !== 'object') return null;
  const said = answer as Partial<Record<'name' | 'amount' | 'token', unknown>>;
  // A field the answer leaves out, or gives in another type, takes the shown value and so counts
  // as agreeing. For a shown offer of 5 A, the answer { token: 'B' } differs by token alone, and
  // the warning reads 5 B against 5 A.
  const token = typeof said.token === 'string' ? said.token : shown.token;
  const name = typeof said.name === 'string' ? said.name : shown.name;
  // The amount is held more strictly than name and token: only a missing one passes unchecked. A
  // null or an object counts as different, and a text or number is compared at the decimals of the
  // token that was shown, not the one answered.
  const amountHolds = said.amount === undefined || ((typeof said.amount === 'string' || typeof said.amount === 'number') && sameAmount(said.amount, shown.amount, tokenDecimals(shown.token)));
  if (token === shown.token && name === shown.name && amountHolds) return null;
  return `The name service accepted an offer of ${amountAsRead(said.amount ?? shown.amount)} ${token} for @${shownName(name)}, not the ${amountAsRead(shown.amount)} ${shown.token} for @${shownName(shown.name)} you were asked about. Check the offer before the buyer pays.`;
}

/**
 * The exact text the buyer's wallet signs: offer "42" at 1700000000 with nonce "ab" gives
 * "cancel:42:1700000000:ab". The time and nonce must go out with the signature unchanged, or the
 * signed text can't be rebuilt from the request.
 */
export function cancelStatement(offerId: string, timestamp: number, nonce: string): string {
  return `cancel:${offerId}:${timestamp}:${nonce}`;
}

// A service record may leave a field out: the card still draws, with the field empty.
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Keeps the first six and last four characters: "0x1234567890abcdef" reads "0x1234...cdef".
 */
const shortAddress = (address: unknown) => {
  const text = textOf(address);
  return text === '' ? 'unknown' : `${text.slice(0, 6)}...${text.slice(-4)}`;
};

/**
 * One list and one card renderer serve both tabs; `tab` picks the data, the second line of the
 * card and the buttons. Each answer runs the same way: a confirmation, the `once` lock, a
 * signature, the request, then a refetch of the list.
 */
export default function OffersModal({ visible, onClose, ownerAddress, buyerAddress, onRefresh, ownedNames }: OffersModalProps) {
  const { theme } = useTheme();
  const { user } = useAuth();
  const wallet = usePaymentWallet();
  const walletAddress = usePaymentWalletAddress(wallet);
  const owner = ownerAddress ?? walletAddress ?? undefined;
  const buyer = buyerAddress ?? walletAddress ?? undefined;
  const [tab, setTab] = useState<Tab>('received');
  // The offer whose request is running, which dims that card's buttons. It holds one id, so work
  // started on a second offer takes it over.
  const [busyId, setBusyId] = useState<string | null>(null);
  // Offers under way or answered: two quick taps open two confirmations, and the second one,
  // chosen after the first, would send again and end in the service's refusal.
  const actedOn = useRef(new Set<string>());
  /** Runs `work` for the offer unless it is under way or done; a failure lets it be tried again. */
  const once = (offerId: string, work: () => Promise<boolean>) => {
    // A ref, not state, because the check must see an id added a moment ago, before any render.
    // The id goes in before `work` starts for the same reason.
    if (actedOn.current.has(offerId)) return;
    actedOn.current.add(offerId);
    // `work` has to resolve to false on failure rather than reject: a rejection would skip the
    // delete and leave the offer locked until the component unmounts.
    void work().then((done) => {
      if (!done) actedOn.current.delete(offerId);
    });
  };

  // Remembers the last `visible` so that opening is noticed during render. React then renders
  // again before drawing the children, so a reopened sheet starts on Received without first
  // flashing the Sent tab. The comparison is what stops this from looping.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setTab('received');
  }

  // Each list is fetched only while the sheet is open on its tab.
  const byOwner = useOffersForOwner(owner, { enabled: visible && tab === 'received' });
  // Names are held by stealth keys, not by a wallet: the offers on each of the person's names are
  // theirs whether or not the name is listed, beside what the service keys by the wallet.
  const byName = useQueries({ queries: (ownedNames ?? []).map((n) => marketQueries.offersForName(n, { enabled: visible && tab === 'received' })) });
  // Several queries dressed as one, so the list code can treat both tabs alike. An offer that
  // comes both by wallet and by name shows once. Loading, refetching or failure in any one query
  // marks the whole.
  const received = {
    data: mergeOffers([byOwner.data, ...byName.map((q) => q.data)]),
    isLoading: byOwner.isLoading || byName.some((q) => q.isLoading),
    isRefetching: byOwner.isRefetching || byName.some((q) => q.isRefetching),
    unread: (byOwner.isError && byOwner.data === undefined) || byName.some((q) => q.isError && q.data === undefined),
    refetch: () => Promise.all([byOwner.refetch(), ...byName.map((q) => q.refetch())]),
  };
  // Disabled on the Received tab; switching tabs is what starts the fetch.
  const sent = useOffersByBuyer(buyer, { enabled: visible && tab === 'sent' });
  const accept = useAcceptOffer();
  const reject = useRejectOffer();
  const cancel = useCancelOffer();
  // The service's list as the received tab takes it: an entry that is no offer is no row.
  const sentList = { data: mergeOffers([sent.data]), isLoading: sent.isLoading, isRefetching: sent.isRefetching, refetch: sent.refetch };
  const active = tab === 'received' ? received : sentList;
  // A list that could not be read is not an empty one: "no offers" would hide a buyer's offer.
  const unread = tab === 'received' ? received.unread : sent.isError && sent.data === undefined;
  // Counts what the received queries hold in cache, so the number stays on the pill while the Sent
  // tab is open and those queries are disabled.
  const badge = pendingCount(received.data);

  const stateColor = (state: string) =>
    state === 'pending' ? theme.colors.warning : state === 'accepted' ? theme.colors.success : state === 'rejected' ? theme.colors.danger : theme.colors.textMuted;

  /**
   * The owner proof over the offer id, with the name's keys from the person's own bucket. The
   * bucket holds others' names too: a record held by other keys is not the person's to answer for.
   */
  const ownerProof = async (offer: NameOffer, action: 'offer' | 'reject') => {
    // The errors thrown in this function carry no text for the user: both callers catch them and
    // show their own fixed message.
    const veltranoAddress = user?.veltranoAddress;
    const mine = ownershipOfAddress(veltranoAddress);
    if (!veltranoAddress || !mine) throw new Error('no address');
    const record = await getVNSClient().getNameRecordFromBucket(mine.bucketTag, offer.name);
    // No record makes an empty list, so a missing name and a name held by other keys end in the
    // same refusal below.
    const held = heldNames(record ? [record] : [], veltranoAddress).find((owned) => owned.name === offer.name);
    if (!held) throw new Error('name not held');
    return signOwnerProof({ veltranoAddress, record: held.record, action, subject: offer.id });
  };

  const handleAccept = (offer: NameOffer) => {
    // The wallet address must be known before the question is asked, though the payee itself is
    // read again after the confirmation.
    if (!user?.veltranoAddress || !walletAddress || !offer.name) return;
    showAlert('Accept Offer', `Accept ${amountAsRead(offer.amount)} ${offer.token} for @${shownName(offer.name)}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Accept',
        onPress: () =>
          once(offer.id, async () => {
            setBusyId(offer.id);
            try {
              let proof;
              let payee: string;
              try {
                // The buyer pays the address named here: the wallet active now, not the one
                // cached when the sheet opened (a wallet re-imported since would lose the sale).
                payee = await readActiveWalletAddress(wallet);
                // Reading the payee and signing share one try, so a failure in either returns
                // before any request is sent, and the offer can be tried again.
                proof = await ownerProof(offer, 'offer');
              } catch {
                showAlert('Error', 'Failed to accept offer');
                return false;
              }
              let answer: unknown;
              try {
                answer = await accept.mutateAsync({ offerId: offer.id, ownerAddress: payee, ...proof });
              } catch (error) {
                showAlert('Error', messageOf(error, 'Failed to accept offer'));
                return false;
              }
              // By now the offer is accepted. Differing terms change only the alert: the work
              // still returns true and the offer stays locked.
              const other = acceptedOtherTerms(offer, answer);
              if (other) showAlert('Accepted at Other Terms', other);
              else showAlert('Offer Accepted', 'The buyer will now be prompted to complete payment.');
              // Not awaited, so the buttons are released at once. The card may still say pending
              // until the new list arrives, and the lock in `once` keeps a second tap from sending
              // again.
              void received.refetch();
              onRefresh?.();
              return true;
            } finally {
              // Clears the mark only if it is still this offer's, since another offer may have
              // taken it over meanwhile.
              setBusyId((id) => (id === offer.id ? null : id));
            }
          }),
      },
    ]);
  };

  const handleReject = (offer: NameOffer) => {
    // Unlike accepting, this needs no wallet address, as a rejection names no payee.
    if (!user?.veltranoAddress || !offer.name) return;
    showAlert('Reject Offer', `Reject the offer of ${amountAsRead(offer.amount)} ${offer.token} for @${shownName(offer.name)}?`, [
      { text: 'Keep', style: 'cancel' },
      {
        text: 'Reject',
        style: 'destructive',
        onPress: () =>
          once(offer.id, async () => {
            setBusyId(offer.id);
            try {
              let proof;
              try {
                // The action is part of what is signed for, so the proof is asked for as 'reject'
                // and not as the 'offer' used for accepting.
                proof = await ownerProof(offer, 'reject');
              } catch {
                showAlert('Error', 'Failed to reject offer');
                return false;
              }
              try {
                await reject.mutateAsync({ offerId: offer.id, ...proof });
              } catch (error) {
                showAlert('Error', messageOf(error, 'Failed to reject offer'));
                return false;
              }
              void received.refetch();
              return true;
            } finally {
              setBusyId((id) => (id === offer.id ? null : id));
            }
          }),
      },
    ]);
  };

  const handleCancel = (offer: NameOffer) => {
    if (!walletAddress) return;
    showAlert('Cancel Offer', `Cancel your offer of ${amountAsRead(offer.amount)} ${offer.token} for @${shownName(offer.name)}?`, [
      { text: 'Keep', style: 'cancel' },
      {
        text: 'Cancel Offer',
        style: 'destructive',
        onPress: () =>
          once(offer.id, async () => {
            setBusyId(offer.id);
            try {
              let signed;
              try {
                // Whole seconds, taken after the confirmation, so time spent on the question does
                // not age the statement.
                const timestamp = Math.floor(Date.now() / 1000);
                const nonce = generateNonce();
                const key = await getWalletPrivateKey(wallet.activeType, wallet.refetchWalletKeys);
                const { signature } = await signPersonal(key, cancelStatement(offer.id, timestamp, nonce));
                signed = { signature, timestamp, nonce };
              } catch {
                showAlert('Error', 'Failed to cancel offer');
                return false;
              }
              try {
                // Names the wallet's address, not the `buyerAddress` prop, because it is the
                // wallet's key that signed.
                await cancel.mutateAsync({ offerId: offer.id, buyerAddress: walletAddress, ...signed });
              } catch (error) {
                showAlert('Error', messageOf(error, 'Failed to cancel offer'));
                return false;
              }
              void sent.refetch();
              return true;
            } finally {
              setBusyId((id) => (id === offer.id ? null : id));
            }
          }),
      },
    ]);
  };

  // `busy` disables and dims the button, while `spinner` says whether it also swaps its label for
  // the indicator. On a received card only Accept does, so the pair shows one spinner whichever
  // answer is running.
  const button = (label: string, onPress: () => void, busy: boolean, tone: string, spinner: boolean) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.action, { backgroundColor: tone, opacity: busy ? 0.5 : 1 }]}
    >
      {busy && spinner ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.actionText}>{label}</Text>}
    </Pressable>
  );

  const renderOffer = ({ item }: { item: NameOffer }) => {
    const busy = busyId === item.id;
    const color = stateColor(item.state);
    return (
      <View style={[styles.card, { backgroundColor: theme.colors.surface1, borderColor: theme.colors.borderSubtle }]} testID={`offer-${item.id}`}>
        <View style={styles.cardTop}>
          <Text style={[styles.name, { color: theme.colors.primary }]}>@{shownName(item.name)}</Text>
          <View style={[styles.badge, { backgroundColor: withAlpha(color, 0x20 / 255) }]}>
            <Text style={[styles.badgeText, { color }]}>{textOf(item.state).charAt(0).toUpperCase() + textOf(item.state).slice(1)}</Text>
          </View>
        </View>
        {/* As the buyer's payment reads it ("1.2.3" as 1.2). */}
        <Text style={[styles.amount, { color: theme.colors.textStrong }]}>{`${amountAsRead(item.amount)} ${item.token}`}</Text>
        <Text style={[styles.line, { color: theme.colors.textMuted }]}>
          {tab === 'received' ? `From ${shortAddress(item.buyer_address)}` : `Expires ${formatExpiry(item.expires_at)}`}
        </Text>
        {item.state === 'pending' ? (
          <View style={styles.actions}>
            {tab === 'received' ? (
              <>
                {button('Accept', () => handleAccept(item), busy, theme.colors.success, true)}
                {button('Reject', () => handleReject(item), busy, theme.colors.danger, false)}
              </>
            ) : (
              button('Cancel', () => handleCancel(item), busy, theme.colors.danger, true)
            )}
          </View>
        ) : null}
      </View>
    );
  };

  // Drawn as the list header, above any rows, so when one of several queries fails the offers that
  // did load stay visible beside the Retry.
  const unreadLine = unread ? (
    <View style={styles.unread}>
      <Text style={[styles.emptyLine, { color: theme.colors.danger, flex: 1 }]}>Could not load your offers.</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Retry loading offers" onPress={() => void active.refetch()}>
        <Text style={[styles.emptyLine, { color: theme.colors.primary, fontWeight: '700' }]}>Retry</Text>
      </Pressable>
    </View>
  ) : null;

  // The order matters: a failed read leaves the header line to speak alone, then loading shows the
  // spinner, and "No Offers" is said only once neither holds.
  const renderEmpty = () =>
    unread ? null : active.isLoading ? (
      <ActivityIndicator size="large" color={theme.colors.primary} style={styles.empty} />
    ) : (
      <View style={styles.empty}>
        <IconSymbol name="envelope.open" size={40} color={theme.colors.textMuted} />
        <Text style={[styles.emptyTitle, { color: theme.colors.textStrong }]}>No Offers</Text>
        <Text style={[styles.emptyLine, { color: theme.colors.textMuted }]}>{tab === 'received' ? 'You have no incoming offers' : 'You have no outgoing offers'}</Text>
      </View>
    );

  // The sheet's own scrolling is off because the FlatList scrolls and carries the pull to refresh.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.85} fillHeight scrollable={false} testID="offers-sheet">
      <SheetHeader title="Offers" onClose={onClose} />
      <View style={styles.tabs}>
        <SegmentedPills
          scrollable={false}
          pillShape="rect"
          itemRole="button"
          activeKey={tab}
          onChange={(key) => setTab(key as Tab)}
          items={[
            { key: 'received', label: 'Received', ...(badge > 0 ? { count: badge } : {}) },
            { key: 'sent', label: 'Sent' },
          ]}
        />
      </View>
      <FlatList
        data={active.data ?? []}
        keyExtractor={(o) => o.id}
        renderItem={renderOffer}
        ListHeaderComponent={unreadLine}
        ListEmptyComponent={renderEmpty}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={active.isRefetching} onRefresh={() => void active.refetch()} />}
      />
    </BaseModal>
  );
}

const styles = StyleSheet.create({
  tabs: { marginHorizontal: 20 },
  list: { padding: 20, gap: 10, flexGrow: 1 },
  card: { padding: 14, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, gap: 6 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { fontSize: 17, fontWeight: '700' },
  badge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  amount: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 13 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 6 },
  action: { flex: 1, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  unread: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  empty: { alignItems: 'center', gap: 8, paddingTop: 60 },
  emptyTitle: { fontSize: 17, fontWeight: '700' },
  emptyLine: { fontSize: 14 },
});
