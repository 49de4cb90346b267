// USD prices and chart data from the price service behind the proxy (CoinGecko formats). Prices
// are display data: USD values are texts with two decimals, and no amount is ever computed back
// from a price. Reads never fail; what cannot be read stays unpriced, except that a service out of
// reach never prices at nothing a holding the map last priced had a value for.
import { priceApiBase } from './chains';
import { getJson, isRecord } from './http';
import { outsideImageUrl } from './image-urls';
import type { ChainBalance, TokenBalance, WalletBalances } from './records';

export const PRICE_CACHE_TTL_MS = 300_000;
const TOKEN_PRICE_SLICE = 50;

const SYMBOL_TO_COINGECKO_ID: Readonly<Record<string, string>> = Object.freeze({
  ETH: 'ethereum', BTC: 'bitcoin', SOL: 'solana', KAS: 'kaspa', TAO: 'bittensor', POL: 'matic-network', MATIC: 'matic-network',
  BNB: 'binancecoin', AVAX: 'avalanche-2', CELO: 'celo', xDAI: 'xdai', MNT: 'mantle', GLMR: 'moonbeam', ASTR: 'astar',
  ZETA: 'zetachain', BERA: 'berachain-bera', MON: 'monad', HYPE: 'hyperliquid', S: 'sonic-3', SEI: 'sei-network',
  APE: 'apecoin', DEGEN: 'degen-base', IP: 'story-protocol', FLOW: 'flow', RBTC: 'rootstock', frxETH: 'frax-ether',
});

export const CHAIN_TO_PRICE_PLATFORM: Readonly<Record<string, string>> = Object.freeze({
  ethereum: 'ethereum', base: 'base', arbitrum: 'arbitrum-one', optimism: 'optimistic-ethereum', polygon: 'polygon-pos',
  bsc: 'binance-smart-chain', zksync: 'zksync', linea: 'linea', scroll: 'scroll', blast: 'blast', avalanche: 'avalanche',
  gnosis: 'xdai', celo: 'celo', zora: 'zora', mantle: 'mantle', moonbeam: 'moonbeam', sei: 'sei-network', solana: 'solana',
});

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function coinIdOf(symbol: string): string | undefined {
  const upper = symbol.toUpperCase();
  const key = Object.keys(SYMBOL_TO_COINGECKO_ID).find((s) => s.toUpperCase() === upper);
  return key ? SYMBOL_TO_COINGECKO_ID[key] : undefined;
}

export function platformOf(chain: string): string | undefined {
  return own(CHAIN_TO_PRICE_PLATFORM, chain) ? CHAIN_TO_PRICE_PLATFORM[chain] : undefined;
}

const addressOn = (platform: string, address: string) => (platform === 'solana' ? address : address.toLowerCase());
export const priceTokenKey = (platform: string, address: string) => `${platform}:${addressOn(platform, address)}`;

export interface TokenPriceEntry {
  price: number;
  change24h?: number;
  iconUrl?: string;
}

interface Cache {
  map: Map<string, TokenPriceEntry>;
  storedAt: number;
}

let clock: () => number = Date.now;
let nativeCache: Cache | null = null;
let tokenCache: Cache | null = null;
// Every price ever downloaded, however old: what a read shows while the service cannot answer,
// rather than pricing the holdings at nothing. Never taken as fresh, so the next read asks again.
const lastNative = new Map<string, TokenPriceEntry>();
const lastToken = new Map<string, TokenPriceEntry>();

/** The working map, with the last known price of each key asked for that it lacks. */
function withLastKnown(working: Map<string, TokenPriceEntry>, last: Map<string, TokenPriceEntry>, keys: Iterable<string>): Map<string, TokenPriceEntry> {
  const out = new Map(working);
  for (const key of keys) if (!out.has(key) && last.has(key)) out.set(key, last.get(key)!);
  return out;
}

/** Empties both caches and, for tests, sets the clock they age by. */
export function resetPriceCachesForTests(now: (() => number) | null = null): void {
  nativeCache = null;
  tokenCache = null;
  lastNative.clear();
  lastToken.clear();
  clock = now ?? Date.now;
}

/** The clock the caches and chart windows go by. */
export const priceNow = () => clock();

// A cache stored "in the future" (the clock was set back since) has no known age: it is not fresh.
const fresh = (cache: Cache | null) => cache !== null && clock() >= cache.storedAt && clock() - cache.storedAt < PRICE_CACHE_TTL_MS;
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
// No asset is worth less than nothing: a negative price would take its value off the totals.
const priceOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);

/** Prices, and the keys asked for that the service could not answer and that have no last known price. */
interface PriceRead {
  prices: Map<string, TokenPriceEntry>;
  unread: string[];
}

const answered = (prices: Map<string, TokenPriceEntry>): PriceRead => ({ prices, unread: [] });

export async function fetchNativeTokenPrices(symbols: readonly string[]): Promise<Map<string, TokenPriceEntry>> {
  return (await readNativePrices(symbols)).prices;
}

async function readNativePrices(symbols: readonly string[]): Promise<PriceRead> {
  if (symbols.length === 0) return answered(new Map());
  const working = new Map(fresh(nativeCache) ? nativeCache!.map : []);
  const missing = [...new Set(symbols)].filter((s) => !working.has(s.toUpperCase()));
  if (missing.length === 0) return answered(working);
  const idBySymbol = new Map(missing.flatMap((s) => (coinIdOf(s) ? [[s, coinIdOf(s)!] as const] : [])));
  const base = priceApiBase();
  if (idBySymbol.size === 0 || !base) return answered(working);
  // A price service that is down shows the last prices, however old.
  const down = (): PriceRead => {
    const asked = [...idBySymbol.keys()].map((s) => s.toUpperCase());
    const prices = withLastKnown(nativeCache ? new Map([...nativeCache.map, ...working]) : working, lastNative, asked);
    return { prices, unread: asked.filter((key) => !prices.has(key)) };
  };
  try {
    const answer = await getJson(`${base}/markets?vs_currency=usd&ids=${[...idBySymbol.values()].map(encodeURIComponent).join(',')}&price_change_percentage=24h`);
    if (!answer.ok) {
      await answer.drain();
      return down();
    }
    const list = await answer.json();
    if (!Array.isArray(list)) return down();
    const byId = new Map(list.filter(isRecord).map((coin) => [coin.id, coin]));
    for (const [symbol, id] of idBySymbol) {
      const coin = byId.get(id);
      if (!coin) continue;
      const entry: TokenPriceEntry = {
        price: priceOf(coin.current_price) ?? 0,
        ...(num(coin.price_change_percentage_24h) !== undefined ? { change24h: num(coin.price_change_percentage_24h) } : {}),
        ...(outsideImageUrl(coin.image) ? { iconUrl: coin.image as string } : {}),
      };
      working.set(symbol.toUpperCase(), entry);
      lastNative.set(symbol.toUpperCase(), entry);
    }
    nativeCache = { map: new Map(working), storedAt: clock() };
    return answered(working);
  } catch {
    return down();
  }
}

export async function fetchErc20TokenPrices(tokens: readonly { chain: string; contractAddress: string }[]): Promise<Map<string, TokenPriceEntry>> {
  return (await readTokenPrices(tokens)).prices;
}

async function readTokenPrices(tokens: readonly { chain: string; contractAddress: string }[]): Promise<PriceRead> {
  if (tokens.length === 0) return answered(new Map());
  const working = new Map(fresh(tokenCache) ? tokenCache!.map : []);
  const byPlatform = new Map<string, string[]>();
  for (const { chain, contractAddress } of tokens) {
    const platform = platformOf(chain);
    if (!platform || !contractAddress || working.has(priceTokenKey(platform, contractAddress))) continue;
    const list = byPlatform.get(platform) ?? [];
    const address = addressOn(platform, contractAddress);
    if (!list.includes(address)) list.push(address);
    byPlatform.set(platform, list);
  }
  if (byPlatform.size === 0) return answered(working);
  const base = priceApiBase();
  if (!base) return answered(working);
  // Keys of the slices that could not be read: they show their last known prices.
  const unread: string[] = [];
  for (const [platform, addresses] of byPlatform) {
    for (let start = 0; start < addresses.length; start += TOKEN_PRICE_SLICE) {
      const slice = addresses.slice(start, start + TOKEN_PRICE_SLICE);
      const failed = () => unread.push(...slice.map((a) => priceTokenKey(platform, a)));
      try {
        const answer = await getJson(`${base}/token/${encodeURIComponent(platform)}?contract_addresses=${slice.map(encodeURIComponent).join(',')}&vs_currencies=usd&include_24hr_change=true`);
        if (!answer.ok) {
          await answer.drain();
          failed();
          continue;
        }
        const body = await answer.json();
        if (!isRecord(body)) {
          failed();
          continue;
        }
        const asked = new Set(slice.map((a) => addressOn(platform, a)));
        for (const [address, value] of Object.entries(body)) {
          // An entry for a contract this slice did not ask about is no price of it.
          if (!isRecord(value) || !asked.has(addressOn(platform, address))) continue;
          const change = num(value.usd_24h_change);
          const entry: TokenPriceEntry = { price: priceOf(value.usd) ?? 0, ...(change !== undefined ? { change24h: change } : {}) };
          working.set(priceTokenKey(platform, address), entry);
          lastToken.set(priceTokenKey(platform, address), entry);
        }
      } catch {
        failed();
      }
    }
  }
  tokenCache = { map: new Map(working), storedAt: clock() };
  const prices = withLastKnown(working, lastToken, unread);
  return { prices, unread: unread.filter((key) => !prices.has(key)) };
}

// The cent nearest the double's exact value, the larger on a tie: what toFixed(2) gives.
const usdText = (value: number) => value.toFixed(2);
const amountOf = (text: string) => {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};
// A price so large that the product overflows is no value either.
const usdOf = (amount: string, price: number) => {
  const usd = amountOf(amount) * price;
  return Number.isFinite(usd) && usd > 0 ? usd : 0;
};

const isBalanceRecord = (value: unknown): value is ChainBalance => isRecord(value) && typeof value.chain === 'string';

/** The price service could not be reached for holdings that had a price: nothing was priced. */
export class PricesUnavailableError extends Error {
  constructor() {
    super('Prices could not be read');
    this.name = 'PricesUnavailableError';
  }
}

const hasUsd = (text: unknown) => typeof text === 'string' && Number(text) > 0;

/** Whether a holding whose price could not be read had a value in the map last priced. */
function losesAPrice(records: [string, ChainBalance][], native: PriceRead, token: PriceRead, lastPriced: WalletBalances): boolean {
  const nativeUnread = new Set(native.unread);
  const tokenUnread = new Set(token.unread);
  return records.some(([key, record]) => {
    const last = lastPriced[key];
    if (!isBalanceRecord(last) || last.chain !== record.chain) return false;
    if (nativeUnread.has(String(record.nativeSymbol).toUpperCase()) && hasUsd(last.nativeUsdValue)) return true;
    const platform = platformOf(record.chain);
    if (!platform || tokenUnread.size === 0) return false;
    const valued = new Set((Array.isArray(last.tokens) ? last.tokens : []).filter((t) => isRecord(t) && typeof t.contractAddress === 'string' && t.contractAddress && hasUsd(t.usdValue)).map((t) => priceTokenKey(platform, t.contractAddress!)));
    return (Array.isArray(record.tokens) ? record.tokens : []).some((t) => {
      if (!t.contractAddress) return false;
      const tokenKey = priceTokenKey(platform, t.contractAddress);
      return tokenUnread.has(tokenKey) && valued.has(tokenKey);
    });
  });
}

/**
 * Prices a balance map; never fails on its own. Given the map last priced, it fails with
 * `PricesUnavailableError` when the service could not be reached for a holding that map had a
 * value for: priced at nothing it would show, and be stored, as worthless.
 */
export async function enrichBalancesWithPrices(balances: WalletBalances, lastPriced?: WalletBalances | null): Promise<WalletBalances> {
  const records = Object.entries(balances).filter((entry): entry is [string, ChainBalance] => isBalanceRecord(entry[1]));
  const symbols = records.map(([, r]) => r.nativeSymbol).filter((s): s is string => typeof s === 'string');
  const tokens = records.flatMap(([, r]) => (Array.isArray(r.tokens) ? r.tokens : []).filter((t) => t.contractAddress).map((t) => ({ chain: r.chain, contractAddress: t.contractAddress })));
  const none = (): PriceRead => answered(new Map());
  const [nativeRead, tokenRead] = await Promise.all([readNativePrices(symbols).catch(none), readTokenPrices(tokens).catch(none)]);
  if (lastPriced && losesAPrice(records, nativeRead, tokenRead, lastPriced)) throw new PricesUnavailableError();
  const natives = nativeRead.prices;
  const tokenPrices = tokenRead.prices;
  const result: WalletBalances = {};
  for (const [key, record] of records) {
    const native = natives.get(String(record.nativeSymbol).toUpperCase());
    const nativeUsd = native ? usdOf(record.nativeBalance, native.price) : 0;
    const platform = platformOf(record.chain);
    const priced: TokenBalance[] = (Array.isArray(record.tokens) ? record.tokens : []).map((token) => {
      const { usdValue: _u, priceChange24h: _c, ...rest } = token;
      const entry = token.contractAddress && platform ? tokenPrices.get(priceTokenKey(platform, token.contractAddress)) : undefined;
      const usd = entry ? usdOf(token.balance, entry.price) : 0;
      return { ...rest, ...(usd > 0 ? { usdValue: usdText(usd) } : {}), ...(entry?.change24h !== undefined ? { priceChange24h: entry.change24h } : {}) };
    });
    const total = priced.reduce((sum, t) => sum + (t.usdValue ? Number(t.usdValue) : 0), nativeUsd);
    const { nativeUsdValue: _n, nativePriceChange24h: _p, nativeIconUrl: _i, usdValue: _t, ...plain } = record;
    result[key] = {
      ...plain,
      tokens: priced,
      ...(nativeUsd > 0 ? { nativeUsdValue: usdText(nativeUsd) } : {}),
      ...(native?.change24h !== undefined ? { nativePriceChange24h: native.change24h } : {}),
      ...(native?.iconUrl ? { nativeIconUrl: native.iconUrl } : {}),
      usdValue: usdText(total),
    };
  }
  return result;
}
