// Registering a free name: token and network, the quoted price against the paying wallet's
// balance, a hold to pay, then the registration flow's steps and outcome. The sheet's owner keeps
// it mounted, so a payment left running by a close is what the sheet shows when reopened.
import { useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { SegmentedPills } from '@/components';
import { BaseModal } from '@/components/modals';
import { useCalculatePrice, vnsQueryKeys } from '@/identity/queries';
import { showAlert } from '@/platform/alert';
import { useTheme } from '@/theme';
import { amountAsPaid, toBaseUnits, tokenDecimals } from '@/wallet/evm';
import HoldToConfirm from '@/wallet/screens/HoldToConfirm';

import { onlyReports, pendingPaymentKeys, storedPaymentOf, useRegistrationPayment } from '../payments';
import { usePaymentFlowOptions } from './frame/flow-options';
import { useNetworkFee, usePaymentBalance, usePaymentBalanceOwner, usePaymentWallet } from './frame/paying-wallet';
import { formatUsd, isSufficient, keptChain, paymentChains, REGISTER_TEXTS, REGISTRATION_STEPS, stillPendingLine, STILL_PENDING_TITLE } from './frame/payment-frame';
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
import { useUnseenEnd } from './frame/unseen-end';

export interface RegisterPaymentModalProps {
  visible: boolean;
  onClose: () => void;
  onSuccess?: () => void;
  name: string;
  nameType: string;
  /** The availability check's price in VRAN; the sheet states the price in the paying token instead. */
  priceVran: number | string;
}

const TOKENS = ['USDC', 'wVRAN'] as const;

/** A quote older than this is read again before it is paid: a token's price moves. */
export const QUOTE_FRESH_MS = 60 * 1000;

/** Whether two decimal prices of the token are the same amount ("5" and "5.0"); an unreadable one is not. */
function samePrice(a: unknown, b: string, token: string): boolean {
  if (typeof a !== 'string') return false;
  try {
    return toBaseUnits(a, tokenDecimals(token)) === toBaseUnits(b, tokenDecimals(token));
  } catch {
    return false;
  }
}

export default function RegisterPaymentModal({ visible, onClose, onSuccess, name, nameType }: RegisterPaymentModalProps) {
  const { theme } = useTheme();
  const { user } = useAuth();
  const wallet = usePaymentWallet();
  const flowOptions = usePaymentFlowOptions();
  const flow = useRegistrationPayment(wallet, flowOptions);
  const queryClient = useQueryClient();
  const [tokenSymbol, setTokenSymbol] = useState<string>('USDC');
  const [chainName, setChainName] = useState('base');
  // The name the running (or last) payment is for; a reopened sheet shows that one.
  const [paidName, setPaidName] = useState<string | null>(null);
  // Each opening starts from the form, unless a payment still runs: then that payment shows.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible && !flow.isProcessing) {
      flow.reset();
      setPaidName(null);
      setTokenSymbol('USDC');
      setChainName('base');
    }
  }

  const chains = useMemo(() => paymentChains(tokenSymbol), [tokenSymbol]);
  const kept = keptChain(chains, chainName);
  if (kept !== chainName) setChainName(kept);

  const shownName = flow.step === 'idle' ? name : (paidName ?? name);
  const quote = useCalculatePrice(name, nameType, tokenSymbol, { enabled: visible && name !== '' });
  const priceToken = quote.data?.price_token;
  // Shown as the payment reads it: a garbled "1.2.3" is paid as 1.2, and "1.2345678" USDC as 1.234567.
  const shownPrice = priceToken === undefined ? '...' : amountAsPaid(priceToken, tokenDecimals(tokenSymbol));
  const balance = usePaymentBalance(wallet, tokenSymbol, chainName, visible);
  const payer = usePaymentBalanceOwner(wallet, tokenSymbol, chainName, visible);
  // A payment already sent for the name whose report did not go through: the hold reports it and
  // pays nothing, though that payment spent the balance the check reads.
  const stored = storedPaymentOf(user?.veltranoAddress, pendingPaymentKeys.registration(name, nameType), flowOptions?.pending);
  const owed = stored !== null;
  // One whose broadcast was unsure is paid afresh once the node says it has none: that hold pays
  // the price shown, so the price and fee checks still apply to it, and it waits for the paying wallet.
  const reportOnly = onlyReports(stored);
  const sufficient = priceToken !== undefined && (owed || isSufficient(balance, priceToken, tokenSymbol));
  const fee = useNetworkFee(wallet, 'transfer', tokenSymbol, chainName, priceToken, visible && flow.step === 'idle');
  const usd = quote.data ? formatUsd(quote.data.price_usd) : null;

  const handleClose = useGuardedClose(REGISTER_TEXTS, flow.isProcessing, flow.reset, onClose);
  const unseen = useUnseenEnd(visible, true);

  // The payment the sheet shows, kept in step during the commit, and its opening: the price is read
  // again after the hold, and a sheet closed or changed meanwhile pays nothing. The price itself is
  // held to the one shown below, which says so when it moved.
  const shownPayment = `${visible}|${name}|${nameType}|${tokenSymbol}|${chainName}`;
  const shownNow = useRef(shownPayment);
  useLayoutEffect(() => {
    shownNow.current = shownPayment;
  });
  const openings = useRef(0);
  useEffect(() => {
    openings.current += 1;
  }, [visible]);

  // Held from the hold to the payment's start: the price is read again in between.
  const checking = useRef(false);
  const pay = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      await payOnce();
    } finally {
      checking.current = false;
    }
  };
  const payOnce = async () => {
    // The fees signed are held to the estimate shown: without one nothing is paid.
    if (!priceToken || !user?.veltranoAddress || flow.isProcessing || ((fee.wei === null || payer === null) && !reportOnly)) return;
    // A sheet left open keeps its quote however old: a price risen since would be paid short and
    // the registration refused with the payment already on chain. A payment kept as sent pays nothing.
    if (!reportOnly && Date.now() - quote.dataUpdatedAt >= QUOTE_FRESH_MS) {
      void quote.refetch();
      showAlert('Price Updated', 'The price shown was more than a minute old and is being read again. Check it and hold again to pay.');
      return;
    }
    // Even a fresh quote may be behind the service: the price is read once more, and only the one
    // shown is paid.
    if (!reportOnly) {
      const held = { shown: shownPayment, opening: openings.current };
      const current = await quote.refetch();
      if (shownNow.current !== held.shown || openings.current !== held.opening) return;
      if (current.isError || current.data === undefined) {
        showAlert('Price Not Checked', 'The price could not be read again, so nothing was paid. Try again in a moment.');
        return;
      }
      if (!samePrice(current.data.price_token, priceToken, tokenSymbol)) {
        showAlert('Price Updated', `The price is now ${amountAsPaid(current.data.price_token, tokenDecimals(tokenSymbol))} ${tokenSymbol}, not the ${shownPrice} ${tokenSymbol} shown. Nothing was paid; check it and hold again to pay.`);
        return;
      }
    }
    setPaidName(name);
    const result = await flow.execute({ name, nameType, tokenSymbol, chainName, tokenAmount: priceToken, veltranoAddress: user.veltranoAddress, feeShown: fee.wei ?? BigInt(0), payer }, unseen.started(name, REGISTER_TEXTS.errorTitle));
    // The flow registers past the cache: left fresh, the name's "Available" answer from before
    // would offer it for payment again.
    void queryClient.invalidateQueries({ queryKey: vnsQueryKeys.availability(name, nameType) });
    if (result?.confirmed) onSuccess?.();
  };

  return (
    // A drag would slide a running payment out of sight before its guard asks, and "Stay" would
    // find nothing left to stay on: while it runs the sheet springs back instead.
    <BaseModal visible={visible} onClose={handleClose} dismissible={!flow.isProcessing} height={0.85} testID="register-payment-sheet">
      <SheetHeader title="Register Name" onClose={handleClose} />
      <ScrollView contentContainerStyle={styles.body}>
        {/* One token on the sheet: the price as quoted in the token that pays. */}
        <NameCard name={shownName} detail={`${shownPrice} ${tokenSymbol}`} />
        {flow.step === 'idle' ? (
          <>
            <Section title="Payment Token">
              <SegmentedPills
                variant="tinted"
                pillShape="rect"
                scrollable={false}
                itemRole="button"
                activeKey={tokenSymbol}
                onChange={setTokenSymbol}
                items={TOKENS.map((t) => ({ key: t, label: t }))}
              />
            </Section>
            <Section title={REGISTER_TEXTS.networkTitle}>
              <NetworkPills chains={chains} chosen={chainName} onChoose={setChainName} />
            </Section>
            <Section title="Payment Details">
              <DetailPanel>
                <DetailRow
                  label="Price"
                  value={quote.isLoading ? <ActivityIndicator size="small" color={theme.colors.primary} /> : `${shownPrice} ${tokenSymbol}`}
                />
                {usd ? <DetailRow label="USD Value" value={usd} tone="muted" /> : null}
                <NetworkFeeRow text={fee.text} />
                <Divider />
                <DetailRow label={REGISTER_TEXTS.balanceLabel} value={`${balance ?? '0'} ${tokenSymbol}`} tone={sufficient ? undefined : 'danger'} testID="payment-balance" />
              </DetailPanel>
              {priceToken !== undefined && !sufficient ? <BalanceWarning tokenSymbol={tokenSymbol} chainName={chainName} /> : null}
            </Section>
            <InfoLine />
            <View style={styles.hold}>
              <HoldToConfirm
                // Keyed by what it pays: a quote landing while held (the network fee for that
                // price still cached) lets the hold go, so only the price shown at the press is paid.
                key={`${tokenSymbol}:${chainName}:${priceToken ?? ''}:${payer ?? ''}`}
                label={`Hold to Pay ${shownPrice} ${tokenSymbol}`}
                holdingLabel="Processing..."
                disabled={!sufficient || quote.isLoading || ((fee.wei === null || payer === null) && !reportOnly)}
                onConfirm={() => void pay()}
              />
            </View>
          </>
        ) : flow.step === 'success' ? (
          <ResultPanel kind="success" title={REGISTER_TEXTS.successTitle} line={REGISTER_TEXTS.successLine(shownName)} txHash={flow.txHash} button="Done" onPress={handleClose} />
        ) : flow.step === 'pending' ? (
          <ResultPanel kind="pending" title={STILL_PENDING_TITLE} line={stillPendingLine(shownName)} txHash={flow.txHash} button="Done" onPress={handleClose} />
        ) : flow.step === 'error' ? (
          <ResultPanel kind="error" title={REGISTER_TEXTS.errorTitle} line={flow.error} txHash={flow.txHash} button="Try Again" onPress={flow.reset} />
        ) : (
          <ProgressDisplay table={REGISTRATION_STEPS} step={flow.step} />
        )}
      </ScrollView>
    </BaseModal>
  );
}

const styles = StyleSheet.create({
  body: { paddingBottom: 32 },
  hold: { marginTop: 20, marginHorizontal: 20 },
});
