// A token named by a cast link: its price and 24-hour change from a DEX price API, and a
// 24-hour chart through the maker's RPC proxy. Only pairs on the card's own chain count, and the
// side of the pair that is the token gives its name and price.
import { useQuery } from '@tanstack/react-query';

import { isFarcasterPicture, readWithin } from '@/services/api/farcaster-media';
import { getWalletEndpoints } from '@/wallet/config';
import { getLocalTokenIconUri } from '@/wallet/icons';

export interface SparklinePoint {
  t: number;
  p: number;
}

export interface TokenInfo {
  chain: string;
  contractAddress: string;
  name: string;
  symbol: string;
  priceUsd: number | null;
  change24hPct: number | null;
  iconUrl?: string;
  sparkline: SparklinePoint[];
}

export const TOKEN_CHAIN_IDS: Readonly<Record<string, number>> = {
  ethereum: 1,
  base: 8453,
  arbitrum: 42161,
  optimism: 10,
  polygon: 137,
  bsc: 56,
  zksync: 324,
  linea: 59144,
  scroll: 534352,
  blast: 81457,
  avalanche: 43114,
  gnosis: 100,
  celo: 42220,
  zora: 7777777,
  mantle: 5000,
};

export const CHART_PLATFORM_IDS: Readonly<Record<string, string>> = {
  ethereum: 'ethereum',
  base: 'base',
  arbitrum: 'arbitrum-one',
  optimism: 'optimistic-ethereum',
  polygon: 'polygon-pos',
  bsc: 'binance-smart-chain',
  zksync: 'zksync',
  linea: 'linea',
  scroll: 'scroll',
  blast: 'blast',
  avalanche: 'avalanche',
  gnosis: 'xdai',
  celo: 'celo',
  zora: 'zora',
  mantle: 'mantle',
  solana: 'solana',
};

export const SPARKLINE_WIDTH = 96;
export const SPARKLINE_HEIGHT = 32;
export const MAX_SPARKLINE_POINTS = 30;
/** Each read gives up after this: a service that never answers would keep the card loading. */
export const DEX_TIMEOUT_MS = 10000;
export const CHART_TIMEOUT_MS = 10000;

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

const trimBase = (value: string | undefined): string => (value ?? '').trim().replace(/\/+$/, '');

// Read by its literal name: the bundler inlines only `process.env.EXPO_PUBLIC_…` written out.
let dexBaseUrl = trimBase(process.env.EXPO_PUBLIC_DEX_API_URL) || 'https://api.dexscreener.com';

/** Tests point the DEX reads at a double; null goes back to the build setting. */
export function setDexApiBaseUrlForTests(url: string | null): void {
  dexBaseUrl = url === null ? trimBase(process.env.EXPO_PUBLIC_DEX_API_URL) || 'https://api.dexscreener.com' : trimBase(url);
}

/** Addresses compare in lower case, except on Solana where case is part of the address. */
const sameAddress = (a: unknown, b: string, chain: string): boolean =>
  typeof a === 'string' && (chain === 'solana' ? a === b : a.toLowerCase() === b.toLowerCase());

export interface DexResult {
  name: string;
  symbol: string;
  priceUsd: number | null;
  change24hPct: number | null;
  imageUrl?: string;
}

interface DexToken {
  address?: unknown;
  name?: unknown;
  symbol?: unknown;
}

interface DexPair {
  chainId?: unknown;
  baseToken?: DexToken;
  quoteToken?: DexToken;
  priceUsd?: unknown;
  priceNative?: unknown;
  priceChange?: { h24?: unknown };
  info?: { imageUrl?: unknown };
}

/** A number, or the text of one; anything else (a boolean, a list, a record) is none. */
const finite = (value: unknown): number | null => {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

/** No token is worth less than nothing, and a figure such as 1e400 reads as Infinity. */
const price = (value: unknown): number | null => {
  const n = finite(value);
  return n !== null && n >= 0 ? n : null;
};

/** A GET and the reading of its JSON body under one time limit; null for a status outside 2xx. */
function getJsonWithin<T>(url: string, timeoutMs: number): Promise<T | null> {
  return readWithin(
    (signal) => fetch(url, { signal }),
    timeoutMs,
    async (response) => (response.status < 200 || response.status > 299 ? null : ((await response.json()) as T)),
  );
}

export interface TokenReadOptions {
  timeoutMs?: number;
}

/** The token's price from its first pair on the chain; null without one. */
export async function fetchDexScreener(address: string, chain: string, options: TokenReadOptions = {}): Promise<DexResult | null> {
  const body = await getJsonWithin<{ pairs?: DexPair[] | null }>(`${dexBaseUrl}/latest/dex/tokens/${encodeURIComponent(address)}`, options.timeoutMs ?? DEX_TIMEOUT_MS);
  if (body === null) return null;
  const onChain = (Array.isArray(body?.pairs) ? body.pairs : []).filter((p) => p && p.chainId === chain);
  const asBase = onChain.find((p) => sameAddress(p.baseToken?.address, address, chain));
  const asQuote = asBase ? undefined : onChain.find((p) => sameAddress(p.quoteToken?.address, address, chain));
  const pair = asBase ?? asQuote;
  if (!pair) return null;
  const side = asBase ? pair.baseToken : pair.quoteToken;
  let priceUsd = price(pair.priceUsd);
  if (!asBase) {
    // The pair's prices are of its base token: the quote side is worth the base's USD price
    // divided by the base's price in quote units. Its 24-hour change is not given.
    const native = price(pair.priceNative);
    priceUsd = priceUsd !== null && native !== null && native > 0 ? priceUsd / native : null;
  }
  const change = asBase && typeof pair.priceChange?.h24 === 'number' && Number.isFinite(pair.priceChange.h24) ? pair.priceChange.h24 : null;
  // The token's maker sets this picture, and every phone showing the card fetches it.
  const imageUrl = asBase && isFarcasterPicture(pair.info?.imageUrl) ? pair.info.imageUrl : undefined;
  return {
    name: typeof side?.name === 'string' ? side.name : '',
    symbol: typeof side?.symbol === 'string' ? side.symbol : '',
    priceUsd,
    change24hPct: change,
    ...(imageUrl ? { imageUrl } : {}),
  };
}

/** At most 30 points: every ceil(n / 30)-th, starting with the first. */
export function thinChart(prices: [number, number][]): SparklinePoint[] {
  const step = prices.length > MAX_SPARKLINE_POINTS ? Math.ceil(prices.length / MAX_SPARKLINE_POINTS) : 1;
  return prices.filter((_p, i) => i % step === 0).map(([t, p]) => ({ t, p }));
}

/** The last 24 hours of USD prices, thinned; empty for an unlisted chain or a failed status. */
export async function fetchCoinGecko24hChart(address: string, chain: string, options: TokenReadOptions = {}): Promise<SparklinePoint[]> {
  const platform = own(CHART_PLATFORM_IDS, chain);
  const base = getWalletEndpoints().rpcProxyBaseUrl;
  if (!platform || !base) return [];
  const contract = chain === 'solana' ? address : address.toLowerCase();
  const body = await getJsonWithin<{ prices?: unknown }>(`${base}/api/price/chart/${platform}/contract/${encodeURIComponent(contract)}?vs_currency=usd&days=1`, options.timeoutMs ?? CHART_TIMEOUT_MS);
  if (body === null) return [];
  const prices = (Array.isArray(body?.prices) ? body.prices : []).filter(
    (p): p is [number, number] => Array.isArray(p) && typeof p[0] === 'number' && Number.isFinite(p[0]) && price(p[1]) !== null,
  );
  // Oldest first whatever order the service answered in: the line reads left to right.
  return thinChart(prices.sort((a, b) => a[0] - b[0]));
}

export async function fetchTokenInfo(chain: string, contractAddress: string, options: TokenReadOptions = {}): Promise<TokenInfo | null> {
  const [pair, sparkline] = await Promise.all([fetchDexScreener(contractAddress, chain, options), fetchCoinGecko24hChart(contractAddress, chain, options)]);
  if (!pair) return null;
  const iconUrl = getLocalTokenIconUri(contractAddress) ?? pair.imageUrl;
  return {
    chain,
    contractAddress,
    name: pair.name,
    symbol: pair.symbol,
    priceUsd: pair.priceUsd,
    change24hPct: pair.change24hPct,
    ...(iconUrl ? { iconUrl } : {}),
    sparkline,
  };
}

export function useTokenInfo(chain: string, contractAddress: string) {
  return useQuery({
    queryKey: ['token-info', { chain, contractAddress }],
    queryFn: () => fetchTokenInfo(chain, contractAddress),
    enabled: chain !== '' && contractAddress !== '',
    staleTime: 60_000,
    gcTime: 600_000,
  });
}

export function formatPriceUsd(price: number | null | undefined): string {
  if (typeof price !== 'number' || !Number.isFinite(price)) return '—';
  if (price >= 1000) return `$${(price / 1000).toFixed(1)}k`;
  if (price >= 1) return `$${price.toFixed(2)}`;
  if (price >= 0.01) return `$${price.toFixed(4)}`;
  return `$${price.toFixed(6)}`;
}

export function formatChange(change: number | null | undefined): string {
  if (typeof change !== 'number' || !Number.isFinite(change)) return '';
  return `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`;
}

/** The sparkline path in the 96 by 32 box; null below two points. */
export function buildSparklinePath(points: SparklinePoint[]): string | null {
  if (points.length < 2) return null;
  const prices = points.map((pt) => pt.p);
  const low = Math.min(...prices);
  const range = Math.max(...prices) - low || 1;
  const step = SPARKLINE_WIDTH / (points.length - 1);
  return points
    .map((pt, i) => `${i === 0 ? 'M' : 'L'}${(i * step).toFixed(2)},${(SPARKLINE_HEIGHT - ((pt.p - low) / range) * SPARKLINE_HEIGHT).toFixed(2)}`)
    .join(' ');
}

/** The buy-token text of the swap screen, or null for a chain it does not serve. */
export function swapBuyToken(chain: string, contractAddress: string): string | null {
  const chainId = own(TOKEN_CHAIN_IDS, chain);
  return chainId === undefined ? null : JSON.stringify({ address: contractAddress, chainId });
}
