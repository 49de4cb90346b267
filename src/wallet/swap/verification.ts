// Which EVM tokens the swap sheet can trust, and the token search across the swap chains. The
// verified sets come from published token lists (settings) plus the built-in tokens, good for
// an hour; the searchable lists are kept 30 minutes per chain. Both live in memory only.
import { isRecord } from '../http';

import { getSwapSettings } from './config';
import { CHAIN_IDS, COMMON_TOKENS, NATIVE_TOKEN_ADDRESS } from './tokens';

/**
 * A search list entry after fetchTokenList has normalised it. Address, symbol or name may be empty
 * here; searchTokens skips entries that lack an address or a symbol.
 */
export interface ListedToken {
  chainId: number;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI?: string;
}

export type VerificationStatus = 'verified' | 'warning' | 'unverified';

export interface TokenSearchResult {
  chainId: number;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI?: string;
  verified: boolean;
  verificationStatus: VerificationStatus;
}

export const VERIFIED_SETS_TTL_MS = 3600000;
export const SEARCH_LIST_TTL_MS = 1800000;
/**
 * Only these chains get a verified set. On other chains isTokenVerified accepts nothing but the
 * native coin or an absent address.
 */
const VERIFICATION_CHAIN_IDS = [1, 10, 137, 8453, 42161, 43114];
/**
 * Compared with the output of symbolAsRead, so entries must be plain upper-case Latin.
 */
const WELL_KNOWN = new Set(['USDT', 'USDC', 'DAI', 'WETH', 'WBTC', 'UNI', 'AAVE', 'LINK', 'ETH', 'BTC']);

let now: () => number = () => Date.now();
/**
 * Chain id to lower-cased token addresses; lookups must lower-case theirs as well.
 */
const verifiedSets = new Map<number, Set<string>>();
/**
 * When all sources were last read without a failure. Null makes the next search load them again.
 */
let lastCompleteLoad: number | null = null;
const searchLists = new Map<number, { tokens: ListedToken[]; at: number }>();

/** Tests move time by hand. */
export function setVerificationClock(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

export function clearVerifiedTokensCache(chainId?: number): void {
  if (chainId === undefined) {
    verifiedSets.clear();
    searchLists.clear();
    // Has to go together with the sets: a remaining time would make loadVerifiedTokens return
    // early and leave them empty until the hour is over.
    lastCompleteLoad = null;
    return;
  }
  verifiedSets.delete(chainId);
  searchLists.delete(chainId);
}

/**
 * Null means the list could not be read, whether through a network error, an error status or an
 * unexpected shape; an empty array is a list that was read. Callers depend on the difference to
 * decide about caching. The entries themselves are unchecked.
 */
async function fetchList(url: string): Promise<unknown[] | null> {
  try {
    const res = await fetch(url, { method: 'GET', headers: { Accept: 'application/json' } });
    if (!res.ok) {
      // The unwanted body is read to its end so the connection can be released; a failure here
      // changes nothing, as the answer is null anyway.
      await res.arrayBuffer().catch(() => undefined);
      return null;
    }
    const body: unknown = await res.json();
    return isRecord(body) && Array.isArray(body.tokens) ? body.tokens : null;
  } catch {
    return null;
  }
}

function chainKeyOf(chainId: number): string | undefined {
  return Object.keys(CHAIN_IDS).find((k) => CHAIN_IDS[k] === chainId);
}

function builtinAddresses(chainId: number): string[] {
  // An unknown chain id, or a chain without a built-in table, ends up as an empty table and so as
  // no addresses.
  const table = COMMON_TOKENS[chainKeyOf(chainId) ?? ''] ?? {};
  return Object.values(table)
    .map((t) => t.address)
    .filter((a) => a !== '' && a !== NATIVE_TOKEN_ADDRESS)
    .map((a) => a.toLowerCase());
}

async function loadVerifiedTokens(): Promise<void> {
  if (lastCompleteLoad !== null && now() - lastCompleteLoad < VERIFIED_SETS_TTL_MS) return;
  const sources = getSwapSettings().verificationLists;
  let everySourceRead = true;
  for (const chainId of VERIFICATION_CHAIN_IDS) {
    // Filled aside and put in the map once finished, so a status lookup during the downloads sees
    // the previous set and not a half-filled one.
    const set = new Set<string>();
    for (const url of sources[chainId] ?? []) {
      const tokens = await fetchList(url);
      if (!tokens) {
        everySourceRead = false;
        continue;
      }
      for (const t of tokens) {
        // The chainId must be present and equal here. fetchTokenList is more lenient and takes an
        // entry without one as belonging to the requested chain.
        if (isRecord(t) && t.chainId === chainId && typeof t.address === 'string' && t.address) set.add(t.address.toLowerCase());
      }
    }
    // Added whatever the downloads gave, so built-in tokens on these chains stay verified when
    // every source fails.
    for (const a of builtinAddresses(chainId)) set.add(a);
    verifiedSets.set(chainId, set);
  }
  // A source that failed is asked again at the next search, not an hour later.
  lastCompleteLoad = everySourceRead ? now() : null;
}

async function fetchTokenList(chainId: number): Promise<ListedToken[]> {
  const cached = searchLists.get(chainId);
  if (cached && now() - cached.at < SEARCH_LIST_TTL_MS) return cached.tokens;
  const url = getSwapSettings().searchLists[chainId];
  // Neither a missing URL nor a failed download is cached, so the next search tries again. A list
  // that was read but is empty is kept for the full 30 minutes.
  if (!url) return [];
  const entries = await fetchList(url);
  if (!entries) return [];
  const tokens = entries
    .filter(isRecord)
    .filter((t) => t.chainId === undefined || t.chainId === chainId)
    // The receive amount is read with these decimals: an entry without a token's own is not guessed at.
    .filter((t) => typeof t.decimals === 'number' && Number.isInteger(t.decimals) && t.decimals >= 0 && t.decimals <= 255)
    .map((t) => ({
      chainId,
      address: typeof t.address === 'string' ? t.address : '',
      symbol: typeof t.symbol === 'string' ? t.symbol : '',
      name: typeof t.name === 'string' ? t.name : '',
      decimals: t.decimals as number,
      ...(typeof t.logoURI === 'string' ? { logoURI: t.logoURI } : {}),
    }));
  searchLists.set(chainId, { tokens, at: now() });
  return tokens;
}

/**
 * Answers from memory without loading anything: before the first load a token address gives false.
 * An absent or empty address stands for the native coin and gives true.
 */
export function isTokenVerified(chainId: number, address: string | null | undefined): boolean {
  if (!address || address === NATIVE_TOKEN_ADDRESS) return true;
  return verifiedSets.get(chainId)?.has(address.toLowerCase()) ?? false;
}

// Cyrillic and Greek capitals drawn like Latin ones (written as escapes: they look the same).
const LOOKALIKE_LETTERS: ReadonlyMap<string, string> = new Map([
  ['\u0410', 'A'], ['\u0412', 'B'], ['\u0421', 'C'], ['\u0415', 'E'], ['\u041d', 'H'], ['\u0406', 'I'], ['\u0408', 'J'], ['\u041a', 'K'], ['\u041c', 'M'], ['\u041e', 'O'], ['\u0420', 'P'], ['\u0405', 'S'], ['\u0422', 'T'], ['\u0425', 'X'], ['\u0423', 'Y'], ['\u04ae', 'Y'],
  ['\u0391', 'A'], ['\u0392', 'B'], ['\u0395', 'E'], ['\u0396', 'Z'], ['\u0397', 'H'], ['\u0399', 'I'], ['\u039a', 'K'], ['\u039c', 'M'], ['\u039d', 'N'], ['\u039f', 'O'], ['\u03a1', 'P'], ['\u03a4', 'T'], ['\u03a5', 'Y'], ['\u03a7', 'X'],
]);

/**
 * A symbol as it reads on screen: full-width and other compatibility forms folded, spaces and
 * invisible marks dropped, look-alike letters of other scripts taken as Latin, in upper case.
 * Two symbols that read alike have the same one.
 */
export function symbolAsRead(symbol: unknown): string {
  if (typeof symbol !== 'string') return '';
  return symbol
    .normalize('NFKC')
    .replace(/[\s\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufe00-\ufe0f\ufeff]/g, '')
    .toUpperCase()
    .replace(/./gu, (c) => LOOKALIKE_LETTERS.get(c) ?? c);
}

/**
 * The address decides first and the symbol only grades what is left: an address outside the
 * verified set gives 'warning' with the symbol "usdc" and 'unverified' with "USDCAT".
 */
export function getTokenVerificationStatus(chainId: number, address: string | null | undefined, symbol: string): VerificationStatus {
  if (isTokenVerified(chainId, address)) return 'verified';
  return WELL_KNOWN.has(symbolAsRead(symbol)) ? 'warning' : 'unverified';
}

export interface SearchTokensOptions {
  search: string;
  chainIds?: number[];
  limit?: number;
  includeUnverified?: boolean;
}

export async function searchTokens(options: SearchTokensOptions): Promise<TokenSearchResult[]> {
  const { search, chainIds = [1, 8453, 42161, 10, 137], limit = 20, includeUnverified = false } = options;
  if (!search || search.length < 2) return [];
  // Must finish before any status is taken below, since those lookups only read the sets this
  // fills.
  await loadVerifiedTokens();
  const query = search.toLowerCase();
  // A search that looks like an address must equal the whole address, ignoring case. Anything
  // else, a short "0x12" included, is looked for inside symbols and names.
  const byAddress = search.startsWith('0x') && search.length >= 40;
  const matches = (address: string, symbol: string, name: string) =>
    byAddress ? address.toLowerCase() === query : symbol.toLowerCase().includes(query) || (name !== '' && name.toLowerCase().includes(query));

  const results: TokenSearchResult[] = [];
  for (const [key, table] of Object.entries(COMMON_TOKENS)) {
    const chainId = CHAIN_IDS[key];
    if (!chainIds.includes(chainId)) continue;
    for (const t of Object.values(table)) {
      if (!t.address || !matches(t.address, t.symbol, t.name)) continue;
      results.push({ chainId, address: t.address, symbol: t.symbol, name: t.name || t.symbol, decimals: t.decimals, verified: true, verificationStatus: 'verified' });
    }
  }
  // Enough built-in matches end the search without downloading search lists. They come back in
  // table order, not sorted.
  if (results.length >= limit) return results.slice(0, limit);

  // Lists are fetched in parallel but stay in the order of chainIds, which the index in the loop
  // below relies on. One chain's failure leaves just that chain empty.
  const lists = await Promise.all(chainIds.map((id) => fetchTokenList(id).catch(() => [] as ListedToken[])));
  const seen = new Set(results.map((r) => `${r.chainId}-${r.address.toLowerCase()}`));
  outer: for (const [i, chainId] of chainIds.entries()) {
    for (const t of lists[i]) {
      if (!t.symbol || !t.address || !matches(t.address, t.symbol, t.name)) continue;
      // Collecting goes on to twice the limit, 40 for the default 20, so that sorting has more to
      // choose from before the cut. The label leaves both loops at once.
      if (results.length >= limit * 2) break outer;
      const key = `${chainId}-${t.address.toLowerCase()}`;
      if (seen.has(key)) continue;
      const status = getTokenVerificationStatus(chainId, t.address, t.symbol);
      // A well-known symbol on an unverified address is left out even when includeUnverified is
      // set.
      if (status === 'warning' || (status === 'unverified' && !includeUnverified)) continue;
      seen.add(key);
      results.push({ ...t, chainId, name: t.name || t.symbol, verified: status === 'verified', verificationStatus: status });
    }
  }
  // Verified tokens first, then an exact symbol match, then shorter symbols. Equal ones keep the
  // order they were collected in, with built-in tokens ahead of listed ones.
  results.sort((a, b) => {
    if (a.verified !== b.verified) return a.verified ? -1 : 1;
    const ea = a.symbol.toLowerCase() === query;
    const eb = b.symbol.toLowerCase() === query;
    if (ea !== eb) return ea ? -1 : 1;
    return a.symbol.length - b.symbol.length;
  });
  return results.slice(0, limit);
}
