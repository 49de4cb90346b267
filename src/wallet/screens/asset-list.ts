// What the Assets tab lists: value buckets, the chain filter's keys, colours and glyphs.
import { withAlphaByte } from '@/theme/with-alpha';

import { getChainName } from '../chains';
import type { WalletBalances } from '../records';
import { getChainUsdValue, type WalletAsset } from '../wallet-data';

/**
 * The order matters: buildChainList uses the position here to break ties between chains of equal
 * value. These chains are offered even when the wallet holds nothing on them.
 */
export const PRIORITY_CHAINS = ['veltrano', 'bitcoin', 'ethereum', 'solana', 'monad', 'base', 'optimism', 'polygon', 'arbitrum'] as const;

const CHAIN_COLORS: Readonly<Record<string, string>> = Object.freeze({
  veltrano: '#EC4899',
  ethereum: '#627EEA',
  base: '#0052FF',
  arbitrum: '#28A0F0',
  optimism: '#FF0420',
  bitcoin: '#F7931A',
  solana: '#9945FF',
  monad: '#836EF9',
  polygon: '#8247E5',
  bsc: '#F0B90B',
  hyperevm: '#50E2C4',
  kaspa: '#49EAC2',
  bittensor: '#6366F1',
  tezos: '#2C7DF7',
});

export function getChainColor(chain: string, primary: string): string {
  // The own-property check keeps a key such as 'toString' from returning a method inherited from
  // Object.prototype instead of a colour.
  return Object.prototype.hasOwnProperty.call(CHAIN_COLORS, chain) ? CHAIN_COLORS[chain] : primary;
}

export const tint = (color: string) => withAlphaByte(color, '20');

const GLYPHS: Readonly<Record<string, string>> = Object.freeze({ ETH: 'Ξ', BTC: '₿', SOL: '◎', XTZ: 'ꜩ' });

export function getAssetIcon(symbol: string): string {
  // An unknown symbol shows its first character, and an empty one gives an empty string.
  return Object.prototype.hasOwnProperty.call(GLYPHS, symbol) ? GLYPHS[symbol] : symbol.charAt(0);
}

/**
 * Copies first, because sort works in place. The sort is stable, so assets of equal value keep the
 * order they came in.
 */
const sortByValue = (list: WalletAsset[]) => [...list].sort((a, b) => (b.usdValue ?? -1) - (a.usdValue ?? -1));

/**
 * The three buckets are filled whatever the switches say, so labels can count them at any time.
 * Only shown and the hidden counts follow the switches, and a hidden count is 0 once its bucket is
 * shown.
 */
export interface AssetBuckets {
  highValueAssets: WalletAsset[];
  lowValueAssets: WalletAsset[];
  zeroValueAssets: WalletAsset[];
  shown: WalletAsset[];
  hiddenLowCount: number;
  hiddenZeroCount: number;
}

export function bucketAssets(assets: WalletAsset[], chainFilter: string, showLow: boolean, showZero: boolean): AssetBuckets {
  const filtered = chainFilter === 'all' ? assets : assets.filter((a) => a.chain === chainFilter);
  const high: WalletAsset[] = [];
  const low: WalletAsset[] = [];
  const zero: WalletAsset[] = [];
  for (const asset of filtered) {
    const v = asset.usdValue;
    // Missing prices are sorted out first, so the comparisons below deal with numbers. Of those, 1
    // goes high, 0.99 and 0.01 go low, and 0.009 ends in the zero bucket.
    if (v === undefined) zero.push(asset);
    else if (v >= 1) high.push(asset);
    else if (v >= 0.01) low.push(asset);
    else zero.push(asset);
  }
  const highValueAssets = sortByValue(high);
  const lowValueAssets = sortByValue(low);
  return {
    highValueAssets,
    lowValueAssets,
    zeroValueAssets: zero,
    shown: [...highValueAssets, ...(showLow ? lowValueAssets : []), ...(showZero ? zero : [])],
    hiddenLowCount: showLow ? 0 : lowValueAssets.length,
    hiddenZeroCount: showZero ? 0 : zero.length,
  };
}

/**
 * Unpriced assets add 0. The sum covers exactly the list passed in, so the caller must hand over
 * the unfiltered list for a wallet total.
 */
export function totalValue(assets: WalletAsset[]): number {
  return assets.reduce((sum, a) => sum + (a.usdValue ?? 0), 0);
}

export function formatTotal(total: number, hidden: boolean): string {
  // Tested before the amount, so a hidden zero looks the same as any other hidden total.
  if (hidden) return '••••••';
  // Written as a negation so that NaN also ends here; total <= 0 would let it through.
  if (!(total > 0)) return '$0.00';
  return `$${total.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function showMoreLabel(lowCount: number, shown: boolean): string {
  if (shown) return 'Hide low value assets';
  return `Show ${lowCount} more asset${lowCount === 1 ? '' : 's'} under $1`;
}

export function emptyText(chainFilter: string): string {
  return chainFilter === 'all' ? 'Your wallet is empty across all networks' : `No assets on ${getChainName(chainFilter)}`;
}

/** "all", then every priority chain and every chain holding an asset, by value. */
export function buildChainList(assets: WalletAsset[], balances: WalletBalances | null | undefined): string[] {
  const keys: string[] = [];
  // Keeps the first occurrence of a key, so a priority chain that also holds assets is listed
  // once.
  for (const k of [...PRIORITY_CHAINS, ...assets.map((a) => a.chain)]) if (!keys.includes(k)) keys.push(k);
  const rank = (k: string) => (PRIORITY_CHAINS as readonly string[]).indexOf(k);
  // Worked out once per key up front, so the comparator just looks values up.
  const value = new Map(keys.map((k) => [k, getChainUsdValue(balances, k)]));
  // Value decides first, highest on top. On a tie priority chains follow their fixed order and
  // precede outside ones, which compare by key. With base at 20, tezos at 5 and the rest at 0, the
  // list runs base, tezos, the other priority chains, then celo before zora.
  keys.sort((a, b) => {
    const d = (value.get(b) ?? 0) - (value.get(a) ?? 0);
    if (d !== 0) return d;
    const ra = rank(a);
    const rb = rank(b);
    if (ra >= 0 && rb >= 0) return ra - rb;
    if (ra >= 0) return -1;
    if (rb >= 0) return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  // Added after the sort, so "all" stays first whatever the values are.
  return ['all', ...keys];
}

/** Chains shown from their last known balance because their latest read failed. */
export function staleChains(balances: WalletBalances | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!balances) return out;
  for (const [key, record] of Object.entries(balances)) {
    // Only a flag that is exactly true counts; entries that are null or not objects are passed
    // over.
    if (record && typeof record === 'object' && (record as { stale?: boolean }).stale === true) out.add(key);
  }
  return out;
}

export const balanceDigits = (symbol: string) => (symbol === 'BTC' ? 8 : 4);

export function pendingText(pending: string | undefined, symbol: string, format: (v: string, digits: number) => string): string | null {
  if (pending === undefined) return null;
  const n = Number(pending);
  // Number turns a blank string into 0, so blank, zero and unreadable amounts all give null.
  if (!Number.isFinite(n) || n === 0) return null;
  const negative = pending.trim().startsWith('-');
  // The sign is cut off the text rather than the number, so the formatter gets an unsigned string
  // with its digits intact. '-0.0012' is passed on as '0.0012' and gets its minus back in the
  // result.
  const magnitude = negative ? pending.trim().slice(1) : pending.trim();
  return `${negative ? '-' : '+'}${format(magnitude, balanceDigits(symbol))}`;
}
