// The sheet in which a person subscribes or renews: token, quote, four slots, wallet, pay.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol, SpaceIcon, useToast } from '@/components';
import { BaseModal } from '@/components/modals/BaseModal';
import { getErrorMessage } from '@/miniapps';
import { addressOfKey, getWalletPrivateKey, PAYER_CHANGED } from '@/names/payments/wallet';
import { getParleyClient } from '@/services/api';
import {
  confirmMarlinPayment,
  getMarlinPaymentRun,
  getMarlinQuote,
  estimateMarlinFee,
  getPendingMarlinRegistrations,
  isMarlinSplitterDeployed,
  MARLIN_CHAIN_ID,
  MARLIN_PERIOD_MS,
  MARLIN_PRICE_USD,
  MARLIN_SLOT_COUNT,
  MARLIN_TOKEN_ORDER,
  marlinQueryKeys,
  marlinTokens,
  payMarlinSubscription,
  renewalPeriod,
  useMarlinEligibleSpaces,
  useMarlinSubscription,
  type MarlinEligibleSpace,
  type MarlinQuote,
  type MarlinSubscription,
  type MarlinToken,
} from '@/names/marlin/payment';
import { accountWriteCheck } from '@/storage/account-writes';
import { truncateAddress } from '@/storage/shorteners';
import { formatUnitsExact } from '@/wallet/amounts';
import { radius, space, useTheme } from '@/theme';
import { getLocalTokenIconUri, usdcIconUrl } from '@/wallet/icons';
import { useWalletKeys } from '@/wallet/use-wallet';
import { useWalletSelection } from '@/wallet/use-wallet-selection';
import HoldToConfirm from '@/wallet/screens/HoldToConfirm';
import WalletSelector from '@/wallet/screens/WalletSelector';

import { MARLIN_GOLD } from './colors';
import { GoldButton, type MarlinModalMode } from './MarlinSectionCard';
import { MarlinIcon } from './MarlinIcon';
import { retryKeptMarlinRegistration, showRegistrationFailed } from './kept-registration';
import { addSlot, payButtonLabel, pruneSlots, removeLastSlot, subscriberCountText } from './subscribe-logic';

const QUOTE_FRESH_MS = 60 * 1000;
export const PRICE_AGED_TEXT = 'The price shown is more than a minute old. Review the payment again.';
const KEPT_TEXT = 'Your payment is sent and waits to be registered.';
const PAYMENT_UNDER_WAY_TEXT = 'Another payment is still under way. Wait for it to end, then try again.';

export interface MarlinSubscribeModalProps {
  visible: boolean;
  onClose: () => void;
  mode: MarlinModalMode;
}

export function MarlinSubscribeModal({ visible, onClose, mode }: MarlinSubscribeModalProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const { user } = useAuth();
  const address = user?.address;
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const own = useMarlinSubscription();
  const { activeWallet, activeType } = useWalletSelection();
  const walletKeys = useWalletKeys();
  const [token, setToken] = useState<MarlinToken | null>(null);
  const [slots, setSlots] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  // What the review shows is frozen when it opens, and it is exactly what the hold pays.
  const [review, setReview] = useState<MarlinReview | null>(null);
  const live = isMarlinSplitterDeployed(MARLIN_CHAIN_ID);
  const paymentRun = getMarlinPaymentRun();
  const run = useSyncExternalStore(paymentRun.subscribe, paymentRun.getState);
  const paying = run.phase !== 'idle' && run.address === address;
  const [, setPendingVersion] = useState(0);
  const waiting = address && !paying ? getPendingMarlinRegistrations().get(address) : null;
  const visibleNow = useRef(visible);
  useEffect(() => {
    visibleNow.current = visible;
  }, [visible]);
  // Gone with its screen, the sheet can show nothing: the payment's end goes to a toast.
  useEffect(
    () => () => {
      visibleNow.current = false;
    },
    [],
  );

  const quote = useQuery({
    queryKey: marlinQueryKeys.quote(token),
    enabled: visible && token !== null,
    staleTime: QUOTE_FRESH_MS,
    retry: false,
    queryFn: () => getMarlinQuote(token!),
  });
  // A failed or running lookup leaves the last price in the cache (an hour old, say, from the
  // stored copy): it is not the price now, so it is neither shown as the quote nor paid.
  const quoteLoading = quote.fetchStatus !== 'idle';
  const priced = quote.isError || quoteLoading ? null : (quote.data ?? null);
  const eligible = useMarlinEligibleSpaces(token ?? 'wVRAN');
  const eligibleList = eligible.data;

  // Counts the changes of token or slots (an opening resets them), so a review whose reads ran
  // across one can tell it is outdated.
  const choices = useRef(0);
  // Opening (or a mode change while open) resets the sheet; a renewal starts from the current choice.
  // A running payment is not the sheet's: it goes on and shows again on the next opening.
  const [openedFor, setOpenedFor] = useState<{ visible: boolean; mode: MarlinModalMode } | null>(null);
  if (!openedFor || openedFor.visible !== visible || openedFor.mode !== mode) {
    setOpenedFor({ visible, mode });
    const renewing = visible && mode === 'renew' && own.subscription;
    setToken(renewing ? own.subscription!.token : null);
    setSlots(renewing ? own.subscription!.space_addresses.slice(0, MARLIN_SLOT_COUNT) : []);
    setError(null);
    setReview(null);
  }
  useEffect(() => {
    choices.current += 1;
  }, [openedFor]);
  // The review names the wallet that pays; after a switch the hold would pay from another one.
  if (review && review.from !== (activeWallet?.address ?? '')) setReview(null);
  if (visible && eligibleList && token) {
    const pruned = pruneSlots(slots, new Set(eligibleList.map((s) => s.spaceAddress)));
    if (pruned !== slots) setSlots(pruned);
  }

  const retryRegistration = useCallback(async () => {
    if (!address) return;
    const outcome = await retryKeptMarlinRegistration(address, queryClient);
    setPendingVersion((n) => n + 1);
    return outcome;
  }, [address, queryClient]);

  // A payment whose registration did not go through is registered again on opening.
  const retried = useRef(false);
  useEffect(() => {
    if (!visible || !address || retried.current) return;
    retried.current = true;
    void retryRegistration();
  }, [visible, address, retryRegistration]);

  // The network fee the review shows, read as it opens; the payment holds its fees to it.
  const fee = useQuery({
    queryKey: ['marlin', 'network-fee', review?.from, review?.token, review?.quote.amountEachUnits.toString()],
    enabled: visible && review !== null && review.from !== '',
    staleTime: 15000,
    retry: false,
    queryFn: () => estimateMarlinFee(review!.from, review!.token, review!.quote.amountEachUnits),
  });
  // As with the price: an earlier review's fee (kept in the stored cache, say) is shown, and held
  // to, only once a read for this review has ended without failing.
  const feeShown = review !== null && fee.fetchStatus === 'idle' && !fee.isError && fee.data !== undefined ? fee.data : null;

  const canPay = live && token !== null && !!priced && slots.length === MARLIN_SLOT_COUNT && !!activeWallet && !!address && !waiting;

  const chooseToken = (next: MarlinToken) => {
    if (paying || next === token) return;
    choices.current += 1;
    setToken(next);
    setSlots([]);
    setError(null);
    setReview(null);
  };

  const openReview = async () => {
    if (!canPay || paying || !token || !priced || !address) return;
    setError(null);
    const asked = choices.current;
    const from = activeWallet?.address ?? '';
    // The card may have offered "Subscribe" before it read the subscription, or from a stale
    // "none": read it now, so a period still running is continued and its paid days kept.
    // The list of spaces shown may be a day old (the stored cache): an owner may have replaced
    // the payout address since, so the review is made from the spaces as they are now.
    // A sheet left open keeps its price as it was: paid long after, a share a falling price has
    // made short is refused at registration, once the payment is on chain.
    const quoteAged = Date.now() - quote.dataUpdatedAt >= QUOTE_FRESH_MS;
    const [, spacesNow, quoteNow] = await Promise.all([own.refetch(), eligible.refetch(), quoteAged ? quote.refetch() : null]);
    if (spacesNow.status !== 'success') {
      setError(getErrorMessage(spacesNow.error) || 'Could not read the spaces. Please try again.');
      return;
    }
    if (quoteNow && quoteNow.status !== 'success') return;
    // Changed while the reads ran: the review would pay the earlier choice, not the one on show.
    if (choices.current !== asked) return;
    const price = quoteNow ? quoteNow.data : priced;
    const chosen = slots.map((id) => spacesNow.data.find((s) => s.spaceAddress === id)).filter((s): s is MarlinEligibleSpace => !!s);
    if (chosen.length < MARLIN_SLOT_COUNT) {
      setError('One of your selected spaces is no longer available — please reselect.');
      return;
    }
    const shown = { token, quote: price, pricedAt: quoteNow ? quoteNow.dataUpdatedAt : quote.dataUpdatedAt, spaces: chosen, mode, from };
    const read = queryClient.getQueryState<MarlinSubscription | null>(marlinQueryKeys.subscription(address));
    // A failed read keeps the earlier value (the mirror's, say): that is no answer for now.
    const current = read?.status === 'success' ? read.data : undefined;
    if (current === undefined) {
      setError(getErrorMessage(read?.error) || 'Could not read your subscription. Please try again.');
      return;
    }
    setReview({ ...shown, current });
  };

  const executePayment = (seen: MarlinReview, feeWei: bigint | null) => {
    // Without the estimate shown nothing is signed.
    if (!address || feeWei === null) return;
    // A review left open keeps its price: held minutes later, a share a falling price has made
    // short is refused at registration, once the payment is on chain.
    if (Date.now() - seen.pricedAt >= QUOTE_FRESH_MS) {
      setReview(null);
      setError(PRICE_AGED_TEXT);
      return;
    }
    // The payment's end may come minutes later (its block, then the registration): after a
    // sign-out it is the gone identity's, and nothing of it is shown to whoever comes next.
    const sameAccount = accountWriteCheck();
    const started = paymentRun.start({
      address,
      pay: async (signed) => {
        const privateKey = await getWalletPrivateKey(activeType, walletKeys.refetch);
        // The review named the payer and read its fee; a key of another wallet (re-imported
        // meanwhile) would pay from an account the person never saw.
        if (addressOfKey(privateKey).toLowerCase() !== seen.from.toLowerCase()) throw new Error(PAYER_CHANGED);
        return payMarlinSubscription({
          privateKey,
          token: seen.token,
          recipientPayoutAddresses: seen.spaces.map((s) => s.payoutAddress),
          amountEachUnits: seen.quote.amountEachUnits,
          parleyAddress: address,
          feeShown: feeWei,
        }, { onSigned: signed });
      },
      confirm: confirmMarlinPayment,
      registrationFor: (txHash) => ({
        address,
        tx_hash: txHash,
        chain_id: MARLIN_CHAIN_ID,
        token: seen.token,
        amount_each: seen.quote.amountEachUnits.toString(),
        space_addresses: seen.spaces.map((s) => s.spaceAddress),
        ...renewalPeriod(seen.current, Date.now(), MARLIN_PERIOD_MS),
      }),
      register: (body) => getParleyClient().registerMarlinSubscription({ ...body }),
      pending: getPendingMarlinRegistrations(),
      onOutcome: (outcome) => {
        setPendingVersion((n) => n + 1);
        if (outcome.kind === 'registered') void queryClient.invalidateQueries({ queryKey: marlinQueryKeys.subscription() });
        if (!sameAccount()) return;
        if (outcome.kind === 'payment-failed') {
          const message = getErrorMessage(outcome.error) || 'Payment failed. Please try again.';
          if (visibleNow.current) setError(message);
          else showToast({ type: 'error', title: 'Marlin payment failed', message });
          return;
        }
        if (outcome.kind === 'registration-failed') {
          showRegistrationFailed(outcome.txHash, getErrorMessage(outcome.error));
          return;
        }
        // The open sheet shows the kept payment itself.
        if (outcome.kind === 'registration-kept') {
          if (!visibleNow.current) showToast({ type: 'info', title: 'Marlin payment sent', message: KEPT_TEXT, txHash: outcome.txHash });
          return;
        }
        if (visibleNow.current) onClose();
        showToast(
          seen.mode === 'renew'
            ? { type: 'success', title: 'Marlin renewed', message: 'Your subscription and supported spaces are updated.', txHash: outcome.txHash }
            : { type: 'success', title: 'Welcome to Marlin ✨', message: 'Your gold ring is live and your 4 spaces are getting paid.', txHash: outcome.txHash },
        );
      },
    });
    setReview(null);
    if (started !== null) return;
    // Not started: a payment of another account (signed out during it) still runs, or one of
    // this account waits for its registration, which the sheet then shows.
    setPendingVersion((n) => n + 1);
    if (!getPendingMarlinRegistrations().get(address)) setError(PAYMENT_UNDER_WAY_TEXT);
  };

  const label = payButtonLabel({
    live,
    token,
    quoteLoading,
    quoteTotal: priced ? priced.totalDisplay : null,
    slots: slots.length,
    hasWallet: !!activeWallet,
    mode,
  });
  const full = slots.length === MARLIN_SLOT_COUNT;
  const tokens = marlinTokens();

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.85} avoidKeyboard testID="marlin-subscribe-sheet">
      <View style={styles.header}>
        <MarlinIcon size={20} />
        <Text style={[theme.textStyles.headline, styles.grow, { color: c.textStrong }]}>{mode === 'renew' ? 'Renew Marlin' : 'Parley Marlin'}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8}>
          <IconSymbol name="xmark" size={20} color={c.textMuted} />
        </Pressable>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <Text style={[theme.textStyles.subheadline, { color: c.textMain }]}>
          {`$${MARLIN_PRICE_USD}/month — support ${MARLIN_SLOT_COUNT} communities of your choice and get a gold ring on your profile.`}
        </Text>
        {mode === 'renew' ? <Text style={[theme.textStyles.footnote, { color: MARLIN_GOLD }]}>Renewing lets you choose new spaces.</Text> : null}

        <Text style={[theme.textStyles.caption1, styles.label, { color: c.textMuted }]}>PAY WITH</Text>
        <View style={styles.tokens}>
          {MARLIN_TOKEN_ORDER.map((symbol) => {
            const chosen = symbol === token;
            const icon = symbol === 'USDC' ? usdcIconUrl() : getLocalTokenIconUri(tokens[symbol].address);
            return (
              <Pressable
                key={symbol}
                accessibilityRole="button"
                accessibilityLabel={symbol}
                accessibilityState={{ selected: chosen, disabled: paying }}
                disabled={paying}
                onPress={() => chooseToken(symbol)}
                style={[
                  styles.tokenCard,
                  { borderRadius: radius(12), borderColor: chosen ? MARLIN_GOLD : c.borderSubtle, backgroundColor: chosen ? `${MARLIN_GOLD}1A` : c.surface2 },
                ]}
              >
                {icon ? (
                  <Image source={{ uri: icon }} style={styles.tokenIcon} />
                ) : (
                  <View style={[styles.tokenIcon, styles.placeholder, { backgroundColor: c.surface3 }]}>
                    <Text style={{ color: c.textMain }}>{symbol[0]}</Text>
                  </View>
                )}
                <Text style={[theme.textStyles.subheadline, { color: chosen ? MARLIN_GOLD : c.textStrong, fontWeight: '600' }]}>{symbol}</Text>
              </Pressable>
            );
          })}
        </View>

        {token ? (
          <Pressable
            accessibilityRole={priced || quoteLoading ? undefined : 'button'}
            disabled={!!priced || quoteLoading}
            onPress={() => void quote.refetch()}
            style={[styles.quote, { backgroundColor: c.surface2, borderRadius: radius(10) }]}
          >
            {quoteLoading ? (
              <View style={styles.row}>
                <ActivityIndicator size="small" color={MARLIN_GOLD} />
                <Text style={{ color: c.textSubtle }}>Fetching price…</Text>
              </View>
            ) : priced ? (
              <>
                <Text testID="marlin-quote" style={[theme.textStyles.headline, { color: c.textStrong }]}>{`$${MARLIN_PRICE_USD} ≈ ${priced.totalDisplay} ${token}`}</Text>
                <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{`each space owner receives ${priced.amountEachDisplay} ${token}`}</Text>
              </>
            ) : (
              <Text style={{ color: c.danger }}>Couldn&apos;t fetch price — tap to retry</Text>
            )}
          </Pressable>
        ) : null}

        {token ? (
          <>
            <View style={styles.row}>
              <Text style={[theme.textStyles.caption1, styles.label, styles.grow, { color: c.textMuted }]}>{`ASSIGN YOUR ${MARLIN_SLOT_COUNT} SLOTS`}</Text>
              <Text style={[theme.textStyles.caption1, { color: full ? MARLIN_GOLD : c.textMuted, fontWeight: full ? '700' : '400' }]}>
                {`${slots.length}/${MARLIN_SLOT_COUNT} assigned`}
              </Text>
            </View>
            <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>Tap a space to give it a slot — the same space can hold more than one, even all four.</Text>
            {eligible.isLoading || (!eligibleList && eligible.isFetching) ? (
              <ActivityIndicator color={MARLIN_GOLD} />
            ) : !eligibleList && eligible.isError ? (
              // A read that failed says nothing of which spaces accept the token.
              <Pressable accessibilityRole="button" onPress={() => void eligible.refetch()}>
                <Text style={[theme.textStyles.footnote, { color: c.danger }]}>Couldn&apos;t load spaces — tap to retry</Text>
              </Pressable>
            ) : !eligibleList || eligibleList.length === 0 ? (
              <Text style={[theme.textStyles.footnote, { color: c.textMuted }]}>{`No spaces accept ${token} yet — space owners can enable Marlin in their space settings.`}</Text>
            ) : (
              eligibleList.map((s) => {
                const held = slots.filter((id) => id === s.spaceAddress).length;
                const name = s.name || truncateAddress(s.spaceAddress);
                return (
                  <Pressable
                    key={s.spaceAddress}
                    accessibilityRole="button"
                    accessibilityLabel={`Give a slot to ${name}`}
                    disabled={paying || full}
                    onPress={() => {
                      setError(null);
                      setReview(null);
                      choices.current += 1;
                      setSlots((current) => addSlot(current, s.spaceAddress));
                    }}
                    style={[styles.spaceRow, { borderRadius: radius(12), borderColor: held > 0 ? MARLIN_GOLD : c.borderSubtle }]}
                  >
                    {s.iconUrl ? <Image source={{ uri: s.iconUrl }} style={styles.spaceIcon} /> : <SpaceIcon name={s.name} size={36} />}
                    <View style={styles.grow}>
                      <Text numberOfLines={1} style={[theme.textStyles.subheadline, { color: c.textStrong }]}>{name}</Text>
                      <Text numberOfLines={1} style={[theme.textStyles.caption1, { color: s.statementVerified ? c.textMuted : c.warning }]}>
                        {`${subscriberCountText(s.subscriberCount)}Payout: ${truncateAddress(s.payoutAddress)}`}
                      </Text>
                    </View>
                    {held > 0 ? (
                      <>
                        <Pressable
                          accessibilityRole="button"
                          accessibilityLabel={`Remove one slot from ${s.name || 'space'}`}
                          disabled={paying}
                          hitSlop={8}
                          onPress={() => {
                            setError(null);
                            setReview(null);
                            choices.current += 1;
                            setSlots((current) => removeLastSlot(current, s.spaceAddress));
                          }}
                        >
                          <IconSymbol name="minus.circle" size={22} color={c.textMuted} />
                        </Pressable>
                        <View style={[styles.badge, { backgroundColor: MARLIN_GOLD }]}>
                          <Text style={styles.badgeText}>{`×${held}`}</Text>
                        </View>
                      </>
                    ) : (
                      <IconSymbol name="plus.circle" size={22} color={full ? c.textMuted : MARLIN_GOLD} />
                    )}
                  </Pressable>
                );
              })
            )}
          </>
        ) : null}

        <Text style={[theme.textStyles.caption1, styles.label, { color: c.textMuted }]}>WALLET</Text>
        <WalletSelector hideIfSingle={false} />
        <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>Payment is on Ethereum mainnet.</Text>

        {error ? (
          <Text accessibilityRole="alert" style={[theme.textStyles.footnote, { color: c.danger }]}>
            {error}
          </Text>
        ) : null}
        {paying ? (
          <View testID="marlin-paying" style={[styles.quote, { backgroundColor: c.surface2, borderRadius: radius(10) }]}>
            <View style={styles.row}>
              <ActivityIndicator color={MARLIN_GOLD} />
              <Text style={[theme.textStyles.subheadline, { color: c.textStrong }]}>{run.phase === 'paying' ? 'Sending payment…' : run.phase === 'confirming' ? 'Confirming payment…' : 'Registering your subscription…'}</Text>
            </View>
            {run.txHash ? <Text style={[theme.textStyles.caption1, styles.mono, { color: c.textSubtle }]}>{`Tx: ${shortHash(run.txHash)}`}</Text> : null}
          </View>
        ) : waiting ? (
          <View testID="marlin-waiting" style={[styles.quote, { backgroundColor: c.surface2, borderRadius: radius(10) }]}>
            <Text style={[theme.textStyles.subheadline, { color: c.textStrong }]}>
              {waiting.unsure ? 'Your payment may have been sent; the network could not say yet. It is checked before anything is paid again.' : KEPT_TEXT}
            </Text>
            <Text style={[theme.textStyles.caption1, styles.mono, { color: c.textSubtle }]}>{`Tx: ${shortHash(waiting.tx_hash)}`}</Text>
            <GoldButton label={waiting.unsure ? 'Check payment' : 'Retry registration'} onPress={() => void retryRegistration()} />
          </View>
        ) : review ? (
          <MarlinReviewPanel review={review} fee={feeShown} feeFailed={fee.isError} onBack={() => setReview(null)} onConfirm={() => executePayment(review, feeShown)} />
        ) : (
          <GoldButton label={label} disabled={!canPay} onPress={() => void openReview()} />
        )}
      </ScrollView>
    </BaseModal>
  );
}

interface MarlinReview {
  token: MarlinToken;
  quote: MarlinQuote;
  /** When the price it pays was read (ms). */
  pricedAt: number;
  spaces: MarlinEligibleSpace[];
  mode: MarlinModalMode;
  from: string;
  /** The own subscription as read when the review opened; a running one is continued. */
  current: MarlinSubscription | null;
}

const shortHash = (hash: string) => `${hash.slice(0, 10)}...${hash.slice(-8)}`;

/** The payment as it will be signed: the total, every share and where it goes, then the hold. */
function MarlinReviewPanel({ review, fee, feeFailed, onBack, onConfirm }: { review: MarlinReview; fee: bigint | null; feeFailed: boolean; onBack: () => void; onConfirm: () => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const line = (label: string, value: string, key?: string) => (
    <View key={key} style={styles.reviewLine}>
      <Text style={[theme.textStyles.footnote, styles.grow, { color: c.textSubtle }]}>{label}</Text>
      <Text style={[theme.textStyles.footnote, { color: c.textStrong }]}>{value}</Text>
    </View>
  );
  return (
    <View testID="marlin-review" style={[styles.quote, { backgroundColor: c.surface2, borderRadius: radius(10) }]}>
      <Text style={[theme.textStyles.headline, { color: c.textStrong }]}>Review payment</Text>
      {line('Total', `${review.quote.totalDisplay} ${review.token}`)}
      {review.spaces.map((s, i) => (
        <View key={`${s.spaceAddress}-${i}`} style={styles.reviewShare}>
          {line(`Slot ${i + 1}: ${s.name || truncateAddress(s.spaceAddress)}`, `${review.quote.amountEachDisplay} ${review.token}`)}
          <Text selectable style={[theme.textStyles.caption1, styles.mono, { color: c.textMuted }]}>{`to ${s.payoutAddress}`}</Text>
        </View>
      ))}
      {line('Network', 'Ethereum mainnet')}
      {review.from ? line('From', truncateAddress(review.from)) : null}
      {fee !== null ? (
        <View accessible accessibilityLabel={`Network fee (estimate): ${formatUnitsExact(fee, 18)} ETH`}>{line('Network fee (estimate)', `${formatUnitsExact(fee, 18)} ETH`)}</View>
      ) : (
        <Text style={[theme.textStyles.footnote, { color: feeFailed ? c.danger : c.textSubtle }]}>{feeFailed ? 'The network fee could not be read. Go back and try again.' : 'Reading the network fee…'}</Text>
      )}
      <HoldToConfirm label={`Hold to Pay ${review.quote.totalDisplay} ${review.token}`} holdingLabel="Processing..." disabled={fee === null} onConfirm={onConfirm} />
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
        <Text style={[theme.textStyles.subheadline, { color: c.textMuted }]}>Back</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  reviewLine: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
  reviewShare: { gap: space(2) },
  mono: { fontFamily: 'monospace' },
  back: { alignItems: 'center', paddingVertical: space(8) },
  header: { flexDirection: 'row', alignItems: 'center', gap: space(8), paddingHorizontal: space(16), paddingBottom: space(8) },
  body: { paddingHorizontal: space(16), paddingBottom: space(32), gap: space(10) },
  grow: { flex: 1 },
  label: { marginTop: space(6), letterSpacing: 0.5 },
  tokens: { flexDirection: 'row', gap: space(8) },
  tokenCard: { flex: 1, borderWidth: 1.5, alignItems: 'center', paddingVertical: space(10), gap: space(4) },
  tokenIcon: { width: 28, height: 28, borderRadius: 14 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  quote: { padding: space(12), gap: space(4) },
  row: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
  spaceRow: { flexDirection: 'row', alignItems: 'center', gap: space(10), borderWidth: 1.5, padding: space(10) },
  spaceIcon: { width: 36, height: 36, borderRadius: 18 },
  badge: { paddingHorizontal: space(6), paddingVertical: space(2), borderRadius: 8 },
  badgeText: { color: '#1A1505', fontWeight: '700', fontSize: 12 },
});
