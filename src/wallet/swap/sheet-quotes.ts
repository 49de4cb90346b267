// The swap sheet's routing and quotes: which service serves a pair, the quote for the current
// inputs (500 ms after they settle; a superseded answer never replaces a newer one), and the
// summary lines shown under the receive section.
import { getChainName } from '../chains';

import { formatUnits, parseUnits } from './amounts';
import { formatJupiterAmount, getJupiterQuote, JUPITER_SLIPPAGE_BPS, parseJupiterAmount, SOL_MINT } from './jupiter';
import { formatLifiAmount, getLifiChainId, getLifiQuote, LIFI_NATIVE_ADDRESS, parseLifiAmount } from './lifi';
import { getRelayQuote, getRelayTokenAddress } from './relay';
import type { SwapAsset } from './sheet-assets';
import { getChainId, isGaslessSupported, NATIVE_TOKEN_ADDRESS } from './tokens';
import { getGaslessQuote, getSwapPrice } from './zeroex';

/**
 * 'unsupported' is an ordinary route value, so a pair that no service covers still yields a
 * QuoteState holding the route next to its error.
 */
export type SwapRoute = 'jupiter' | 'lifi' | 'relay' | '0x' | 'unsupported';
/**
 * A service's answer stays loosely typed; each reader narrows the fields it uses and must allow
 * for one that is missing or of another type.
 */
type Answer = Record<string, unknown>;

/**
 * The order of the tests matters. Solana is settled first, so the later lines see neither side on
 * Solana, and the last line only has to tell two different chains from one: ethereum → base goes
 * to Relay, base → base to 0x.
 */
export function chooseRoute(payChain: string, receiveChain: string): SwapRoute {
  if (payChain === 'solana') return receiveChain === 'solana' ? 'jupiter' : 'unsupported';
  if (receiveChain === 'solana') return 'unsupported';
  // Tested before the chains are compared, so hyperevm → hyperevm also goes to LI.FI and does not
  // fall through to 0x.
  if (payChain === 'hyperevm' || receiveChain === 'hyperevm') return 'lifi';
  return payChain !== receiveChain ? 'relay' : '0x';
}

/**
 * Either side may be null while the user is still choosing. `wantsQuote` has to accept the inputs
 * before `fetchQuote` may be given them.
 */
export interface QuoteInputs {
  pay: SwapAsset | null;
  receive: SwapAsset | null;
  amount: string;
  taker: string | null;
}

/**
 * `fetchQuote` fills one family of quote fields per state: jupiterQuote, lifiQuote, relayQuote, or
 * price with an optional gaslessQuote. A failed state holds none of them, only the route, the
 * error and the key in `for`.
 */
export interface QuoteState {
  route: SwapRoute | null;
  price: Answer | null;
  gaslessQuote: Answer | null;
  /**
   * True only when a gasless quote was actually obtained; a sell token that merely supports
   * gasless swaps leaves it false.
   */
  gasless: boolean;
  relayQuote: Answer | null;
  jupiterQuote: Answer | null;
  lifiQuote: Answer | null;
  receiveAmount: string;
  error: string | null;
  /** The inputs the quote answers (`quoteInputsKey`); null when it answers none. */
  for: string | null;
}

/**
 * The base that every state is spread from, so fields a route does not fill are null or empty. It
 * is shared, so copy it and do not change it in place.
 */
export const EMPTY_QUOTES: QuoteState = { route: null, price: null, gaslessQuote: null, gasless: false, relayQuote: null, jupiterQuote: null, lifiQuote: null, receiveAmount: '', error: null, for: null };

/**
 * Solana addresses are case-sensitive and keep their case; others are lowercased, so the same
 * contract in mixed or lower case gives one key. Decimals belong to the key because they decide
 * how the amount text becomes base units.
 */
const sideKey = (a: SwapAsset | null) => (a ? [a.chain, a.isNative, a.chain === 'solana' ? (a.contractAddress ?? '') : (a.contractAddress ?? '').toLowerCase(), a.decimals] : null);

/** What a quote depends on: the two tokens, the amount text and the taker. */
export function quoteInputsKey(inputs: QuoteInputs): string {
  // The two sides must stay in the first two places: `quoteForPair` takes them back out of this
  // text by position.
  return JSON.stringify([sideKey(inputs.pay), sideKey(inputs.receive), inputs.amount, (inputs.taker ?? '').toLowerCase()]);
}

/** Whether the held quote answers these inputs: one for an earlier pair or amount is not theirs to review. */
export function quoteAnswers(quotes: QuoteState, inputs: QuoteInputs): boolean {
  // A failed quote carries its key as well, so true means the state belongs to these inputs, not
  // that it holds a price.
  return quotes.for !== null && quotes.for === quoteInputsKey(inputs);
}

/** Whether the held quote is for these two tokens, whatever amount or wallet it was asked for. */
export function quoteForPair(quotes: QuoteState, pay: SwapAsset | null, receive: SwapAsset | null): boolean {
  if (quotes.for === null) return false;
  const [paySide, receiveSide] = JSON.parse(quotes.for) as unknown[];
  // Both sides of the comparison pass through JSON, so decimals that are undefined on a live asset
  // and null in the parsed key both read as null and still match.
  return JSON.stringify([paySide, receiveSide]) === JSON.stringify([sideKey(pay), sideKey(receive)]);
}

/**
 * The network calls `fetchQuote` depends on, handed in so that a test can replace them. Taking the
 * types from the real functions keeps a replacement's signature in step with them.
 */
export interface QuoteServices {
  getSwapPrice: typeof getSwapPrice;
  getGaslessQuote: typeof getGaslessQuote;
  getRelayQuote: typeof getRelayQuote;
  getJupiterQuote: typeof getJupiterQuote;
  getLifiQuote: typeof getLifiQuote;
}

const realServices: QuoteServices = { getSwapPrice, getGaslessQuote, getRelayQuote, getJupiterQuote, getLifiQuote };

/** The number at the start of the amount text, or NaN. */
export function leadingNumber(text: string): number {
  // Only the start has to be a number: "1.5 ETH" gives 1.5, ".5" gives 0.5 and "1e3" gives 1,
  // while "abc" and "-1" give NaN.
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(text);
  return m ? Number(m[1]) : NaN;
}

/** No request for a missing side, an empty amount or one whose leading number is 0. */
export function wantsQuote(inputs: QuoteInputs): boolean {
  if (!inputs.pay || !inputs.receive || inputs.amount === '') return false;
  const n = leadingNumber(inputs.amount);
  // NaN counts as wanted, so text such as "abc" goes on to `fetchQuote`, where a parsing failure
  // becomes a visible error; "0" and "0.00" stop here without one.
  return Number.isNaN(n) || n > 0;
}

/**
 * The type is tested, not truthiness, so a token with 0 decimals keeps its 0. Only missing
 * decimals fall back, to 9 on Solana and 18 elsewhere.
 */
export const decimalsOf = (asset: SwapAsset) => (typeof asset.decimals === 'number' ? asset.decimals : asset.chain === 'solana' ? 9 : 18);

/** Relay's output for the screen: base units formatted, else cut to 8 decimals without trailing zeros. */
export function relayReceiveText(currencyOut: unknown, receiveDecimals: number): string | null {
  // A missing output becomes an empty object, which leads to the null return below; `fetchQuote`
  // then shows an empty receive amount.
  const out = (currencyOut ?? {}) as { amountFormatted?: unknown; amount?: unknown };
  // `amount` is always base units, however few its digits: 1.5 USDC is "1500000".
  if (typeof out.amountFormatted !== 'string' && typeof out.amount === 'string' && /^\d+$/.test(out.amount)) return formatUnits(out.amount, receiveDecimals);
  // An all-digit `amount` without a formatted text has already returned above, so `amount` is used
  // here only when it is something other than plain digits.
  const raw = typeof out.amountFormatted === 'string' ? out.amountFormatted : typeof out.amount === 'string' ? out.amount : null;
  if (raw === null) return null;
  if (/^\d+$/.test(raw) && raw.length > 10) return formatUnits(raw, receiveDecimals);
  const point = raw.indexOf('.');
  if (point < 0) return raw;
  // Cuts and does not round, so the text never shows more than the service quoted: "0.123456789"
  // becomes "0.12345678".
  const cut = raw.slice(0, point + 1 + 8);
  // Zeros go before the point: "3.000000000" is cut to "3.00000000", then "3.", then "3". Whole
  // numbers returned earlier, so "100" cannot lose its zeros here.
  return cut.replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * A token side without a contract: every service reads a missing token address as the chain's
 * coin (Relay, LI.FI: the zero address), so it would buy or sell that coin under the token's name.
 */
export function requireContracts(...assets: SwapAsset[]): void {
  // `fetchQuote` must call this before it picks token addresses: the non-null assertions on
  // contractAddress there rest on this check.
  for (const a of assets) {
    if (!a.isNative && !a.contractAddress) throw new Error(`${a.symbol} has no contract address on ${getChainName(a.chain)}: choose the token by its contract`);
  }
}

/** Asks the route's service for a quote of the inputs; every failure becomes the quote error. */
export async function fetchQuote(inputs: QuoteInputs, services: QuoteServices = realServices): Promise<QuoteState> {
  // The assertions check nothing at run time. A null side would throw while the route is chosen,
  // outside the try, and reject the promise where callers expect an error state.
  const pay = inputs.pay!;
  const receive = inputs.receive!;
  const route = chooseRoute(pay.chain, receive.chain);
  const payDecimals = decimalsOf(pay);
  const receiveDecimals = decimalsOf(receive);
  // The key is taken before any request, and the catch reuses it, so success and failure alike are
  // tied to the inputs that were asked about.
  const state: QuoteState = { ...EMPTY_QUOTES, route, for: quoteInputsKey(inputs) };
  try {
    // Thrown inside the try so that the catch turns it into the state's error; no service is
    // contacted.
    if (route === 'unsupported') throw new Error(`Cross-chain swaps between ${pay.chain} and ${receive.chain} are not supported yet`);
    requireContracts(pay, receive);
    if (route === 'jupiter') {
      // Jupiter is given a mint for both sides, so the native coin is passed as SOL_MINT.
      const input = pay.isNative ? SOL_MINT : pay.contractAddress!;
      const output = receive.isNative ? SOL_MINT : receive.contractAddress!;
      // The amount is parsed with the pay token's decimals and the answer formatted with the
      // receive token's; exchanging the two would shift the figures by powers of ten.
      const quote = await services.getJupiterQuote(input, output, parseJupiterAmount(inputs.amount, payDecimals), JUPITER_SLIPPAGE_BPS);
      return { ...state, jupiterQuote: quote, receiveAmount: formatJupiterAmount(String(quote.outAmount ?? '0'), receiveDecimals) };
    }
    if (route === 'lifi') {
      const from = getLifiChainId(pay.chain);
      const to = getLifiChainId(receive.chain);
      if (from === undefined || to === undefined) throw new Error(`Unsupported chain for Li.Fi: ${pay.chain} or ${receive.chain}`);
      const quote = await services.getLifiQuote(from, to, pay.isNative ? LIFI_NATIVE_ADDRESS : pay.contractAddress!, receive.isNative ? LIFI_NATIVE_ADDRESS : receive.contractAddress!, parseLifiAmount(inputs.amount, payDecimals), inputs.taker ?? '', 0.5);
      const estimate = (quote.estimate ?? {}) as { toAmount?: unknown };
      return { ...state, lifiQuote: quote, receiveAmount: formatLifiAmount(String(estimate.toAmount ?? '0'), receiveDecimals) };
    }
    const payId = getChainId(pay.chain);
    const receiveId = getChainId(receive.chain);
    // A route alone does not prove that the chain is known: gnosis → ethereum is routed to Relay
    // yet ends here, because one of its ids is undefined.
    if (payId === undefined || receiveId === undefined) throw new Error(`Unsupported chain: ${pay.chain} or ${receive.chain}`);
    if (route === 'relay') {
      const quote = await services.getRelayQuote({
        userAddress: inputs.taker ?? '',
        originChainId: payId,
        destinationChainId: receiveId,
        originCurrency: getRelayTokenAddress(pay.contractAddress, pay.isNative),
        destinationCurrency: getRelayTokenAddress(receive.contractAddress, receive.isNative),
        amount: parseUnits(inputs.amount, payDecimals),
        slippageTolerance: 100,
      });
      const shown = relayReceiveText((quote.details as { currencyOut?: unknown } | undefined)?.currencyOut, receiveDecimals);
      // An output that cannot be read leaves the receive amount empty but keeps the quote, and
      // sets no error.
      return { ...state, relayQuote: quote, receiveAmount: shown ?? '' };
    }
    // On this route the native coin is named by NATIVE_TOKEN_ADDRESS, where the LI.FI branch uses
    // LIFI_NATIVE_ADDRESS.
    const sellToken = pay.isNative ? NATIVE_TOKEN_ADDRESS : pay.contractAddress!;
    const buyToken = receive.isNative ? NATIVE_TOKEN_ADDRESS : receive.contractAddress!;
    const gasless = isGaslessSupported(payId, sellToken);
    const sellAmount = parseUnits(inputs.amount, payDecimals);
    // A price can be asked before a wallet is known; the takerAddress property is then left out
    // altogether, not sent as undefined.
    const price = await services.getSwapPrice({ chainId: payId, sellToken, buyToken, sellAmount, ...(inputs.taker ? { takerAddress: inputs.taker } : {}) });
    // Only an explicit false counts as no liquidity, but buyAmount must be text in every case,
    // since it is formatted below.
    if (price.liquidityAvailable === false || typeof price.buyAmount !== 'string') throw new Error('No liquidity available for this swap');
    let gaslessQuote: Answer | null = null;
    // The gasless quote is an extra that needs a taker. Its own catch turns a failure into null,
    // so the price already obtained survives; without it the outer catch would discard that price.
    if (gasless && inputs.taker) {
      gaslessQuote = await services.getGaslessQuote({ chainId: payId, sellToken, buyToken, sellAmount, takerAddress: inputs.taker, slippageBps: 100 }).catch(() => null);
    }
    return { ...state, price, gaslessQuote, gasless: gasless && gaslessQuote !== null, receiveAmount: formatUnits(price.buyAmount, receiveDecimals) };
  } catch (error) {
    const message = (error as Error)?.message || 'Failed to get quote';
    // Starts again from EMPTY_QUOTES, so nothing half-filled stays beside the error, and keeps the
    // key so that `quoteAnswers` still recognises the failure as the answer to these inputs.
    return { ...EMPTY_QUOTES, route, error: message, for: state.for };
  }
}

/**
 * Handles are opaque: whatever `set` returns goes back to `clear` unchanged. A test can supply a
 * timer it fires by hand.
 */
export interface QuoteTimer {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: QuoteTimer = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
export const QUOTE_DELAY_MS = 500;

/**
 * Runs the quote 500 ms after the inputs last changed. Only the answer to the latest inputs is
 * delivered; an answer that arrives after newer inputs is dropped.
 */
export class QuoteRunner {
  /**
   * The handle of the waiting timer, or null before the first change and after the timer has
   * fired.
   */
  private pending: unknown = null;
  /**
   * Raised by each `change` and by `dispose`. An answer is delivered only if the number it started
   * with is still the current one.
   */
  private generation = 0;

  constructor(
    private readonly deliver: (update: { loading: boolean; state?: QuoteState; cleared?: boolean }) => void,
    private readonly services: QuoteServices = realServices,
    private readonly timer: QuoteTimer = realTimer,
  ) {}

  /**
   * Two guards work together here. Clearing the timer stops a request that has not been sent, and
   * the generation drops the answer to one that has: if change 1 is in flight when change 2
   * arrives, its answer compares 1 with 2 and is ignored.
   */
  change(inputs: QuoteInputs): void {
    if (this.pending !== null) this.timer.clear(this.pending);
    const generation = ++this.generation;
    this.pending = this.timer.set(() => {
      this.pending = null;
      if (!wantsQuote(inputs)) {
        // No state is sent, so the receiver can drop its quotes and still decide about the error
        // itself. An older answer in flight cannot follow, as the generation has already moved on.
        this.deliver({ loading: false, cleared: true });
        return;
      }
      this.deliver({ loading: true });
      // No rejection handler is needed for service failures, because `fetchQuote` resolves with an
      // error state. A dropped answer does not report loading as finished either; that is left to
      // the newer run.
      void fetchQuote(inputs, this.services).then((state) => {
        if (generation === this.generation) this.deliver({ loading: false, state });
      });
    }, QUOTE_DELAY_MS);
  }

  /**
   * Stops the waiting timer and also raises the generation, so a request already in flight
   * delivers nothing after disposal.
   */
  dispose(): void {
    if (this.pending !== null) this.timer.clear(this.pending);
    this.generation++;
  }
}

export interface SummaryLine {
  label: string;
  value: string;
  tone?: 'success' | 'danger';
}

export interface QuoteSummary {
  kind: 'same-chain' | 'jupiter' | 'lifi' | 'relay';
  badge?: string;
  lines: SummaryLine[];
}

/**
 * Both raw values are base units, scaled by their own decimals before dividing: 150000000 at 6
 * decimals over 1000000000 at 9 is 150 / 1, shown with 6 places as "150.000000". Floating point is
 * enough for a display line.
 */
function rate(outRaw: unknown, outDecimals: number, inRaw: unknown, inDecimals: number, places: number): string {
  const out = Number(outRaw) / 10 ** outDecimals;
  const inp = Number(inRaw) / 10 ** inDecimals;
  return (out / inp).toFixed(places);
}

/**
 * Minutes round up, so the estimate is not understated: 59 gives "~59s", 60 gives "~1 min" and 61
 * gives "~2 min".
 */
export function durationText(seconds: number): string {
  return seconds < 60 ? `~${seconds}s` : `~${Math.ceil(seconds / 60)} min`;
}

const orDefault = (d: number | undefined, fallback: number) => (typeof d === 'number' && d !== 0 ? d : fallback);

/** The one summary box for the held quote; none without both assets. */
export function quoteSummary(quotes: QuoteState, pay: SwapAsset | null, receive: SwapAsset | null): QuoteSummary | null {
  if (!pay || !receive) return null;
  const pair = (r: string) => `1 ${pay.symbol} = ${r} ${receive.symbol}`;
  // The quote fields are tried in turn and the first one held decides the box. For states from
  // `fetchQuote` the order changes nothing, since they hold one route's quote.
  if (quotes.jupiterQuote) {
    const q = quotes.jupiterQuote as { inAmount?: unknown; outAmount?: unknown; routePlan?: unknown; priceImpactPct?: unknown };
    const lines: SummaryLine[] = [
      { label: 'Rate', value: pair(rate(q.outAmount, orDefault(receive.decimals, 9), q.inAmount, orDefault(pay.decimals, 9), 6)) },
      { label: 'Network', value: 'Solana' },
      // The service's answer is drawn as it comes: a plan that is no list, or a null step, reads as unnamed.
      { label: 'Route', value: (Array.isArray(q.routePlan) ? (q.routePlan as ({ swapInfo?: { label?: unknown } | null } | null)[]) : []).map((s) => (typeof s?.swapInfo?.label === 'string' ? s.swapInfo.label : '')).join(' → ') },
    ];
    // A missing impact becomes NaN, which is not above 1, so no line is added; "1.5" gives "1.50%"
    // and "0.8" gives nothing.
    const impact = Number(q.priceImpactPct);
    if (impact > 1) lines.push({ label: 'Price Impact', value: `${impact.toFixed(2)}%`, tone: 'danger' });
    return { kind: 'jupiter', lines };
  }
  if (quotes.lifiQuote) {
    const q = quotes.lifiQuote as { estimate?: { toAmount?: unknown; fromAmount?: unknown; executionDuration?: number; gasCosts?: ({ amountUSD?: string } | null)[] }; action?: { fromChainId?: number; toChainId?: number }; tool?: string; toolDetails?: { name?: string } };
    const e = q.estimate ?? {};
    const lines: SummaryLine[] = [
      { label: 'Rate', value: pair(rate(e.toAmount, orDefault(receive.decimals, 18), e.fromAmount, orDefault(pay.decimals, 18), 6)) },
      { label: 'Route', value: q.action?.fromChainId === q.action?.toChainId ? getChainName(pay.chain) : `${getChainName(pay.chain)} → ${getChainName(receive.chain)}` },
      { label: 'Provider', value: q.toolDetails?.name ?? q.tool ?? '' },
      { label: 'Est. Time', value: durationText(Number(e.executionDuration ?? 0)) },
    ];
    // A null cost or an unreadable amount adds 0 and does not spoil the sum: null and "0.5" give
    // "~$0.50". An empty list leaves the line out.
    if (Array.isArray(e.gasCosts) && e.gasCosts.length > 0) lines.push({ label: 'Gas Fee', value: `~$${e.gasCosts.reduce((s, g) => s + (Number(g?.amountUSD) || 0), 0).toFixed(2)}` });
    return { kind: 'lifi', lines };
  }
  if (quotes.relayQuote) {
    const q = quotes.relayQuote as { details?: { rate?: unknown; timeEstimate?: number; totalImpact?: { percent?: string } }; fees?: { relayer?: { amountUsd?: string } } };
    // Both a missing estimate and a 0 take the fixed range below, so "~0s" is not shown.
    const time = q.details?.timeEstimate;
    const lines: SummaryLine[] = [
      { label: 'Rate', value: pair(Number(q.details?.rate).toFixed(8)) },
      { label: 'Route', value: `${getChainName(pay.chain)} → ${getChainName(receive.chain)}` },
      { label: 'Est. Time', value: time ? durationText(time) : '~2-5 min' },
      { label: 'Fee', value: `$${q.fees?.relayer?.amountUsd ?? '0'}` },
    ];
    const percent = q.details?.totalImpact?.percent;
    // The absolute value is compared, so -2.5 is flagged as well as 2.5; the text is shown with
    // its sign, as the service sent it.
    if (percent !== undefined && Math.abs(Number(percent)) > 1) lines.push({ label: 'Price Impact', value: `${percent}%`, tone: 'danger' });
    return { kind: 'relay', lines };
  }
  if (quotes.price) {
    const q = quotes.price as { buyAmount?: unknown; sellAmount?: unknown; gas?: unknown };
    // Both fields must agree before the gas fee is called free; if either is absent, the line
    // shows the gas figure from the price.
    const gaslessShown = quotes.gaslessQuote !== null && quotes.gasless;
    const lines: SummaryLine[] = [
      { label: 'Rate', value: pair(rate(q.buyAmount, receive.decimals, q.sellAmount, pay.decimals, 6)) },
      { label: 'Network', value: getChainName(pay.chain) },
      { label: 'Platform Fee', value: '0.30%' },
      gaslessShown ? { label: 'Gas Fee', value: 'Free (Sponsored)', tone: 'success' } : { label: 'Gas Fee', value: `~${Math.trunc(Number(q.gas ?? 0) || 0).toLocaleString()} gas` },
    ];
    return { kind: 'same-chain', ...(gaslessShown ? { badge: 'Gasless Available' } : {}), lines };
  }
  // Reached when no quote is held, as in the empty state and after a failed request.
  return null;
}
