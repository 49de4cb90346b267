// Buying a listed name: the listing's split, the network, the paying wallet's balance, a hold to
// buy, then the purchase flow. The flow is handed the listing as shown, and pays nothing when the
// lock's terms differ from it.
import React, { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { BaseModal } from '@/components/modals';
import type { ResaleListing } from '@/identity/names-client';
import { amountAsRead } from '@/wallet/evm';
import HoldToConfirm from '@/wallet/screens/HoldToConfirm';

import { onlyReports, pendingPaymentKeys, storedPaymentOf, useMarketplaceBuy } from '../payments';
import { usePaymentFlowOptions } from './frame/flow-options';
import { useNetworkFee, usePaymentBalance, usePaymentBalanceOwner, usePaymentWallet } from './frame/paying-wallet';
import { BUY_TEXTS, isSufficient, keptChain, paymentChains, PURCHASE_STEPS, stillPendingLine, STILL_PENDING_TITLE } from './frame/payment-frame';
import {
  BalanceWarning,
  DetailPanel,
  DetailRow,
  Divider,
  InfoLine,
  NameCard,
  NetworkFeeRow,
  NetworkPills,
  ProgressDisplay,
  ResultPanel,
  Section,
  SheetHeader,
  useGuardedClose,
} from './frame/PaymentFrame';
import { feePercentText, useMarketFeeRate } from './fee';
import { listingIdOf, listingTokenOf } from './marketplace';
import { useUnseenEnd } from './frame/unseen-end';
import { shownName } from './name-text';

export interface BuyNameModalProps {
  visible: boolean;
  onClose: () => void;
  listing: ResaleListing | null;
  onSuccess?: () => void;
}

export default function BuyNameModal({ visible, onClose, listing, onSuccess }: BuyNameModalProps) {
  const { user } = useAuth();
  const wallet = usePaymentWallet();
  const flowOptions = usePaymentFlowOptions();
  const flow = useMarketplaceBuy(wallet, flowOptions);
  const [chainName, setChainName] = useState('base');
  // The listing the running (or last) purchase is for; a reopened sheet shows that one.
  const [bought, setBought] = useState<ResaleListing | null>(null);
  // Each opening starts from the form, unless a purchase still runs: then that purchase shows.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible && !flow.isProcessing) {
      flow.reset();
      setBought(null);
    }
  }

  const shown = flow.step === 'idle' ? listing : (bought ?? listing);
  const tokenSymbol = shown ? listingTokenOf(shown) : 'USDC';
  const chains = useMemo(() => paymentChains(tokenSymbol), [tokenSymbol]);
  const kept = keptChain(chains, chainName);
  if (visible && kept !== chainName) setChainName(kept);

  const balance = usePaymentBalance(wallet, tokenSymbol, chainName, visible && !!shown);
  const payer = usePaymentBalanceOwner(wallet, tokenSymbol, chainName, visible && !!shown);
  // A payment already sent for the listing whose report did not go through: the hold reports it and
  // pays nothing, though that payment spent the balance the check reads.
  const shownId = shown ? listingIdOf(shown) : undefined;
  const stored = shownId === undefined ? null : storedPaymentOf(user?.veltranoAddress, pendingPaymentKeys.resale(shownId), flowOptions?.pending);
  const owed = stored !== null;
  // One whose broadcast was unsure is paid afresh once the node says it has none: that hold signs
  // a payment, so it waits for the fee shown and the paying wallet like any other.
  const reportOnly = onlyReports(stored);
  // Until the balance is read the paying account is unknown, and the hold waits for it.
  const sufficient = !!shown && (owed || (payer !== null && isSufficient(balance ?? '0', shown.price_amount, tokenSymbol)));
  // The lock of a payment already sent is this buyer's own: it does not keep the report back.
  const locked = shown?.state === 'locked' && !owed;
  const fee = useNetworkFee(wallet, 'split', tokenSymbol, chainName, shown?.price_amount, visible && flow.step === 'idle');
  const feeRate = useMarketFeeRate(visible);
  const handleClose = useGuardedClose(BUY_TEXTS, flow.isProcessing, flow.reset, onClose);
  const unseen = useUnseenEnd(visible, true);

  const buy = async () => {
    const veltranoAddress = user?.veltranoAddress;
    const listingId = listing ? listingIdOf(listing) : undefined;
    // The fees signed are held to the estimate shown: without one nothing is paid.
    if (!listing || !veltranoAddress || !listingId || flow.isProcessing || (fee.wei === null && !reportOnly) || (payer === null && !reportOnly)) return;
    setBought(listing);
    const result = await flow.execute({
      listingId,
      name: listing.name,
      chainName,
      veltranoAddress,
      feeShown: fee.wei ?? BigInt(0),
      payer,
      listing: { seller_address: listing.seller_address, price_amount: listing.price_amount, price_token: tokenSymbol, fee_amount: listing.fee_amount, seller_amount: listing.seller_amount },
    }, unseen.started(listing.name, BUY_TEXTS.errorTitle));
    if (result?.confirmed) onSuccess?.();
  };

  return (
    // A drag would slide a running payment out of sight before its guard asks, and "Stay" would
    // find nothing left to stay on: while it runs the sheet springs back instead.
    <BaseModal visible={visible} onClose={handleClose} dismissible={!flow.isProcessing} height={0.85} testID="buy-name-sheet">
      {shown ? (
        <>
          <SheetHeader title="Buy Name" onClose={handleClose} />
          <ScrollView contentContainerStyle={styles.body}>
            <NameCard name={shown.name} detail={`${amountAsRead(shown.price_amount)} ${tokenSymbol}`} />
            {flow.step === 'idle' ? (
              <>
                <Section title={BUY_TEXTS.networkTitle}>
                  <NetworkPills chains={chains} chosen={chainName} onChoose={setChainName} />
                </Section>
                <Section title="Payment Details">
                  <DetailPanel>
                    <DetailRow label="Seller receives" value={`${amountAsRead(shown.seller_amount)} ${tokenSymbol}`} />
                    <DetailRow label={feeRate === null ? 'Platform fee' : `Platform fee (${feePercentText(feeRate)}%)`} value={`${amountAsRead(shown.fee_amount)} ${tokenSymbol}`} tone="muted" />
                    <Divider />
                    <DetailRow label="Total" value={`${amountAsRead(shown.price_amount)} ${tokenSymbol}`} bold />
                    <NetworkFeeRow text={fee.text} />
                    <Divider />
                    <DetailRow label={BUY_TEXTS.balanceLabel} value={`${balance ?? '0'} ${tokenSymbol}`} tone={sufficient ? undefined : 'danger'} testID="payment-balance" />
                  </DetailPanel>
                  {!sufficient ? <BalanceWarning tokenSymbol={tokenSymbol} chainName={chainName} /> : null}
                </Section>
                <InfoLine />
                <View style={styles.hold}>
                  <HoldToConfirm
                    label={locked ? 'Listing is locked' : `Hold to Buy @${shownName(shown.name)}`}
                    holdingLabel="Processing..."
                    disabled={!sufficient || locked || ((fee.wei === null || payer === null) && !reportOnly)}
                    onConfirm={() => void buy()}
                  />
                </View>
              </>
            ) : flow.step === 'success' ? (
              <ResultPanel kind="success" title={BUY_TEXTS.successTitle} line={BUY_TEXTS.successLine(shownName(shown.name))} txHash={flow.txHash} button="Done" onPress={handleClose} />
            ) : flow.step === 'pending' ? (
              <ResultPanel kind="pending" title={STILL_PENDING_TITLE} line={stillPendingLine(shownName(shown.name))} txHash={flow.txHash} button="Done" onPress={handleClose} />
            ) : flow.step === 'error' ? (
              <ResultPanel kind="error" title={BUY_TEXTS.errorTitle} line={flow.error} txHash={flow.txHash} button="Try Again" onPress={flow.reset} />
            ) : (
              <ProgressDisplay table={PURCHASE_STEPS} step={flow.step} />
            )}
          </ScrollView>
        </>
      ) : null}
    </BaseModal>
  );
}

const styles = StyleSheet.create({
  body: { paddingBottom: 32 },
  hold: { marginTop: 20, marginHorizontal: 20 },
});
