// The wallet's data steps without React: deriving the address set once, refreshing the priced
// balances and keeping the last known entry of a chain whose read failed, and the flat asset
// list. The hooks of use-wallet.ts are thin wrappers over these.
import { storedAccountAddress } from '@/app-shell/auth/stored-account';
import { getMnemonic, getPrivateKey } from '@/services/crypto/key-storage';
import { accountWriteCheck } from '@/storage/account-writes';
import { deriveMultiChainAddressesAsync, deriveMultiChainAddressesFromPrivateKeyAsync, getWalletKeys } from '@/wallet/keys';

import { fetchAllBalances, type WalletAddressSet } from './all-balances';
import { formatUnitsExact, parseInteger } from './amounts';
import { fetchBitcoinBalance } from './bitcoin-balance';
import { EVM_CHAIN_KEYS, getChainName } from './chains';
import { fetchEvmBalancesForAddress } from './evm-balances';
import { fetchAllNFTs } from './nfts';
import { enrichBalancesWithPrices } from './prices';
import type { BalanceRead, ChainBalance, WalletBalances } from './records';
import { fetchSolanaBalance } from './solana-balance';
import { readCachedEvmBalances, writeCachedAddresses, writeCachedBalances, writeCachedEvmBalances } from './wallet-cache';

/** What the data layer reads through; tests put their own in. */
export interface WalletDataSources {
  getMnemonic(): Promise<string[] | string | null>;
  getPrivateKey(): Promise<string | null>;
  deriveFromPhrase(words: string[]): Promise<WalletAddressSet>;
  deriveFromPrivateKey(hex: string): Promise<WalletAddressSet>;
  fetchAllBalances(addresses: WalletAddressSet, signal?: AbortSignal): Promise<BalanceRead>;
  fetchEvmBalancesForAddress(address: string, signal?: AbortSignal): Promise<BalanceRead>;
  enrichBalancesWithPrices(balances: WalletBalances, lastPriced?: WalletBalances | null): Promise<WalletBalances>;
  fetchAllNFTs: typeof fetchAllNFTs;
  fetchBitcoinBalance: typeof fetchBitcoinBalance;
  fetchSolanaBalance: typeof fetchSolanaBalance;
  getWalletKeys: typeof getWalletKeys;
  now(): number;
}

const defaults: WalletDataSources = {
  getMnemonic,
  getPrivateKey,
  deriveFromPhrase: deriveMultiChainAddressesAsync,
  deriveFromPrivateKey: deriveMultiChainAddressesFromPrivateKeyAsync,
  fetchAllBalances,
  fetchEvmBalancesForAddress,
  enrichBalancesWithPrices,
  fetchAllNFTs,
  fetchBitcoinBalance,
  fetchSolanaBalance,
  getWalletKeys,
  now: () => Date.now(),
};

let sources: WalletDataSources = defaults;

export function getWalletDataSources(): WalletDataSources {
  return sources;
}

/** Replaces some sources (tests); null goes back to the real ones. */
export function configureWalletDataSources(next: Partial<WalletDataSources> | null): void {
  sources = next === null ? defaults : { ...sources, ...next };
}

const MIN_PHRASE_WORDS = 12;

/** The address set from the phrase (12 words or more), else the identity key, else null. */
export async function deriveWalletAddresses(): Promise<WalletAddressSet | null> {
  const s = sources;
  // The set is of the account on record when the derivation began: one signed in meanwhile
  // must never take it as its own, or what it is sent would go to the old account.
  const account = storedAccountAddress();
  const keep = (set: WalletAddressSet) => {
    if (storedAccountAddress() === account) writeCachedAddresses(set);
  };
  // A phrase that cannot be read or derived fails the set: the key's wallet in its place would
  // be shown and kept as the wallet while sends sign from the phrase's.
  const stored = await s.getMnemonic();
  const words = typeof stored === 'string' ? stored.trim().split(/\s+/).filter(Boolean) : stored;
  if (words && words.length >= MIN_PHRASE_WORDS) {
    const set = await s.deriveFromPhrase(words);
    keep(set);
    return set;
  }
  if (words && words.length > 0) console.warn('[useWalletAddresses] mnemonic present but malformed (length', words.length, ') — trying private key');
  let privateKey: string | null;
  try {
    privateKey = await s.getPrivateKey();
    if (privateKey) {
      const set = await s.deriveFromPrivateKey(privateKey);
      keep(set);
      return set;
    }
  } catch (error) {
    // The parser's message can quote characters of the damaged key: only its kind is logged.
    console.warn('[useWalletAddresses] private-key derivation failed:', (error as Error)?.name ?? 'Error');
    throw error;
  }
  console.warn('[useWalletAddresses] no mnemonic and no private key in secure storage — no addresses to derive');
  return null;
}

const CHAIN_ORDER = [...EVM_CHAIN_KEYS, 'bitcoin', 'solana', 'kaspa', 'bittensor', 'tezos'];

/**
 * The new read with the chains that failed in it filled from the previous map, marked stale;
 * chains read afresh replace their old entries, chains read as empty drop out.
 */
export function mergeFailedChains(read: BalanceRead, previous: WalletBalances | null | undefined): WalletBalances {
  const merged: WalletBalances = { ...read.balances };
  for (const { chain } of read.failures) {
    const old = previous?.[chain];
    if (old && typeof old === 'object') merged[chain] = { ...old, stale: true };
  }
  const rank = (key: string) => {
    const i = CHAIN_ORDER.indexOf(key);
    return i === -1 ? CHAIN_ORDER.length : i;
  };
  return Object.fromEntries(Object.entries(merged).sort(([a], [b]) => rank(a) - rank(b)));
}

/**
 * The merged map, or a failure when chains failed and nothing at all is known: an empty map then
 * would show (and store) a wallet that holds nothing.
 */
function knownBalances(read: BalanceRead, previous: WalletBalances | null | undefined): WalletBalances {
  const merged = mergeFailedChains(read, previous);
  if (read.failures.length > 0 && Object.keys(merged).length === 0) throw new Error(`Balances could not be read: ${read.failures[0].message}`);
  return merged;
}

/** Thrown by a read whose refresh was called off: a newer read replaces it. */
export class ReadSupersededError extends Error {
  constructor() {
    super('Superseded by a newer read');
    this.name = 'ReadSupersededError';
  }
}

/**
 * Reads, merges and prices the built-in wallet's balances, then stores them with their time.
 * A read called off through `signal` stores nothing, so an older answer never replaces a newer one.
 */
export async function refreshWalletBalances(addresses: WalletAddressSet | null, previous: WalletBalances | null | undefined, signal?: AbortSignal): Promise<WalletBalances | null> {
  if (!addresses) return null;
  // The stored map has no owner in its key: a read of an account that signed out meanwhile would
  // show as the next account's balances.
  const forAccount = accountWriteCheck();
  const read = await sources.fetchAllBalances(addresses, signal);
  // A price service that cannot be reached fails the refresh rather than pricing what was worth
  // something at nothing, shown and stored.
  const priced = await sources.enrichBalancesWithPrices(knownBalances(read, previous), previous);
  if (signal?.aborted) throw new ReadSupersededError();
  if (forAccount()) writeCachedBalances(priced, sources.now());
  return priced;
}

export async function refreshEvmBalances(address: string | null | undefined, previous: WalletBalances | null | undefined, signal?: AbortSignal): Promise<WalletBalances | null> {
  if (!address) return null;
  const forAccount = accountWriteCheck();
  const read = await sources.fetchEvmBalancesForAddress(address, signal);
  const priced = await sources.enrichBalancesWithPrices(knownBalances(read, previous), previous);
  if (signal?.aborted) throw new ReadSupersededError();
  if (forAccount()) writeCachedEvmBalances(address, priced);
  return priced;
}

/** The stored EVM map of an address, priced anew; null without one. Fails while prices cannot be read. */
export async function repriceCachedEvmBalances(address: string): Promise<WalletBalances | null> {
  const stored = readCachedEvmBalances(address);
  return stored ? sources.enrichBalancesWithPrices(stored, stored) : null;
}

export interface WalletAsset {
  symbol: string;
  name: string;
  balance: string;
  chain: string;
  chainName: string;
  contractAddress?: string;
  isNative: boolean;
  decimals: number;
  usdValue?: number;
  priceChange24h?: number;
  iconUrl?: string;
  pendingBalance?: string;
  confirmedBalance?: string;
  /** Its chain's latest read failed: the balance is the last known one, maybe spent since. */
  stale?: true;
}

const NATIVE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ETH: 'Ethereum', BTC: 'Bitcoin', SOL: 'Solana', KAS: 'Kaspa', TAO: 'Bittensor', POL: 'Polygon', BNB: 'BNB', MON: 'Monad',
  HYPE: 'Hyperliquid', AVAX: 'Avalanche', MATIC: 'Polygon', GLMR: 'Moonbeam', CELO: 'Celo', xDAI: 'Gnosis', MNT: 'Mantle',
  BERA: 'Berachain', APE: 'ApeCoin', DEGEN: 'Degen',
});
const NATIVE_DECIMALS: Readonly<Record<string, number>> = Object.freeze({ bitcoin: 8, solana: 9, kaspa: 8, bittensor: 9, tezos: 6 });
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

// Whole units from a raw integer text, exactly (a pending -5000 satoshis is "-0.00005").
function unitsOf(raw: string | undefined, decimals: number): string | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  const value = parseInteger(raw);
  return value === null ? undefined : formatUnitsExact(value, decimals);
}

const usdNumber = (text: unknown) => (typeof text === 'string' && text !== '' && Number.isFinite(Number(text)) ? Number(text) : undefined);

export function aggregateAssets(balances: WalletBalances | null | undefined): WalletAsset[] {
  if (!balances) return [];
  const assets: WalletAsset[] = [];
  for (const record of Object.values(balances) as unknown[]) {
    if (typeof record !== 'object' || record === null || typeof (record as ChainBalance).chain !== 'string') continue;
    const r = record as ChainBalance;
    const chainName = getChainName(r.chain);
    const decimals = own(NATIVE_DECIMALS, r.chain) ? NATIVE_DECIMALS[r.chain] : 18;
    const stale = r.stale === true ? { stale: true as const } : {};
    const native = Number(r.nativeBalance);
    if (Number.isFinite(native) && native > 0) {
      const usdValue = usdNumber(r.nativeUsdValue);
      const pendingBalance = unitsOf(r.pendingBalanceRaw, decimals);
      const confirmedBalance = unitsOf(r.confirmedBalanceRaw, decimals);
      assets.push({
        symbol: r.nativeSymbol,
        name: own(NATIVE_NAMES, r.nativeSymbol) ? NATIVE_NAMES[r.nativeSymbol] : r.nativeSymbol,
        balance: r.nativeBalance,
        chain: r.chain,
        chainName,
        isNative: true,
        decimals,
        ...(usdValue !== undefined ? { usdValue } : {}),
        ...(r.nativePriceChange24h !== undefined ? { priceChange24h: r.nativePriceChange24h } : {}),
        ...(r.nativeIconUrl ? { iconUrl: r.nativeIconUrl } : {}),
        ...(pendingBalance !== undefined ? { pendingBalance } : {}),
        ...(confirmedBalance !== undefined ? { confirmedBalance } : {}),
        ...stale,
      });
    }
    for (const t of Array.isArray(r.tokens) ? r.tokens : []) {
      // A damaged entry of the stored copy is no holding, and would break the whole list.
      if (typeof t !== 'object' || t === null || typeof t.symbol !== 'string' || typeof t.balance !== 'string') continue;
      const usdValue = usdNumber(t.usdValue);
      assets.push({
        symbol: t.symbol,
        name: t.name,
        balance: t.balance,
        chain: r.chain,
        chainName,
        contractAddress: t.contractAddress,
        isNative: false,
        // The balance text was worked out with these decimals, 0 included; every amount typed
        // against it must use the same.
        decimals: Number.isInteger(t.decimals) && t.decimals >= 0 ? t.decimals : 18,
        ...(usdValue !== undefined ? { usdValue } : {}),
        ...(t.priceChange24h !== undefined ? { priceChange24h: t.priceChange24h } : {}),
        ...(t.logoUrl ? { iconUrl: t.logoUrl } : {}),
        ...stale,
      });
    }
  }
  return assets;
}

export function getChainUsdValue(balances: WalletBalances | null | undefined, chain: string): number {
  const record = balances?.[chain];
  if (!record || typeof record !== 'object' || !('usdValue' in record)) return 0;
  const value = Number(record.usdValue || '0');
  return Number.isFinite(value) ? value : 0;
}

const sameHolding = (a: WalletAsset, b: WalletAsset) => a.chain === b.chain && a.isNative === b.isNative && (a.contractAddress ?? '').toLowerCase() === (b.contractAddress ?? '').toLowerCase();

/**
 * The asset as a newer read gives it: its entry there, at 0 when its chain was read and holds none
 * of it, or null while its chain still has only a last known balance (or nothing was read).
 */
export function assetAsReadIn(asset: WalletAsset, balances: WalletBalances | null | undefined): WalletAsset | null {
  if (!balances) return null;
  const record = balances[asset.chain] as ChainBalance | undefined;
  if (record && record.stale === true) return null;
  const entry = aggregateAssets(balances).find((a) => sameHolding(a, asset));
  if (entry) return entry;
  const { usdValue: _price, pendingBalance: _pending, confirmedBalance: _confirmed, stale: _stale, ...rest } = asset;
  return { ...rest, balance: '0' };
}

/**
 * The asset as the balances now shown give it, so a sheet held open over a newer read shows (and
 * sends against) that read: its entry there, at 0 once its chain was read without it, else as it
 * was.
 */
export function assetAsShownIn(asset: WalletAsset, balances: WalletBalances | null | undefined): WalletAsset {
  if (!balances) return asset;
  return aggregateAssets(balances).find((a) => sameHolding(a, asset)) ?? assetAsReadIn(asset, balances) ?? asset;
}
