// Small device-local choices of the wallet screens, as JSON texts in "parley-wallet-prefs". A
// value that is missing or does not parse reads as the caller's default; defaults are never
// written. The store outlives a sign-out.
import { createKVStore, type KVStore } from '@/platform/kv-store';

export const WALLET_PREFS_STORE_ID = 'parley-wallet-prefs';

let store: KVStore | null = null;

export function getWalletPrefsStore(): KVStore {
  store ??= createKVStore({ id: WALLET_PREFS_STORE_ID });
  return store;
}

export function resetWalletPrefsForTests(): void {
  store = null;
}

export const WALLET_PREF_KEYS = Object.freeze({
  chainFilter: 'pref:chainFilter',
  activeTab: 'pref:activeTab',
  showLowValueAssets: 'pref:showLowValueAssets',
  showZeroValueAssets: 'pref:showZeroValueAssets',
  hideBalances: 'pref:hideBalances',
  btcFormatsExpanded: 'pref:btcFormatsExpanded',
} as const);

export const MAX_RECENT_RECIPIENTS = 10;
export const MAX_FAVORITE_TOKENS = 20;
const FAVORITES_KEY = 'fav:tokens';
export const LAST_SWAP_PAIR_KEY = 'recent:lastSwapPair';
const recipientsKey = (chain: string) => `recent:recipients:${chain}`;

export function loadPref<T>(key: string, fallback: T): T {
  const text = getWalletPrefsStore().getString(key);
  if (text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function savePref<T>(key: string, value: T): void {
  getWalletPrefsStore().set(key, JSON.stringify(value));
}

export interface RecentRecipient {
  address: string;
  label?: string;
  ts: number;
}

export function getRecentRecipients(chain: string): RecentRecipient[] {
  const list = loadPref<unknown>(recipientsKey(chain), []);
  if (!Array.isArray(list)) return [];
  // A damaged entry (null, a number, no address) would break every screen that lists them.
  return list.flatMap((r: unknown): RecentRecipient[] => {
    if (!r || typeof r !== 'object') return [];
    const { address, label, ts } = r as Record<string, unknown>;
    if (typeof address !== 'string' || address === '') return [];
    return [{ address, ...(typeof label === 'string' ? { label } : {}), ts: typeof ts === 'number' ? ts : 0 }];
  });
}

// Base58 addresses are case-sensitive: two that differ only in case are different accounts.
// Hex (EVM) and bech32 (Bitcoin "bc1", Kaspa) addresses are the same account in either case.
const BASE58_CHAINS = new Set(['solana', 'bittensor', 'tezos']);
function sameRecipient(chain: string, a: string, b: string): boolean {
  const caseSensitive = BASE58_CHAINS.has(chain) || (chain === 'bitcoin' && !/^bc1/i.test(a));
  return caseSensitive ? a === b : a.toLowerCase() === b.toLowerCase();
}

export function addRecentRecipient(chain: string, address: string, label?: string, now: () => number = Date.now): void {
  if (!chain || !address) return;
  const trimmed = address.trim();
  if (!trimmed) return;
  const rest = getRecentRecipients(chain).filter((r) => !sameRecipient(chain, trimmed, r.address));
  const entry: RecentRecipient = { address: trimmed, ...(label !== undefined ? { label } : {}), ts: now() };
  savePref(recipientsKey(chain), [entry, ...rest].slice(0, MAX_RECENT_RECIPIENTS));
}

export function clearRecentRecipients(chain: string): void {
  savePref(recipientsKey(chain), []);
}

export interface FavoriteTokenRecord {
  chain: string;
  symbol: string;
  contractAddress?: string | null;
  [field: string]: unknown;
}

export function tokenKey(token: Pick<FavoriteTokenRecord, 'chain' | 'symbol' | 'contractAddress'>): string {
  // A record handed in from an answer may carry a contract that is not text: keyed as written.
  const contract: unknown = token.contractAddress ?? '';
  return `${token.chain}|${String(token.symbol).toUpperCase()}|${String(contract).toLowerCase()}`;
}

// A damaged entry (a contract that is not text) would break every read and toggle after it.
const readableFavorite = (t: FavoriteTokenRecord) => t && typeof t.chain === 'string' && typeof t.symbol === 'string' && (t.contractAddress == null || typeof t.contractAddress === 'string');

export function getFavoriteTokens(): FavoriteTokenRecord[] {
  const list = loadPref<unknown>(FAVORITES_KEY, []);
  return Array.isArray(list) ? (list as FavoriteTokenRecord[]).filter(readableFavorite) : [];
}

export function isFavoriteToken(token: FavoriteTokenRecord): boolean {
  const key = tokenKey(token);
  return getFavoriteTokens().some((t) => tokenKey(t) === key);
}

/** Whether the token is a favourite afterwards. */
export function toggleFavoriteToken(token: FavoriteTokenRecord): boolean {
  const key = tokenKey(token);
  const list = getFavoriteTokens();
  if (list.some((t) => tokenKey(t) === key)) {
    savePref(FAVORITES_KEY, list.filter((t) => tokenKey(t) !== key));
    return false;
  }
  savePref(FAVORITES_KEY, [token, ...list].slice(0, MAX_FAVORITE_TOKENS));
  return true;
}
