// The tip sheet: the cast author's wallet from the hub, a token of the active wallet, an amount,
// and the wallet's own approval (hold, or biometrics for large or unpriced tips) before anything
// is signed. The run itself is in tip-logic.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol, TouchableOpacity, useToast } from '@/components';
import { BaseModal } from '@/components/modals';
import { useSendDirectMessage } from '@/conversations/dm-chat/send-message-hooks';
import { formatResolvedName, useNameResolver, useResolvedName } from '@/identity/scope';
import { getWalletPrivateKey } from '@/names/payments/wallet';
import { deviceDecimalSeparator } from '@/platform/number-format';
import { getMMKVAdapter } from '@/storage/adapter';
import { truncateAddress } from '@/storage/shorteners';
import { radius, useTheme, type Theme } from '@/theme';
import { formatBalance, formatUnitsExact } from '@/wallet/amounts';
import { EVM_CHAINS, getChainName } from '@/wallet/chains';
import { estimateCallGasCost, estimateTransferGasCost, sendSwapTransaction, waitForTransaction } from '@/wallet/evm-transactions';
import { recordTransaction, updateTransactionStatus } from '@/wallet/history';
import { HoldToConfirm, useBiometricAuth, WalletSelector } from '@/wallet/screens';
import { staleChains } from '@/wallet/screens/asset-list';
import { checkedTokenFacts } from '@/wallet/token-facts';
import { approvalFor, biometricPrompt, sendUsdValue } from '@/wallet/screens/send-form';
import { useEvmBalancesForAddress, useWallet } from '@/wallet/use-wallet';
import { useWalletSelection } from '@/wallet/use-wallet-selection';
import { aggregateAssets, assetAsReadIn, assetAsShownIn, type WalletAsset } from '@/wallet/wallet-data';

import { fetchTipRecipient } from '@/farcaster-data/tip-recipient';
import { CrvnIcon } from './glyphs';
import { parleyIdentityQuery, useParleyIdentityForFid } from './identity/linked-identity';
import { buildTipTransaction, chainBadgeBackground, executeTip, getChainColor, isTipRecipient, maxTipAmount, sendTipNotification, tipAmountError, tipBaseUnits, tipButtonState, tipFee, tipTokenList, type TipFee, TIP_PICKER_LIMIT } from './tip-logic';

export interface TipModalProps {
  visible: boolean;
  onClose: () => void;
  castHash?: string;
  castText: string;
  authorFid: number;
  authorUsername: string;
  authorDisplayName?: string;
}

export const TIP_RECIPIENT_FRESH_MS = 300_000;

interface RowProps {
  asset: WalletAsset;
  styles: ReturnType<typeof makeStyles>;
  onSelect: (asset: WalletAsset) => void;
}

export const TokenPickerRow = memo(function TokenPickerRow({ asset, styles, onSelect }: RowProps) {
  return (
    <TouchableOpacity onPress={() => onSelect(asset)} accessibilityRole="button" accessibilityLabel={`${asset.symbol} on ${getChainName(asset.chain)}`} style={styles.row}>
      <Badge asset={asset} styles={styles} />
      <View style={{ flex: 1 }}>
        <Text style={styles.rowSymbol}>{asset.symbol}</Text>
        <Text style={styles.muted}>{`${formatBalance(asset.balance)} on ${getChainName(asset.chain)}${asset.stale ? ' (last known balance)' : ''}`}</Text>
      </View>
    </TouchableOpacity>
  );
});

function Badge({ asset, styles }: { asset: WalletAsset; styles: ReturnType<typeof makeStyles> }) {
  return (
    <View style={[styles.badge, { backgroundColor: chainBadgeBackground(asset.chain) }]}>
      <Text style={[styles.badgeText, { color: getChainColor(asset.chain) }]}>{asset.symbol.charAt(0)}</Text>
    </View>
  );
}

export default function TipModal({ visible, onClose, castText, authorFid, authorUsername, authorDisplayName }: TipModalProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { showToast } = useToast();
  const { user } = useAuth();
  const biometrics = useBiometricAuth();
  const selection = useWalletSelection();
  const wallet = useWallet();
  const imported = selection.activeType === 'warpcast';
  const importedBalances = useEvmBalancesForAddress(imported ? (selection.activeWallet?.address ?? null) : null, { enabled: visible && imported });
  const sendDirect = useSendDirectMessage(user as never);
  const queryClient = useQueryClient();

  const [asset, setAsset] = useState<WalletAsset | null>(null);
  const [amountText, setAmountText] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [estimate, setEstimate] = useState<({ asset: WalletAsset; key: string } & TipFee) | null>(null);

  const recipientQuery = useQuery({
    queryKey: ['tip-recipient-eth', authorFid],
    queryFn: () => fetchTipRecipient(authorFid),
    enabled: visible && authorFid > 0,
    staleTime: TIP_RECIPIENT_FRESH_MS,
    retry: false,
  });
  const found = recipientQuery.data && isTipRecipient(recipientQuery.data.address) ? recipientQuery.data : null;
  // An address no signature of the author vouches for is used only once the person has read it whole.
  const [confirmedAddress, setConfirmedAddress] = useState<string | null>(null);
  const unconfirmed = found && !found.verified && confirmedAddress !== found.address ? found.address : null;
  const recipient = found && !unconfirmed ? found.address : null;
  const resolving = visible && authorFid > 0 && recipientQuery.isLoading;

  const identityQuery = useParleyIdentityForFid(visible ? authorFid : 0);
  const identity = identityQuery.data ?? null;
  const resolvedName = useResolvedName(identity?.address ?? '', { global: true, enrich: !!identity?.address });
  const names = useNameResolver();

  // Hiding the sheet resets it; switching wallets clears the token and amount.
  const resetKey = `${visible}|${selection.activeType}`;
  const [seenKey, setSeenKey] = useState(resetKey);
  if (seenKey !== resetKey) {
    setSeenKey(resetKey);
    setAsset(null);
    setAmountText('');
    setEstimate(null);
    if (!visible) {
      setConfirmedAddress(null);
      setPickerOpen(false);
      setSending(false);
    }
  }

  // The fee estimate is asked once per chosen coin, and for a token once per transfer: shown before
  // the tip, held back from a native tip, and the bound on the fees the node fills at sending.
  // A token transfer burns two to three times a plain transfer's gas, so its own call is estimated,
  // for the wallet that pays and the author and amount shown.
  const payer = selection.activeWallet?.address ?? null;
  const tokenUnits = asset && !asset.isNative ? tipBaseUnits(amountText, asset.decimals ?? 18) : null;
  const feeKey = !asset ? null : asset.isNative ? 'native' : payer && recipient && tokenUnits !== null && tokenUnits > BigInt(0) ? `${payer.toLowerCase()}:${recipient.toLowerCase()}:${tokenUnits}` : null;
  const readFee = useCallback(
    (a: WalletAsset) =>
      tipFee(a, (chainId) => (a.isNative || !payer || !recipient || tokenUnits === null ? estimateTransferGasCost(chainId) : estimateCallGasCost(chainId, payer, buildTipTransaction(a, recipient, tokenUnits, chainId)))),
    [payer, recipient, tokenUnits],
  );
  // The read under way, so that MAX pressed before it is in fills against the fee it then shows.
  const feeRead = useRef<{ asset: WalletAsset; read: Promise<TipFee> } | null>(null);
  useEffect(() => {
    if (!asset || !feeKey) return undefined;
    let live = true;
    const read = readFee(asset);
    feeRead.current = { asset, read };
    // An estimate carried over to the same token read afresh (MAX) stays: MAX filled against it.
    void read.then((got) => live && setEstimate((prev) => (prev?.asset === asset && prev.key === feeKey ? prev : { asset, key: feeKey, ...got })));
    return () => {
      live = false;
    };
    // readFee comes with feeKey; a new one of its own (a native coin's author resolving) is no new fee.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [asset, feeKey]);
  const estimated = asset && estimate?.asset === asset && estimate.key === feeKey ? estimate : null;
  const feeText = asset && estimated?.fee != null ? `${formatUnitsExact(estimated.fee, 18)} ${EVM_CHAINS[asset.chain]?.nativeSymbol ?? 'ETH'}` : null;

  const balances = imported ? (importedBalances.data ?? null) : wallet.balances;
  const tokens = useMemo(() => tipTokenList(aggregateAssets(balances)), [balances]);
  // The picked token follows newer reads of the paying wallet (a tip gone through, funds come in):
  // Available, the balance check and MAX go by what it holds now. Its fee estimate goes with it.
  const reread = asset ? assetAsShownIn(asset, balances) : null;
  if (asset && reread && reread !== asset && (reread.balance !== asset.balance || reread.stale !== asset.stale || !Object.is(reread.usdValue, asset.usdValue))) {
    setEstimate((prev) => (prev?.asset === asset ? { ...prev, asset: reread } : prev));
    setAsset(reread);
  }
  const unread = useMemo(() => staleChains(balances), [balances]);
  // Its chain's latest read failed: the figure may be spent already, and says so.
  const lastKnown = !!asset && (asset.stale === true || unread.has(asset.chain));
  // Until the fee estimate is in, the label shows but the tip waits for it.
  const form = tipButtonState({ resolving, recipient, asset, amountText, reserve: estimated?.reserve ?? BigInt(0) });
  const button = asset && !estimated ? { ...form, enabled: false } : form;
  const amountError = asset ? tipAmountError(amountText, asset.decimals ?? 18) : null;
  // The amount is valued as it is read for the tip, with the device's decimal mark.
  const separator = useMemo(() => deviceDecimalSeparator(), []);
  const approval = approvalFor('Send', sendUsdValue(asset, amountText, separator), biometrics.isAvailable, biometrics.getBiometricLabel());

  const refreshBalances = useCallback(() => (imported ? importedBalances.refetch() : wallet.refetch()), [imported, importedBalances, wallet]);

  const shown = useRef({ asset, amountText });
  useEffect(() => {
    shown.current = { asset, amountText };
  }, [asset, amountText]);
  const handleSetMax = useCallback(async () => {
    if (!asset) return;
    const typed = amountText;
    // The person may have chosen another token, typed, or closed the sheet meanwhile.
    const unchanged = () => shown.current.asset === asset && shown.current.amountText === typed;
    // Before the estimate is in, MAX waits for it and answers late: a read of its own could
    // differ from the fee the sheet then shows and holds back, and fill an amount it refuses.
    const pending = feeRead.current?.asset === asset ? feeRead.current.read : null;
    const shownReserve = async () => estimated?.reserve ?? (pending ? (await pending).reserve : undefined);
    if (!lastKnown) {
      const filled = await maxTipAmount(asset, estimateTransferGasCost, await shownReserve());
      if (unchanged()) setAmountText(filled);
      return;
    }
    // A last known balance may be spent already: MAX reads it again first; while the chain still
    // cannot be read it fills from the last known figure, which the sheet marks as such.
    const fresh = assetAsReadIn(asset, (await refreshBalances()).data);
    if (!unchanged()) return;
    const filled = await maxTipAmount(fresh ?? asset, estimateTransferGasCost, await shownReserve());
    if (!unchanged()) return;
    if (fresh) {
      // The estimate MAX filled against goes with the token read afresh.
      setEstimate((prev) => (prev?.asset === asset ? { ...prev, asset: fresh } : prev));
      setAsset(fresh);
    }
    setAmountText(filled);
  }, [asset, amountText, lastKnown, estimated, refreshBalances]);

  // Bumped when the sheet is hidden or unmounted: a tip that ends after that must not close the
  // sheet the host shows by then (the next cast's, with what the person typed into it).
  const shownSession = useRef(0);
  useEffect(() => {
    shownSession.current += 1;
    return () => {
      shownSession.current += 1;
    };
  }, [visible]);

  const send = useCallback(async () => {
    if (!asset || !recipient || !amountText || sending || !estimated) return;
    const session = shownSession.current;
    if (estimated.fee === null) {
      // The estimate is asked once per token: unless it is asked again, no later hold could tip.
      const key = estimated.key;
      void readFee(asset).then((read) => setEstimate((prev) => (prev?.asset === asset && prev.key === key && prev.fee === null ? { asset, key, ...read } : prev)));
      showToast({ type: 'error', title: 'Tip Failed', message: 'The network fee is not known yet. Nothing was sent.' });
      return;
    }
    setSending(true);
    Keyboard.dismiss();
    const shownIdentity = identity;
    // The link check may still be running: the notice, due after the receipt, takes its answer then.
    const noticeIdentity = async () => {
      const linked = shownIdentity ?? (authorFid > 0 ? await queryClient.fetchQuery(parleyIdentityQuery(authorFid)).catch(() => null) : null);
      if (!linked?.address) return null;
      // A primary name in the profile is only a claim: named as the identity layer names them.
      const named = linked === shownIdentity ? resolvedName : linked.displayName || formatResolvedName(names.resolve(linked.address, { global: true }));
      return { address: linked.address, displayName: authorDisplayName || named };
    };
    await executeTip(
      { asset, recipient, amountText, authorUsername, castText, identity: noticeIdentity, fromAddress: selection.activeWallet?.address ?? null, reserve: estimated.reserve, fee: estimated.fee },
      {
        checkTokenFacts: checkedTokenFacts,
        getPrivateKey: () => getWalletPrivateKey(selection.activeType),
        sendTransaction: sendSwapTransaction,
        waitForTransaction,
        recordTransaction: (r) => void recordTransaction(r),
        updateTransactionStatus,
        showToast,
        finish: () => {
          if (shownSession.current !== session) return;
          setSending(false);
          onClose();
        },
        sendNotice: (to, text) => sendTipNotification(to, text, { storage: getMMKVAdapter(), now: Date.now, sendDirectMessage: (m) => sendDirect.mutateAsync(m) }),
        refreshBalances,
      },
    );
  }, [asset, recipient, amountText, sending, estimated, readFee, authorDisplayName, resolvedName, names, authorUsername, castText, identity, authorFid, queryClient, selection, showToast, onClose, sendDirect, refreshBalances]);

  // What the sheet shows now, kept in step during the commit: an approval is for the tip it was asked for.
  const tipShown = useRef({ asset, amountText, recipient });
  useLayoutEffect(() => {
    tipShown.current = { asset, amountText, recipient };
  });
  const approveAndSend = useCallback(async () => {
    if (!asset) return;
    const session = shownSession.current;
    const result = await biometrics.authenticate(biometricPrompt('send', amountText, asset.symbol, sendUsdValue(asset, amountText, separator)));
    // A sheet closed (and maybe opened again) under the prompt, or a tip changed there (a MAX answer
    // landing), tips nothing: what is on screen now was not approved either.
    const now = tipShown.current;
    if (session !== shownSession.current || now.asset !== asset || now.amountText !== amountText || now.recipient !== recipient) return;
    if (result.success) return send();
    if (result.error === 'Cancelled') return;
    showToast({ type: 'error', title: 'Authentication Failed', message: result.error || 'Please try again' });
  }, [asset, amountText, recipient, separator, biometrics, send, showToast]);

  // Taken before the first wait of a tip and given back once it has gone out or was let go: a
  // second tap of the same frame still sees the button the first one pressed.
  const busy = useRef(false);
  const once = useCallback(async (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  }, []);

  const chooseAsset = useCallback((a: WalletAsset) => {
    setAsset(a);
    setPickerOpen(false);
  }, []);

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.75} avoidKeyboard testID="tip-sheet">
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <CrvnIcon size={26} color={c.textMain} />
          <Text style={styles.title}>Tip</Text>
          <View style={{ flex: 1 }} />
          <TouchableOpacity onPress={onClose} accessibilityRole="button" accessibilityLabel="Close">
            <IconSymbol name="xmark" size={20} color={c.textSubtle} />
          </TouchableOpacity>
        </View>

        <Text style={styles.label}>RECIPIENT</Text>
        <View style={styles.card}>
          <Text style={styles.name}>{authorDisplayName || `@${authorUsername}`}</Text>
          {resolving ? (
            <View style={styles.inline}>
              <ActivityIndicator size="small" color={c.textSubtle} />
              <Text style={styles.muted}>Resolving wallet…</Text>
            </View>
          ) : unconfirmed ? (
            <View testID="tip-unverified-recipient">
              <Text style={[styles.muted, { color: c.warning }]}>{`No signature of @${authorUsername} vouches for this address. Check it before you tip:`}</Text>
              <Text selectable style={styles.address}>{unconfirmed}</Text>
              <TouchableOpacity onPress={() => setConfirmedAddress(unconfirmed)} accessibilityRole="button" accessibilityLabel="Tip this address" style={styles.confirm}>
                <Text style={styles.max}>Tip this address</Text>
              </TouchableOpacity>
            </View>
          ) : recipient ? (
            <Text style={styles.muted}>{`@${authorUsername} • ${found?.verified ? truncateAddress(recipient, 'medium') : recipient}`}</Text>
          ) : (
            <Text style={[styles.muted, { color: c.danger }]}>This user has no registered wallet</Text>
          )}
        </View>

        <WalletSelector />

        <Text style={styles.label}>TOKEN</Text>
        <TouchableOpacity onPress={() => setPickerOpen((o) => !o)} accessibilityRole="button" accessibilityLabel={asset ? `Token ${asset.symbol}` : 'Select a token'} style={styles.card}>
          <View style={styles.inline}>
            {asset ? <Badge asset={asset} styles={styles} /> : null}
            <View style={{ flex: 1 }}>
              {asset ? (
                <>
                  <Text style={styles.rowSymbol}>{asset.symbol}</Text>
                  <Text style={styles.muted}>{`${formatBalance(asset.balance)} on ${getChainName(asset.chain)}${lastKnown ? ' (last known balance)' : ''}`}</Text>
                </>
              ) : (
                <Text style={styles.muted}>Select a token</Text>
              )}
            </View>
            <IconSymbol name={pickerOpen ? 'chevron.up' : 'chevron.down'} size={16} color={c.textSubtle} />
          </View>
        </TouchableOpacity>
        {pickerOpen ? (
          <ScrollView style={styles.picker} nestedScrollEnabled>
            {tokens.length === 0 ? <Text style={[styles.muted, { padding: 12 }]}>No EVM tokens in this wallet</Text> : tokens.slice(0, TIP_PICKER_LIMIT).map((a) => <TokenPickerRow key={`${a.chain}:${a.contractAddress ?? a.symbol}`} asset={a} styles={styles} onSelect={chooseAsset} />)}
          </ScrollView>
        ) : null}

        <View style={[styles.inline, { marginTop: 16 }]}>
          <Text style={[styles.label, { flex: 1, marginTop: 0 }]}>AMOUNT</Text>
          {asset ? (
            <TouchableOpacity onPress={() => void handleSetMax()} accessibilityRole="button" accessibilityLabel="MAX">
              <Text style={styles.max}>MAX</Text>
            </TouchableOpacity>
          ) : null}
        </View>
        <View style={[styles.card, styles.inline]}>
          <TextInput value={amountText} onChangeText={setAmountText} placeholder="0.00" placeholderTextColor={c.textSubtle} keyboardType="decimal-pad" accessibilityLabel="Amount" style={styles.input} />
          {asset ? <Text style={styles.rowSymbol}>{asset.symbol}</Text> : null}
        </View>
        {asset && amountError ? (
          <Text accessibilityRole="alert" style={[styles.muted, { color: c.danger }]}>
            {amountError}
          </Text>
        ) : null}
        {asset ? <Text style={styles.muted}>{`Available: ${formatBalance(asset.balance)} ${asset.symbol}${lastKnown ? ' (last known balance)' : ''}`}</Text> : null}
        {feeText ? (
          <View style={[styles.card, styles.inline, { marginTop: 12 }]} testID="tip-fee" accessibilityLabel={`Network fee (estimate): ${feeText}`}>
            <Text style={[styles.muted, { flex: 1, marginTop: 0 }]}>Network fee (estimate)</Text>
            <Text style={styles.rowSymbol} selectable>
              {feeText}
            </Text>
          </View>
        ) : null}

        <View style={{ marginTop: 16 }}>
          {sending ? (
            <View style={[styles.button, { backgroundColor: c.primary }]}>
              <ActivityIndicator color="#FFFFFF" size="small" accessibilityLabel="Sending" />
            </View>
          ) : button.enabled && approval.kind === 'biometric' ? (
            <TouchableOpacity onPress={() => void once(approveAndSend)} accessibilityRole="button" accessibilityLabel={`${button.label}, ${approval.label}`} style={[styles.button, { backgroundColor: c.primary }]}>
              <IconSymbol name="faceid" size={20} color="#FFFFFF" />
              <Text style={styles.buttonText}>{button.label}</Text>
            </TouchableOpacity>
          ) : button.enabled ? (
            // A change of what the hold would tip (amount, token, recipient) lets a hold under way go:
            // it confirms what was shown at touch-down, or nothing.
            <HoldToConfirm key={`${button.label}|${recipient}|${asset?.chain}:${asset?.contractAddress ?? ''}`} label={`Hold to ${button.label}`} holdingLabel="Keep holding..." holdDuration={1500} onConfirm={() => void once(send)} testID="tip-hold" />
          ) : (
            <View style={[styles.button, { backgroundColor: c.primary, opacity: 0.5 }]} accessibilityRole="button" accessibilityState={{ disabled: true }} accessibilityLabel={button.label}>
              <Text style={styles.buttonText}>{button.label}</Text>
            </View>
          )}
        </View>
      </ScrollView>
    </BaseModal>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    content: { padding: 16, paddingBottom: 32 },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
    title: { color: c.textMain, fontSize: 20, fontWeight: '700' },
    label: { color: c.textSubtle, fontSize: 12, fontWeight: '600', letterSpacing: 0.5, marginTop: 16, marginBottom: 6 },
    card: { backgroundColor: c.surface2, borderRadius: radius(12), padding: 12, marginBottom: 4 },
    name: { color: c.textMain, fontSize: 16, fontWeight: '600' },
    muted: { color: c.textSubtle, fontSize: 13, marginTop: 2 },
    inline: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8, paddingHorizontal: 12 },
    rowSymbol: { color: c.textMain, fontSize: 15, fontWeight: '600' },
    badge: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
    badgeText: { fontSize: 15, fontWeight: '700' },
    picker: { maxHeight: 200, backgroundColor: c.surface2, borderRadius: radius(12), marginTop: 4 },
    max: { color: c.primary, fontSize: 13, fontWeight: '700' },
    address: { color: c.textMain, fontSize: 13, fontFamily: 'monospace', marginTop: 4 },
    confirm: { marginTop: 8, alignSelf: 'flex-start' },
    input: { flex: 1, color: c.textMain, fontSize: 22, paddingVertical: 4 },
    button: { height: 52, borderRadius: radius(12), flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
    buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  });
}
