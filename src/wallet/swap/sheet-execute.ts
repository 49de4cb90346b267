// The swap sheet's review and execution. `reviewSwap` gathers, before anything is signed, what
// each route would sign (checked: chain, spender, fee payer, typed data); `executeSwap` sends
// exactly what was reviewed, records it, closes the sheet and follows the outcome. Keys come
// from the caller for one execution and are never kept.
import { decodeFunctionData, getAddress, parseAbi, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { base58btc } from '@/core/utils/base58';
import { accountWriteCheck } from '@/storage/account-writes';

import { amountToUnits, formatUnitsExact, parseTypedAmount, type DecimalSeparator } from '../amounts';
import { EVM_CHAINS, getChainName } from '../chains';
import { SHOWN_FEE_HEADROOM } from '../evm';
import { approveCallData, approveToken, checkAllowance, estimateFilledFee, getExplorerUrl, sendSwapTransaction, waitForTransaction, type EvmTransactionRequest } from '../evm-transactions';
import { recordTransaction, updateTransactionStatus } from '../history';
import { stepAfterBroadcast } from '../send-execution';
import { approvalFor } from '../screens/send-form';
import { checkedTokenFacts } from '../token-facts';

import { parseUnits } from './amounts';
import { executeJupiterSwap, getJupiterExplorerUrl, JUPITER_SLIPPAGE_BPS, SOL_MINT, solanaDecimalsProblem } from './jupiter';
import { getLifiChainId, getLifiExplorerUrl, LIFI_NATIVE_ADDRESS } from './lifi';
import { decodeLifiCall, type LifiDeposit } from './lifi-call';
import { checkRouteSteps, type CheckedStep, type EvmRoute, type SoldSide } from './route-steps';
import { depositCarriesRequest, getRelayStatus, getRelayTokenAddress, relayOutcome, relayTransactions } from './relay';
import type { SwapAsset } from './sheet-assets';
import { chooseRoute, decimalsOf, quoteAnswers, relayReceiveText, requireContracts, type QuoteState, type SwapRoute } from './sheet-quotes';
import { getChainId, GASLESS_CHAIN_IDS, NATIVE_TOKEN_ADDRESS } from './tokens';
import { decodeZeroExCall } from './zeroex-call';
import { decodeGaslessQuote, GaslessSubmitUnansweredError, gaslessOutcome, getGaslessSwapStatus, getSwapQuote, signGaslessQuote, submitGaslessSwap, SWAP_FEE_BPS, type DecodedTypedData } from './zeroex';

type Answer = Record<string, unknown>;

export interface SwapToast {
  type: 'success' | 'error' | 'info';
  title: string;
  message?: string;
  txHash?: string;
  explorerUrl?: string;
}

export interface SwapContext {
  pay: SwapAsset;
  receive: SwapAsset;
  amount: string;
  receiveAmount: string;
  taker: string;
  quotes: QuoteState;
  activeType: 'builtin' | 'warpcast';
  /** The Solana address whose balances the sheet showed; a Solana swap signs only with its key. */
  solanaOwner?: string | null;
}

/** One thing the user is asked to sign, as the sheet shows it. */
export type ReviewStep =
  | { kind: 'approval'; chainId: number; token: string; spender: string; amount: string }
  | { kind: 'transaction'; chainId: number; to: string; value: string; selector: string | null; description?: string }
  | { kind: 'typed-data'; chainId: number; primaryType: string; spender: string; amount: string }
  | { kind: 'solana'; note: string };

export interface SwapReview {
  route: SwapRoute;
  chainName: string;
  /** Exact whole units of what is paid and what is quoted to arrive. */
  pay: string;
  receive: string;
  feeBps: string;
  steps: ReviewStep[];
  /** What the transactions' fees cost: the quote's gas × gas price as signed, and the wallet's estimate of the rest. */
  networkFee?: NetworkFee;
  /** What execution sends, as reviewed. */
  plan: Plan;
}

export interface NetworkFee {
  /** e.g. "Up to 0.0008 ETH", "About 0.0008 ETH", "Set by your wallet when sent". */
  text: string;
  high: boolean;
}

/** The most a transaction the wallet fills may be signed for, from the estimate the review showed. */
interface Bounded {
  feeAtMost?: bigint;
}

type Plan =
  | { route: 'jupiter'; inputMint: string; outputMint: string; amount: string; slippageBps: number; quote: Answer }
  | { route: 'lifi'; tx: EvmTransactionRequest & Bounded; approval: ({ chainId: number; token: string; spender: string; amount: bigint; reset?: Bounded } & Bounded) | null }
  | { route: 'relay'; chainId: number; txs: (EvmTransactionRequest & Bounded & { stepId: string; requestId?: string })[] }
  | { route: 'gasless'; chainId: number; quote: Answer; shown: DecodedTypedData[] }
  | { route: '0x'; chainId: number; tx: EvmTransactionRequest & Bounded; approval: ({ token: string; spender: string; amount: bigint; reset?: Bounded } & Bounded) | null };

export interface ExecuteDeps {
  getKeys(): Promise<{ ethereum?: { privateKey?: string }; solana?: { privateKey?: string } } | null>;
  getWarpcastKey(): Promise<string | null>;
  toast(toast: SwapToast): void;
  close(): void;
  refreshBalances(kind: 'builtin' | 'warpcast'): void;
  sleep(ms: number): Promise<void>;
}

const exact = (raw: string, decimals: number) => formatUnitsExact(BigInt(raw), decimals);
// The slippage each route's quote is asked with: 1 % for 0x and Relay, 0.5 % for LI.FI.
const ZEROEX_SLIPPAGE_BPS = 100;
const RELAY_SLIPPAGE_BPS = 100;
const LIFI_SLIPPAGE = 0.005;
const arrow = (ctx: SwapContext, approx: boolean) => `${ctx.amount} ${ctx.pay.symbol} → ${approx ? '~' : ''}${ctx.receiveAmount} ${ctx.receive.symbol}`;

function txOf(data: Answer, chainId: number): EvmTransactionRequest {
  return {
    chainId,
    to: String(data.to ?? ''),
    data: String(data.data ?? '0x'),
    value: data.value === undefined || data.value === null ? '0' : String(data.value),
    ...(data.gas !== undefined ? { gas: String(data.gas) } : data.gasLimit !== undefined ? { gas: String(data.gasLimit) } : {}),
    ...(data.gasPrice !== undefined ? { gasPrice: String(data.gasPrice) } : {}),
  };
}

// Above this a quoted fee is flagged on the review, in the chain's coin.
const FEE_WARNING_NATIVE: Record<string, number> = { ETH: 0.01, POL: 50 };
const quantity = (text: string | undefined): bigint | null => (text !== undefined && /^(0x[0-9a-fA-F]+|[0-9]+)$/.test(text) ? BigInt(text) : null);

/**
 * One transaction's fee as the review knows it: the quote's gas × gas price, signed unchanged
 * (`quoted`); the node's fee now for one the wallet fills, to which its signing is held
 * (`estimated`); or nothing, where the wallet could not estimate it (`open`).
 */
export type FeePart = { kind: 'quoted'; fee: bigint } | { kind: 'estimated'; fee: bigint } | { kind: 'open' };

/** The review's network fee row for these parts, in the chain's coin. */
export function networkFeeOf(chainId: number, parts: readonly FeePart[]): NetworkFee | undefined {
  if (parts.length === 0) return undefined;
  const symbol = Object.values(EVM_CHAINS).find((c) => c.chainId === chainId)?.nativeSymbol ?? 'ETH';
  let total = BigInt(0);
  for (const part of parts) if (part.kind !== 'open') total += part.fee;
  const open = parts.some((p) => p.kind === 'open');
  if (total === BigInt(0)) return open ? { text: 'Set by your wallet when sent', high: false } : undefined;
  const amount = `${formatUnitsExact(total, 18)} ${symbol}`;
  const text = open ? `At least ${amount}` : parts.some((p) => p.kind === 'estimated') ? `About ${amount}` : `Up to ${amount}`;
  return { text, high: Number(formatUnitsExact(total, 18)) >= (FEE_WARNING_NATIVE[symbol] ?? 0.01) };
}

/** The quote's own fee for a transaction that names both gas and gas price, else null. */
function quotedFee(tx: { gas?: string; gasPrice?: string }): bigint | null {
  const gas = quantity(tx.gas);
  const price = quantity(tx.gasPrice);
  return gas !== null && gas !== BigInt(0) && price !== null ? gas * price : null;
}

/**
 * The fee part of a transaction, read at review: the quote's, or the wallet's estimate (then the
 * send may cost at most `SHOWN_FEE_HEADROOM` times it). A call that cannot be estimated yet (a
 * swap waiting for its approval) is open.
 */
async function feePartOf(chainId: number, from: string, tx: { to: string; data: string; value?: string; gas?: string; gasPrice?: string }): Promise<{ part: FeePart; bound: Bounded }> {
  const quoted = quotedFee(tx);
  if (quoted !== null) return { part: { kind: 'quoted', fee: quoted }, bound: {} };
  try {
    const fee = await estimateFilledFee(chainId, from, { to: tx.to, data: tx.data, value: tx.value ?? '0', ...(tx.gas ? { gas: tx.gas } : {}) });
    return { part: { kind: 'estimated', fee }, bound: { feeAtMost: fee * BigInt(SHOWN_FEE_HEADROOM) } };
  } catch {
    return { part: { kind: 'open' }, bound: {} };
  }
}

/** The fee part of approving `spender` for `amount` of `token`. */
function approvalFeePart(chainId: number, from: string, token: string, spender: string, amount: bigint) {
  return feePartOf(chainId, from, { to: token, data: approveCallData(spender, amount), value: '0' });
}

/**
 * Approving `amount` where an allowance below it is left (a swap that reverted after its
 * approval): some tokens (USDT) refuse to change an allowance that is not 0, so it is set to 0
 * first, as the review shows. `reset` is that step's fee, present only when it is planned.
 */
async function plannedApproval(chainId: number, from: string, token: string, spender: string, amount: bigint): Promise<{ reset: { part: FeePart; bound: Bounded } | null; fee: { part: FeePart; bound: Bounded } }> {
  const allowed = await checkAllowance(chainId, token, from, spender);
  const reset = allowed > BigInt(0) && allowed < amount ? await approvalFeePart(chainId, from, token, spender, BigInt(0)) : null;
  return { reset, fee: await approvalFeePart(chainId, from, token, spender, amount) };
}

/** The approval steps the review lists: the reset to 0 when one is planned, then the amount. */
function approvalSteps(chainId: number, token: string, spender: string, amount: bigint, reset: boolean): ReviewStep[] {
  const step = (value: bigint): ReviewStep => ({ kind: 'approval', chainId, token, spender: getAddress(spender), amount: value.toString() });
  return reset ? [step(BigInt(0)), step(amount)] : [step(amount)];
}

/**
 * Grants the reviewed approval when the allowance falls short: first to 0 where the review
 * planned it and an allowance is still left, then the amount.
 */
async function approveAsReviewed(key: string, chainId: number, taker: string, approval: { token: string; spender: string; amount: bigint; reset?: Bounded } & Bounded): Promise<void> {
  const allowed = await checkAllowance(chainId, approval.token, taker, approval.spender);
  if (allowed >= approval.amount) return;
  if (approval.reset && allowed > BigInt(0)) {
    const hash = await approveToken(key, chainId, approval.token, approval.spender, BigInt(0), approval.reset.feeAtMost);
    if (!(await confirmed(chainId, hash))) throw new Error('Approval failed on chain');
  }
  const hash = await approveToken(key, chainId, approval.token, approval.spender, approval.amount, approval.feeAtMost);
  if (!(await confirmed(chainId, hash))) throw new Error('Approval failed on chain');
}

const APPROVE_SELECTOR = '0x095ea7b3';
const APPROVE_ABI = parseAbi(['function approve(address spender, uint256 amount) returns (bool)']);
const INCREASE_ALLOWANCE_SELECTOR = '0x39509351';
const INCREASE_ALLOWANCE_ABI = parseAbi(['function increaseAllowance(address spender, uint256 addedValue) returns (bool)']);

/**
 * Relay's approval items, each preceded by a reset to 0 where an allowance below its amount is
 * left, as the other routes plan it: a token such as USDT refuses the item itself at every try.
 * An item that adds to the allowance (increaseAllowance) is preceded by a reset of any allowance
 * left, else the spender could take that as well as the amount shown.
 * A deposit's call data is Relay's own and is not read, so a contract it calls may take whatever
 * allowance it holds: one left above the amount sold (and not set by an earlier item) is set to
 * the amount first, through 0. The items have been checked already (only the sold token, only
 * Relay's contracts).
 */
async function withAllowanceResets<T extends EvmTransactionRequest & { stepId: string }>(txs: readonly T[], chainId: number, owner: string, sold: { token: string; amount: bigint } | null): Promise<(T | (EvmTransactionRequest & { stepId: string }))[]> {
  const out: (T | (EvmTransactionRequest & { stepId: string }))[] = [];
  const approved = new Set<string>();
  const approve = (tx: T, token: string, spender: string, amount: bigint) => out.push({ chainId: tx.chainId, to: token, data: approveCallData(spender, amount), value: '0', stepId: tx.stepId });
  for (const tx of txs) {
    if (tx.data.slice(0, 10).toLowerCase() === APPROVE_SELECTOR) {
      const { args } = decodeFunctionData({ abi: APPROVE_ABI, data: tx.data as Hex });
      const [spender, amount] = args;
      approved.add(spender.toLowerCase());
      if (amount > BigInt(0)) {
        const allowed = await checkAllowance(chainId, tx.to, owner, spender);
        if (allowed > BigInt(0) && allowed < amount) approve(tx, tx.to, spender, BigInt(0));
      }
    } else if (tx.data.slice(0, 10).toLowerCase() === INCREASE_ALLOWANCE_SELECTOR) {
      const [spender] = decodeFunctionData({ abi: INCREASE_ALLOWANCE_ABI, data: tx.data as Hex }).args;
      // Only the first item towards a spender: a later one adds to what the earlier set.
      if (!approved.has(spender.toLowerCase())) {
        approved.add(spender.toLowerCase());
        if ((await checkAllowance(chainId, tx.to, owner, spender)) > BigInt(0)) approve(tx, tx.to, spender, BigInt(0));
      }
    } else if (sold && tx.to.toLowerCase() !== sold.token.toLowerCase() && !approved.has(tx.to.toLowerCase())) {
      approved.add(tx.to.toLowerCase());
      const allowed = await checkAllowance(chainId, sold.token, owner, tx.to);
      if (allowed > sold.amount) {
        approve(tx, sold.token, tx.to, BigInt(0));
        approve(tx, sold.token, tx.to, sold.amount);
      }
    }
    out.push(tx);
  }
  return out;
}

function approveCall(tx: EvmTransactionRequest): { spender: string; amount: bigint } | null {
  if (tx.data.slice(0, 10).toLowerCase() !== APPROVE_SELECTOR) return null;
  const [spender, amount] = decodeFunctionData({ abi: APPROVE_ABI, data: tx.data as Hex }).args;
  return { spender, amount };
}

function increaseCall(tx: EvmTransactionRequest): { spender: string; amount: bigint } | null {
  if (tx.data.slice(0, 10).toLowerCase() !== INCREASE_ALLOWANCE_SELECTOR) return null;
  const [spender, amount] = decodeFunctionData({ abi: INCREASE_ALLOWANCE_ABI, data: tx.data as Hex }).args;
  return { spender, amount };
}

/** The allowance of `spender` over the token of item `i` once the items before it have gone. */
function plannedAllowanceBefore(txs: readonly EvmTransactionRequest[], i: number, spender: string): bigint {
  let allowance = BigInt(0);
  for (const tx of txs.slice(0, i)) {
    if (tx.to.toLowerCase() !== txs[i].to.toLowerCase()) continue;
    const set = approveCall(tx);
    const added = increaseCall(tx);
    if (set && set.spender.toLowerCase() === spender.toLowerCase()) allowance = set.amount;
    else if (added && added.spender.toLowerCase() === spender.toLowerCase()) allowance += added.amount;
  }
  return allowance;
}

/**
 * Whether the approval item at `i` (with the reset before it, the allowance the approval after it
 * sets) already stands: a second try of a review whose approval went through must not approve
 * again, which a token such as USDT refuses once an allowance is not 0.
 */
async function approvalInPlace(txs: readonly EvmTransactionRequest[], i: number, owner: string): Promise<boolean> {
  const increase = increaseCall(txs[i]);
  if (increase) {
    // An adding item counts on the allowance the plan leaves before it (none, or what earlier items
    // set): one found at that plus its amount is an earlier try's, and added again it would double.
    const before = plannedAllowanceBefore(txs, i, increase.spender);
    const allowed = await checkAllowance(txs[i].chainId, txs[i].to, owner, increase.spender);
    if (allowed === before) return false;
    if (allowed === before + increase.amount) return true;
    throw new Error('Refusing to sign: an allowance the review did not show is left with the spender; get a new quote');
  }
  const call = approveCall(txs[i]);
  if (!call) return false;
  // A reset is followed by the item that sets or adds the amount; either leaves just that amount.
  const next = txs[i + 1] ? (approveCall(txs[i + 1]) ?? increaseCall(txs[i + 1])) : null;
  const pair = call.amount === BigInt(0) && next && txs[i + 1].to.toLowerCase() === txs[i].to.toLowerCase() && next.spender.toLowerCase() === call.spender.toLowerCase();
  const allowed = await checkAllowance(txs[i].chainId, txs[i].to, owner, call.spender);
  return allowed === call.amount || (!!pair && allowed === next.amount);
}

/** A checked step as the review lists it. */
function reviewStepOf(step: CheckedStep, tx: EvmTransactionRequest): ReviewStep {
  if (step.tokenCall && (step.tokenCall.name === 'approve' || step.tokenCall.name === 'increaseAllowance')) {
    return { kind: 'approval', chainId: step.chainId, token: step.to, spender: step.tokenCall.counterparty, amount: step.tokenCall.amount.toString() };
  }
  return { kind: 'transaction', chainId: step.chainId, to: step.to, value: formatUnitsExact(step.value, 18), selector: tx.data && tx.data.length >= 10 ? tx.data.slice(0, 10).toLowerCase() : null, description: step.description };
}

/** The route's steps, checked against what is sold, as the review lists them. */
function checkedSteps(route: EvmRoute, ctx: SwapContext, chainId: number, sellAmount: string, txs: readonly EvmTransactionRequest[], approvalSpender?: string | null): ReviewStep[] {
  const sold: SoldSide = {
    chainId,
    chainName: getChainName(ctx.pay.chain),
    token: ctx.pay.isNative ? null : (ctx.pay.contractAddress ?? null),
    amount: BigInt(sellAmount),
    decimals: decimalsOf(ctx.pay),
    symbol: ctx.pay.symbol,
  };
  const checked = checkRouteSteps(route, sold, txs, approvalSpender);
  return checked.map((step, i) => reviewStepOf(step, txs[i]));
}

/**
 * The EVM tokens of the swap checked against their contracts: the amount sold and the amount
 * shown to arrive were read with these decimals, so a service that got them wrong stops the swap.
 */
async function checkSwapTokens(ctx: SwapContext): Promise<void> {
  const sides: [SwapAsset, boolean][] = [
    [ctx.pay, true],
    [ctx.receive, false],
  ];
  for (const [asset, sold] of sides) {
    if (asset.chain === 'solana' && !asset.isNative && asset.contractAddress) {
      const problem = await solanaDecimalsProblem(asset.contractAddress, decimalsOf(asset));
      if (problem) throw new Error(`Refusing to sign: ${problem}`);
      continue;
    }
    if (asset.isNative || !asset.contractAddress || !Object.prototype.hasOwnProperty.call(EVM_CHAINS, asset.chain)) continue;
    const checked = await checkedTokenFacts(asset.chain, asset.contractAddress, { decimals: decimalsOf(asset), symbol: asset.symbol }, { symbol: sold });
    if (!checked.ok) throw new Error(`Refusing to sign: ${checked.error}`);
  }
}

/**
 * A service's own account of what its quote sells must be the swap asked for: a stale or
 * mixed-up answer would take another amount than the review shows wherever an allowance (or the
 * value sent) lets it. Fields the service leaves out are not guessed at.
 */
function checkQuotedSale(given: { amount?: unknown; sellToken?: unknown; buyToken?: unknown; recipient?: unknown }, asked: { amount: string; sellToken: string; buyToken: string; recipient?: string }, pay: SwapAsset): void {
  const differs = (value: unknown, expected: string) => value !== undefined && value !== null && String(value).toLowerCase() !== expected.toLowerCase();
  if (asked.recipient !== undefined && differs(given.recipient, asked.recipient)) throw new Error(`Refusing to sign: the quote pays ${String(given.recipient)}, not this wallet`);
  if (differs(given.amount, asked.amount)) {
    const text = typeof given.amount === 'string' && /^\d+$/.test(given.amount) ? `${exact(given.amount, decimalsOf(pay))} ${pay.symbol}` : String(given.amount);
    throw new Error(`Refusing to sign: the quote sells ${text}, not the ${exact(asked.amount, decimalsOf(pay))} ${pay.symbol} asked`);
  }
  // A chain's coin goes by the zero address or the 0xEeee… sentinel, as the service writes it.
  const coin = (t: unknown) => (typeof t === 'string' && t.toLowerCase() === LIFI_NATIVE_ADDRESS.toLowerCase() ? NATIVE_TOKEN_ADDRESS : t);
  if (differs(coin(given.sellToken), String(coin(asked.sellToken)))) throw new Error('Refusing to sign: the quote sells another token than the one chosen');
  if (differs(coin(given.buyToken), String(coin(asked.buyToken)))) throw new Error('Refusing to sign: the quote buys another token than the one chosen');
}

/** The chains a quote says it sells on and pays out on must be the ones chosen; absent ones are not guessed at. */
function checkQuotedChains(given: { from?: unknown; to?: unknown }, asked: { from: number; to: number }, receive: SwapAsset): void {
  const differs = (value: unknown, expected: number) => value !== undefined && value !== null && Number(value) !== expected;
  if (differs(given.from, asked.from)) throw new Error(`Refusing to sign: the quote sells on chain ${String(given.from)}, not chain ${asked.from}`);
  if (differs(given.to, asked.to)) throw new Error(`Refusing to sign: the quote pays out on chain ${String(given.to)}, not on ${getChainName(receive.chain)} (chain ${asked.to})`);
}

/**
 * The least a quote says it accepts must be within the slippage asked of the amount the review
 * shows: a wider one lets the swap pay out far less than the person saw.
 */
function checkQuotedMinimum(shown: unknown, least: unknown, slippageBps: number, receive: SwapAsset, who = 'the quote'): void {
  if (least === undefined || least === null) return;
  const text = String(least);
  if (!/^\d+$/.test(text)) throw new Error(`Refusing to sign: the quote's minimum received "${text}" is not an amount`);
  // Unread, the amount shown falls back to the sheet's figure, and the minimum would go unchecked.
  if (typeof shown !== 'string' || !/^\d+$/.test(shown)) throw new Error(`Refusing to sign: the quote's amount received "${String(shown)}" is not an amount`);
  // One base unit below the exact floor: a service that works the minimum out in floating point
  // may round it down once more.
  const floor = (BigInt(shown) * BigInt(10000 - slippageBps)) / BigInt(10000) - BigInt(1);
  if (BigInt(text) < floor) {
    const d = decimalsOf(receive);
    throw new Error(`Refusing to sign: ${who} accepts as little as ${exact(text, d)} ${receive.symbol} of the ${exact(shown, d)} ${receive.symbol} shown`);
  }
}

/**
 * The sheet showed the price's figure (and the toasts repeat it): a quote paying less than that
 * by more than the slippage asked is another rate, not the swap the person chose.
 */
function checkPriceShown(priced: unknown, quoted: unknown, receive: SwapAsset, who: string): void {
  if (typeof priced !== 'string' || !/^\d+$/.test(priced) || typeof quoted !== 'string' || !/^\d+$/.test(quoted)) return;
  if (BigInt(quoted) < (BigInt(priced) * BigInt(10000 - ZEROEX_SLIPPAGE_BPS)) / BigInt(10000)) {
    const d = decimalsOf(receive);
    throw new Error(`Refusing to sign: ${who} pays ${exact(quoted, d)} ${receive.symbol}, less than the ${exact(priced, d)} ${receive.symbol} shown: the price has moved`);
  }
}

/**
 * The LI.FI transaction's call data is what the diamond acts on, whatever the quote's fields
 * say: it must pay this wallet, on the chain chosen, and sell what the review shows. A
 * same-chain swap's minimum is held to the amount shown; a bridge's own data (after its
 * BridgeData) holds the destination's minimum, which only the bridge reads.
 */
function checkLifiCall(data: string, asked: { taker: string; payChainId: number; receiveChainId: number; sellToken: string; sellAmount: string; buyToken: string; shown: unknown }, pay: SwapAsset, receive: SwapAsset): void {
  const call = decodeLifiCall(data);
  // No call at all would leave the coin sent with it in the diamond.
  if (!call) throw new Error(data.length <= 2 ? 'Refusing to sign: the LI.FI transaction carries no call, only what it sends' : `Refusing to sign: the LI.FI transaction makes a call (${data.slice(0, 10)}) that this wallet cannot read`);
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  if (!same(call.receiver, asked.taker)) throw new Error(`Refusing to sign: the LI.FI transaction pays ${call.receiver}, not this wallet`);
  const sold = `${exact(asked.sellAmount, decimalsOf(pay))} ${pay.symbol}`;
  // Each step that requires a deposit pulls its amount from the wallet, wherever an allowance
  // (an older one included) lets it: together they may take the token sold, and only the amount shown.
  const checkDeposits = (deposits: readonly LifiDeposit[]) => {
    const taken = deposits.reduce((sum, d) => sum + d.amount, BigInt(0));
    if (deposits.some((d) => !same(d.assetId, asked.sellToken)) || taken !== BigInt(asked.sellAmount)) throw new Error(`Refusing to sign: the LI.FI transaction takes another token or amount from the wallet than the ${sold} shown`);
  };
  if (call.kind === 'swap') {
    if (asked.payChainId !== asked.receiveChainId) throw new Error(`Refusing to sign: the LI.FI transaction swaps on chain ${asked.payChainId} instead of paying out on ${getChainName(receive.chain)} (chain ${asked.receiveChainId})`);
    if (!same(call.sendingAssetId, asked.sellToken) || call.fromAmount !== BigInt(asked.sellAmount)) throw new Error(`Refusing to sign: the LI.FI transaction sells another token or amount than the ${sold} shown`);
    checkDeposits(call.deposits);
    if (!same(call.receivingAssetId, asked.buyToken)) throw new Error('Refusing to sign: the LI.FI transaction buys another token than the one chosen');
    checkQuotedMinimum(asked.shown, call.minAmount.toString(), Math.round(LIFI_SLIPPAGE * 10000), receive, 'the LI.FI transaction');
    return;
  }
  if (call.destinationChainId !== BigInt(asked.receiveChainId)) throw new Error(`Refusing to sign: the LI.FI transaction pays out on chain ${call.destinationChainId}, not on ${getChainName(receive.chain)} (chain ${asked.receiveChainId})`);
  // With a call on the other chain the bridge pays a contract there, which pays on as it is told.
  if (call.hasDestinationCall) throw new Error('Refusing to sign: the LI.FI transaction pays out through a call on the other chain, which this wallet cannot check');
  if (call.hasSourceSwaps) checkDeposits(call.deposits);
  // Without source swaps the bridge takes and sends exactly its amount: less is not the swap shown
  // (less arrives, and the rest of the approval stays with the diamond).
  else if (!same(call.sendingAssetId, asked.sellToken) || call.minAmount !== BigInt(asked.sellAmount)) throw new Error(`Refusing to sign: the LI.FI transaction bridges another token or amount than the ${sold} shown`);
}

/**
 * The firm 0x transaction's call data is what AllowanceHolder and Settler act on, whatever the
 * quote's fields say: it must lend the Settler only the token and amount the review shows, and
 * have it pay this wallet the token chosen, at least the amount shown less the slippage asked.
 */
function checkZeroExCall(data: string, asked: { taker: string; sellToken: string; sellAmount: string; buyToken: string; shown: unknown }, pay: SwapAsset, receive: SwapAsset): void {
  const call = decodeZeroExCall(data);
  if (!call) throw new Error(data.length <= 2 ? 'Refusing to sign: the 0x transaction carries no call, only what it sends' : `Refusing to sign: the 0x transaction makes a call (${data.slice(0, 10)}) that this wallet cannot read`);
  // A chain's coin goes by the 0xEeee… sentinel or the zero address.
  const coin = (t: string) => (t.toLowerCase() === LIFI_NATIVE_ADDRESS.toLowerCase() ? NATIVE_TOKEN_ADDRESS : t).toLowerCase();
  if (call.recipient.toLowerCase() !== asked.taker.toLowerCase()) throw new Error(`Refusing to sign: the 0x transaction pays ${call.recipient}, not this wallet`);
  if (coin(call.token) !== coin(asked.sellToken) || call.amount !== BigInt(asked.sellAmount)) throw new Error(`Refusing to sign: the 0x transaction sells another token or amount than the ${exact(asked.sellAmount, decimalsOf(pay))} ${pay.symbol} shown`);
  if (coin(call.buyToken) !== coin(asked.buyToken)) throw new Error('Refusing to sign: the 0x transaction buys another token than the one chosen');
  checkQuotedMinimum(asked.shown, call.minAmountOut.toString(), ZEROEX_SLIPPAGE_BPS, receive, 'the 0x transaction');
}

/** Fetches what is to be signed (a firm quote on the same-chain route) and checks it. */
export async function reviewSwap(ctx: SwapContext): Promise<SwapReview> {
  const { pay, receive, quotes } = ctx;
  await checkSwapTokens(ctx);
  // The sheet keeps the last quote until the next one lands: it may be for another pair, amount or wallet.
  if (!quoteAnswers(quotes, { pay, receive, amount: ctx.amount, taker: ctx.taker })) throw new Error('The quote is for an earlier choice: wait for the new quote');
  requireContracts(pay, receive);
  const route = chooseRoute(pay.chain, receive.chain);
  const payDecimals = decimalsOf(pay);
  // The amount reviewed, read with the decimals the sheet read it with.
  const sellAmount = parseUnits(ctx.amount, payDecimals);
  const base = { route, chainName: getChainName(pay.chain), pay: `${exact(sellAmount, payDecimals)} ${pay.symbol}`, feeBps: SWAP_FEE_BPS };
  const receiveText = (raw: unknown) => `${typeof raw === 'string' && /^\d+$/.test(raw) ? exact(raw, decimalsOf(receive)) : ctx.receiveAmount} ${receive.symbol}`;

  if (route === 'jupiter' && quotes.jupiterQuote) {
    const q = quotes.jupiterQuote;
    // Asked for an exact amount paid: in any other mode the threshold is the most the swap may
    // take, so the amount paid would go unchecked.
    if (q.swapMode !== undefined && q.swapMode !== 'ExactIn') throw new Error(`Refusing to sign: the quote fixes the amount received (${String(q.swapMode)}) instead of the amount paid`);
    // The swap Jupiter builds holds to the quote's threshold, not to its slippage figure.
    checkQuotedMinimum(q.outAmount, q.otherAmountThreshold, JUPITER_SLIPPAGE_BPS, receive);
    const plan: Plan = { route, inputMint: pay.isNative ? SOL_MINT : pay.contractAddress!, outputMint: receive.isNative ? SOL_MINT : receive.contractAddress!, amount: sellAmount, slippageBps: JUPITER_SLIPPAGE_BPS, quote: q };
    return { ...base, receive: receiveText(q.outAmount), steps: [{ kind: 'solana', note: 'A Solana transaction built by Jupiter, paid by this wallet; it is checked before signing' }], plan };
  }
  if (route === 'lifi' && quotes.lifiQuote && quotes.lifiQuote.transactionRequest) {
    const q = quotes.lifiQuote as {
      transactionRequest: Answer;
      estimate?: { approvalAddress?: string; toAmount?: string; toAmountMin?: unknown; fromAmount?: unknown };
      action?: { fromChainId?: unknown; toChainId?: unknown; fromAmount?: unknown; fromToken?: { address?: unknown }; toToken?: { address?: unknown }; toAddress?: unknown; slippage?: unknown };
    };
    // The chains are the sheet's, never the quote's.
    const payChainId = getLifiChainId(pay.chain);
    const receiveChainId = getLifiChainId(receive.chain);
    if (payChainId === undefined || receiveChainId === undefined) throw new Error('Unable to execute swap - no valid provider');
    checkQuotedChains({ from: q.action?.fromChainId, to: q.action?.toChainId }, { from: payChainId, to: receiveChainId }, receive);
    const slippage = q.action?.slippage;
    if (slippage !== undefined && slippage !== null && !(Number(slippage) <= LIFI_SLIPPAGE)) throw new Error(`Refusing to sign: the quote allows ${String(slippage)} of slippage, more than the ${LIFI_SLIPPAGE} asked`);
    checkQuotedMinimum(q.estimate?.toAmount, q.estimate?.toAmountMin, Math.round(LIFI_SLIPPAGE * 10000), receive);
    const lifiToken = (a: SwapAsset) => (a.isNative ? LIFI_NATIVE_ADDRESS : a.contractAddress!);
    const asked = { amount: sellAmount, sellToken: lifiToken(pay), buyToken: lifiToken(receive), recipient: ctx.taker };
    checkQuotedSale({ amount: q.action?.fromAmount, sellToken: q.action?.fromToken?.address, buyToken: q.action?.toToken?.address, recipient: q.action?.toAddress }, asked, pay);
    checkQuotedSale({ amount: q.estimate?.fromAmount }, asked, pay);
    const tx = txOf(q.transactionRequest, Number(q.transactionRequest.chainId));
    const spender = q.estimate?.approvalAddress;
    const approval = !pay.isNative && spender ? { chainId: payChainId, token: pay.contractAddress!, spender, amount: BigInt(sellAmount) } : null;
    const steps: ReviewStep[] = [];
    const checked = checkedSteps('lifi', ctx, payChainId, sellAmount, [tx], approval ? approval.spender : null);
    checkLifiCall(tx.data, { taker: ctx.taker, payChainId, receiveChainId, sellToken: asked.sellToken, sellAmount, buyToken: asked.buyToken, shown: q.estimate?.toAmount }, pay, receive);
    const planned = approval ? await plannedApproval(approval.chainId, ctx.taker, approval.token, approval.spender, approval.amount) : null;
    if (approval) steps.push(...approvalSteps(approval.chainId, approval.token, approval.spender, approval.amount, planned!.reset !== null));
    steps.push(...checked);
    const txFee = await feePartOf(tx.chainId, ctx.taker, tx);
    const parts = [...(planned?.reset ? [planned.reset.part] : []), ...(planned ? [planned.fee.part] : []), txFee.part];
    return { ...base, receive: receiveText(q.estimate?.toAmount), steps, networkFee: networkFeeOf(tx.chainId, parts), plan: { route, tx: { ...tx, ...txFee.bound }, approval: approval && { ...approval, ...planned!.fee.bound, ...(planned!.reset ? { reset: planned!.reset.bound } : {}) } } };
  }
  const payId = getChainId(pay.chain);
  if (payId === undefined) throw new Error('Unable to execute swap - no valid provider');
  if (route === 'relay' && quotes.relayQuote) {
    type Side = { amount?: unknown; minimumAmount?: unknown; currency?: { chainId?: unknown; address?: unknown } };
    const details = quotes.relayQuote.details as { currencyIn?: Side; currencyOut?: Side; recipient?: unknown } | undefined;
    const receiveId = getChainId(receive.chain);
    if (receiveId === undefined) throw new Error('Unable to execute swap - no valid provider');
    const relayToken = (a: SwapAsset) => getRelayTokenAddress(a.contractAddress, a.isNative);
    checkQuotedSale(
      { amount: details?.currencyIn?.amount, recipient: details?.recipient, sellToken: details?.currencyIn?.currency?.address, buyToken: details?.currencyOut?.currency?.address },
      { amount: sellAmount, sellToken: relayToken(pay), buyToken: relayToken(receive), recipient: ctx.taker },
      pay,
    );
    checkQuotedChains({ from: details?.currencyIn?.currency?.chainId, to: details?.currencyOut?.currency?.chainId }, { from: payId, to: receiveId }, receive);
    checkQuotedMinimum(details?.currencyOut?.amount, details?.currencyOut?.minimumAmount, RELAY_SLIPPAGE_BPS, receive);
    const quoted = relayTransactions(quotes.relayQuote).map((t) => ({ ...txOf(t as unknown as Answer, t.chainId), stepId: t.stepId, ...(t.requestId ? { requestId: t.requestId } : {}) }));
    // The items as quoted are checked first, so only the sold token's allowances towards Relay are read.
    checkedSteps('relay', ctx, payId, sellAmount, quoted);
    const txs = await withAllowanceResets(quoted, payId, ctx.taker, pay.isNative ? null : { token: pay.contractAddress!, amount: BigInt(sellAmount) });
    const steps = checkedSteps('relay', ctx, payId, sellAmount, txs);
    // The last item sent is taken for the deposit: an approval there would be sent, recorded and followed as the swap.
    if (steps.length > 0 && steps[steps.length - 1].kind === 'approval') throw new Error('Refusing to sign: the quote ends with an approval and sends nothing to swap');
    const out = (quotes.relayQuote.details as { currencyOut?: { amount?: string } } | undefined)?.currencyOut?.amount;
    // The sheet shows Relay's own whole-unit figure: one above what the quote pays out (Relay
    // reading the token with other decimals than its contract's) is not the swap the person saw.
    const shownText = relayReceiveText(details?.currencyOut, decimalsOf(receive));
    if (shownText !== null && typeof out === 'string' && /^\d+$/.test(out) && BigInt(out) < (BigInt(parseUnits(shownText, decimalsOf(receive))) * BigInt(10000 - RELAY_SLIPPAGE_BPS)) / BigInt(10000)) {
      throw new Error(`Refusing to sign: the quote pays out ${exact(out, decimalsOf(receive))} ${receive.symbol}, not the ${shownText} ${receive.symbol} shown`);
    }
    // Relay's items are sent without their gas price: the wallet sets it, held to what is read here.
    const fees: { part: FeePart; bound: Bounded }[] = [];
    for (const tx of txs) fees.push(await feePartOf(tx.chainId, ctx.taker, { to: tx.to, data: tx.data, value: tx.value, ...(tx.gas ? { gas: tx.gas } : {}) }));
    return { ...base, receive: receiveText(out), steps, networkFee: networkFeeOf(payId, fees.map((f) => f.part)), plan: { route, chainId: payId, txs: txs.map((tx, i) => ({ ...tx, ...fees[i].bound })) } };
  }
  if (route !== '0x') throw new Error('Unable to execute swap - no valid provider');
  if (quotes.gasless && quotes.gaslessQuote && (quotes.gaslessQuote.trade as { eip712?: unknown } | undefined)?.eip712) {
    if (!GASLESS_CHAIN_IDS.includes(payId)) throw new Error(`Gasless swaps not supported on chain ${payId}`);
    const shown = decodeGaslessQuote(quotes.gaslessQuote, { chainId: payId, sellToken: pay.contractAddress!, buyToken: receive.isNative ? NATIVE_TOKEN_ADDRESS : receive.contractAddress!, sellAmount, taker: ctx.taker });
    checkPriceShown(quotes.price?.buyAmount, quotes.gaslessQuote.buyAmount, receive, 'the gasless quote');
    return {
      ...base,
      receive: receiveText(quotes.gaslessQuote.buyAmount),
      steps: shown.map((s) => ({ kind: 'typed-data' as const, chainId: s.chainId, primaryType: s.primaryType, spender: s.spender, amount: s.amount })),
      plan: { route: 'gasless', chainId: payId, quote: quotes.gaslessQuote, shown },
    };
  }
  if (!quotes.price) throw new Error('Unable to execute swap - no valid provider');
  const sellToken = pay.isNative ? NATIVE_TOKEN_ADDRESS : pay.contractAddress!;
  const buyToken = receive.isNative ? NATIVE_TOKEN_ADDRESS : receive.contractAddress!;
  const firm = await getSwapQuote({ chainId: payId, sellToken, buyToken, sellAmount, takerAddress: ctx.taker, slippageBps: ZEROEX_SLIPPAGE_BPS });
  if (!firm.transaction || typeof firm.transaction !== 'object') throw new Error('No transaction data in quote');
  checkQuotedSale({ amount: firm.sellAmount, sellToken: firm.sellToken, buyToken: firm.buyToken }, { amount: sellAmount, sellToken, buyToken }, pay);
  checkQuotedMinimum(firm.buyAmount, firm.minBuyAmount, ZEROEX_SLIPPAGE_BPS, receive);
  checkPriceShown(quotes.price.buyAmount, firm.buyAmount, receive, 'the firm quote');
  const tx = txOf(firm.transaction as Answer, payId);
  const spender = typeof firm.allowanceTarget === 'string' ? firm.allowanceTarget : null;
  const approval = !pay.isNative && spender ? { token: pay.contractAddress!, spender, amount: BigInt(sellAmount) } : null;
  const steps: ReviewStep[] = [];
  const checked = checkedSteps('0x', ctx, payId, sellAmount, [tx], approval ? approval.spender : null);
  checkZeroExCall(tx.data, { taker: ctx.taker, sellToken, sellAmount, buyToken, shown: firm.buyAmount }, pay, receive);
  const planned = approval ? await plannedApproval(payId, ctx.taker, approval.token, approval.spender, approval.amount) : null;
  if (approval) steps.push(...approvalSteps(payId, approval.token, approval.spender, approval.amount, planned!.reset !== null));
  steps.push(...checked);
  const txFee = await feePartOf(payId, ctx.taker, tx);
  const parts = [...(planned?.reset ? [planned.reset.part] : []), ...(planned ? [planned.fee.part] : []), txFee.part];
  return { ...base, receive: receiveText(firm.buyAmount), steps, networkFee: networkFeeOf(payId, parts), plan: { route: '0x', chainId: payId, tx: { ...tx, ...txFee.bound }, approval: approval && { ...approval, ...planned!.fee.bound, ...(planned!.reset ? { reset: planned!.reset.bound } : {}) } } };
}

/** The public key a 64-byte Solana secret carries in its last 32 bytes, as base58; null when unreadable. */
function solanaOwnerOf(secret: string): string | null {
  try {
    const bytes = base58btc.decode(secret);
    return bytes.length === 64 ? base58btc.encode(bytes.slice(32)) : null;
  } catch {
    return null;
  }
}

async function signingKey(ctx: SwapContext, deps: ExecuteDeps): Promise<string> {
  const keys = await deps.getKeys();
  if (!keys) throw new Error('Failed to access wallet keys');
  if (ctx.pay.chain === 'solana') {
    const key = keys.solana?.privateKey;
    if (!key) throw new Error('No Solana private key available');
    // Keys read now are of whoever is signed in now: another identity's would pay instead.
    if (ctx.solanaOwner && solanaOwnerOf(key) !== ctx.solanaOwner) throw new Error("Refusing to sign: the key is not the active wallet's");
    return key;
  }
  let key: string | undefined;
  if (ctx.activeType === 'warpcast') {
    // The imported wallet is the taker: signing with another key would move other funds.
    key = (await deps.getWarpcastKey()) ?? undefined;
    if (!key) throw new Error('The imported Warpcast wallet has no key on this device: nothing was signed');
  } else {
    key = keys.ethereum?.privateKey;
    if (!key) throw new Error('No EVM private key available');
  }
  const hex = (key.startsWith('0x') ? key : `0x${key}`) as Hex;
  if (getAddress(privateKeyToAddress(hex)) !== getAddress(ctx.taker)) throw new Error('Refusing to sign: the key is not the active wallet\'s');
  return hex;
}

const bound = (b: Bounded): Bounded => (b.feeAtMost !== undefined ? { feeAtMost: b.feeAtMost } : {});

const afterBroadcast = (what: string, step: () => void) => stepAfterBroadcast('swap', what, step);

async function confirmed(chainId: number, hash: string): Promise<boolean> {
  return (await waitForTransaction(chainId, hash, 1)).success;
}

/** What ran after the sheet closed, for whoever wants to wait for it (tests). */
export interface ExecuteResult {
  followUp: Promise<void>;
}

// The reviews being executed: a second confirmation of one (a double tap) would sign it again.
const executing = new WeakSet<SwapReview>();

export async function executeSwap(ctx: SwapContext, review: SwapReview, deps: ExecuteDeps): Promise<ExecuteResult> {
  if (executing.has(review)) throw new Error('This swap is already being sent');
  executing.add(review);
  // A swap is followed for minutes (a bridge, a gasless trade): its outcome must not land on the
  // screen of whoever is signed in (or signing in) after this account signed out.
  const sameAccount = accountWriteCheck();
  const quiet: ExecuteDeps = {
    ...deps,
    toast: (toast) => {
      if (sameAccount()) deps.toast(toast);
    },
  };
  try {
    return await executeReviewed(ctx, review, quiet);
  } finally {
    executing.delete(review);
  }
}

async function executeReviewed(ctx: SwapContext, review: SwapReview, deps: ExecuteDeps): Promise<ExecuteResult> {
  await checkSwapTokens(ctx);
  const key = await signingKey(ctx, deps);
  const plan = review.plan;
  const done: ExecuteResult = { followUp: Promise.resolve() };
  const later = (toast: SwapToast) => {
    done.followUp = deps.sleep(300).then(() => deps.toast(toast));
  };

  if (plan.route === 'jupiter') {
    const result = await executeJupiterSwap(plan.inputMint, plan.outputMint, plan.amount, key, plan.slippageBps, { sleep: deps.sleep }, plan.quote);
    deps.close();
    deps.refreshBalances(ctx.activeType);
    const link = { txHash: result.signature, explorerUrl: getJupiterExplorerUrl(result.signature) };
    later(result.unconfirmed ? { type: 'info', title: 'Swap Still Processing', message: 'The swap was sent but is not confirmed yet. Check your wallet balance.', ...link } : { type: 'success', title: 'Swap Complete', message: arrow(ctx, true), ...link });
    return done;
  }

  if (plan.route === 'lifi') {
    if (plan.approval) await approveAsReviewed(key, plan.approval.chainId, ctx.taker, plan.approval);
    const sent = await sendSwapTransaction(key, plan.tx, { chainId: plan.tx.chainId, ...bound(plan.tx) });
    deps.close();
    deps.refreshBalances(ctx.activeType);
    later({ type: 'success', title: 'Swap Submitted', message: arrow(ctx, true), txHash: sent.hash, explorerUrl: getLifiExplorerUrl(plan.tx.chainId, sent.hash) });
    return done;
  }

  if (plan.route === 'relay') {
    if (plan.txs.length === 0) {
      // Nothing to send: the quote claims its steps are done, which is not a swap made here.
      deps.toast({ type: 'info', title: 'Nothing Sent', message: 'The quote had no transaction to send. Get a new quote and try again.' });
      return done;
    }
    const kind = ctx.activeType;
    const requestId = [...plan.txs].reverse().find((t) => t.requestId)?.requestId;
    const inDeposit = requestId !== undefined && depositCarriesRequest(plan.txs[plan.txs.length - 1].data, requestId);
    let last: { hash: string; chainId: number; nonce?: number; call?: string } | null = null;
    let failed = false;
    // With its nonce: a deposit lost on its way whose nonce another send took is settled as given up.
    const record = (hash: string, chainId: number, nonce: number | undefined, call: string | undefined) =>
      afterBroadcast('recording', () =>
        recordTransaction({ hash, chainId, from: ctx.taker, to: plan.txs[0].to, amount: ctx.amount, symbol: `${ctx.pay.symbol} → ${ctx.receive.symbol}`, decimals: ctx.pay.decimals, isNative: ctx.pay.isNative, ...(ctx.pay.contractAddress ? { tokenAddress: ctx.pay.contractAddress } : {}), ...(nonce !== undefined ? { nonce } : {}), ...(call !== undefined ? { call } : {}), type: 'swap', settledBy: 'relay', ...(requestId ? { relayRequestId: requestId } : {}), ...(inDeposit ? { relayRequestInDeposit: true } : {}) }),
      );
    // Follows Relay's account of the fill until it settles the record; `deposited` says whether the
    // deposit's own receipt was seen, else a swap Relay has not filled yet says nothing more.
    const followRelay = async (hash: string, chainId: number, link: { txHash: string; explorerUrl: string }, deposited: boolean): Promise<void> => {
      if (!requestId) return;
      for (let poll = 1; ; poll++) {
        await deps.sleep(3000);
        let status: ReturnType<typeof relayOutcome>;
        try {
          status = relayOutcome(await getRelayStatus(requestId), hash, inDeposit);
        } catch {
          // A read that fails is a poll without an answer: the swap is still followed to its outcome.
          status = null;
        }
        if (status === 'success') {
          afterBroadcast('the status update', () => updateTransactionStatus(ctx.taker, hash, chainId, 'success'));
          deps.refreshBalances(kind);
          return deps.toast({ type: 'success', title: 'Cross-chain Swap Complete', message: arrow(ctx, true), ...link });
        }
        if (status === 'failed' || status === 'refunded') {
          afterBroadcast('the status update', () => updateTransactionStatus(ctx.taker, hash, chainId, 'failed'));
          deps.refreshBalances(kind);
          return deps.toast({ type: 'error', title: 'Swap Failed', message: status === 'refunded' ? 'Relay could not complete the swap and refunded it' : `The swap was not completed on ${getChainName(ctx.receive.chain)}`, ...link });
        }
        if (poll >= 20) {
          if (deposited) deps.toast({ type: 'info', title: 'Swap Still Processing', message: 'The deposit went through; the other chain has not paid out yet. Check your wallet balance.', ...link });
          return;
        }
      }
    };
    let recorded = false;
    for (const [i, tx] of plan.txs.entries()) {
      if (await approvalInPlace(plan.txs, i, ctx.taker)) continue;
      const request: EvmTransactionRequest = { chainId: tx.chainId, to: tx.to, data: tx.data, value: tx.value, ...(tx.gas ? { gas: tx.gas } : {}) };
      const sent = await sendSwapTransaction(key, request, { chainId: plan.chainId, ...bound(tx) });
      last = { hash: sent.hash, chainId: request.chainId, ...(sent.nonce !== undefined ? { nonce: sent.nonce } : {}), ...(sent.call !== undefined ? { call: sent.call } : {}) };
      const deposit = i === plan.txs.length - 1;
      // The last item moves the money: it is on record from its broadcast, also if the app ends while it waits.
      if (deposit) {
        record(sent.hash, request.chainId, sent.nonce, sent.call);
        recorded = true;
      }
      let ok: boolean;
      try {
        ok = await confirmed(request.chainId, sent.hash);
      } catch (error) {
        if (!deposit) throw error;
        // Sent, outcome unknown: the entry stays pending, and the sheet closes so it is not sent
        // twice; Relay, which watches the deposit too, still tells how the swap went.
        deps.close();
        deps.refreshBalances(ctx.activeType);
        const link = { txHash: sent.hash, explorerUrl: getExplorerUrl(request.chainId, sent.hash) };
        done.followUp = (async () => {
          await deps.sleep(300);
          deps.toast({ type: 'info', title: 'Swap Still Processing', message: 'The swap was sent but is not confirmed yet. Check your wallet balance.', ...link });
          await followRelay(sent.hash, request.chainId, link, false);
        })();
        return done;
      }
      if (!ok) {
        failed = true;
        break;
      }
    }
    const { hash, chainId, nonce, call } = last!;
    if (!recorded) record(hash, chainId, nonce, call);
    const link = { txHash: hash, explorerUrl: getExplorerUrl(chainId, hash) };
    if (failed) {
      afterBroadcast('the status update', () => updateTransactionStatus(ctx.taker, hash, chainId, 'failed'));
      deps.close();
      deps.refreshBalances(ctx.activeType);
      later({ type: 'error', title: 'Swap Failed', message: 'Transaction failed on chain', ...link });
      return done;
    }
    // The deposit is in on the chain paid from; the swap is done only once Relay has paid out on
    // the other chain, so the entry stays pending until Relay says how its fill went.
    deps.close();
    deps.refreshBalances(ctx.activeType);
    done.followUp = (async () => {
      await deps.sleep(300);
      deps.toast({ type: 'info', title: 'Cross-chain Swap Submitted', message: arrow(ctx, true), ...link });
      await followRelay(hash, chainId, link, true);
    })();
    return done;
  }

  if (plan.route === 'gasless') {
    const buyToken = ctx.receive.isNative ? NATIVE_TOKEN_ADDRESS : ctx.receive.contractAddress!;
    const { submission } = await signGaslessQuote(key as Hex, plan.quote, { chainId: plan.chainId, sellToken: ctx.pay.contractAddress!, buyToken, sellAmount: plan.shown[plan.shown.length - 1].amount, taker: ctx.taker });
    const kind = ctx.activeType;
    let tradeHash: string;
    try {
      ({ tradeHash } = (await submitGaslessSwap(submission)) as { tradeHash: string });
    } catch (error) {
      if (!(error instanceof GaslessSubmitUnansweredError)) throw error;
      // The trade may have been taken: told "failed", the person would swap the same tokens again.
      deps.close();
      deps.refreshBalances(kind);
      deps.toast({ type: 'info', title: 'Swap Still Processing', message: 'The gasless swap was sent but no answer came back. Check your wallet balance before swapping again.' });
      return done;
    }
    deps.toast({ type: 'info', title: 'Gasless Swap Submitted', message: arrow(ctx, true) });
    deps.close();
    done.followUp = (async () => {
      for (let poll = 1; ; poll++) {
        await deps.sleep(3000);
        let status: Answer;
        try {
          status = await getGaslessSwapStatus({ chainId: plan.chainId, tradeHash });
        } catch {
          deps.refreshBalances(kind);
          return;
        }
        const outcome = gaslessOutcome(status.status);
        if (outcome === 'failed') return deps.toast({ type: 'error', title: 'Gasless Swap Failed', message: 'Transaction failed. Please try again.' });
        if (outcome === 'success') {
          const hash = (Array.isArray(status.transactions) ? (status.transactions[0] as { hash?: string } | undefined)?.hash : undefined) ?? undefined;
          await deps.sleep(2000);
          deps.refreshBalances(kind);
          return deps.toast({ type: 'success', title: 'Gasless Swap Complete', message: arrow(ctx, false), ...(hash ? { txHash: hash, explorerUrl: getExplorerUrl(plan.chainId, hash) } : {}) });
        }
        if (poll >= 20) return deps.toast({ type: 'info', title: 'Swap Still Processing', message: 'Your gasless swap is still being processed. Check your wallet balance.' });
      }
    })();
    return done;
  }

  // Same chain, standard: approve exactly the amount sold, then send the reviewed transaction.
  if (plan.approval) await approveAsReviewed(key, plan.chainId, ctx.taker, plan.approval);
  const sent = await sendSwapTransaction(key, plan.tx, { chainId: plan.chainId, ...bound(plan.tx) });
  afterBroadcast('recording', () =>
    recordTransaction({ hash: sent.hash, chainId: plan.chainId, from: ctx.taker, to: plan.tx.to, amount: ctx.amount, symbol: `${ctx.pay.symbol} → ${ctx.receive.symbol}`, decimals: ctx.pay.decimals, isNative: ctx.pay.isNative, ...(ctx.pay.contractAddress ? { tokenAddress: ctx.pay.contractAddress } : {}), ...(sent.nonce !== undefined ? { nonce: sent.nonce } : {}), ...(sent.call !== undefined ? { call: sent.call } : {}), type: 'swap' }),
  );
  const link = { txHash: sent.hash, explorerUrl: getExplorerUrl(plan.chainId, sent.hash) };
  deps.toast({ type: 'info', title: 'Swap Pending', message: arrow(ctx, true), ...link });
  deps.close();
  const kind = ctx.activeType;
  done.followUp = (async () => {
    let receipt;
    try {
      receipt = await waitForTransaction(plan.chainId, sent.hash, 1);
    } catch {
      // No receipt in time, or the read failed: the entry stays pending and no outcome is claimed.
      deps.refreshBalances(kind);
      return;
    }
    afterBroadcast('the status update', () => updateTransactionStatus(ctx.taker, sent.hash, plan.chainId, receipt.success ? 'success' : 'failed', Number(receipt.blockNumber)));
    await deps.sleep(2000);
    deps.refreshBalances(kind);
    deps.toast(receipt.success ? { type: 'success', title: 'Swap Complete', message: arrow(ctx, false), ...link } : { type: 'error', title: 'Swap Failed', message: 'Transaction failed on chain', ...link });
  })();
  return done;
}

/** The amount sold, read as the sheet reads it: base units, or null when the text is refused. */
export function soldUnits(pay: SwapAsset | null, amount: string, separator: DecimalSeparator = '.'): bigint | null {
  if (!pay) return null;
  const read = parseTypedAmount(amount, decimalsOf(pay), separator);
  return read.ok ? read.units : null;
}

/** The line under the pay field when its text cannot be sold as it stands. */
export function soldAmountError(pay: SwapAsset | null, amount: string, separator: DecimalSeparator = '.'): string | null {
  if (!pay || !amount.trim()) return null;
  const read = parseTypedAmount(amount, decimalsOf(pay), separator);
  if (!read.ok) return read.error;
  return read.units > BigInt(0) ? null : 'Enter an amount above 0';
}

/** The reviewed amount as exact whole-unit text ("" when nothing can be sold): what quotes, review and execution read. */
export function soldText(pay: SwapAsset | null, units: bigint | null): string {
  return pay && units !== null && units > BigInt(0) ? formatUnitsExact(units, decimalsOf(pay)) : '';
}

/**
 * The USD value of the amount sold, for the approval: 0 without an amount, null when the pay
 * asset cannot be priced (an unknown value is never taken as a small one).
 */
export function usdValueOf(pay: SwapAsset | null, amount: string, separator: DecimalSeparator = '.'): number | null {
  if (!pay || !amount) return 0;
  const units = soldUnits(pay, amount, separator);
  if (units === null) return null;
  if (units === BigInt(0)) return 0;
  const b = Number(pay.balance);
  if (pay.usdValue === undefined || !Number.isFinite(pay.usdValue) || !(b > 0)) return null;
  return (Number(formatUnitsExact(units, decimalsOf(pay))) * pay.usdValue) / b;
}

function balanceUnitsOf(pay: SwapAsset): bigint {
  const units = amountToUnits(pay.balance.trim() || '0', decimalsOf(pay));
  return units !== null && units > BigInt(0) ? units : BigInt(0);
}

export function isInsufficient(pay: SwapAsset | null, amount: string, separator: DecimalSeparator = '.'): boolean {
  const units = soldUnits(pay, amount, separator);
  return pay !== null && units !== null && units > balanceUnitsOf(pay);
}

export type SwapAction =
  | { kind: 'busy' }
  | { kind: 'dimmed'; label: 'Select tokens' | 'Enter amount' | 'Invalid amount' | 'Insufficient balance' | 'Getting quote...' }
  | { kind: 'review'; label: 'Review Swap' }
  | { kind: 'biometric'; label: string }
  | { kind: 'hold'; label: string };

/** What the bottom of the sheet offers; the review comes before any confirmation. */
export function swapAction(state: {
  busy: boolean;
  pay: SwapAsset | null;
  receive: SwapAsset | null;
  amount: string;
  separator?: DecimalSeparator;
  hasQuote: boolean;
  reviewed: boolean;
  /** Null when the value cannot be told. */
  usd: number | null;
  biometric: { available: boolean; label: string };
}): SwapAction {
  if (state.busy) return { kind: 'busy' };
  if (!state.pay || !state.receive) return { kind: 'dimmed', label: 'Select tokens' };
  if (!state.amount) return { kind: 'dimmed', label: 'Enter amount' };
  const units = soldUnits(state.pay, state.amount, state.separator);
  if (units === null || units <= BigInt(0)) return { kind: 'dimmed', label: 'Invalid amount' };
  if (isInsufficient(state.pay, state.amount, state.separator)) return { kind: 'dimmed', label: 'Insufficient balance' };
  if (!state.hasQuote) return { kind: 'dimmed', label: 'Getting quote...' };
  if (!state.reviewed) return { kind: 'review', label: 'Review Swap' };
  return approvalFor('Swap', state.usd, state.biometric.available, state.biometric.label);
}
