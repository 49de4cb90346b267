// One auction: time left, price, bids, a bid of at least the minimum, and the instant buy, paid
// through the auction flow only when the service's terms add up exactly to the price shown.
import { useQueryClient } from '@tanstack/react-query';
import React, { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import { BaseModal } from '@/components/modals';
import type { AuctionBid, NameAuction } from '@/identity/names-client';
import { showAlert } from '@/platform/alert';
import { deviceDecimalSeparator } from '@/platform/number-format';
import { generateStealthOwnership, stealthOwnershipToApi } from '@/services/crypto/stealth-ownership';
import { useTheme } from '@/theme';
import { amountAsRead } from '@/wallet/evm';
import HoldToConfirm from '@/wallet/screens/HoldToConfirm';

import { marketQueries, useAuctionBids, useInstantBuy, usePlaceBid } from '../market';
import {
  alreadyYoursMessage,
  getWalletPrivateKey,
  holdsName,
  PAYER_CHANGED,
  pendingPaymentKeys,
  requireAddress,
  requirePayablePrice,
  signVNSSignatureMessage,
  storedPaymentOf,
  useAuctionPayment,
  type VnsPaymentStep,
} from '../payments';
import { auctionToken, bidCountOf, bidRecordedOtherwise, bidCountText, countdownText, ENDED, hasBids, meetsMinimum, minimumBid, readBid, shownPrice, useCountdown } from './auction-logic';
import { feeRateOf } from './fee';
import { usePaymentFlowOptions } from './frame/flow-options';
import { useNetworkFee, usePaymentBalance, usePaymentBalanceOwner, usePaymentWallet, usePaymentWalletAddress } from './frame/paying-wallet';
import { isSufficient, paymentChains } from './frame/payment-frame';
import { NameCard, NetworkFeeRow, NetworkPills, ResultPanel, Section, SheetHeader } from './frame/PaymentFrame';
import { useUnseenEnd } from './frame/unseen-end';
import { recordsIn } from './marketplace';
import { shownName } from './name-text';

export interface AuctionDetailModalProps {
  visible: boolean;
  onClose: () => void;
  auction: NameAuction | null;
  onSuccess?: () => void;
}

const AUCTION_STEP_LABELS: Partial<Record<VnsPaymentStep, string>> = {
  signing_permit: 'Signing permit...',
  sending_payment: 'Sending payment...',
  submitting_purchase: 'Submitting payment...',
  confirming: 'Confirming on-chain...',
};

export function auctionStepLabel(step: VnsPaymentStep): string {
  return AUCTION_STEP_LABELS[step] ?? '';
}

// A bid the service sends without its bidder still shows in the history.
function shortBidder(address: unknown): string {
  return typeof address === 'string' && address !== '' ? `${address.slice(0, 6)}...${address.slice(-4)}` : 'unknown';
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export default function AuctionDetailModal({ visible, onClose, auction, onSuccess }: AuctionDetailModalProps) {
  const { theme } = useTheme();
  const { user } = useAuth();
  const wallet = usePaymentWallet();
  const walletAddress = usePaymentWalletAddress(wallet);
  const flowOptions = usePaymentFlowOptions();
  const flow = useAuctionPayment(wallet, flowOptions);
  const [amount, setAmount] = useState('');
  // The network choice outlives an opening of the sheet, and never moves by itself.
  const [chainName, setChainName] = useState('base');
  const [paying, setPaying] = useState(false);
  const bids = useAuctionBids(auction?.id, { enabled: visible && !!auction?.id });
  const queryClient = useQueryClient();
  const placeBid = usePlaceBid();
  // Held from the press: the pending flag disables the button only after the wallet has signed,
  // so a second tap meanwhile placed the bid twice.
  const bidRunning = useRef(false);
  const instantBuy = useInstantBuy();
  // Held from "Buy Now" to the payment's end: the request's pending flag holds the hold back only
  // once the wallet has signed, so a second hold meanwhile asked the auction again and showed its
  // refusal as an error over the payment under way.
  const buying = useRef(false);
  // The auction whose payment runs: a close leaves it running and an opening shows the form, so a
  // hold there (on another auction too) reserved a second auction the one flow would never pay.
  const payingFor = useRef<{ id: string; name: string } | null>(null);
  const countdown = useCountdown(auction?.ends_at, 'long');
  // An opening shows the form, not a payment left running by a close.
  const unseen = useUnseenEnd(visible, false);

  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setAmount('');
      setPaying(false);
      flow.reset();
    }
  }

  const token = auctionToken(auction);
  const chains = useMemo(() => paymentChains(token), [token]);
  const chainOffered = chains.some((c) => c.name === chainName);
  const balance = usePaymentBalance(wallet, token, chainName, visible && chainOffered) ?? '0';
  // The account whose balance is shown: the instant buy is reserved for it and paid from it.
  const payer = usePaymentBalanceOwner(wallet, token, chainName, visible && chainOffered);
  const ended = countdown.text === ENDED;
  const minimum = minimumBid(auction);
  const instantPrice = auction?.instant_buy_price;
  // "1.2.3" is paid as 1.2: the sheet names what is paid.
  const instantShown = amountAsRead(instantPrice);
  // A payment already sent for the auction whose report did not go through: the hold reports it,
  // pays nothing and asks the auction nothing (it awaits this payment), whatever the balance now.
  const owed = !!auction?.id && storedPaymentOf(user?.veltranoAddress, pendingPaymentKeys.auction(auction.id), flowOptions?.pending) !== null;
  const enough = !!instantPrice && (owed || (chainOffered && payer !== null && isSufficient(balance, instantPrice, token)));
  const fee = useNetworkFee(wallet, 'split', token, chainName, instantPrice, visible && chainOffered && !paying);

  if (!auction) return <BaseModal visible={visible} onClose={onClose} height={0.9} />;

  const signed = async () => {
    const key = await getWalletPrivateKey(wallet.activeType, wallet.refetchWalletKeys);
    return signVNSSignatureMessage(key);
  };

  const handlePlaceBid = async () => {
    if (bidRunning.current || !amount || !user?.veltranoAddress || !walletAddress) return;
    const read = readBid(amount, token, deviceDecimalSeparator());
    if (!read.ok) {
      showAlert('Invalid Bid', read.error);
      return;
    }
    const { bid } = read;
    if (!meetsMinimum(bid, minimum, token)) {
      showAlert('Bid Too Low', `Minimum bid is ${minimum} ${token}`);
      return;
    }
    // The bid names the network a won auction is paid on: one without the token could never pay.
    if (!chainOffered) {
      showAlert('Choose a Network', `${token} cannot be paid on ${chainName}. Choose a payment network for your bid; nothing was sent.`);
      return;
    }
    // The bid section goes only at the countdown's next second; a press in between bids on an ended auction.
    if (endedNow()) return;
    bidRunning.current = true;
    try {
      if (await ownName(user.veltranoAddress)) return;
      const ownership = stealthOwnershipToApi(generateStealthOwnership(user.veltranoAddress));
      const { address, signature } = await signed();
      // The name lookup and the signature take their time: a bid pressed in the last seconds may
      // be ready only after the end.
      if (endedNow()) return;
      const answer = await placeBid.mutateAsync({ auctionId: auction.id, amount: bid, bidderAddress: address, bidderOwnership: ownership, signature, chain: chainName });
      const other = bidRecordedOtherwise(bid, token, answer);
      if (other) showAlert('Bid Recorded at Another Amount', other);
      else showAlert('Bid Placed', `Your bid of ${bid} ${token} has been placed.`);
      setAmount('');
    } catch (error) {
      showAlert('Error', messageOf(error, 'Failed to place bid'));
    } finally {
      bidRunning.current = false;
    }
  };

  /** True, after saying so, when the auctioned name is the person's own: nothing is asked of the auction. */
  const ownName = async (veltranoAddress: string) => {
    if (!(await holdsName(auction.name, veltranoAddress, flowOptions?.client))) return false;
    showAlert('Error', alreadyYoursMessage(auction.name));
    return true;
  };

  /** True, after saying so, while a payment started here has not ended. */
  const paymentRunning = () => {
    const running = payingFor.current;
    if (!running) return false;
    showAlert('Payment in Progress', `The payment for @${shownName(running.name)} is still being processed. Wait for it to end before buying again.`);
    return true;
  };

  const pay = async (inputs: Parameters<typeof flow.execute>[0]) => {
    payingFor.current = { id: auction.id, name: auction.name };
    setPaying(true);
    try {
      return await flow.execute(inputs, unseen.started(auction.name, 'Payment Failed'));
    } finally {
      payingFor.current = null;
    }
  };

  const reportOwed = async (veltranoAddress: string) => {
    // The flow reports the kept payment; these terms are read only if it is no longer kept, and
    // then name no seller, so nothing is paid.
    const result = await pay({
      auctionId: auction.id,
      name: auction.name,
      chainName,
      tokenSymbol: token,
      platformAddress: '',
      sellerAddress: '',
      feeAmount: '',
      sellerAmount: '',
      paymentWindowEndsAt: '',
      veltranoAddress,
      feeShown: BigInt(0),
      seen: { tokenSymbol: token, amount: instantPrice ?? '', sellerAddress: '', feePercent: 0 },
    });
    if (result?.confirmed) onSuccess?.();
  };

  const buyNow = async () => {
    if (buying.current) return;
    buying.current = true;
    try {
      await buyOnce();
    } finally {
      buying.current = false;
    }
  };

  /** True, after saying so, once the auction has ended by the clock: a question left open past the end sends nothing. */
  const endedNow = () => {
    if (countdownText(auction.ends_at, Date.now(), 'long') !== ENDED) return false;
    showAlert('Auction Ended', `The auction for @${shownName(auction.name)} has ended. Nothing was sent.`);
    return true;
  };

  const buyOnce = async () => {
    if (paymentRunning()) return;
    const veltranoAddress = user?.veltranoAddress;
    if (owed && veltranoAddress) return reportOwed(veltranoAddress);
    // The fees signed are held to the estimate shown: without one nothing is asked or paid.
    const feeShown = fee.wei;
    if (!instantPrice || !veltranoAddress || feeShown === null || payer === null) return;
    if (endedNow()) return;
    if (await ownName(veltranoAddress)) return;
    // Every term the payment check needs is known before the request that reserves the auction:
    // a check that cannot pass must fail while the auction is still open to everyone.
    let feePercent: number | null;
    try {
      feePercent = feeRateOf(await queryClient.fetchQuery(marketQueries.resaleInfo()));
    } catch {
      feePercent = null;
    }
    if (feePercent === null) {
      showAlert('Error', 'The marketplace states no fee rate to check the payment against; nothing was sent');
      return;
    }
    const listedSeller = typeof auction.seller_address === 'string' && auction.seller_address !== '' ? auction.seller_address : null;
    // A price finer than the token, or a seller that is no address, could never be paid alike.
    try {
      requirePayablePrice(instantPrice, token);
      if (listedSeller) requireAddress(listedSeller, 'seller');
    } catch (error) {
      showAlert('Error', messageOf(error, 'Failed to initiate instant buy'));
      return;
    }
    let terms;
    let buyer: string;
    try {
      const ownership = stealthOwnershipToApi(generateStealthOwnership(veltranoAddress));
      const { address, signature } = await signed();
      // A key of another account than the one shown (re-imported since) reserves nothing.
      if (address.toLowerCase() !== payer.toLowerCase()) throw new Error(PAYER_CHANGED);
      // As for a bid: the lookups and the signature may have run past the end.
      if (endedNow()) return;
      buyer = address;
      terms = await instantBuy.mutateAsync({ auctionId: auction.id, buyerAddress: address, buyerOwnership: ownership, signature, chain: chainName });
    } catch (error) {
      showAlert('Error', messageOf(error, 'Failed to initiate instant buy'));
      return;
    }
    const result = await pay({
      auctionId: auction.id,
      name: auction.name,
      chainName,
      tokenSymbol: token,
      platformAddress: terms.platform_address,
      sellerAddress: terms.seller_address,
      feeAmount: terms.fee_amount,
      sellerAmount: terms.seller_amount,
      paymentWindowEndsAt: terms.payment_window,
      veltranoAddress,
      feeShown,
      // The auction awaits the payment of the buyer it was reserved for.
      payer: buyer,
      // The amounts must make exactly the price shown, with a fee within the marketplace's rate;
      // the seller is the auction's when it names one, else the service's word.
      seen: { tokenSymbol: token, amount: instantPrice, sellerAddress: listedSeller ?? terms.seller_address, feePercent },
    });
    // The opener hides the sheet on success: a payment not yet confirmed stays on its own panel.
    if (result?.confirmed) onSuccess?.();
  };

  const handleInstantBuy = () => {
    if (!instantPrice || !user?.veltranoAddress || !walletAddress || (fee.text === null && !owed)) return;
    if (paymentRunning() || buying.current) return;
    const question = owed
      ? `Buy @${shownName(auction.name)} now for ${instantShown} ${token}? The payment already sent is reported again; nothing is paid twice.`
      : `Buy @${shownName(auction.name)} now for ${instantShown} ${token}? Network fee (estimate): ${fee.text}.`;
    showAlert('Instant Buy', question, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Buy Now', onPress: () => void buyNow() },
    ]);
  };

  const showingPayment = paying && flow.step !== 'idle';
  // A count the service left out is not drawn: the price label still follows the highest bid.
  const bidCount = bidCountOf(auction);
  const bidList = recordsIn<AuctionBid>(bids.data);

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.9} testID="auction-detail-sheet">
      <SheetHeader title="Auction" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <NameCard name={auction.name} detail="" />
        <View style={styles.countdownRow}>
          <IconSymbol name="clock" size={16} color={ended ? theme.colors.danger : theme.colors.textSubtle} />
          <Text style={{ color: ended ? theme.colors.danger : theme.colors.textSubtle, fontSize: 15 }}>{countdown.text}</Text>
        </View>
        {showingPayment ? (
          flow.step === 'success' ? (
            <ResultPanel kind="success" title="Purchase Complete!" line={null} txHash={null} button="Done" onPress={onClose} />
          ) : flow.step === 'pending' ? (
            <ResultPanel kind="pending" title="Payment Still Pending" line={`The payment for @${shownName(auction.name)} was sent, but the name service has not confirmed it yet.`} txHash={flow.txHash} button="Done" onPress={onClose} />
          ) : flow.step === 'error' ? (
            <ResultPanel
              kind="error"
              title="Payment Failed"
              line={flow.error}
              txHash={null}
              button="Back"
              onPress={() => {
                setPaying(false);
                flow.reset();
              }}
            />
          ) : (
            <View style={styles.progress} testID="payment-progress">
              <ActivityIndicator size="large" color={theme.colors.primary} />
              <Text style={[styles.progressLabel, { color: theme.colors.textStrong }]}>{auctionStepLabel(flow.step)}</Text>
            </View>
          )
        ) : (
          <>
            <View style={[styles.panel, { backgroundColor: theme.colors.surface1, borderColor: theme.colors.borderSubtle }]}>
              <Row label={hasBids(auction) ? 'Current Bid' : 'Starting Price'} value={`${amountAsRead(shownPrice(auction))} ${token}`} />
              {bidCount !== null ? <Row label="Bids" value={String(bidCount)} /> : null}
              {instantPrice ? <Row label="Instant Buy" value={`${instantShown} ${token}`} color={theme.colors.success} /> : null}
              {instantPrice && !ended && chainOffered ? <NetworkFeeRow text={fee.text} /> : null}
            </View>
            <Section title="Payment Network">
              <NetworkPills chains={chains} chosen={chainName} onChoose={setChainName} />
              <Text style={{ color: theme.colors.textSubtle, fontSize: 14 }}>{`Balance: ${chainOffered ? balance : '0'} ${token}`}</Text>
            </Section>
            {!ended ? (
              <Section title="Place Bid">
                <View style={styles.bidRow}>
                  <TextInput
                    accessibilityLabel="Bid amount"
                    value={amount}
                    onChangeText={setAmount}
                    placeholder={`Min ${minimum}`}
                    placeholderTextColor={theme.colors.textMuted}
                    keyboardType="decimal-pad"
                    style={[styles.input, { color: theme.colors.textStrong, backgroundColor: theme.colors.fieldBg, borderColor: theme.colors.fieldBorder }]}
                  />
                  <Text style={{ color: theme.colors.textSubtle, fontSize: 15 }}>{token}</Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Place Bid"
                  disabled={!amount || placeBid.isPending}
                  onPress={() => void handlePlaceBid()}
                  style={[styles.bidButton, { backgroundColor: theme.colors.primary, opacity: !amount || placeBid.isPending ? 0.5 : 1 }]}
                >
                  {placeBid.isPending ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.bidText}>Place Bid</Text>}
                </Pressable>
              </Section>
            ) : null}
            {/* A payment already sent is reported from here after the end too: nowhere else can it be. */}
            {(!ended || owed) && instantPrice ? (
              <View style={styles.hold}>
                <HoldToConfirm label={`Hold to Buy Now - ${instantShown} ${token}`} holdingLabel="Processing..." disabled={instantBuy.isPending || !enough || (fee.wei === null && !owed)} onConfirm={handleInstantBuy} />
              </View>
            ) : null}
            <Section title="Bid History">
              {bids.isLoading ? (
                <ActivityIndicator size="small" color={theme.colors.primary} />
              ) : bidList.length === 0 ? (
                <Text style={{ color: theme.colors.textMuted }}>No bids yet</Text>
              ) : (
                bidList.map((bid, index) => (
                  <View key={bid.id} style={styles.bidEntry}>
                    <Text style={{ color: theme.colors.textStrong, fontWeight: '600' }}>{`${amountAsRead(bid.amount)} ${token}`}</Text>
                    {index === 0 ? <Text style={[styles.highest, { color: theme.colors.success }]}>Highest</Text> : null}
                    <Text style={{ color: theme.colors.textMuted, fontFamily: 'monospace', fontSize: 12 }}>{shortBidder(bid.bidder_address)}</Text>
                  </View>
                ))
              )}
            </Section>
            {bidCount !== null ? <Text style={{ color: theme.colors.textMuted, fontSize: 12, marginHorizontal: 20 }}>{bidCountText(bidCount)}</Text> : null}
          </>
        )}
      </ScrollView>
    </BaseModal>
  );
}

function Row({ label, value, color }: { label: string; value: string; color?: string }) {
  const { theme } = useTheme();
  return (
    <View style={styles.row}>
      <Text style={{ color: theme.colors.textSubtle, fontSize: 15 }}>{label}</Text>
      <Text style={{ color: color ?? theme.colors.textStrong, fontSize: 15, fontWeight: '600' }}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingBottom: 32, gap: 4 },
  countdownRow: { flexDirection: 'row', alignItems: 'center', gap: 6, justifyContent: 'center', marginTop: 8 },
  panel: { marginHorizontal: 20, marginTop: 14, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  bidRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, height: 46, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12, fontSize: 16 },
  bidButton: { height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  bidText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  hold: { marginTop: 18, marginHorizontal: 20 },
  bidEntry: { flexDirection: 'row', alignItems: 'center', gap: 8, justifyContent: 'space-between' },
  highest: { fontSize: 12, fontWeight: '700' },
  progress: { alignItems: 'center', gap: 14, paddingVertical: 36 },
  progressLabel: { fontSize: 16, fontWeight: '600' },
});
