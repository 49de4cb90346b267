// What the five-dollar price is worth in a token, in exact integer arithmetic.
import { fromBaseUnits } from '@/wallet/evm';

import { isMarlinTokenAvailable, MARLIN_PRICE_USD, marlinDexPriceApiUrl, marlinTokenUnavailableText, marlinTokens, type MarlinToken } from './config';

/**
 * totalUnits is exactly five times amountEachUnits, and both display strings are formatted from
 * these integers, so what is shown matches what is counted.
 */
export interface MarlinQuote {
  amountEachUnits: bigint;
  totalUnits: bigint;
  amountEachDisplay: string;
  totalDisplay: string;
}

export type FetchLike = (url: string, init?: { method?: string }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface PriceOptions {
  fetch?: FetchLike;
}

/**
 * Signs, exponents and a bare leading or trailing dot ("-1", "1e-7", ".5", "5.") do not match, so
 * usdToTokenUnits can split at the dot and hand the digits to BigInt.
 */
const PRICE_TEXT = /^\d+(\.\d+)?$/;

/** A price as plain decimal text, or null for anything not a positive plain decimal. */
export function normalizePriceString(value: unknown): string | null {
  // A number goes through toFixed(18) because plain conversion writes small ones with an exponent:
  // 0.0000001 would become "1e-7" and be refused.
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = value.toFixed(18);
  else return null;
  // The second test refuses zero in any spelling, such as "0.000", which the pattern alone lets
  // through.
  return PRICE_TEXT.test(text) && /[1-9]/.test(text) ? text : null;
}

/**
 * The price's digits are read as one integer and its decimal places move into the power of ten.
 * For 5 dollars at "0.25" with 6 decimals, scaled is 25 and the result is 5 * 10^8 / 25 = 20000000
 * units, or 20 tokens. The division rounds down, and usd must be a whole number because BigInt
 * throws on a fraction.
 */
export function usdToTokenUnits(usd: number, price: string, decimals: number): bigint {
  const [whole, fraction = ''] = price.split('.');
  const scaled = BigInt(whole + fraction);
  if (scaled <= BigInt(0)) throw new Error('token price is zero');
  return (BigInt(usd) * BigInt(10) ** BigInt(decimals + fraction.length)) / scaled;
}

// The price host answers an unauthenticated public API; the person sees the total before paying.
export async function fetchDexPriceUsd(symbol: MarlinToken, tokenAddress: string, options: PriceOptions = {}): Promise<string> {
  const doFetch = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
  const response = await doFetch(`${marlinDexPriceApiUrl()}/latest/dex/tokens/${tokenAddress}`, { method: 'GET' });
  if (!response.ok) throw new Error(`${symbol} price lookup failed: DexScreener HTTP ${response.status}`);
  const body = (await response.json()) as { pairs?: unknown } | null;
  const listed = Array.isArray(body?.pairs) ? (body.pairs as { chainId?: unknown; priceUsd?: unknown; baseToken?: { address?: unknown } }[]) : [];
  // A pair's price is its base token's: one that names another token as its base (ours its quote
  // token) prices that other token.
  const pairs = listed.filter((p) => typeof p?.baseToken?.address !== 'string' || p.baseToken.address.toLowerCase() === tokenAddress.toLowerCase());
  if (pairs.length === 0) throw new Error(`${symbol} price unavailable: no DexScreener pairs for token`);
  // Without a pair on Ethereum, the first remaining pair in the order of the answer sets the
  // price.
  const pair = pairs.find((p) => p?.chainId === 'ethereum') ?? pairs[0];
  const price = normalizePriceString(pair?.priceUsd);
  if (price === null) throw new Error(`${symbol} price unavailable: DexScreener returned no priceUsd`);
  return price;
}

export async function getTokenPriceUsd(symbol: MarlinToken, options: PriceOptions = {}): Promise<string> {
  // USDC is counted as exactly one dollar, with no request made.
  if (symbol === 'USDC') return '1';
  return fetchDexPriceUsd(symbol, marlinTokens()[symbol].address, options);
}

export async function getMarlinQuote(symbol: MarlinToken, options: PriceOptions = {}): Promise<MarlinQuote> {
  // Checked first, so an unavailable token costs no price request.
  if (!isMarlinTokenAvailable(symbol)) throw new Error(marlinTokenUnavailableText(symbol));
  const { decimals } = marlinTokens()[symbol];
  const units = usdToTokenUnits(MARLIN_PRICE_USD, await getTokenPriceUsd(symbol, options), decimals);
  if (units <= BigInt(0)) throw new Error(`Marlin quote for ${symbol} resolved to zero units`);
  // The share is rounded down and the total rebuilt from it, so five equal payments add up
  // exactly: 1666666 units give 333333 each and a total of 1666665.
  const amountEachUnits = units / BigInt(5);
  if (amountEachUnits === BigInt(0)) throw new Error(`Marlin quote for ${symbol} is too small to split 5 ways`);
  const totalUnits = amountEachUnits * BigInt(5);
  return {
    amountEachUnits,
    totalUnits,
    amountEachDisplay: fromBaseUnits(amountEachUnits, decimals),
    totalDisplay: fromBaseUnits(totalUnits, decimals),
  };
}
