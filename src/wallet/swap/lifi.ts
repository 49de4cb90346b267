// LI.FI routes under the proxy's "/api/lifi", for every swap with HyperEVM on either side: a
// quote carrying the transaction to send, token lists and status. The platform fee is LI.FI's
// integrator fee of 0.003 under the name "Parley".
import { isRecord } from '../http';

import { formatUnits, parseUnits } from './amounts';
import { getSwapSettings, proxyUrl } from './config';

/**
 * Keys must stay lower case, because the lookups lower-case what they are given before comparing.
 * A chain added here becomes supported and also joins the token search that names no chain.
 */
export const LIFI_CHAIN_IDS: Readonly<Record<string, number>> = Object.freeze({
  ethereum: 1,
  polygon: 137,
  bsc: 56,
  optimism: 10,
  arbitrum: 42161,
  base: 8453,
  avalanche: 43114,
  gnosis: 100,
  linea: 59144,
  scroll: 534352,
  blast: 81457,
  zksync: 324,
  mantle: 5000,
  mode: 34443,
  hyperevm: 999,
  berachain: 80094,
  abstract: 2741,
  unichain: 130,
  sei: 1329,
  sonic: 146,
  taiko: 167000,
  celo: 42220,
  moonbeam: 1284,
  metis: 1088,
  fraxtal: 252,
  ink: 57073,
  apechain: 33139,
  worldchain: 480,
  zora: 7777777,
  bob: 60808,
  rootstock: 30,
  cronos: 25,
  fuse: 122,
  flare: 14,
  boba: 288,
});

export const LIFI_NATIVE_ADDRESS = '0x0000000000000000000000000000000000000000';
export const LIFI_INTEGRATOR = 'Parley';
/**
 * A fraction, not a percentage: 0.003 takes 3 out of 1000. It is sent as it stands, without
 * passing through `percentToFraction`.
 */
export const LIFI_FEE = '0.003';

const OWN_EXPLORER_CHAINS = new Set([1, 137, 56, 10, 42161, 8453, 43114, 100, 59144, 534352, 81457, 324, 5000, 34443, 999, 80094, 7777777]);

/**
 * Just `chainId` is checked when tokens are read; the other fields are whatever the answer held,
 * which is why the search tests their types before using them. The index signature lets extra
 * fields through.
 */
export interface LifiToken {
  chainId: number;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI?: string;
  [field: string]: unknown;
}

/**
 * A plain index would also find inherited names such as "constructor", so a key counts when the
 * table itself holds it.
 */
const own = (table: Readonly<Record<string, number>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function isLifiSupported(chainKey: string): boolean {
  return own(LIFI_CHAIN_IDS, chainKey.toLowerCase());
}

/**
 * Case does not matter, and an unknown chain gives undefined instead of throwing.
 */
export function getLifiChainId(chainKey: string): number | undefined {
  const key = chainKey.toLowerCase();
  return own(LIFI_CHAIN_IDS, key) ? LIFI_CHAIN_IDS[key] : undefined;
}

export function getLifiSupportedChains(): string[] {
  return Object.keys(LIFI_CHAIN_IDS);
}

export function isLifiCrossChain(fromChainId: number, toChainId: number): boolean {
  return fromChainId !== toChainId;
}

/** The percentage as the fraction LI.FI takes, written from its digits ("0.5" → "0.005"). */
function percentToFraction(percent: number): string {
  // Works on the decimal text so that no binary rounding digits reach the quote. For 0.5 the parts
  // are "0" and "5", the digits "5" and the scale 3 (one decimal plus two for the percent).
  const [whole, fraction = ''] = String(percent).split('.');
  const digits = `${whole}${fraction}`.replace(/^0+/, '') || '0';
  const scale = fraction.length + 2;
  // One digit more than the scale keeps a digit before the point: "5" becomes "0005", then
  // "0.005".
  const padded = digits.padStart(scale + 1, '0');
  // The point goes along with the zeros after it, so 100 percent gives "1.00" and then "1", while
  // 10.00 would keep its whole part as "10".
  const out = `${padded.slice(0, padded.length - scale)}.${padded.slice(padded.length - scale)}`.replace(/\.?0+$/, '');
  return out === '' ? '0' : out;
}

/**
 * Slippage is given in percent. A bad slippage throws before any request is made; a refused quote
 * throws with the response's text.
 */
export async function getLifiQuote(fromChainId: number, toChainId: number, fromToken: string, toToken: string, fromAmount: string, fromAddress: string, slippagePercent = 0.5): Promise<Record<string, unknown>> {
  // Very small or large numbers print with an exponent (0.0000001 as "1e-7"), which the
  // digit-by-digit conversion cannot read, so they are refused here.
  if (!Number.isFinite(slippagePercent) || slippagePercent < 0 || /e/i.test(String(slippagePercent))) throw new Error('Invalid slippage');
  const q = new URLSearchParams([
    ['fromChain', String(fromChainId)],
    ['toChain', String(toChainId)],
    ['fromToken', fromToken],
    ['toToken', toToken],
    ['fromAmount', fromAmount],
    ['fromAddress', fromAddress],
    // The user receives.
    ['toAddress', fromAddress],
    ['slippage', percentToFraction(slippagePercent)],
    ['integrator', LIFI_INTEGRATOR],
    ['fee', LIFI_FEE],
  ]);
  const res = await fetch(`${proxyUrl('/api/lifi/quote')}?${q.toString()}`, { method: 'GET' });
  if (!res.ok) throw new Error(`Li.Fi quote failed: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * `chains` is one id or several joined by commas. A failed request throws, and both callers turn
 * that into an empty list.
 */
async function tokensOf(chains: string): Promise<LifiToken[]> {
  const res = await fetch(`${proxyUrl('/api/lifi/tokens')}?chains=${encodeURIComponent(chains)}`, { method: 'GET' });
  if (!res.ok) throw new Error(`Li.Fi tokens failed: ${res.status}`);
  const answer: unknown = await res.json();
  // An answer of another shape counts as having no tokens.
  const tokens = isRecord(answer) && isRecord(answer.tokens) ? answer.tokens : {};
  // Lists come keyed by chain id: an entry that names no chain (or names it as text) is that
  // list's, else a search over every chain could not tell where the token lives.
  return Object.entries(tokens).flatMap(([key, list]) => {
    const listChain = /^\d+$/.test(key) ? Number(key) : null;
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).flatMap((t): LifiToken[] => {
      // A chain id written as digits is accepted like a number; anything else leaves the choice to
      // the list's key.
      const named = typeof t.chainId === 'number' ? t.chainId : typeof t.chainId === 'string' && /^\d+$/.test(t.chainId) ? Number(t.chainId) : null;
      const chainId = named ?? listChain;
      // `chainId` comes after the spread so that the resolved number replaces a textual one: "999"
      // ends up as 999. A token with no chain from either source is dropped.
      return chainId === null ? [] : [{ ...t, chainId } as LifiToken];
    });
  });
}

export async function searchLifiTokens(search: string, chainId?: number): Promise<LifiToken[]> {
  try {
    // Without a chain, every id in the table is asked for in a single request.
    const chains = chainId !== undefined ? String(chainId) : Object.values(LIFI_CHAIN_IDS).join(',');
    const query = search.toLowerCase();
    return (await tokensOf(chains))
      .filter((t) => {
        const symbol = typeof t.symbol === 'string' ? t.symbol.toLowerCase() : '';
        const name = typeof t.name === 'string' ? t.name.toLowerCase() : '';
        const address = typeof t.address === 'string' ? t.address.toLowerCase() : '';
        // Symbol and name match on a part, an address only in full. An empty search matches every
        // token, leaving the cap of 30 to limit the result.
        return symbol.includes(query) || (name !== '' && name.includes(query)) || address === query;
      })
      .slice(0, 30);
  } catch {
    // A failure looks the same to the caller as a search without matches.
    return [];
  }
}

/**
 * Returns the chain's whole list, without the search's cap, and an empty one on failure.
 */
export async function getLifiTokens(chainId: number): Promise<LifiToken[]> {
  try {
    return await tokensOf(String(chainId));
  } catch {
    return [];
  }
}

export async function getLifiStatus(txHash: string, fromChain: number): Promise<Record<string, unknown>> {
  const q = new URLSearchParams([
    ['txHash', txHash],
    ['bridge', 'lifi'],
    ['fromChain', String(fromChain)],
  ]);
  const res = await fetch(`${proxyUrl('/api/lifi/status')}?${q.toString()}`, { method: 'GET' });
  // A refused request reads as a transaction not found, so polling can go on; a network error or
  // unreadable JSON still throws.
  if (!res.ok) return { status: 'NOT_FOUND' };
  return (await res.json()) as Record<string, unknown>;
}

export const parseLifiAmount = parseUnits;
export const formatLifiAmount = formatUnits;

export function getLifiExplorerUrl(chainId: number, hash: string): string {
  const bases = getSwapSettings().lifiExplorers;
  // A chain's own explorer needs both its id in the set and a configured base; otherwise the base
  // configured for chain 1 is used.
  const base = OWN_EXPLORER_CHAINS.has(chainId) && bases[chainId] ? bases[chainId] : bases[1];
  return `${base}/tx/${hash}`;
}
