// The swap sheet: pay and receive sections with their pickers, the quote summary, the review of
// what will be signed, and the hold or biometric control. State and rules live in the plain
// modules beside it (sheet-assets, sheet-quotes, sheet-execute); this file only draws and wires.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Alert, InteractionManager, Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol, SegmentedPills, TouchableOpacity, useToast } from '@/components';
import { BaseModal } from '@/components/modals';
import { logger } from '@/core/utils/logger';
import { getWarpcastWalletPrivateKey } from '@/services/crypto/key-storage';
import { accountWriteCheck } from '@/storage/account-writes';
import { truncateAddress } from '@/storage/shorteners';
import { deviceDecimalSeparator } from '@/platform/number-format';
import { useTheme, withAlphaByte, type Theme } from '@/theme';

import { formatBalance, formatUnitsExact } from '../amounts';
import { getChainName } from '../chains';
import HoldToConfirm from '../screens/HoldToConfirm';
import { biometricPrompt, handedAmountText } from '../screens/send-form';
import { useBiometricAuth } from '../screens/useBiometricAuth';
import { useEvmBalancesForAddress, useWallet, useWalletKeys } from '../use-wallet';
import { useWalletSelection } from '../use-wallet-selection';
import { aggregateAssets } from '../wallet-data';

import {
  customChainChoices,
  customTokenAsset,
  filterPayList,
  findInitialToken,
  maxAmount,
  payList as buildPayList,
  performSearch,
  receiveCandidates,
  receiveList as buildReceiveList,
  restoreLastPair,
  saveLastPair,
  unverifiedAlertText,
  type SwapAsset,
  type SwapSearchHit,
} from './sheet-assets';
import { executeSwap, isInsufficient, reviewSwap, soldAmountError, soldText, soldUnits, swapAction, usdValueOf, type ReviewStep, type SwapReview } from './sheet-execute';
import { EMPTY_QUOTES, quoteAnswers, quoteForPair, QuoteRunner, quoteSummary, type QuoteState } from './sheet-quotes';
import { QuoteExpiredError } from './zeroex';
import WalletSelector from '../screens/WalletSelector';

/**
 * The parent owns visibility: the sheet asks to be closed through onClose and resets itself when
 * visible turns false, so one mounted instance can be shown many times.
 */
export interface SwapModalProps {
  visible: boolean;
  /**
   * Called by the close button, by BaseModal, and by a running swap through its close callback.
   * The last of these is ignored once the sheet has been hidden or shown again since that swap
   * began.
   */
  onClose: () => void;
  /**
   * While this is set, the last saved pair is not restored: the receive side is looked up from
   * this token, and the pay side stays empty until the person picks one.
   */
  initialBuyToken?: string;
}

/**
 * Keyed by the chain keys that assets carry. A chain may be missing here and still work: linea,
 * scroll and blast are known to chainKeyOf below but have no colour of their own.
 */
const CHAIN_COLORS: Record<string, string> = {
  ethereum: '#627EEA',
  base: '#0052FF',
  arbitrum: '#28A0F0',
  optimism: '#FF0420',
  polygon: '#8247E5',
  solana: '#9945FF',
  hyperevm: '#00E5A0',
  avalanche: '#E84142',
  bsc: '#F0B90B',
};
/**
 * The fallback covers chains without an entry: getChainColor('base', x) gives '#0052FF', while
 * getChainColor('linea', x) gives x. Callers in this sheet pass the theme's primary colour.
 */
export const getChainColor = (chain: string, fallback: string) => CHAIN_COLORS[chain] ?? fallback;

/**
 * Words one numbered line of the review. Amounts arrive as whole numbers of the token's smallest
 * unit in text form and are scaled by the decimals of the pay asset, so a step's amount has to be
 * in the token being paid. BigInt throws on text such as "1.5", so a scaled amount must not be
 * passed here. The switch has no default: a new step kind without a case makes the function fall
 * off its end, which strict type checking reports.
 */
function stepText(step: ReviewStep, pay: SwapAsset): string {
  const exactly = (raw: string) => `${formatUnitsExact(BigInt(raw), pay.decimals)} ${pay.symbol}`;
  switch (step.kind) {
    case 'approval':
      // The test is against the exact text '0'. It has to come before the general wording, which
      // would otherwise describe the reset as an approval to spend exactly 0.
      if (step.amount === '0') return `Set what ${truncateAddress(step.spender)} may still spend of ${pay.symbol} (${truncateAddress(step.token)}) to 0 on ${getChainName(chainKeyOf(step.chainId))}, as some tokens change no allowance that is not 0`;
      return `Approve ${truncateAddress(step.spender)} to spend exactly ${exactly(step.amount)} (${truncateAddress(step.token)}) on ${getChainName(chainKeyOf(step.chainId))}`;
    case 'transaction':
      // A description supplied with the step wins. The line after it is the fallback, which prints
      // step.value as it stands, without scaling it by any decimals.
      if (step.description) return step.description;
      return `Call ${truncateAddress(step.to)} on ${getChainName(chainKeyOf(step.chainId))}, sending ${step.value} of the native coin`;
    case 'typed-data':
      return `Sign ${step.primaryType} on ${getChainName(chainKeyOf(step.chainId))}: ${truncateAddress(step.spender)} may take exactly ${exactly(step.amount)}`;
    case 'solana':
      return step.note;
  }
}

/**
 * Turns the numeric chain id of a review step into the key that getChainName is called with. 8453
 * gives 'base'; an id outside the table, say 5, gives the text 'chain 5', so the review line still
 * names the chain by number instead of failing.
 */
function chainKeyOf(chainId: number): string {
  const table: Record<number, string> = { 1: 'ethereum', 8453: 'base', 42161: 'arbitrum', 10: 'optimism', 137: 'polygon', 56: 'bsc', 43114: 'avalanche', 999: 'hyperevm', 59144: 'linea', 534352: 'scroll', 81457: 'blast' };
  return table[chainId] ?? `chain ${chainId}`;
}

/**
 * Choices and typed text are state; nearly everything else is derived from them on each render.
 * Wallet holdings feed the pickers, the chosen pair and the parsed amount feed the quote runner,
 * and its answer lands in quotes. startReview turns that quote into a review, and doExecute sends
 * the swap for that review. Quotes, choices and reviews are compared by object identity in several
 * places, so copying one of these objects needlessly voids a review or asks for another quote.
 */
export function SwapModal({ visible, onClose, initialBuyToken }: SwapModalProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { showToast } = useToast();
  const biometric = useBiometricAuth();

  const wallet = useWallet();
  const selection = useWalletSelection();
  const keys = useWalletKeys();
  // Null when there is no such wallet, which also disables the balance query on the next line.
  const warpcastAddress = selection.warpcastWallet?.address ?? null;
  const warpcast = useEvmBalancesForAddress(warpcastAddress, { enabled: !!warpcastAddress });
  const isWarpcast = selection.activeType === 'warpcast';
  // The address that quotes, review and execution are made for. It falls back to the built-in
  // Ethereum address when no wallet is selected. While it is null, neither startReview nor
  // doExecute goes ahead.
  const taker = selection.activeWallet?.address ?? wallet.addresses?.ethereum ?? null;
  // Until the second wallet's balances have loaded this is null, not the built-in wallet's
  // balances, so the pay list does not offer one wallet's assets under the other's address.
  const source = isWarpcast ? (warpcast.data ?? null) : wallet.balances;
  const holdings = useMemo(() => aggregateAssets(source), [source]);
  const payAssets = useMemo(() => buildPayList(holdings), [holdings]);

  // Each asset with the wallet it was chosen from. After a switch of the EVM wallet it belongs to
  // the other wallet: its balance is that wallet's, or none, never the first one's (the receive
  // side matters once the direction is switched and it is paid).
  type Choice = { asset: SwapAsset; taker: string | null } | null;
  const [payChoice, setPayChoice] = useState<Choice>(null);
  const [receiveChoice, setReceiveChoice] = useState<Choice>(null);
  // Stamps the asset with the taker of the moment. Both setters change identity when the taker
  // does, so the effects that list them as dependencies run again after a wallet switch.
  const setPay = useCallback((asset: SwapAsset | null) => setPayChoice(asset ? { asset, taker } : null), [taker]);
  const setReceive = useCallback((asset: SwapAsset | null) => setReceiveChoice(asset ? { asset, taker } : null), [taker]);
  // Translates a stored choice into the asset as the current wallet holds it. Example: a token
  // picked with balance 50 in wallet A becomes B's own holding after a switch to B, or the same
  // token with balance '0' if B has none. The stored choice stays untouched, so switching back to
  // A gives the original object again.
  const rebased = useCallback(
    (choice: Choice): SwapAsset | null => {
      if (!choice) return null;
      const picked = choice.asset;
      // The picked object itself is returned, not a copy, when nothing needs re-basing: a Solana
      // asset does not depend on the EVM wallet, and without both addresses there is nothing to
      // compare. Addresses are compared in lower case because EVM addresses may differ in checksum
      // casing alone.
      if (picked.chain === 'solana' || !choice.taker || !taker || choice.taker.toLowerCase() === taker.toLowerCase()) return picked;
      // A native coin may have no contract address, so both sides fall back to '' and the chain
      // together with isNative decides the match.
      const held = holdings.find((h) => h.chain === picked.chain && h.isNative === picked.isNative && (h.contractAddress ?? '').toLowerCase() === (picked.contractAddress ?? '').toLowerCase());
      if (held) return held;
      // The dollar value goes along with the balance, as both described the holding of the other
      // wallet.
      const { usdValue: _unpriced, ...rest } = picked;
      return { ...rest, balance: '0' };
    },
    [taker, holdings],
  );
  // The memo is needed for more than speed. A re-based asset that is not held is a fresh object
  // each time rebased runs; without the memo each render would produce a new one, restart the
  // quote effect and void the review.
  const pay = useMemo(() => rebased(payChoice), [rebased, payChoice]);
  const receive = useMemo(() => rebased(receiveChoice), [rebased, receiveChoice]);
  // The person's decimal separator, read once per sheet.
  const separator = useMemo(() => deviceDecimalSeparator(), []);
  // The text exactly as typed, with the device's decimal separator. It is parsed together with
  // separator; requests to the quote, review and execution code take the parsed form in sold
  // instead.
  const [amount, setAmount] = useState('');
  const [payOpen, setPayOpen] = useState(false);
  const [receiveOpen, setReceiveOpen] = useState(false);
  // True between the tap and the moment the picker mounts. The flag is shared, so the spinner
  // shows on both selectors.
  const [opening, setOpening] = useState(false);
  const [payFilter, setPayFilter] = useState('');
  const [searchText, setSearchText] = useState('');
  const [hits, setHits] = useState<SwapSearchHit[]>([]);
  const [searching, setSearching] = useState(false);
  const [customShown, setCustomShown] = useState(false);
  const [customChain, setCustomChain] = useState<string | null>(null);
  const [customAddress, setCustomAddress] = useState('');
  const [customSymbol, setCustomSymbol] = useState('');
  const [customDecimalsText, setCustomDecimalsText] = useState('18');
  // Replaced as a whole object, never edited in place, because the review and the direction switch
  // recognise a quote by its identity.
  const [quotes, setQuotes] = useState<QuoteState>(EMPTY_QUOTES);
  const [quoteLoading, setQuoteLoading] = useState(false);
  const [executing, setExecuting] = useState(false);
  // A review holds for the inputs and the quote it was made from only.
  const [reviewed, setReviewed] = useState<{ review: SwapReview; pay: SwapAsset; receive: SwapAsset; amount: string; taker: string; quotes: QuoteState } | null>(null);
  const [reviewing, setReviewing] = useState(false);
  // A notice about the token handed in, shown while that token is the one to receive.
  const [notice, setNotice] = useState<{ about: SwapAsset; text: string } | null>(null);
  // Bumped to ask again for the inputs as they stand.
  const [requotes, setRequotes] = useState(0);

  // Hidden: back to the initial state (the pickers' open state is kept), adjusted while rendering.
  const [shownBefore, setShownBefore] = useState(visible);
  // Setting state during render makes React render again at once, before the old contents are
  // drawn. Recording the new value first is what ends the loop: on the repeated render shownBefore
  // equals visible and the block is skipped. Doing this in an effect would let one frame of the
  // stale sheet through.
  if (shownBefore !== visible) {
    setShownBefore(visible);
    if (!visible) {
      setPay(null);
      setReceive(null);
      setAmount('');
      setPayFilter('');
      setSearchText('');
      setHits([]);
      setCustomShown(false);
      setCustomChain(null);
      setCustomAddress('');
      setCustomSymbol('');
      setCustomDecimalsText('18');
      // Emptying quotes and reviewed here also voids a biometric prompt still open over the sheet,
      // since the review it was opened for is no longer the one shown.
      setQuotes(EMPTY_QUOTES);
      setQuoteLoading(false);
      setReviewed(null);
      setNotice(null);
    }
  }

  const runner = useRef<QuoteRunner | null>(null);
  // This effect is declared before the one that calls change, and effects of one component run in
  // order, so the runner exists by the time the first inputs are handed to it. The cleanup
  // disposes it on unmount.
  useEffect(() => {
    // One update may carry several parts. A cleared update blanks the figures but keeps the error
    // text, and a state in the same update is applied after that, so the new state wins. The
    // clearing uses the updater form because this callback outlives the render that created it and
    // would otherwise read old quotes.
    const r = new QuoteRunner((u) => {
      setQuoteLoading(u.loading);
      if (u.cleared) setQuotes((q) => ({ ...EMPTY_QUOTES, error: q.error }));
      if (u.state) {
        setQuotes(u.state);
        if (u.state.error) showToast({ type: 'error', title: 'Quote Error', message: u.state.error });
      }
    });
    runner.current = r;
    return () => r.dispose();
  }, [showToast]);
  // The typed amount is read once; quotes, review and execution all take its exact text.
  const sold = soldText(pay, soldUnits(pay, amount, separator));
  // Takes the raw text, not sold, so that the message can speak about what was typed.
  const amountError = soldAmountError(pay, amount, separator);
  // Passes the inputs on whenever one of them changes. requotes is not used inside; it is listed
  // so that raising it asks again for unchanged inputs. The same runner object is disposed on
  // hiding and given change on the next showing, so dispose has to leave it usable.
  useEffect(() => {
    if (visible) runner.current?.change({ pay, receive, amount: sold, taker });
    // A quote still waiting or on its way when the sheet hides is for a sheet that was reset.
    else runner.current?.dispose();
  }, [visible, pay, receive, sold, taker, requotes]);
  // Derived instead of cleared by an effect, so there is no render in which an outdated review is
  // still offered. Changing the amount from 1 to 2, either asset, the wallet or the quote object
  // each turns this into null at once. A non-null review also implies a non-null pay, because
  // startReview needs one; the step list in the markup relies on that.
  const review = reviewed && reviewed.pay === pay && reviewed.receive === receive && reviewed.amount === sold && reviewed.taker === taker && reviewed.quotes === quotes ? reviewed.review : null;
  // The review on screen, kept in step during the commit: an approval asked for under the prompt is for it.
  const reviewShown = useRef(review);
  useLayoutEffect(() => {
    reviewShown.current = review;
  });

  // The receive search, 300 ms after the text or the pay asset last changed.
  useEffect(() => {
    let cancelled = false;
    // Typing "usdc" quickly starts four timers, but the cleanup cancels the first three, so one
    // search goes out. The spinner starts inside the timer as well and does not flicker while the
    // person is typing.
    const timer = setTimeout(() => {
      const term = searchText.trim();
      // Fewer than two characters, or no pay asset to search against, empties the earlier hits
      // rather than leaving results for other text on screen.
      if (!term || term.length < 2 || !pay) {
        setHits([]);
        setSearching(false);
        return;
      }
      setSearching(true);
      // An outdated search neither sets the hits nor ends the spinner of the one that replaced it.
      void performSearch(term, pay).then((found) => {
        if (cancelled) return;
        setHits(found);
        setSearching(false);
      });
    }, 300);
    // Both parts are needed: clearTimeout stops a search that has not started, and the flag
    // silences one already under way, which cannot be recalled.
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [searchText, pay]);

  // A token handed in to buy, or else the last pair.
  useEffect(() => {
    // Runs only while there is nothing to receive, so a token the person has already picked is not
    // replaced by the one handed in.
    if (!visible || receive || !initialBuyToken) return;
    let cancelled = false;
    void findInitialToken(initialBuyToken).then((found) => {
      // The lookup may finish after the sheet was hidden or another token was picked; the flag set
      // in the cleanup then drops the result.
      if (cancelled || !found) return;
      const take = () => {
        // The notice stores the same asset object as the choice. The markup compares the two by
        // identity, so the notice disappears once another token is chosen, without having to be
        // cleared.
        setReceive(found.asset);
        setNotice(found.unsupported ? { about: found.asset, text: `Swaps on ${found.asset.chainName} are not supported yet` } : null);
      };
      // A token handed in by a page is chosen for the person: an unverified one asks as the picker does.
      if (found.asset.verified === false) {
        Alert.alert('Unverified Token', unverifiedAlertText(found.asset), [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Select Anyway', style: 'destructive', onPress: take },
        ]);
        return;
      }
      take();
    });
    return () => {
      cancelled = true;
    };
  }, [visible, receive, initialBuyToken, setReceive]);
  useEffect(() => {
    // Both sides must be empty, so a restore cannot overwrite a choice. With holdings among the
    // dependencies, an attempt made before the balances arrived is repeated when they do.
    if (!visible || pay || receive || initialBuyToken) return;
    const restored = restoreLastPair(holdings);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the stored pair is read once the holdings have arrived
    if (restored.pay) setPay(restored.pay);
    if (restored.receive) setReceive(restored.receive);
  }, [visible, holdings, pay, receive, initialBuyToken, setPay, setReceive]);
  // Needs both sides, so the reset on hiding, which empties them, does not wipe the stored pair
  // that the next showing restores.
  useEffect(() => {
    if (pay && receive) saveLastPair(pay, receive);
  }, [pay, receive]);

  const candidates = useMemo(() => receiveCandidates(pay, payAssets), [pay, payAssets]);
  // Merges the candidates taken from the pay list with the search hits; searchText goes in too, so
  // the candidates can be narrowed while the delayed search is still waiting.
  const receiveItems = useMemo(() => buildReceiveList(candidates, hits, searchText, pay), [candidates, hits, searchText, pay]);
  const payItems = useMemo(() => filterPayList(payAssets, payFilter), [payAssets, payFilter]);
  // An earlier pair's quote stays held until the next lands; its figures read under this pair would be wrong.
  const summary = useMemo(() => (quoteForPair(quotes, pay, receive) ? quoteSummary(quotes, pay, receive) : null), [quotes, pay, receive]);
  const usd = usdValueOf(pay, amount, separator);
  const insufficient = isInsufficient(pay, amount, separator);
  // The last quote stays shown while the next is fetched, but only one for the current choice can be reviewed.
  const hasQuote = quoteAnswers(quotes, { pay, receive, amount: sold, taker }) && !!(quotes.price || quotes.relayQuote || quotes.jupiterQuote || quotes.lifiQuote);

  // Toggles one picker. Closing happens at once, and opening one closes the other, so the two are
  // not open together after a tap.
  const openPicker = (which: 'pay' | 'receive') => {
    const open = which === 'pay' ? payOpen : receiveOpen;
    if (open) return which === 'pay' ? setPayOpen(false) : setReceiveOpen(false);
    setOpening(true);
    if (which === 'pay') setReceiveOpen(false);
    else setPayOpen(false);
    // Waiting one frame lets the spinner set by setOpening be drawn first, and
    // runAfterInteractions then holds back until running animations are done. Mounting the list
    // straight away would block the tap's own feedback.
    requestAnimationFrame(() =>
      InteractionManager.runAfterInteractions(() => {
        if (which === 'pay') setPayOpen(true);
        else setReceiveOpen(true);
        setOpening(false);
      }),
    );
  };

  const choosePay = (asset: SwapAsset) => {
    setPay(asset);
    // A new pay asset on another chain empties the receive side. A cross-chain pair is therefore
    // made by choosing the receive token after the pay token.
    if (receive && receive.chain !== asset.chain) setReceive(null);
    setPayFilter('');
    setPayOpen(false);
  };
  const chooseReceive = (asset: SwapAsset) => {
    // Kept as a function so that the direct path and the alert's confirm button do exactly the
    // same; cancelling leaves the picker open and the earlier choice in place.
    const take = () => {
      setReceive(asset);
      setCustomShown(false);
      setSearchText('');
      setReceiveOpen(false);
    };
    // Compares strictly with false: an asset whose verified field is not set is taken without
    // asking.
    if (asset.verified === false) {
      Alert.alert('Unverified Token', unverifiedAlertText(asset), [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Select Anyway', style: 'destructive', onPress: take },
      ]);
      return;
    }
    take();
  };
  // A plain press handler despite its name; it calls no hooks. Its first check repeats the
  // condition that disables the button.
  const useCustom = () => {
    if (!customChain || !customAddress || !customSymbol) return;
    try {
      // customTokenAsset throws on input it does not accept. The handler then returns before the
      // lines that empty the form, so the person can correct the entry instead of typing it again.
      setReceive(customTokenAsset(customChain, customAddress, customSymbol, customDecimalsText));
    } catch (error) {
      showToast({ type: 'error', title: 'Invalid Token', message: (error as Error).message });
      return;
    }
    setReceiveOpen(false);
    setCustomShown(false);
    setCustomAddress('');
    setCustomSymbol('');
    setCustomDecimalsText('18');
    setCustomChain(null);
  };
  const handleSetMax = () => {
    // A null maximum leaves the typed amount as it was. Otherwise the figure goes through
    // handedAmountText with the same separator that later parses the field.
    const max = maxAmount(pay);
    if (max !== null) setAmount(handedAmountText(max, separator));
  };
  // The quotes a switch left holding the person's own amount text as the receive amount.
  const switchedQuotes = useRef<QuoteState | null>(null);
  // Swaps the two sides and turns the quoted receive figure into the new amount to pay. Example:
  // with 2 typed and "1,234.5" quoted, the commas are removed, "1234.5" becomes the amount and "2"
  // moves to the receive side. Switching again before a new quote puts "2" back unchanged. Without
  // the identity check, a typed "1,5" meaning one and a half would lose its comma on the way back
  // and read as 15.
  const switchDirection = () => {
    // Each side keeps the wallet it was chosen from, so a switch made meanwhile still re-bases it.
    setPayChoice(receiveChoice);
    setReceiveChoice(payChoice);
    // A quote's figure is our own display text: its grouping commas go before it is read back.
    // Switched back before a new quote, it is the person's text, whose comma may be the decimal one.
    setAmount(quotes === switchedQuotes.current ? quotes.receiveAmount : handedAmountText(quotes.receiveAmount.replace(/,/g, ''), separator));
    // The other quote fields are carried over unchanged, although they were fetched for the old
    // direction. quoteForPair and quoteAnswers are what keep them out of the summary and the
    // review.
    const next = { ...quotes, receiveAmount: amount };
    // The ref and the state must hold the same object. Once the runner delivers a new state the
    // comparison above fails, and the figure is treated as display text again.
    switchedQuotes.current = next;
    setQuotes(next);
  };

  // A quote past its deadline would be refused at every try while it is held: it gives way to a new one.
  const dropExpired = (error: unknown, expired: QuoteState) => {
    // The result tells the caller whether the error was an expiry, which decides whether its
    // message adds that a new quote is on the way.
    if (!(error instanceof QuoteExpiredError)) return false;
    // Clears only the quote that actually expired; one that landed in the meantime stays.
    setQuotes((q) => (q === expired ? EMPTY_QUOTES : q));
    setRequotes((n) => n + 1);
    return true;
  };

  // A second tap that lands before `reviewing` is drawn would fetch a second firm quote, which
  // could replace the review shown while its hold is already running.
  const reviewingNow = useRef(false);
  const startReview = async () => {
    // The ref is checked and set before the first await, so a second tap sees it immediately,
    // whereas the reviewing state would change only with the next render.
    if (!pay || !receive || !taker || reviewingNow.current) return;
    reviewingNow.current = true;
    setReviewing(true);
    try {
      const made = await reviewSwap({ pay, receive, amount: sold, receiveAmount: quotes.receiveAmount, taker, quotes, activeType: selection.activeType });
      // Stores the inputs from the render in which the button was pressed, not the current ones.
      // If the amount or the quote changed while reviewSwap was running, the comparison that
      // derives review fails and this result is not shown.
      setReviewed({ review: made, pay, receive, amount: sold, taker, quotes });
    } catch (error) {
      const expired = dropExpired(error, quotes);
      showToast({ type: 'error', title: 'Swap Failed', message: expired ? `${(error as Error).message}: getting a new quote` : (error as Error).message || 'Failed to prepare the swap' });
    } finally {
      reviewingNow.current = false;
      setReviewing(false);
    }
  };

  // Refetches the wallet that the swap touched, named by the caller, since the active wallet may
  // have changed by then. The refetch is not awaited.
  const refreshBalances = useCallback(
    (kind: 'builtin' | 'warpcast') => {
      void (kind === 'warpcast' ? warpcast.refetch() : wallet.refetch());
    },
    [warpcast, wallet],
  );

  // Counts the times the sheet was shown or hidden: a swap sent from a sheet closed meanwhile must
  // not close (and reset) the one opened since.
  const showings = useRef(0);
  useEffect(() => {
    // Example: a swap starts while the count is 2. Closing the sheet makes it 3 and reopening it
    // 4, so the swap's close callback finds 4 instead of 2 and leaves the new sheet open.
    showings.current++;
  }, [visible]);

  // Taps that land before the next render all see `executing` false.
  const executingNow = useRef(false);
  // Reached from the completed hold and from a successful biometric check. It works on the values
  // of the render it was created in, so the pair, amount, quote and review belong together even if
  // the sheet changes during the waits.
  const doExecute = async () => {
    // No review means no swap: the control on screen is not relied on alone. The ref closes the
    // gap before executing is rendered.
    if (!pay || !receive || !taker || !review || !sold || executing || executingNow.current) return;
    executingNow.current = true;
    setExecuting(true);
    Keyboard.dismiss();
    // A Relay swap waits for each item with the sheet closable: its failure may come after a sign-out.
    const sameAccount = accountWriteCheck();
    // Read before the first await; taken later, it could already be the count of a sheet opened
    // since.
    const showing = showings.current;
    try {
      await executeSwap({ pay, receive, amount: sold, receiveAmount: quotes.receiveAmount, taker, quotes, activeType: selection.activeType, solanaOwner: wallet.addresses?.solana ?? null }, review, {
        // Keys are fetched at the moment executeSwap asks for them, so the sheet does not pass
        // them in as part of the swap's inputs.
        getKeys: async () => (await keys.refetch()).data,
        getWarpcastKey: () => getWarpcastWalletPrivateKey(),
        toast: (t) => showToast(t),
        close: () => {
          if (showings.current === showing) onClose();
        },
        refreshBalances,
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      });
    } catch (error) {
      // Logs the message alone, not the error object or the inputs of the swap.
      logger.warn('[SwapModal] swap failed', (error as Error).message);
      const expired = dropExpired(error, quotes);
      // The check taken at the start is asked again here, so a failure that arrives after the
      // account changed is logged but not shown to whoever is signed in now.
      if (sameAccount()) showToast({ type: 'error', title: 'Swap Failed', message: expired ? `${(error as Error).message}: getting a new quote` : (error as Error).message || 'Swap failed' });
    } finally {
      // Released on failure as well; otherwise one failed swap would block all later attempts
      // until the component is mounted again.
      executingNow.current = false;
      setExecuting(false);
    }
  };

  const approvingNow = useRef(false);
  const handleBiometricSwap = async () => {
    // Covers two states: a prompt already open, and a swap already being sent. Neither may lead to
    // a second prompt.
    if (approvingNow.current || executingNow.current) return;
    approvingNow.current = true;
    // Captured before the prompt opens, because the answer has to be tied to what was on screen at
    // that moment.
    const approved = review;
    let result: Awaited<ReturnType<typeof biometric.authenticate>>;
    try {
      // The prompt names the amount from sold, the same text that is executed, put back into the
      // device's number form.
      result = await biometric.authenticate(biometricPrompt('swap', handedAmountText(sold, separator), pay?.symbol ?? '', usd));
    } finally {
      approvingNow.current = false;
    }
    // Approved for the review shown at the press: a sheet hidden (and reset) under the prompt, or a
    // review that gave way there, swaps nothing; what is on screen now was not approved either.
    if (!approved || reviewShown.current !== approved) return;
    // This doExecute comes from the render of the press, so the review it closes over is the
    // approved one. The check above has confirmed that the same review is still on screen.
    if (result.success) return void doExecute();
    // Dismissing the prompt is a decision and not a failure, so it gets no toast.
    if (result.error === 'Cancelled') return;
    showToast({ type: 'error', title: 'Authentication Failed', message: result.error || 'Please try again' });
  };

  const selector = (which: 'pay' | 'receive', asset: SwapAsset | null) => (
    <TouchableOpacity onPress={() => openPicker(which)} accessibilityRole="button" accessibilityLabel={which === 'pay' ? 'Choose the token to pay' : 'Choose the token to receive'} style={styles.selector}>
      {asset ? <View style={[styles.dot, { backgroundColor: getChainColor(asset.chain, c.primary) }]} /> : null}
      <Text style={{ color: c.textMain, fontWeight: '700' }}>{asset ? asset.symbol : 'Select'}</Text>
      {opening ? <ActivityIndicator size="small" color={c.textMuted} style={{ marginLeft: 4 }} /> : <IconSymbol name="chevron.down" size={14} color={c.textMuted} />}
    </TouchableOpacity>
  );

  // Draws either list. The pay side filters the held assets at once, while typing on the receive
  // side also sets off the delayed search, which is why only that side can be busy.
  const picker = (which: 'pay' | 'receive') => {
    const items = which === 'pay' ? payItems : receiveItems;
    const text = which === 'pay' ? payFilter : searchText;
    const setText = which === 'pay' ? setPayFilter : setSearchText;
    const busy = which === 'receive' && searching;
    return (
      <View style={[styles.picker, { borderColor: c.borderSubtle }]}>
        <View style={styles.searchRow}>
          <IconSymbol name="magnifyingglass" size={14} color={c.textMuted} />
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={which === 'pay' ? 'Search by token or chain...' : 'Search tokens across chains...'}
            placeholderTextColor={c.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel={which === 'pay' ? 'Search the tokens to pay' : 'Search the tokens to receive'}
            style={[styles.searchInput, { color: c.textMain }]}
          />
          {busy ? (
            <ActivityIndicator size="small" color={c.textMuted} />
          ) : text ? (
            <TouchableOpacity onPress={() => setText('')} accessibilityRole="button" accessibilityLabel="Clear search">
              <IconSymbol name="xmark.circle.fill" size={14} color={c.textMuted} />
            </TouchableOpacity>
          ) : null}
        </View>
        <ScrollView style={{ maxHeight: 140 }} keyboardShouldPersistTaps="handled" nestedScrollEnabled>
          {items.length === 0 ? (
            <Text style={{ color: c.textMuted, padding: 8 }}>{busy ? 'Searching...' : text ? 'No verified tokens found' : 'No swappable assets available'}</Text>
          ) : (
            items.map((item) => {
              const color = getChainColor(item.chain, c.primary);
              // The number conversion decides only whether a balance is shown in the row; amounts
              // for the swap are not computed from it.
              const held = Number(item.balance) > 0;
              return (
                <TouchableOpacity
                  key={`${item.chain}-${item.contractAddress ?? 'native'}-${item.symbol}`}
                  onPress={() => (which === 'pay' ? choosePay(item) : chooseReceive(item))}
                  accessibilityRole="button"
                  accessibilityLabel={`${item.symbol} on ${getChainName(item.chain)}`}
                  style={styles.item}
                >
                  <View style={[styles.letter, { backgroundColor: withAlphaByte(color, '20') }]}>
                    <Text style={{ color, fontWeight: '700' }}>{item.symbol.slice(0, 1)}</Text>
                  </View>
                  <View style={{ flex: 1 }}>
                    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
                      <Text style={{ color: c.textMain, fontWeight: '600' }}>{item.symbol}</Text>
                      {which === 'receive' && item.verified !== false ? <IconSymbol name="checkmark.seal.fill" size={12} color="#22C55E" /> : null}
                      {which === 'receive' && item.verificationStatus === 'warning' ? <IconSymbol name="exclamationmark.triangle.fill" size={12} color="#EF4444" /> : null}
                    </View>
                    <Text style={{ color: c.textMuted, fontSize: 12 }}>{`${held ? `${formatBalance(item.balance)} on ` : ''}${getChainName(item.chain)}`}</Text>
                    {which === 'receive' && item.contractAddress ? <Text style={{ color: c.textMuted, fontSize: 11, fontFamily: 'monospace' }}>{truncateAddress(item.contractAddress)}</Text> : null}
                  </View>
                </TouchableOpacity>
              );
            })
          )}
        </ScrollView>
      </View>
    );
  };

  // Draws the single control at the foot of the sheet. swapAction makes the decision from plain
  // values and this function only maps its answer to a view, so rules about when a swap is allowed
  // do not belong here.
  const action = () => {
    // busy covers both fetching a review and sending the swap, which replaces the button by a
    // spinner during either. Passing !!review means that an edit which voids the review also takes
    // part in the choice of control on the very next render.
    const next = swapAction({ busy: executing || reviewing, pay, receive, amount, separator, hasQuote, reviewed: !!review, usd, biometric: { available: biometric.isAvailable, label: biometric.getBiometricLabel() } });
    switch (next.kind) {
      case 'busy':
        return <ActivityIndicator color={c.primary} style={{ marginVertical: 14 }} />;
      case 'dimmed':
        // A plain View without a press handler, so the dimmed button cannot be triggered, and its
        // disabled state is announced to screen readers.
        return (
          <View style={[styles.button, { backgroundColor: c.primary, opacity: 0.5 }]} accessibilityState={{ disabled: true }}>
            <Text style={styles.buttonText}>{next.label}</Text>
          </View>
        );
      case 'review':
        return (
          <TouchableOpacity onPress={() => void startReview()} accessibilityRole="button" style={[styles.button, { backgroundColor: c.primary }]}>
            <Text style={styles.buttonText}>{next.label}</Text>
          </TouchableOpacity>
        );
      case 'biometric':
        // A press only opens the system prompt; doExecute follows after it succeeds for the review
        // still shown.
        return (
          <TouchableOpacity onPress={() => void handleBiometricSwap()} accessibilityRole="button" style={[styles.button, { backgroundColor: '#8B5CF6' }]}>
            <IconSymbol name="faceid" size={18} color="#FFFFFF" />
            <Text style={styles.buttonText}>{next.label}</Text>
          </TouchableOpacity>
        );
      case 'hold':
        // The hold lasts 1500 ms. The handler is the one from the current render, and doExecute
        // checks the review again when the hold completes.
        return <HoldToConfirm onConfirm={() => void doExecute()} label={next.label} holdingLabel="Keep holding..." holdDuration={1500} />;
    }
  };

  // Null without a pay asset, which removes the line altogether. The insufficient flag adds the
  // note here and also turns the line to the danger colour in the markup.
  const payBalance = pay ? `Balance: ${formatBalance(pay.balance)} ${pay.symbol}${insufficient ? ' (insufficient)' : ''}` : null;

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.85} avoidKeyboard>
      <View style={styles.header}>
        <Text style={[styles.title, { color: c.textMain }]}>Swap</Text>
        <TouchableOpacity onPress={onClose} accessibilityRole="button" accessibilityLabel="Close swap" hitSlop={10}>
          <IconSymbol name="xmark" size={18} color={c.textMuted} />
        </TouchableOpacity>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 24 }}>
        <WalletSelector />
        <View style={[styles.section, { backgroundColor: c.surface2 }]}>
          <View style={styles.rowBetween}>
            <Text style={{ color: c.textMuted }}>You pay</Text>
            {pay ? (
              <TouchableOpacity onPress={handleSetMax} accessibilityRole="button" hitSlop={8}>
                <Text style={{ color: c.primary, fontWeight: '700' }}>MAX</Text>
              </TouchableOpacity>
            ) : null}
          </View>
          <View style={styles.rowBetween}>
            <TextInput value={amount} onChangeText={setAmount} placeholder="0" placeholderTextColor={c.textMuted} keyboardType="decimal-pad" accessibilityLabel="Amount to pay" style={[styles.amount, { color: c.textMain }]} />
            {selector('pay', pay)}
          </View>
          {amountError ? <Text style={{ color: c.danger, fontSize: 12 }}>{amountError}</Text> : null}
          {payBalance ? <Text style={{ color: insufficient ? c.danger : c.textMuted, fontSize: 12 }}>{payBalance}</Text> : null}
          {payOpen ? picker('pay') : null}
        </View>

        <TouchableOpacity onPress={switchDirection} accessibilityRole="button" accessibilityLabel="Switch direction" style={[styles.switch, { backgroundColor: c.surface1, borderColor: c.borderSubtle }]}>
          <IconSymbol name="arrow.up.arrow.down" size={16} color={c.textMain} />
        </TouchableOpacity>

        <View style={[styles.section, { backgroundColor: c.surface2 }]}>
          <Text style={{ color: c.textMuted }}>You receive</Text>
          <View style={styles.rowBetween}>
            {quoteLoading ? (
              <ActivityIndicator size="small" color={c.textMuted} />
            ) : (
              <Text accessibilityLabel="Amount to receive" style={[styles.amount, { color: quotes.receiveAmount ? c.textMain : c.textMuted }]}>
                {quotes.receiveAmount || '0'}
              </Text>
            )}
            {selector('receive', receive)}
          </View>
          {receiveOpen ? (
            <>
              {picker('receive')}
              <TouchableOpacity onPress={() => setCustomShown(!customShown)} accessibilityRole="button" style={styles.customToggle}>
                <IconSymbol name={customShown ? 'chevron.up' : 'plus.circle'} size={14} color={c.primary} />
                <Text style={{ color: c.primary, marginLeft: 6 }}>{customShown ? 'Hide manual entry' : 'Add custom token'}</Text>
              </TouchableOpacity>
              {customShown ? (
                <View style={[styles.custom, { backgroundColor: c.surface1 }]}>
                  <Text style={{ color: c.textMuted }}>Chain</Text>
                  <SegmentedPills
                    variant="solid"
                    itemRole="button"
                    activeKey={customChain}
                    onChange={setCustomChain}
                    items={customChainChoices(pay).map((key) => ({ key, label: getChainName(key), accent: getChainColor(key, c.primary) }))}
                  />
                  <Text style={{ color: c.textMuted, marginTop: 8 }}>Contract Address</Text>
                  <TextInput value={customAddress} onChangeText={setCustomAddress} placeholder={customChain === 'solana' ? 'Token mint address...' : '0x...'} placeholderTextColor={c.textMuted} autoCapitalize="none" autoCorrect={false} style={[styles.field, { color: c.textMain, borderColor: c.borderSubtle }]} />
                  <View style={{ flexDirection: 'row', gap: 8 }}>
                    <View style={{ flex: 2 }}>
                      <Text style={{ color: c.textMuted }}>Symbol</Text>
                      <TextInput value={customSymbol} onChangeText={setCustomSymbol} placeholder="TOKEN" placeholderTextColor={c.textMuted} autoCapitalize="characters" style={[styles.field, { color: c.textMain, borderColor: c.borderSubtle }]} />
                    </View>
                    <View style={{ flex: 1 }}>
                      <Text style={{ color: c.textMuted }}>Decimals</Text>
                      <TextInput value={customDecimalsText} onChangeText={setCustomDecimalsText} placeholder="18" placeholderTextColor={c.textMuted} keyboardType="number-pad" style={[styles.field, { color: c.textMain, borderColor: c.borderSubtle }]} />
                    </View>
                  </View>
                  <TouchableOpacity onPress={useCustom} disabled={!customChain || !customAddress || !customSymbol} accessibilityRole="button" style={[styles.button, { backgroundColor: c.primary, opacity: !customChain || !customAddress || !customSymbol ? 0.4 : 1 }]}>
                    <Text style={styles.buttonText}>Use This Token</Text>
                  </TouchableOpacity>
                </View>
              ) : null}
            </>
          ) : null}
        </View>

        {notice && receiveChoice?.asset === notice.about ? <Text style={{ color: c.warning, marginTop: 8 }}>{notice.text}</Text> : null}
        {quotes.error ? (
          <View style={styles.error} accessibilityRole="alert">
            <IconSymbol name="exclamationmark.triangle.fill" size={16} color="#EF4444" />
            <Text style={{ color: c.textMain, marginLeft: 8, flex: 1 }}>{quotes.error}</Text>
          </View>
        ) : null}

        {summary ? (
          <View style={[styles.summary, { backgroundColor: c.surface2 }]} accessibilityLabel="Quote summary">
            {summary.badge ? (
              <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 4 }}>
                <IconSymbol name="bolt.fill" size={12} color="#22C55E" />
                <Text style={{ color: c.success, marginLeft: 4, fontWeight: '600' }}>{summary.badge}</Text>
              </View>
            ) : null}
            {summary.lines.map((line) => (
              <View key={line.label} style={styles.rowBetween}>
                <Text style={{ color: c.textMuted }}>{line.label}</Text>
                <Text style={{ color: line.tone === 'danger' ? c.danger : line.tone === 'success' ? c.success : c.textMain }}>{line.value}</Text>
              </View>
            ))}
          </View>
        ) : null}

        {review ? (
          <View style={[styles.summary, { backgroundColor: c.surface2 }]} accessibilityLabel="What you will sign">
            <Text style={{ color: c.textMain, fontWeight: '700', marginBottom: 4 }}>You will sign</Text>
            <View style={styles.rowBetween}>
              <Text style={{ color: c.textMuted }}>Pay</Text>
              <Text style={{ color: c.textMain }}>{review.pay}</Text>
            </View>
            <View style={styles.rowBetween}>
              <Text style={{ color: c.textMuted }}>Receive (quoted)</Text>
              <Text style={{ color: c.textMain }}>{review.receive}</Text>
            </View>
            <View style={styles.rowBetween}>
              <Text style={{ color: c.textMuted }}>Platform fee</Text>
              <Text style={{ color: c.textMain }}>{`${Number(review.feeBps) / 100}%`}</Text>
            </View>
            {review.networkFee ? (
              <View style={styles.rowBetween} accessibilityLabel={`Network fee: ${review.networkFee.text}`}>
                <Text style={{ color: c.textMuted }}>Network fee</Text>
                <Text style={{ color: review.networkFee.high ? c.danger : c.textMain, fontWeight: review.networkFee.high ? '700' : '400' }}>{review.networkFee.text}</Text>
              </View>
            ) : null}
            {review.networkFee?.high ? <Text style={{ color: c.danger, marginTop: 4 }}>{`The quote lets this swap cost ${review.networkFee.text.charAt(0).toLowerCase()}${review.networkFee.text.slice(1)} in network fees.`}</Text> : null}
            {review.steps.map((step, i) => (
              <Text key={i} style={{ color: c.textMain, marginTop: 4 }}>{`${i + 1}. ${stepText(step, pay!)}`}</Text>
            ))}
          </View>
        ) : null}

        <View style={{ marginTop: 12 }}>{action()}</View>
      </ScrollView>
    </BaseModal>
  );
}

/**
 * Built once per theme through the memo in SwapModal. The amount style combines flex 1 with zero
 * width so that a long figure shrinks instead of pushing the selector out, and the selector itself
 * has flexShrink 0. The switch button's negative margin makes it overlap the sections above and
 * below, and its zIndex keeps it drawn on top of them.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 8 },
    title: { fontSize: 20, fontWeight: '700' },
    section: { borderRadius: 14, padding: 12, marginTop: 8 },
    rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: 2 },
    amount: { fontSize: 26, fontWeight: '600', flex: 1, minWidth: 0, width: 0, paddingVertical: 4, marginRight: 8 },
    selector: { flexShrink: 0, flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 16, backgroundColor: theme.colors.surface1 },
    dot: { width: 8, height: 8, borderRadius: 4 },
    switch: { alignSelf: 'center', width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginVertical: -10, zIndex: 1, borderWidth: 1 },
    picker: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, marginTop: 8, maxHeight: 180 },
    searchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 6 },
    searchInput: { flex: 1, paddingVertical: 8 },
    item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6, gap: 8 },
    letter: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
    customToggle: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
    custom: { borderRadius: 10, padding: 10, gap: 4 },
    field: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6, marginTop: 2 },
    error: { flexDirection: 'row', alignItems: 'center', padding: 10, borderRadius: 10, marginTop: 8, backgroundColor: 'rgba(239,68,68,0.1)' },
    summary: { borderRadius: 12, padding: 12, marginTop: 8 },
    button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 14, paddingVertical: 14, marginTop: 4 },
    buttonText: { color: '#FFFFFF', fontWeight: '700' },
  });
