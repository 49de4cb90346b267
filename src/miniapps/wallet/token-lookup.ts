// The facts the approval sheet reads out beside a request: the symbol and decimals of each token
// it names (from the token contract on the chain's node) and the dollar price of the chain's coin.
import { decodeFunctionResult, encodeFunctionData, parseAbi, type Hex } from 'viem';

import { getRpcUrl } from '@/wallet/evm/chains';
import { fetchNativeTokenPrices } from '@/wallet/prices';

import { tokenKey, tokensOfCall, tokensOfTypedData, type TokenInfo, type TokenRef } from './approval-readout';
import { nativeSymbolOf } from './preflight';
import { rpcCall, type RpcUrlOf } from './signing';
import type { MiniAppApprovalRequest } from './types';

const METADATA = parseAbi(['function symbol() view returns (string)', 'function decimals() view returns (uint8)']);

/**
 * Gives null rather than throwing for a token it cannot vouch for, so one bad contract leaves the
 * other tokens and the coin price of the same request intact.
 */
async function readToken(ref: TokenRef, rpcUrlOf: RpcUrlOf): Promise<TokenInfo | null> {
  // Without a chain there is no node to ask, and an address that is not 20 bytes of hex is never
  // sent to one.
  if (ref.chainId === null || !/^0x[0-9a-fA-F]{40}$/.test(ref.address)) return null;
  try {
    const url = rpcUrlOf(ref.chainId);
    const call = (functionName: 'symbol' | 'decimals') => rpcCall(url, 'eth_call', [{ to: ref.address, data: encodeFunctionData({ abi: METADATA, functionName }) }, 'latest']);
    // The two reads run side by side. If either fails, or its answer does not decode, the catch
    // below drops the whole token: decimals without a symbol are not returned.
    const [symbol, decimals] = await Promise.all([call('symbol'), call('decimals')]);
    const info = {
      symbol: decodeFunctionResult({ abi: METADATA, functionName: 'symbol', data: symbol as Hex }),
      decimals: Number(decodeFunctionResult({ abi: METADATA, functionName: 'decimals', data: decimals as Hex })),
    };
    // A symbol is shown beside the address, never alone: keep it short and plain.
    if (!/^[\w .$-]{1,16}$/.test(info.symbol) || info.decimals > 36) return null;
    return info;
  } catch {
    return null;
  }
}

export interface LookupDeps {
  rpcUrlOf?: RpcUrlOf;
  prices?: (symbols: readonly string[]) => Promise<Map<string, { price: number }>>;
}

export async function lookupRequestFacts(request: MiniAppApprovalRequest, deps: LookupDeps = {}): Promise<Pick<MiniAppApprovalRequest, 'tokens' | 'nativeUsd'>> {
  const rpcUrlOf = deps.rpcUrlOf ?? getRpcUrl;
  const refs = request.typedData ? tokensOfTypedData(request.typedData) : request.transaction ? tokensOfCall(request.transaction) : [];
  const tokens: Record<string, TokenInfo> = {};
  // At most the first eight tokens are read, which bounds the calls one request can cause. Each
  // result is stored under its chain and address, so the order in which answers arrive does not
  // matter.
  await Promise.all(
    refs.slice(0, 8).map(async (ref) => {
      const info = await readToken(ref, rpcUrlOf);
      if (info) tokens[tokenKey(ref.chainId, ref.address)] = info;
    }),
  );
  let nativeUsd: number | undefined;
  if (request.transaction) {
    const symbol = nativeSymbolOf(request.transaction.chainId);
    // A rejected price fetch becomes an empty map, so the token facts are still returned. A price
    // that is missing, zero or negative leaves nativeUsd out.
    const price = (await (deps.prices ?? fetchNativeTokenPrices)([symbol]).catch(() => new Map<string, { price: number }>())).get(symbol.toUpperCase())?.price;
    if (price && price > 0) nativeUsd = price;
  }
  // Facts that were not found are absent keys, not empty values: a lookup that learned nothing
  // returns {}.
  return { ...(Object.keys(tokens).length ? { tokens } : {}), ...(nativeUsd !== undefined ? { nativeUsd } : {}) };
}
