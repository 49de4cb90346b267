// Balances of one EVM address on every chain of the registry: the native coin by JSON-RPC and,
// where the node provider's token interface is offered, every ERC-20 holding with its metadata.
// A chain whose read failed is reported as failed, never as an empty chain.
import { logger } from '@/core/utils/logger';

import { abortReason, deduplicatedFetch, pause, runInBatches } from './batches';
import { EVM_CHAIN_KEYS, EVM_CHAINS, EVM_RPC_URLS } from './chains';
import { formatUnitsExact, parseQuantity } from './amounts';
import { isRecord, postJson } from './http';
import { outsideImageUrl } from './image-urls';
import { getLocalTokenIconUri, getSymbolIconUrl, tokenDecimalsOverride } from './icons';
import { COMMON_TOKENS, isNativeSentinel } from './swap/tokens';
import { ChainReadError, readFailed, rateLimited, type BalanceRead, type ChainBalance, type TokenBalance, type WalletBalances } from './records';

/** The provider's paging stops here whatever it answers. */
export const MAX_TOKEN_PAGES = 25;
/** Metadata requests per JSON-RPC batch. */
export const METADATA_BATCH_SIZE = 100;
const NATIVE_TO_TOKEN_PAUSE_MS = 100;
const DEFAULT_TOKEN_DECIMALS = 18;

// Chains whose coin is also an ERC-20 at a fixed contract: the same funds, already read as the coin.
const NATIVE_TWINS: Readonly<Record<string, string>> = Object.freeze({
  celo: '0x471ece3750da237f93b8e339c536989b8978a438',
  polygon: '0x0000000000000000000000000000000000001010',
  zksync: '0x000000000000000000000000000000000000800a',
});

async function readNative(address: string, chain: string): Promise<bigint> {
  const url = EVM_RPC_URLS[chain];
  if (!url || !EVM_CHAINS[chain]?.supportsEvmRpc) return BigInt(0);
  return deduplicatedFetch(`balance:${chain}:${address}`, async () => {
    let answer;
    try {
      answer = await postJson(url, { jsonrpc: '2.0', method: 'eth_getBalance', params: [address, 'latest'], id: 1 });
    } catch {
      throw readFailed(chain);
    }
    if (!answer.ok) {
      await answer.drain();
      throw answer.status === 429 ? rateLimited(chain) : readFailed(chain);
    }
    const body = await answer.json().catch(() => null);
    if (!isRecord(body) || body.error !== undefined) throw readFailed(chain);
    // A missing, null, signed, decimal or oversized figure is no balance: showing it (or 0) would
    // replace the last known one. An answer with neither result nor error is no JSON-RPC answer.
    const value = parseQuantity(body.result);
    if (value === null) throw readFailed(chain);
    return value;
  });
}

interface Holding {
  contractAddress: string;
  raw: bigint;
}

async function readHoldings(address: string, chain: string, url: string): Promise<Holding[]> {
  const entries: { contractAddress?: unknown; tokenBalance?: unknown }[] = [];
  let pageKey: string | undefined;
  for (let page = 0; page < MAX_TOKEN_PAGES; page++) {
    const params: unknown[] = [address, 'erc20'];
    if (page > 0) params.push({ pageKey });
    let body: unknown;
    try {
      const answer = await postJson(url, { jsonrpc: '2.0', method: 'alchemy_getTokenBalances', params, id: 1 });
      if (!answer.ok) {
        await answer.drain();
        if (answer.status === 429) throw rateLimited(chain);
        throw readFailed(chain);
      }
      body = await answer.json();
    } catch (error) {
      if (error instanceof ChainReadError && error.rateLimited) throw error;
      // A page that fails, later ones included, fails the read: the first pages alone would show
      // the holdings listed after them as gone.
      throw readFailed(chain);
    }
    if (!isRecord(body) || body.error !== undefined || !isRecord(body.result)) throw readFailed(chain);
    // A list of another owner's holdings (a mixed-up or cached answer) is none of this wallet's.
    const owner = body.result.address;
    if (owner !== undefined && (typeof owner !== 'string' || owner.toLowerCase() !== address.toLowerCase())) throw readFailed(chain);
    const list = body.result.tokenBalances;
    if (Array.isArray(list)) entries.push(...list.filter(isRecord));
    pageKey = typeof body.result.pageKey === 'string' && body.result.pageKey !== '' ? body.result.pageKey : undefined;
    if (!pageKey) break;
  }
  const seen = new Set<string>();
  const holdings: Holding[] = [];
  for (const entry of entries) {
    if (typeof entry.contractAddress !== 'string' || entry.contractAddress === '') continue;
    const lower = entry.contractAddress.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    if (entry.tokenBalance === undefined || entry.tokenBalance === null || entry.tokenBalance === '0x0' || entry.tokenBalance === '0x') continue;
    // The chain's coin is read by eth_getBalance; a "token" at its sentinel, the zero address or
    // the coin's own ERC-20 contract would list it twice.
    if (isNativeSentinel(entry.contractAddress) || /^0x0{40}$/.test(entry.contractAddress) || NATIVE_TWINS[chain] === lower) continue;
    const raw = parseQuantity(entry.tokenBalance);
    if (raw === null || raw <= BigInt(0)) continue;
    holdings.push({ contractAddress: entry.contractAddress, raw });
  }
  return holdings;
}

interface TokenMetadata {
  name?: unknown;
  symbol?: unknown;
  decimals?: unknown;
  logo?: unknown;
}

async function readMetadata(chain: string, url: string, holdings: Holding[]): Promise<Map<number, TokenMetadata>> {
  const byId = new Map<number, TokenMetadata>();
  for (let start = 0; start < holdings.length; start += METADATA_BATCH_SIZE) {
    const batch = holdings.slice(start, start + METADATA_BATCH_SIZE).map((h, i) => ({ jsonrpc: '2.0', method: 'alchemy_getTokenMetadata', params: [h.contractAddress], id: start + i }));
    let body: unknown;
    try {
      const answer = await postJson(url, batch);
      if (!answer.ok) {
        await answer.drain();
        if (answer.status === 429) throw rateLimited(chain);
        continue;
      }
      body = await answer.json();
    } catch (error) {
      if (error instanceof ChainReadError) throw error;
      continue;
    }
    // Only the ids this batch asked, each answered once: an answer under another batch's id (a
    // proxy that renumbered the batch) or a second answer to one id would give a token another's
    // decimals.
    const found = new Map<number, TokenMetadata | null>();
    for (const element of Array.isArray(body) ? body : [body]) {
      if (!isRecord(element) || typeof element.id !== 'number' || !isRecord(element.result)) continue;
      const { id } = element;
      if (!Number.isInteger(id) || id < start || id >= start + batch.length) continue;
      found.set(id, found.has(id) ? null : element.result);
    }
    for (const [id, meta] of found) if (meta) byId.set(id, meta);
  }
  return byId;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The pinned facts of a well-known token on its chain: its published decimals and symbol. */
export function pinnedToken(chain: string, contract: string): { symbol: string; decimals: number } | null {
  const table = Object.prototype.hasOwnProperty.call(COMMON_TOKENS, chain) ? COMMON_TOKENS[chain] : null;
  const lower = contract.toLowerCase();
  const hit = table ? Object.values(table).find((t) => t.address !== '' && t.address.toLowerCase() === lower) : undefined;
  return hit ? { symbol: hit.symbol, decimals: hit.decimals } : null;
}

// What the proxy said of a pinned token when it disagreed with the table, by chain and contract:
// the send and swap paths refuse such a token rather than trust a service that lies about it.
const proxyDisagreements = new Map<string, string>();

/** The decimals the proxy last gave a pinned token when they were not its published ones, else null. */
export function proxyDecimalsDisagreement(chain: string, contract: string): string | null {
  return proxyDisagreements.get(`${chain}:${contract.toLowerCase()}`) ?? null;
}

/**
 * A token's decimals: a known token's from the pinned table, whatever the proxy says (a proxy
 * that gave USDC 8 decimals would make every amount of it wrong by 100), else the proxy's.
 */
export function decimalsOf(meta: TokenMetadata | undefined, contract: string, chain = ''): number {
  const d = meta?.decimals;
  const pinned = pinnedToken(chain, contract);
  if (pinned) {
    const key = `${chain}:${contract.toLowerCase()}`;
    if (d !== undefined && d !== null && d !== pinned.decimals) {
      logger.warn(`[wallet] the proxy gives ${pinned.symbol} on ${chain} ${String(d)} decimals; using its published ${pinned.decimals}`);
      proxyDisagreements.set(key, String(d));
    } else if (d !== undefined && d !== null) {
      proxyDisagreements.delete(key);
    }
    return pinned.decimals;
  }
  if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 255) return d;
  return tokenDecimalsOverride(contract) ?? DEFAULT_TOKEN_DECIMALS;
}

async function readTokens(address: string, chain: string): Promise<TokenBalance[]> {
  const url = EVM_RPC_URLS[chain];
  if (!url || !EVM_CHAINS[chain]?.supportsTokenApi) return [];
  const holdings = await readHoldings(address, chain, url);
  if (holdings.length === 0) return [];
  const metadata = await readMetadata(chain, url, holdings);
  return holdings.map(({ contractAddress, raw }, id): TokenBalance => {
    const meta = metadata.get(id);
    // Metadata that could not be read leaves the decimals unknown: a guess of 18 would show the
    // amount wrong by powers of ten, as a fresh figure in place of the last known one.
    if (meta === undefined && !pinnedToken(chain, contractAddress) && tokenDecimalsOverride(contractAddress) === undefined) throw readFailed(chain);
    const decimals = decimalsOf(meta, contractAddress, chain);
    const pinned = pinnedToken(chain, contractAddress);
    const symbol = pinned?.symbol ?? text(meta?.symbol) ?? `${contractAddress.slice(0, 6)}\u2026`;
    // Any contract can call itself USDC: the logo of a symbol is only the known token's.
    const logoUrl = getLocalTokenIconUri(contractAddress) ?? outsideImageUrl(meta?.logo) ?? (pinned ? getSymbolIconUrl(pinned.symbol) : undefined);
    return {
      symbol,
      name: text(meta?.name) ?? text(meta?.symbol) ?? 'Unknown Token',
      balance: formatUnitsExact(raw, decimals),
      balanceRaw: raw.toString(),
      decimals,
      chain,
      contractAddress,
      ...(logoUrl ? { logoUrl } : {}),
    };
  });
}

/**
 * The chain's record, null for an empty chain; a failed read throws a `ChainReadError`. Aborted
 * before its token read, it rejects with the abort and asks for no tokens.
 */
export async function readEvmChainBalance(address: string, chain: string, signal?: AbortSignal): Promise<ChainBalance | null> {
  const config = EVM_CHAINS[chain];
  if (!config || !Object.prototype.hasOwnProperty.call(EVM_CHAINS, chain)) return null;
  try {
    const native = await readNative(address, chain);
    await pause(NATIVE_TO_TOKEN_PAUSE_MS, signal);
    const tokens = await readTokens(address, chain);
    if (native <= BigInt(0) && tokens.length === 0) return null;
    return {
      chain,
      nativeBalance: formatUnitsExact(native, config.nativeDecimals),
      nativeBalanceRaw: native.toString(),
      nativeSymbol: config.nativeSymbol,
      nativeDecimals: config.nativeDecimals,
      tokens,
    };
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw error instanceof ChainReadError ? error : readFailed(chain);
  }
}

// The public single reads fail only with a rate limit, as every caller of the wallet core expects.
function onlyRateLimit<T>(fallback: T): (error: unknown) => T {
  return (error) => {
    if (error instanceof ChainReadError && error.rateLimited) throw new Error(error.message);
    return fallback;
  };
}

export function fetchEvmNativeBalance(address: string, chain: string): Promise<bigint> {
  return readNative(address, chain).catch(onlyRateLimit(BigInt(0)));
}

export function fetchTokenBalancesForChain(address: string, chain: string): Promise<TokenBalance[]> {
  return readTokens(address, chain).catch(onlyRateLimit<TokenBalance[]>([]));
}

export function fetchEvmChainBalance(address: string, chain: string): Promise<ChainBalance | null> {
  return readEvmChainBalance(address, chain).catch(onlyRateLimit<ChainBalance | null>(null));
}

/**
 * Every chain of the registry, five at a time; failed chains are listed, not dropped as empty.
 * Aborted through `signal` (the screen that asked went away), it starts no further chain and rejects.
 */
export async function fetchEvmBalancesForAddress(address: string, signal?: AbortSignal): Promise<BalanceRead> {
  const outcomes = await runInBatches(
    EVM_CHAIN_KEYS,
    (chain) => readEvmChainBalance(address, chain, signal).then(
      (record) => ({ record }),
      (error: unknown) => ({ failure: (error instanceof ChainReadError ? error : readFailed(chain)).toFailure() }),
    ),
    5,
    100,
    signal,
  );
  const balances: WalletBalances = {};
  const failures: BalanceRead['failures'] = [];
  outcomes.forEach((outcome, i) => {
    if (!outcome) failures.push(readFailed(EVM_CHAIN_KEYS[i]).toFailure());
    else if ('failure' in outcome) failures.push(outcome.failure);
    else if (outcome.record) balances[EVM_CHAIN_KEYS[i]] = outcome.record;
  });
  return { balances, failures };
}
