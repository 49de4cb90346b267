// The send sheet: one asset of the active wallet to one address. Once the form is valid it shows
// what will be signed (asset and chain, the whole recipient, the exact amount from its base units,
// the token contract, the fee estimate) above the control that approves it.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { haptics, IconSymbol, TouchableOpacity, useToast } from '@/components';
import { BaseModal } from '@/components/modals';
import { showAlert } from '@/platform/alert';
import { deviceDecimalSeparator } from '@/platform/number-format';
import { circleOrSquare, radius, useTheme, withAlphaByte, type Theme } from '@/theme';

import { formatBalance, formatUnitsExact } from '../amounts';
import { getBitcoinFeeRate, type BitcoinAddressType } from '../bitcoin-transactions';
import { EVM_CHAINS, getChainName } from '../chains';
import { estimateCallGasCost, estimateTransferGasCost, transferCallData } from '../evm-transactions';
import { getRecentRecipients, type RecentRecipient } from '../prefs';
import { BITCOIN_LARGE_FEE_SHARE, chooseBitcoinSource, executeSend, NON_EVM_SEND_CHAINS, sendChainId, type BitcoinFeeShown } from '../send-execution';
import { appSendServices, bitcoinListedOutputs, bitcoinMaxAmount } from '../send-services';
import { checkedTokenFacts, type CheckedTokenFacts } from '../token-facts';
import { useActiveWalletBalances } from '../use-active-balances';
import { aggregateAssets, assetAsReadIn, assetAsShownIn, type WalletAsset } from '../wallet-data';
import { getChainColor, staleChains } from './asset-list';
import HoldToConfirm from './HoldToConfirm';
import { amountErrorLine, approvalFor, biometricPrompt, fieldText, handedAmountText, isValidRecipient, maxAmount, recipientProblem, sendFormProblem, sendUsdValue, typedUnits } from './send-form';
import { useBiometricAuth } from './useBiometricAuth';
import WalletSelector from './WalletSelector';

export interface SendModalProps {
  visible: boolean;
  onClose: () => void;
  preselectedAsset?: WalletAsset | null;
  initialRecipient?: string;
  initialAmount?: string;
  /** Told when a send starts and ends, so a caller does not replace the sheet under it. */
  onSendingChange?: (sending: boolean) => void;
}

const sameAsset = (a: WalletAsset | null, b: WalletAsset | null) =>
  !!a && !!b && a.chain === b.chain && a.isNative === b.isNative && (a.contractAddress ?? '').toLowerCase() === (b.contractAddress ?? '').toLowerCase();

const recentLabel = (r: RecentRecipient) => r.label || (r.address.length > 14 ? `${r.address.slice(0, 6)}...${r.address.slice(-4)}` : r.address);

interface FeeShown {
  text: string | null;
  /** Bitcoin: the rate and fee the send will keep to. */
  bitcoin?: BitcoinFeeShown;
  /** The fee is large next to the amount: the send asks again. */
  large?: boolean;
  /** EVM: the estimate shown, in wei; the send signs fees within its headroom. */
  evmWei?: bigint;
}

/** The review's fee line of a Bitcoin or EVM token estimate that failed: its reason, so the send is refused. */
const feeReadFailure = (error: unknown): FeeShown => ({ text: error instanceof Error ? error.message : null });

/** An ERC-20 send: its fee is the transfer call's own, which depends on who pays whom and how much. */
const isEvmToken = (asset: WalletAsset) => sendChainId(asset.chain) !== null && !asset.isNative && !!asset.contractAddress;

/** Who pays whom: what a token transfer's gas is estimated for. */
interface FeePayment {
  from: string | null;
  recipient: string;
}

/** What of a fee the send keeps to; a new estimate of the same fee gives the same text. */
const feeIdentity = (fee: FeeShown | null) => (fee ? `${fee.text ?? ''}:${fee.evmWei ?? ''}:${fee.bitcoin?.feeRate ?? ''}:${fee.bitcoin?.feeSats ?? ''}` : 'none');

/** What the fee of a send of `asset` is kept by: a Bitcoin fee depends on the inputs the amount needs, a token's on its transfer. */
const feeKeyOf = (asset: WalletAsset, units: bigint, payment: FeePayment) =>
  `${asset.chain}:${asset.contractAddress ?? 'native'}${asset.chain === 'bitcoin' ? `:${units}` : isEvmToken(asset) ? `:${payment.from?.toLowerCase()}:${payment.recipient.toLowerCase()}:${units}` : ''}`;

/**
 * The fee the family gives before signing, as text in the chain's coin; null where it gives none.
 * Bitcoin reads the network's rate unless given the one a MAX amount was filled against.
 */
async function feeEstimate(asset: WalletAsset, units: bigint, payment: FeePayment, bitcoinAddresses: Partial<Record<BitcoinAddressType, string>>, bitcoinRate?: number): Promise<FeeShown> {
  const chainId = sendChainId(asset.chain);
  if (chainId !== null) {
    let wei: bigint;
    if (isEvmToken(asset)) {
      if (!payment.from) throw new Error('No wallet to send from');
      wei = await estimateCallGasCost(chainId, payment.from, { to: asset.contractAddress!, data: transferCallData(payment.recipient, units), value: '0' });
    } else {
      wei = await estimateTransferGasCost(chainId);
    }
    return { text: `${formatUnitsExact(wei, 18)} ${EVM_CHAINS[asset.chain]?.nativeSymbol ?? 'ETH'}`, evmWei: wei };
  }
  if (asset.chain === 'bitcoin') {
    // The fee of the inputs the send will choose, at the rate it will pay.
    const feeRate = bitcoinRate ?? (await getBitcoinFeeRate('medium'));
    const source = await chooseBitcoinSource(bitcoinAddresses, units, feeRate, { bitcoinOutputs: bitcoinListedOutputs });
    return {
      text: `${formatUnitsExact(BigInt(source.feeSats), 8)} BTC (${feeRate} sat/vB)`,
      bitcoin: { feeRate, feeSats: source.feeSats },
      large: source.feeSats > Number(units) * BITCOIN_LARGE_FEE_SHARE,
    };
  }
  return { text: null };
}

export default function SendModal({ visible, onClose, preselectedAsset = null, initialRecipient, initialAmount, onSendingChange }: SendModalProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { showToast } = useToast();
  const biometrics = useBiometricAuth();
  const { selection, wallet, imported, importedBalances, balances: source } = useActiveWalletBalances();
  const assets = useMemo(() => aggregateAssets(source), [source]);
  const unread = useMemo(() => staleChains(source), [source]);

  // The person's decimal separator, read once per sheet; every amount of the sheet is read with it.
  const separator = useMemo(() => deviceDecimalSeparator(), []);
  // The chosen asset with the EVM wallet that was active when it was chosen.
  const activeEvm = selection.activeWallet?.address ?? null;
  // `listed`: picked from the sheet's own list, so the sheet alone keeps it up to date.
  const [chosen, setChosen] = useState<{ asset: WalletAsset | null; wallet: string | null; listed?: boolean }>({ asset: preselectedAsset, wallet: activeEvm });
  const setAsset = (next: WalletAsset | null, listed = false) => setChosen({ asset: next, wallet: activeEvm, listed });
  const [recipient, setRecipient] = useState(visible && initialRecipient ? initialRecipient : '');
  const [amount, setAmount] = useState(visible && initialAmount ? handedAmountText(initialAmount, separator) : '');
  const [listOpen, setListOpen] = useState(false);
  const [sending, setSending] = useState(false);
  // The biometric prompt stands for a send already chosen: the sheet under it must stay.
  const [awaitingPrompt, setAwaitingPrompt] = useState(false);
  const sendingChange = useRef(onSendingChange);
  useEffect(() => {
    sendingChange.current = onSendingChange;
  });
  // Ended by the send's end, or by the sheet going while it runs.
  const committed = sending || awaitingPrompt;
  useEffect(() => {
    if (!committed) return undefined;
    sendingChange.current?.(true);
    return () => sendingChange.current?.(false);
  }, [committed]);
  // Taps that land before the next render all see `sending` false: these hold the one send and
  // the one approval prompt until they finish.
  const sendingNow = useRef(false);
  const approvingNow = useRef(false);
  // Counts the closings: a send that ends after its sheet was closed (and maybe opened again for
  // another send) leaves the sheet as it is now.
  const closings = useRef(0);
  useEffect(() => {
    if (visible) return;
    closings.current += 1;
    sendingNow.current = false;
  }, [visible]);
  const [fee, setFee] = useState<({ key: string } & FeeShown) | null>(null);
  // The fee MAX filled against (EVM), or the fee at the rate it filled against (Bitcoin), with the
  // amount it filled: while that amount stands the review shows this fee, never a later read that
  // could take the amount and fee past the balance.
  const [maxFee, setMaxFee] = useState<{ key: string; units: bigint; shown: FeeShown } | null>(null);
  // The sheet's fee read under way (or last answered), which MAX waits for rather than read again.
  // An earlier opening's read is no fee of this one.
  const feeRead = useRef<{ key: string; opening: number; read: Promise<FeeShown> } | null>(null);

  // Opening fills the given fields; closing empties them and keeps only a preselected asset.
  const [shownAs, setShownAs] = useState(visible);
  const opening = visible && !shownAs;
  if (visible !== shownAs) {
    setShownAs(visible);
    if (visible) {
      // An opening is for the asset handed now (or none), not one picked in an earlier opening.
      setAsset(preselectedAsset ?? null);
      if (initialRecipient) setRecipient(initialRecipient);
      if (initialAmount) setAmount(handedAmountText(initialAmount, separator));
    } else {
      setRecipient('');
      setAmount('');
      setSending(false);
      setListOpen(false);
      // The sheet stays mounted while closed: an estimate of this opening is no fee of the next,
      // which shows and holds to its own read only.
      setFee(null);
      setMaxFee(null);
      if (!preselectedAsset) setAsset(null);
    }
  }
  const [preselectedAs, setPreselectedAs] = useState(preselectedAsset);
  if (preselectedAsset !== preselectedAs) {
    setPreselectedAs(preselectedAsset);
    // A caller that rebuilds its asset on every balance read hands the same asset again; while
    // the sheet is open that follows only the asset still chosen, never over the person's choice.
    const again = !!preselectedAs && sameAsset(preselectedAsset, preselectedAs);
    if (preselectedAsset && (!visible || opening || !again || chosen.asset === preselectedAs)) {
      // Handed again, it is the asset already chosen read afresh: it stays with the wallet it was
      // chosen under, so a switch made in the sheet since still puts it at the new wallet's balance.
      if (visible && !opening && again) setChosen({ asset: preselectedAsset, wallet: chosen.wallet ?? activeEvm });
      else setAsset(preselectedAsset);
    }
  }
  // After a switch of the EVM wallet an EVM asset stays chosen, but at the balance of the wallet
  // that now sends it: checked, shown and maxed against the other wallet's, it would review a
  // payment this wallet cannot make.
  if (chosen.asset && !chosen.wallet && activeEvm) setChosen({ ...chosen, wallet: activeEvm });
  const switched = !!chosen.wallet && !!activeEvm && chosen.wallet.toLowerCase() !== activeEvm.toLowerCase();
  const builtInBalances = wallet.balances;
  const asset = useMemo(() => {
    const picked = chosen.asset;
    // A read that lands while the sheet is open (a send gone through, funds come in) gives the
    // balance the form checks and MAX fills from, not the one of the moment it was picked.
    if (picked && chosen.listed && !switched && source?.[picked.chain]) return assetAsShownIn(picked, source);
    // The other chains are always paid from the built-in wallet, whichever EVM wallet is chosen.
    if (picked && chosen.listed && sendChainId(picked.chain) === null && builtInBalances?.[picked.chain]) return assetAsShownIn(picked, builtInBalances);
    if (!picked || !switched || sendChainId(picked.chain) === null) return picked;
    const held = assets.find((a) => sameAsset(a, picked));
    if (held) return held;
    const { usdValue: _unpriced, ...rest } = picked;
    return { ...rest, balance: '0' };
  }, [chosen.asset, chosen.listed, switched, assets, source, builtInBalances]);
  const chain = asset?.chain ?? null;
  // Its chain's latest read failed: the figure may be spent already, and says so.
  const lastKnown = !!asset && (asset.stale === true || unread.has(asset.chain));
  // Read again whenever the chain changes or the sheet opens, so a recipient just sent to shows.
  const recents = useMemo(() => (chain && visible ? getRecentRecipients(chain) : []), [chain, visible]);

  // The amount is read here once; the check, review, approval, label and send all take these units.
  const units = asset ? typedUnits(asset, amount, separator) : null;
  const problem = sendFormProblem(asset, recipient, amount, separator);
  const amountError = amountErrorLine(asset, amount, separator);
  const usd = sendUsdValue(asset, units);
  const approval = approvalFor('Send', usd, biometrics.isAvailable, biometrics.getBiometricLabel());
  const feeKey = asset && problem === null && units !== null ? feeKeyOf(asset, units, { from: activeEvm, recipient }) : null;
  const maxFeeHolds = !!maxFee && maxFee.key === feeKey && maxFee.units === units;
  const feeShown = useMemo(() => (maxFeeHolds && maxFee ? { key: maxFee.key, ...maxFee.shown } : fee && fee.key === feeKey ? fee : null), [maxFeeHolds, maxFee, fee, feeKey]);
  const feeText = feeShown ? feeShown.text : null;
  // The payment the sheet shows: what a hold or an approval started on it is for.
  const shownPayment = `${asset?.chain}:${asset?.contractAddress ?? 'native'}:${recipient}:${units}:${activeEvm}:${feeIdentity(feeShown)}`;
  const shownNow = useRef(shownPayment);
  useLayoutEffect(() => {
    shownNow.current = shownPayment;
  });
  const bitcoinAddresses = wallet.addresses?.bitcoin;

  useEffect(() => {
    if (!asset || !feeKey || units === null || maxFeeHolds) return undefined;
    let live = true;
    const read = feeEstimate(asset, units, { from: activeEvm, recipient }, bitcoinAddresses ?? {});
    feeRead.current = { key: feeKey, opening: closings.current, read };
    const settled = () => void (feeRead.current?.read === read && (feeRead.current = null));
    read.then(settled, settled);
    read.then(
      (shown) => live && setFee({ key: feeKey, ...shown }),
      (error: unknown) => live && setFee({ key: feeKey, ...(asset.chain === 'bitcoin' || isEvmToken(asset) ? feeReadFailure(error) : { text: null }) }),
    );
    return () => {
      live = false;
    };
  }, [asset, feeKey, units, bitcoinAddresses, maxFeeHolds, activeEvm, recipient]);

  // An EVM token's decimals and symbol are checked against its contract before the review shows.
  const factsKey = asset && isEvmToken(asset) ? `${asset.chain}:${asset.contractAddress}:${asset.decimals}:${asset.symbol}` : null;
  const [factsCheck, setFactsCheck] = useState<{ key: string; result: CheckedTokenFacts } | null>(null);
  const checkedFacts = factsKey && factsCheck?.key === factsKey ? factsCheck.result : null;
  useEffect(() => {
    if (!asset || !factsKey || !asset.contractAddress) return undefined;
    let live = true;
    void checkedTokenFacts(asset.chain, asset.contractAddress, { decimals: asset.decimals, symbol: asset.symbol }).then((result) => live && setFactsCheck({ key: factsKey, result }));
    return () => {
      live = false;
    };
  }, [asset, factsKey]);
  const factsLine = checkedFacts && !checkedFacts.ok ? `Refusing to send: ${checkedFacts.error}` : null;
  const blocked = problem ?? (factsKey === null ? null : checkedFacts === null ? 'Checking token' : checkedFacts.ok ? null : 'Token check failed');

  const refreshBalances = useCallback((importedWallet: boolean) => (importedWallet ? importedBalances.refetch() : wallet.refetch()), [importedBalances, wallet]);

  const send = useCallback(async () => {
    if (!asset || !recipient || units === null || units <= BigInt(0) || sending || sendingNow.current || blocked !== null) return;
    // A Bitcoin send keeps to the fee the review showed, and is not made without one.
    const bitcoinFee = asset.chain === 'bitcoin' ? feeShown?.bitcoin : undefined;
    // So does an EVM send: the fees the node fills are held to the estimate shown.
    const evmFee = sendChainId(asset.chain) !== null ? feeShown?.evmWei : undefined;
    if ((asset.chain === 'bitcoin' && !bitcoinFee) || (sendChainId(asset.chain) !== null && evmFee === undefined)) {
      showToast({ type: 'error', title: 'Send Failed', message: 'The network fee is not known yet. Nothing was sent.' });
      return;
    }
    if (!NON_EVM_SEND_CHAINS.includes(asset.chain as never) && sendChainId(asset.chain) === null) {
      await executeSend({ asset, recipient, units, activeType: selection.activeType, activeAddress: selection.activeWallet?.address ?? null, shownAddresses: wallet.addresses }, appSendServices({ showToast, refreshBalances }));
      return;
    }
    sendingNow.current = true;
    setSending(true);
    Keyboard.dismiss();
    const opening = closings.current;
    try {
      await executeSend({ asset, recipient, units, ...(bitcoinFee ? { bitcoinFee } : {}), ...(evmFee !== undefined ? { evmFee } : {}), activeType: selection.activeType, activeAddress: selection.activeWallet?.address ?? null, shownAddresses: wallet.addresses }, appSendServices({ showToast, refreshBalances }));
    } finally {
      if (opening === closings.current) {
        sendingNow.current = false;
        setSending(false);
        onClose();
      }
    }
  }, [asset, recipient, units, feeShown, sending, blocked, selection.activeType, selection.activeWallet, wallet.addresses, showToast, refreshBalances, onClose]);

  // A fee that is large next to the amount is asked about once more.
  const confirmFee = useCallback(
    (go: () => void) => {
      if (!feeShown?.large) return go();
      // Answered after the sheet was closed, or after the payment shown changed under it (a MAX
      // answer landing), the question was of a payment no longer shown.
      const opening = closings.current;
      const asked = shownNow.current;
      showAlert('Large Network Fee', `The network fee (${feeShown.text}) is more than ${BITCOIN_LARGE_FEE_SHARE * 100}% of the amount. Send anyway?`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Send Anyway', style: 'destructive', onPress: () => opening === closings.current && shownNow.current === asked && go() },
      ]);
    },
    [feeShown],
  );

  const handleBiometricSend = useCallback(async () => {
    if (!asset || units === null || approvingNow.current || sendingNow.current) return;
    approvingNow.current = true;
    setAwaitingPrompt(true);
    // The approval is for this opening's payment: a sheet closed (and maybe opened again on
    // another form) while the prompt was up sends nothing.
    const opening = closings.current;
    const approved = shownPayment;
    let result: Awaited<ReturnType<typeof biometrics.authenticate>>;
    try {
      result = await biometrics.authenticate(biometricPrompt('send', fieldText(asset, units, separator), asset.symbol, usd));
    } finally {
      approvingNow.current = false;
      // Batched with the send's own flag below, so the sheet is never left unguarded between.
      setAwaitingPrompt(false);
    }
    // Approved for the payment shown at the press: one changed under the prompt (a MAX answer
    // landing) is not what was approved, and what is on screen was not approved either.
    if (opening !== closings.current || shownNow.current !== approved) return;
    if (result.success) return confirmFee(() => void send());
    if (result.error === 'Cancelled') return;
    showToast({ type: 'error', title: 'Authentication Failed', message: result.error || 'Please try again' });
  }, [asset, units, usd, separator, biometrics, send, confirmFee, showToast, shownPayment]);

  // MAX waits for the network; by then another asset may be chosen, the amount typed or the
  // sheet closed, and the answer belongs to none of them.
  // The same asset read again (MAX's own read among them) is still the same asset.
  const amountTurn = useRef(0);
  const holding = asset ? `${asset.chain}:${asset.isNative}:${(asset.contractAddress ?? '').toLowerCase()}:${activeEvm ?? ''}` : null;
  useEffect(() => {
    amountTurn.current += 1;
  }, [holding, visible]);
  const typeAmount = useCallback((text: string) => {
    amountTurn.current += 1;
    setAmount(text);
  }, []);
  const onMax = useCallback(async () => {
    if (!asset) return;
    const turn = ++amountTurn.current;
    let from = asset;
    // A last known balance may be spent already: MAX reads it again first; while the chain still
    // cannot be read it fills from the last known figure, which the sheet marks as such.
    // Bitcoin's MAX reads the outputs itself.
    if (lastKnown && asset.chain !== 'bitcoin') {
      const read = await refreshBalances(imported && sendChainId(asset.chain) !== null);
      if (turn !== amountTurn.current) return;
      from = assetAsReadIn(asset, read.data) ?? asset;
    }
    // A native EVM coin is filled against the fee the review shows: the one shown, else the
    // sheet's read under way, else a read of MAX's own, which the review then shows.
    const key = feeKeyOf(from, BigInt(0), { from: activeEvm, recipient });
    const against: { fee: FeeShown | null } = { fee: null };
    const reviewFee = async (): Promise<bigint> => {
      const known = feeShown?.key === key && feeShown.evmWei !== undefined ? feeShown : null;
      const under = feeRead.current;
      const pending = known || !under || under.key !== key || under.opening !== closings.current ? null : under.read;
      let shown = known ?? (pending ? await pending.catch(() => null) : null);
      if (shown?.evmWei === undefined) shown = await feeEstimate(from, BigInt(0), { from: activeEvm, recipient }, {});
      against.fee = shown;
      return shown.evmWei!;
    };
    // Bitcoin: one read of the rate, which MAX fills against and the review's fee is reckoned at.
    const bitcoinAddresses = wallet.addresses?.bitcoin ?? {};
    let bitcoinRate: number | undefined;
    const filled = await maxAmount(from, sendChainId(from.chain), {
      evmTransferReserve: reviewFee,
      bitcoinMax: async () => {
        const rate = await getBitcoinFeeRate('medium');
        bitcoinRate = rate;
        return bitcoinMaxAmount(bitcoinAddresses, undefined, async () => rate);
      },
    });
    if (turn !== amountTurn.current) return;
    const text = handedAmountText(filled, separator);
    const filledUnits = typedUnits(from, text, separator);
    if (bitcoinRate !== undefined && filledUnits !== null && filledUnits > BigInt(0)) {
      against.fee = await feeEstimate(from, filledUnits, { from: activeEvm, recipient }, bitcoinAddresses, bitcoinRate).catch(feeReadFailure);
      if (turn !== amountTurn.current) return;
    }
    // The figure just read replaces the last known one, so the form checks the amount against it.
    if (from !== asset) setChosen({ asset: from, wallet: activeEvm, listed: chosen.listed });
    setMaxFee(against.fee && filledUnits !== null ? { key: feeKeyOf(from, filledUnits, { from: activeEvm, recipient }), units: filledUnits, shown: against.fee } : null);
    setAmount(text);
  }, [asset, lastKnown, imported, refreshBalances, wallet.addresses, separator, activeEvm, chosen.listed, feeShown, recipient]);

  const badge = (a: WalletAsset) => {
    const colour = getChainColor(a.chain, c.primary);
    return (
      <View style={[styles.badge, { backgroundColor: withAlphaByte(colour, '20'), borderRadius: circleOrSquare(18) }]}>
        <Text style={{ color: colour, fontWeight: '700' }}>{a.symbol.slice(0, 1)}</Text>
      </View>
    );
  };
  const assetLine = (a: WalletAsset) => `${formatBalance(a.balance)} on ${getChainName(a.chain)}${a.stale || unread.has(a.chain) ? ' (last known balance)' : ''}`;
  const invalidAddress = !!recipient && !!asset && !isValidRecipient(asset.chain, recipient);
  const unpayable = !!recipient && !!asset && !invalidAddress ? recipientProblem(asset, recipient) : null;

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.75} avoidKeyboard testID="send-sheet">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={[styles.title, { color: c.textMain }]}>Send</Text>
          <TouchableOpacity onPress={onClose} accessibilityRole="button" accessibilityLabel="Close send" hitSlop={10}>
            <IconSymbol name="xmark" size={20} color={c.textMuted} />
          </TouchableOpacity>
        </View>
        <WalletSelector />

        <Text style={styles.section}>ASSET</Text>
        <TouchableOpacity onPress={() => setListOpen(!listOpen)} accessibilityRole="button" accessibilityLabel={asset ? `Asset ${asset.symbol} on ${asset.chainName}` : 'Select an asset'} style={styles.field}>
          {asset ? (
            <>
              {badge(asset)}
              <View style={{ flex: 1 }}>
                <Text style={{ color: c.textMain, fontWeight: '600' }}>{asset.symbol}</Text>
                <Text style={{ color: c.textMuted, fontSize: 12 }}>{assetLine(asset)}</Text>
              </View>
            </>
          ) : (
            <Text style={{ color: c.textMuted, flex: 1 }}>Select an asset</Text>
          )}
          <IconSymbol name="chevron.down" size={16} color={c.textMuted} />
        </TouchableOpacity>
        {listOpen ? (
          <ScrollView style={styles.list} nestedScrollEnabled>
            {assets.map((a) => (
              <TouchableOpacity
                key={`${a.chain}:${a.contractAddress ?? 'native'}:${a.symbol}`}
                onPress={() => {
                  setAsset(a, true);
                  setListOpen(false);
                }}
                accessibilityRole="button"
                accessibilityLabel={`${a.symbol} on ${a.chainName}, ${formatBalance(a.balance)}`}
                style={styles.listRow}
              >
                {badge(a)}
                <View style={{ flex: 1 }}>
                  <Text style={{ color: c.textMain, fontWeight: '600' }}>{a.symbol}</Text>
                  <Text style={{ color: c.textMuted, fontSize: 12 }}>{assetLine(a)}</Text>
                </View>
              </TouchableOpacity>
            ))}
          </ScrollView>
        ) : null}

        <Text style={styles.section}>RECIPIENT ADDRESS</Text>
        <TextInput
          value={recipient}
          onChangeText={setRecipient}
          placeholder={asset ? `Enter ${getChainName(asset.chain)} address` : 'Enter address'}
          placeholderTextColor={c.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Recipient address"
          style={[styles.input, { color: c.textMain }]}
        />
        {invalidAddress ? <Text style={{ color: c.danger, marginTop: 4 }}>Invalid address format</Text> : null}
        {unpayable ? <Text style={{ color: c.danger, marginTop: 4 }}>{unpayable}</Text> : null}
        {!recipient && recents.length > 0 ? (
          <View>
            <Text style={[styles.recentTitle, { color: c.textMuted }]}>Recent</Text>
            <ScrollView horizontal showsHorizontalScrollIndicator={false}>
              {recents.map((r) => (
                <TouchableOpacity
                  key={r.address}
                  onPress={() => {
                    haptics.light();
                    setRecipient(r.address);
                  }}
                  accessibilityRole="button"
                  accessibilityLabel={`Recent ${recentLabel(r)}`}
                  style={[styles.chip, { backgroundColor: c.surface2, borderRadius: radius(14) }]}
                >
                  <IconSymbol name="clock" size={12} color={c.textMuted} />
                  <Text style={{ color: c.textMain, marginLeft: 4 }}>{recentLabel(r)}</Text>
                </TouchableOpacity>
              ))}
            </ScrollView>
          </View>
        ) : null}

        <View style={styles.amountLabelRow}>
          <Text style={styles.section}>AMOUNT</Text>
          {asset ? (
            <TouchableOpacity onPress={() => void onMax()} accessibilityRole="button" accessibilityLabel="MAX" hitSlop={8}>
              <Text style={{ color: c.primary, fontWeight: '700' }}>MAX</Text>
            </TouchableOpacity>
          ) : null}
        </View>
        <View style={[styles.input, styles.amountRow]}>
          <TextInput
            value={amount}
            onChangeText={typeAmount}
            placeholder={`0${separator}00`}
            placeholderTextColor={c.textMuted}
            keyboardType="decimal-pad"
            accessibilityLabel="Amount"
            style={{ flex: 1, color: c.textMain, fontSize: 18 }}
          />
          {asset ? <Text style={{ color: c.textMuted, fontWeight: '600' }}>{asset.symbol}</Text> : null}
        </View>
        {amountError ? <Text style={{ color: c.danger, marginTop: 4 }}>{amountError}</Text> : null}
        {asset ? <Text style={{ color: c.textMuted, marginTop: 4 }}>{`Available: ${formatBalance(asset.balance)} ${asset.symbol}${lastKnown ? ' (last known balance)' : ''}`}</Text> : null}

        {factsLine ? <Text style={{ color: c.danger, marginTop: 8 }}>{factsLine}</Text> : null}

        {asset && blocked === null && units !== null ? (
          <View style={[styles.review, { backgroundColor: c.surface2, borderRadius: radius(12) }]} testID="send-review" accessibilityLabel="Review">
            <Text style={[styles.reviewTitle, { color: c.textMain }]}>You are sending</Text>
            <ReviewRow theme={theme} label="Amount" value={`${fieldText(asset, units, separator)} ${asset.symbol}`} />
            <ReviewRow theme={theme} label="Network" value={getChainName(asset.chain)} />
            {!asset.isNative && asset.contractAddress ? <ReviewRow theme={theme} label="Token contract" value={asset.contractAddress} /> : null}
            <ReviewRow theme={theme} label="To" value={recipient} />
            {feeText ? <ReviewRow theme={theme} label={asset.chain === 'bitcoin' ? 'Network fee' : 'Network fee (estimate)'} value={feeText} /> : null}
            {feeShown?.large ? <Text style={{ color: c.danger, marginTop: 8 }}>{`The network fee is more than ${BITCOIN_LARGE_FEE_SHARE * 100}% of the amount`}</Text> : null}
          </View>
        ) : null}

        <View style={{ marginTop: 16 }}>
          {sending ? (
            <View style={[styles.button, { backgroundColor: c.primary }]}>
              <ActivityIndicator color="#FFFFFF" size="small" accessibilityLabel="Sending" />
            </View>
          ) : blocked === null && approval.kind === 'biometric' ? (
            <TouchableOpacity onPress={() => void handleBiometricSend()} accessibilityRole="button" accessibilityLabel={approval.label} style={[styles.button, styles.biometric]}>
              <IconSymbol name="faceid" size={20} color="#FFFFFF" />
              <Text style={styles.buttonText}>{approval.label}</Text>
            </TouchableOpacity>
          ) : blocked === null ? (
            // Keyed by what it sends: an amount, recipient, asset, wallet or fee that changes while
            // held (a MAX answer or a fee estimate landing) lets the hold go, so only the payment
            // shown at touch down is sent.
            <HoldToConfirm key={shownPayment} label={approval.label} holdingLabel="Keep holding..." holdDuration={1500} onConfirm={() => confirmFee(() => void send())} />
          ) : (
            <View style={[styles.button, { backgroundColor: c.primary, opacity: 0.5 }]} accessibilityRole="button" accessibilityState={{ disabled: true }} accessibilityLabel={blocked}>
              <Text style={styles.buttonText}>{blocked}</Text>
            </View>
          )}
        </View>
      </ScrollView>
    </BaseModal>
  );
}

function ReviewRow({ theme, label, value }: { theme: Theme; label: string; value: string }) {
  return (
    <View style={{ marginTop: 8 }}>
      <Text style={{ color: theme.colors.textMuted, fontSize: 12 }}>{label}</Text>
      <Text style={{ color: theme.colors.textMain, fontWeight: '600' }} selectable accessibilityLabel={`${label}: ${value}`}>
        {value}
      </Text>
    </View>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    body: { paddingHorizontal: 16, paddingBottom: 32 },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
    title: { fontSize: 20, fontWeight: '700' },
    section: { color: theme.colors.textMuted, fontSize: 12, fontWeight: '600', letterSpacing: 0.5, marginTop: 16, marginBottom: 6 },
    field: { flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: radius(12), backgroundColor: theme.colors.surface2 },
    badge: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
    list: { maxHeight: 200, marginTop: 6, borderRadius: radius(12), backgroundColor: theme.colors.surface2 },
    listRow: { flexDirection: 'row', alignItems: 'center', padding: 10 },
    input: { padding: 12, borderRadius: radius(12), backgroundColor: theme.colors.surface2, fontSize: 15 },
    recentTitle: { fontSize: 12, marginTop: 10, marginBottom: 6 },
    chip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 6, marginRight: 8 },
    amountLabelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    amountRow: { flexDirection: 'row', alignItems: 'center' },
    review: { padding: 12, marginTop: 16 },
    reviewTitle: { fontWeight: '700' },
    button: { height: 56, borderRadius: radius(12), alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
    biometric: { backgroundColor: '#8B5CF6' },
    buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16, marginLeft: 6 },
  });
