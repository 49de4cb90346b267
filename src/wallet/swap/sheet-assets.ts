// The swap sheet's assets: what can be paid, what can be received (holdings, built-in tokens,
// the cross-chain search), the custom token, a token handed in to buy, MAX and the last pair.
// Plain functions over the sheet's state; the sheet's hooks only call them.
import { createPublicClient, http, parseAbi, type Address } from 'viem';

import { amountToUnits, formatUnitsExact } from '../amounts';
import { getWalletEndpoints } from '../config';
import { EVM_CHAINS, getChainName } from '../chains';
import { loadPref, LAST_SWAP_PAIR_KEY, savePref } from '../prefs';
import { contractDecimals } from '../token-facts';
import type { WalletAsset } from '../wallet-data';

import { COMMON_SPL_TOKENS, searchJupiterTokens, SOL_MINT } from './jupiter';
import { isLifiSupported, LIFI_NATIVE_ADDRESS, searchLifiTokens } from './lifi';
import { getRelayTokens } from './relay';
import { CHAIN_IDS, COMMON_TOKENS, getChainId, isNativeSentinel, isSwapSupported, NATIVE_TOKEN_ADDRESS } from './tokens';
import { getTokenVerificationStatus, searchTokens, symbolAsRead, type VerificationStatus } from './verification';

export interface SwapAsset {
  symbol: string;
  name: string;
  balance: string;
  chain: string;
  chainName: string;
  contractAddress?: string;
  isNative: boolean;
  decimals: number;
  usdValue?: number;
  verified?: boolean;
  verificationStatus?: VerificationStatus;
}

export interface SwapSearchHit {
  chainId: number;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI?: string;
  chainName: string;
}

export const HYPEREVM_TOKENS: readonly { symbol: string; name: string; address: string; decimals: number; native: boolean }[] = Object.freeze([
  { symbol: 'HYPE', name: 'Hyperliquid', address: LIFI_NATIVE_ADDRESS, decimals: 18, native: true },
  { symbol: 'USDC', name: 'USD Coin', address: '0xb88339CB7199b77E23DB6E890353E22632Ba630f', decimals: 6, native: false },
  { symbol: 'USDT', name: 'Tether USD', address: '0xbF2D3b1a37D54ce86d0e1455884dA875a97C87a8', decimals: 6, native: false },
  { symbol: 'ETH', name: 'Ethereum', address: '0x1fbcCdc677c10671eE50b46C61F0f7d135112450', decimals: 18, native: false },
  { symbol: 'WBTC', name: 'Wrapped Bitcoin', address: '0x0555E30da8f98308EdB960aa94C0Db47230d2B9c', decimals: 8, native: false },
]);

export const SEARCH_CHAINS = ['ethereum', 'base', 'arbitrum', 'optimism', 'polygon'] as const;
const ZERO = '0x0000000000000000000000000000000000000000';
// Services' fields are read as given: anything but text compares as empty.
const lower = (s: string | undefined) => (typeof s === 'string' ? s.toLowerCase() : '');

export function isSwappableChain(chain: string): boolean {
  return isSwapSupported(chain) || chain === 'solana' || isLifiSupported(chain);
}

export function isCompatibleChain(payChain: string, chain: string): boolean {
  return payChain === 'solana' ? chain === 'solana' : chain !== 'solana';
}

export function isPayAsset(pay: SwapAsset | null, chain: string, contract: string | undefined, native: boolean): boolean {
  if (!pay || pay.chain !== chain) return false;
  if (pay.contractAddress && contract) return lower(pay.contractAddress) === lower(contract);
  return pay.isNative && native;
}

export function payList(holdings: readonly WalletAsset[]): SwapAsset[] {
  return holdings.filter((h) => isSwappableChain(h.chain));
}

export function filterPayList(list: readonly SwapAsset[], filter: string): SwapAsset[] {
  const f = filter.trim().toLowerCase();
  if (!f) return [...list];
  return list.filter((a) => lower(a.symbol).includes(f) || lower(a.name).includes(f) || lower(a.chain).includes(f));
}

/** The built-in tokens of a chain, as symbol, nativeness and contract. */
function builtinsOf(chain: string): { symbol: string; native: boolean; contract?: string }[] {
  if (chain === 'solana') return Object.values(COMMON_SPL_TOKENS).map((t) => ({ symbol: t.symbol, native: t.mint === SOL_MINT, ...(t.mint === SOL_MINT ? {} : { contract: t.mint }) }));
  const evm = Object.values(COMMON_TOKENS[chain] ?? {}).map((t) => ({ symbol: t.symbol, native: t.address === NATIVE_TOKEN_ADDRESS, ...(t.address === NATIVE_TOKEN_ADDRESS ? {} : { contract: t.address }) }));
  return chain === 'hyperevm' ? [...evm, ...HYPEREVM_TOKENS.map((t) => ({ symbol: t.symbol, native: t.native, ...(t.native ? {} : { contract: t.address }) }))] : evm;
}

// Base58 mints keep their case; EVM addresses do not.
const sameToken = (a: { chain: string; isNative: boolean; contractAddress?: string }, b: { native: boolean; contract?: string }) =>
  a.isNative || b.native ? a.isNative && b.native : a.chain === 'solana' ? a.contractAddress === b.contract : lower(a.contractAddress) === lower(b.contract);

/** A token that carries a built-in token's symbol on its chain without being that token. */
function isLookalike(a: Pick<SwapAsset, 'symbol' | 'chain' | 'isNative' | 'contractAddress'>): boolean {
  const shown = symbolAsRead(a.symbol);
  return shown !== '' && builtinsOf(a.chain).some((b) => symbolAsRead(b.symbol) === shown && !sameToken(a, b));
}

/**
 * A held contract that is no built-in token, not on the verified lists, yet carries a well-known
 * symbol (a "USDT" airdropped on Base): a warning, as the search marks one.
 */
function copiesWellKnown(a: SwapAsset): boolean {
  if (a.isNative || !a.contractAddress || a.chain === 'solana') return false;
  if (builtinsOf(a.chain).some((b) => sameToken(a, b))) return false;
  const chainId = getChainId(a.chain) ?? (Object.prototype.hasOwnProperty.call(EVM_CHAINS, a.chain) ? EVM_CHAINS[a.chain].chainId : undefined);
  return chainId !== undefined && getTokenVerificationStatus(chainId, a.contractAddress, a.symbol) === 'warning';
}

export function receiveCandidates(pay: SwapAsset | null, payAssets: readonly SwapAsset[]): SwapAsset[] {
  if (!pay) return [];
  const out: SwapAsset[] = [];
  const verified = { verified: true, verificationStatus: 'verified' as const };
  // Any contract can call itself USDC or ETH: such a holding asks before it is chosen, and it
  // hides none of the built-in tokens, which are told apart by contract, never by symbol.
  const lookalike = { verified: false, verificationStatus: 'unverified' as const };
  const warning = { verified: false, verificationStatus: 'warning' as const };
  for (const a of payAssets) {
    if (isCompatibleChain(pay.chain, a.chain) && !isPayAsset(pay, a.chain, a.contractAddress, a.isNative)) out.push({ ...a, ...(isLookalike(a) ? lookalike : copiesWellKnown(a) ? warning : verified) });
  }
  for (const chain of Object.keys(CHAIN_IDS)) {
    if (!isCompatibleChain(pay.chain, chain)) continue;
    for (const t of Object.values(COMMON_TOKENS[chain] ?? {})) {
      const native = t.address === NATIVE_TOKEN_ADDRESS;
      const contract = native ? undefined : t.address;
      // A token whose contract the build does not name (wVRAN without its setting) cannot be swapped to.
      if (!native && !contract) continue;
      if (isPayAsset(pay, chain, contract, native)) continue;
      if (out.some((e) => e.chain === chain && sameToken(e, { native, contract }))) continue;
      out.push({ symbol: t.symbol, name: t.name || t.symbol, balance: '0', chain, chainName: getChainName(chain), ...(contract ? { contractAddress: contract } : {}), isNative: native, decimals: t.decimals, ...verified });
    }
  }
  if (isCompatibleChain(pay.chain, 'hyperevm')) {
    for (const t of HYPEREVM_TOKENS) {
      const contract = t.native ? undefined : t.address;
      if (isPayAsset(pay, 'hyperevm', contract, t.native)) continue;
      if (out.some((e) => e.chain === 'hyperevm' && sameToken(e, { native: t.native, contract }))) continue;
      out.push({ symbol: t.symbol, name: t.name, balance: '0', chain: 'hyperevm', chainName: 'Hyperliquid', ...(contract ? { contractAddress: contract } : {}), isNative: t.native, decimals: t.decimals, ...verified });
    }
  }
  if (isCompatibleChain(pay.chain, 'solana')) {
    for (const t of Object.values(COMMON_SPL_TOKENS)) {
      const native = t.mint === SOL_MINT;
      const contract = native ? undefined : t.mint;
      if (isPayAsset(pay, 'solana', contract, native)) continue;
      if (out.some((e) => e.chain === 'solana' && sameToken(e, { native, contract }))) continue;
      out.push({ symbol: t.symbol, name: t.name, balance: '0', chain: 'solana', chainName: 'Solana', ...(contract ? { contractAddress: contract } : {}), isNative: native, decimals: t.decimals, ...verified });
    }
  }
  return out;
}

export interface SearchServices {
  searchTokens: typeof searchTokens;
  getRelayTokens: typeof getRelayTokens;
  searchLifiTokens: typeof searchLifiTokens;
  searchJupiterTokens: typeof searchJupiterTokens;
}

const defaultSearch: SearchServices = { searchTokens, getRelayTokens, searchLifiTokens, searchJupiterTokens };

/** The remote search of the receive picker; nothing is asked under two characters. */
export async function performSearch(text: string, pay: SwapAsset | null, services: SearchServices = defaultSearch): Promise<SwapSearchHit[]> {
  const term = text.trim();
  if (!term || term.length < 2 || !pay) return [];
  if (pay.chain === 'solana') {
    try {
      return (await services.searchJupiterTokens(term)).map((t) => ({ chainId: 0, address: t.address, symbol: t.symbol, name: t.name, decimals: t.decimals, logoURI: t.logoURI, chainName: 'solana' }));
    } catch {
      return [];
    }
  }
  const ids = SEARCH_CHAINS.map((c) => getChainId(c)!);
  let verified;
  try {
    verified = await services.searchTokens({ search: term, chainIds: ids, limit: 30 });
  } catch {
    return [];
  }
  // Each list is tagged with the chain it was asked for: an entry the service gives for another
  // chain would be offered as this chain's token at an address that is not that token here.
  const relay = await Promise.all(SEARCH_CHAINS.map((chain, i) => services.getRelayTokens(ids[i], term).then((list) => list.filter((e) => e.chainId === ids[i]).map((e) => ({ ...e, chainName: chain })), () => [])));
  const lifi = await services.searchLifiTokens(term, 999).then(
    (list) => list.filter((e) => typeof e.chainId !== 'number' || e.chainId === 999).map((e) => ({ ...e, chainName: 'hyperevm' })),
    () => [],
  );
  const keyOf = (chainId: number) => Object.keys(CHAIN_IDS).find((k) => CHAIN_IDS[k] === chainId) ?? '';
  const seen = new Set<string>();
  const hits: SwapSearchHit[] = [];
  const add = (key: string, hit: SwapSearchHit) => {
    if (seen.has(key)) return;
    seen.add(key);
    hits.push(hit);
  };
  for (const t of verified) add(`${t.chainId}-${lower(t.address)}`, { chainId: t.chainId, address: t.address, symbol: t.symbol, name: t.name, decimals: t.decimals, logoURI: t.logoURI, chainName: keyOf(t.chainId) });
  for (const t of relay.flat()) add(`${t.chainId}-${lower(t.address)}`, { chainId: t.chainId, address: t.address, symbol: t.symbol, name: t.name, decimals: t.decimals, logoURI: t.logoURI, chainName: t.chainName });
  for (const t of lifi) add(`hyperevm-${lower(t.address)}`, { chainId: t.chainId, address: t.address, symbol: t.symbol, name: t.name, decimals: t.decimals, logoURI: t.logoURI, chainName: 'hyperevm' });
  return hits;
}

/** The built-in token at an address on a chain (Base58 mints by case, EVM addresses without). */
function builtinAt(chain: string, address: string): { symbol: string; name: string; decimals: number } | null {
  if (chain === 'solana') return Object.values(COMMON_SPL_TOKENS).find((t) => t.mint !== SOL_MINT && t.mint === address) ?? null;
  const evm = [
    ...Object.values(COMMON_TOKENS[chain] ?? {}).filter((t) => t.address !== NATIVE_TOKEN_ADDRESS),
    ...(chain === 'hyperevm' ? HYPEREVM_TOKENS.filter((t) => !t.native) : []),
  ];
  const hit = evm.find((t) => t.address !== '' && lower(t.address) === lower(address));
  return hit ? { symbol: hit.symbol, name: hit.name || hit.symbol, decimals: hit.decimals } : null;
}

/** A chain's own coin: the built-in entry, else the wallet's chain table; null for a chain it does not know. */
function nativeCoinOf(chain: string): { symbol: string; name: string; decimals: number } | null {
  if (chain === 'hyperevm') {
    const hype = HYPEREVM_TOKENS.find((t) => t.native)!;
    return { symbol: hype.symbol, name: hype.name, decimals: hype.decimals };
  }
  const builtin = Object.values(COMMON_TOKENS[chain] ?? {}).find((t) => t.address === NATIVE_TOKEN_ADDRESS);
  if (builtin) return { symbol: builtin.symbol, name: builtin.name || builtin.symbol, decimals: builtin.decimals };
  const evm = Object.prototype.hasOwnProperty.call(EVM_CHAINS, chain) ? EVM_CHAINS[chain] : null;
  return evm ? { symbol: evm.nativeSymbol, name: evm.nativeSymbol, decimals: evm.nativeDecimals } : null;
}

export function receiveList(candidates: readonly SwapAsset[], hits: readonly SwapSearchHit[], searchText: string, pay: SwapAsset | null): SwapAsset[] {
  const q = searchText.trim().toLowerCase();
  if (!q) return [...candidates];
  const local = candidates.filter((c) => lower(c.symbol).includes(q) || lower(c.name).includes(q) || lower(c.chain).includes(q) || lower(c.chainName).includes(q));
  const remote: SwapAsset[] = [];
  for (const hit of hits) {
    // A service's entry without an address names no token (and would pass as verified).
    if (typeof hit.address !== 'string' || hit.address === '') continue;
    const chain = hit.chainName || '';
    // Hits stay until the search for a new pay asset answers: those of the old one may be on a
    // chain no route reaches from this one.
    if (pay && !isCompatibleChain(pay.chain, chain)) continue;
    const native = lower(hit.address) === ZERO || lower(hit.address) === lower(NATIVE_TOKEN_ADDRESS);
    const contract = native ? undefined : hit.address;
    if (isPayAsset(pay, chain, contract, native)) continue;
    if (local.some((l) => l.chain === chain && ((contract && lower(l.contractAddress) === lower(contract)) || (native && l.isNative)))) continue;
    // A search service names a known contract as it likes; the token there is the built-in one,
    // with its own symbol and decimals (a verified "USDT" at USDC's address would buy USDC).
    // Likewise a native hit buys the chain's coin, whatever symbol and decimals it came with.
    const known = contract ? builtinAt(chain, contract) : nativeCoinOf(chain);
    const facts = known ?? { symbol: hit.symbol, name: hit.name, decimals: hit.decimals };
    // Nor does one without a symbol (a list entry found by its name): nothing tells it apart.
    if (typeof facts.symbol !== 'string' || facts.symbol === '') continue;
    // Nor one without a token's decimals (0 to 255): its amounts could not be worked out, or would be guessed.
    if (typeof facts.decimals !== 'number' || !(Number.isInteger(facts.decimals) && facts.decimals >= 0 && facts.decimals <= 255)) continue;
    const chainId = chain ? getChainId(chain) : undefined;
    // The coin is the chain's own whatever address the service writes it with (Relay: the zero address).
    let status: VerificationStatus = native && known ? 'verified' : chainId !== undefined ? getTokenVerificationStatus(chainId, hit.address, facts.symbol) : 'unverified';
    // The lists vouch for the contract, not for the name a service gives it: a listed token
    // called USDC that is not the chain's USDC asks first, as such a holding does.
    if (status === 'verified' && !known && isLookalike({ symbol: facts.symbol, chain, isNative: native, contractAddress: contract })) status = 'unverified';
    remote.push({ ...facts, balance: '0', chain, chainName: getChainName(chain), ...(contract ? { contractAddress: contract } : {}), isNative: native, verified: status === 'verified', verificationStatus: status });
  }
  return [...local, ...remote];
}

export function unverifiedAlertText(asset: SwapAsset): string {
  return `This token (${asset.symbol}) is not on verified token lists. Verify the contract address before swapping:\n\n${asset.contractAddress ?? 'Native token'}`;
}

export function customChainChoices(pay: SwapAsset | null): string[] {
  return pay?.chain === 'solana' ? ['solana'] : ['ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'hyperevm'];
}

/** The whole number at the start of the decimals text; 18 when there is none or it is 0. */
export function customDecimals(text: string): number {
  const m = /^\d+/.exec(text);
  const n = m ? parseInt(m[0], 10) : 0;
  return n > 0 ? n : 18;
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const SOLANA_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** Whether a contract text has the form of an address on the chain: it goes into quote queries. */
export function isChainAddress(chain: string, address: string): boolean {
  return chain === 'solana' ? SOLANA_ADDRESS.test(address) : EVM_ADDRESS.test(address);
}

export function customTokenAsset(chain: string, address: string, symbol: string, decimalsText: string): SwapAsset {
  const contract = address.trim();
  if (!isChainAddress(chain, contract)) throw new Error(chain === 'solana' ? 'Not a Solana mint address' : 'Not a contract address');
  const decimals = customDecimals(decimalsText);
  // Amounts are worked out digit by digit: a figure no token has would freeze the sheet.
  if (decimals > 255) throw new Error('A token has at most 255 decimals');
  const upper = symbol.trim().toUpperCase();
  return { symbol: upper, name: upper, balance: '0', chain, chainName: getChainName(chain), contractAddress: contract, isNative: false, decimals };
}

/** The address and chain of an initial buy token: JSON {address, chainId}, or a bare address on Base. */
export function parseInitialBuyToken(text: string): { address: string; chainId: number } {
  try {
    const parsed = JSON.parse(text) as { address?: unknown; chainId?: unknown };
    if (parsed && typeof parsed === 'object' && typeof parsed.address === 'string' && typeof parsed.chainId === 'number') return { address: parsed.address, chainId: parsed.chainId };
  } catch {
    // A bare address.
  }
  return { address: text, chainId: 8453 };
}

/** The chain key of an EVM chain id: `CHAIN_IDS` first, then the wallet's registry. */
export function chainKeyForId(chainId: number): string | null {
  const key = Object.keys(CHAIN_IDS).find((k) => CHAIN_IDS[k] === chainId) ?? Object.keys(EVM_CHAINS).find((k) => EVM_CHAINS[k].chainId === chainId);
  return key ?? null;
}

const ERC20_META = parseAbi(['function symbol() view returns (string)', 'function name() view returns (string)', 'function decimals() view returns (uint8)']);

/** Reads a token's symbol, name and decimals through the chain's RPC under the proxy. */
export async function readTokenMetadata(chainId: number, address: string): Promise<{ symbol: string; name: string; decimals: number }> {
  const base = getWalletEndpoints().rpcProxyBaseUrl;
  if (!base) throw new Error('RPC proxy base URL is not configured');
  const client = createPublicClient({ transport: http(`${base}/api/alchemy/${chainId}/rpc`, { retryCount: 0 }) });
  const [symbol, name, decimals] = await Promise.all([
    client.readContract({ address: address as Address, abi: ERC20_META, functionName: 'symbol' }),
    client.readContract({ address: address as Address, abi: ERC20_META, functionName: 'name' }),
    client.readContract({ address: address as Address, abi: ERC20_META, functionName: 'decimals' }),
  ]);
  return { symbol, name, decimals: Number(decimals) };
}

/** A token's decimals as its contract states them. */
export function readTokenDecimals(chainId: number, address: string): Promise<number> {
  return contractDecimals(chainId, address);
}

export interface InitialTokenServices {
  searchTokens: typeof searchTokens;
  readTokenMetadata: typeof readTokenMetadata;
  readTokenDecimals: typeof readTokenDecimals;
}

/**
 * The token handed in to buy, on its own chain. Null when it cannot be found or its chain is
 * unknown to the wallet; `unsupported` when no swap route serves its chain.
 */
export async function findInitialToken(initialBuyToken: string, services: InitialTokenServices = { searchTokens, readTokenMetadata, readTokenDecimals }): Promise<{ asset: SwapAsset; unsupported: boolean } | null> {
  try {
    const { address, chainId } = parseInitialBuyToken(initialBuyToken);
    if (!EVM_ADDRESS.test(address)) return null;
    const chain = chainKeyForId(chainId);
    if (!chain) return null;
    const unsupported = !isSwapSupported(chain) && !isLifiSupported(chain);
    const hits = await services.searchTokens({ search: address, chainIds: [chainId], limit: 5 });
    const base = { balance: '0', chain, chainName: getChainName(chain) };
    // The contract handed in is the one to buy: a hit at another address (one that copies its
    // symbol) is another token, so without its own hit the contract itself is read.
    const hit = hits.find((h) => lower(h.address) === lower(address));
    if (hit) {
      // The sentinel names the chain's coin; read as a contract it could never be swapped to.
      const native = isNativeSentinel(hit.address);
      let facts = (native ? nativeCoinOf(chain) : null) ?? { symbol: hit.symbol, name: hit.name, decimals: hit.decimals };
      // A list's decimals are its publisher's: amounts are shown and signed in the contract's.
      // Unread, the list's stay, and the review reads them against the contract again.
      if (!native && !builtinAt(chain, hit.address)) {
        const decimals = await services.readTokenDecimals(chainId, hit.address).catch(() => null);
        if (decimals !== null) facts = { ...facts, decimals };
      }
      const status = !native && hit.verified && isLookalike({ symbol: facts.symbol, chain, isNative: false, contractAddress: hit.address }) ? 'unverified' : hit.verificationStatus;
      return { asset: { ...base, ...facts, ...(native ? {} : { contractAddress: hit.address }), isNative: native, verified: status === 'verified', verificationStatus: status }, unsupported };
    }
    // No list knows it: its symbol is whatever the contract (or the page that handed it in) says.
    const meta = await services.readTokenMetadata(chainId, address);
    let status = getTokenVerificationStatus(chainId, address, meta.symbol);
    if (status === 'verified' && isLookalike({ symbol: meta.symbol, chain, isNative: false, contractAddress: address })) status = 'unverified';
    return { asset: { ...base, symbol: meta.symbol, name: meta.name, contractAddress: address, isNative: false, decimals: meta.decimals, verified: status === 'verified', verificationStatus: status }, unsupported };
  } catch {
    return null;
  }
}

/**
 * MAX, in base units and back to exact text: a native coin keeps max(1 %, 0.001 of the coin) back
 * for gas; a token gives its whole balance, cut to its decimals.
 */
export function maxAmount(asset: SwapAsset | null): string | null {
  if (!asset || !asset.balance) return null;
  const decimals = typeof asset.decimals === 'number' ? asset.decimals : asset.chain === 'solana' ? 9 : 18;
  const units = amountToUnits(asset.balance.trim(), decimals);
  if (units === null) return null;
  if (units <= BigInt(0)) return '0';
  if (!asset.isNative) return formatUnitsExact(units, decimals);
  const onePercent = units / BigInt(100);
  const floor = decimals >= 3 ? BigInt(10) ** BigInt(decimals - 3) : BigInt(1);
  const rest = units - (onePercent > floor ? onePercent : floor);
  return rest > BigInt(0) ? formatUnitsExact(rest, decimals) : '0';
}

export interface LastSwapPair {
  from: { chain: string; symbol: string; contractAddress?: string };
  to: { chain: string; symbol: string; contractAddress?: string };
}

const sideOf = (a: SwapAsset) => ({ chain: a.chain, symbol: a.symbol, ...(a.contractAddress ? { contractAddress: a.contractAddress } : {}) });

export function saveLastPair(pay: SwapAsset, receive: SwapAsset): void {
  savePref<LastSwapPair>(LAST_SWAP_PAIR_KEY, { from: sideOf(pay), to: sideOf(receive) });
}

/** The stored pair among the holdings; a side the wallet does not hold is not restored. */
export function restoreLastPair(holdings: readonly SwapAsset[]): { pay: SwapAsset | null; receive: SwapAsset | null } {
  const pair = loadPref<LastSwapPair | null>(LAST_SWAP_PAIR_KEY, null);
  if (!pair || typeof pair !== 'object' || !pair.from || !pair.to) return { pay: null, receive: null };
  const find = (side: LastSwapPair['from']) => holdings.find((h) => h.chain === side.chain && lower(h.symbol) === lower(side.symbol) && lower(h.contractAddress) === lower(side.contractAddress)) ?? null;
  return { pay: find(pair.from), receive: find(pair.to) };
}
