// The decimals and symbol of an EVM token as its own contract states them, checked against what
// the wallet service told the balance reader. A service that gave a token 8 decimals instead of 18
// would make every typed amount of it wrong by 10^10, so a disagreement stops the send or swap.
import { BaseError, createPublicClient, hexToString, http, HttpRequestError, parseAbi, TimeoutError, type Address } from 'viem';

import { EVM_CHAINS, getChainName } from './chains';
import { getWalletEndpoints } from './config';
import { pinnedToken, proxyDecimalsDisagreement } from './evm-balances';

export interface TokenFacts {
  decimals: number;
  symbol: string;
}

export type CheckedTokenFacts = { ok: true; facts: TokenFacts } | { ok: false; error: string };

const ERC20_FACTS = parseAbi(['function decimals() view returns (uint8)', 'function symbol() view returns (string)']);
const ERC20_SYMBOL_BYTES32 = parseAbi(['function symbol() view returns (bytes32)']);

/** The node was not reached or did not answer in time (as opposed to a contract that has no such function). */
const unanswered = (error: unknown) => error instanceof BaseError && error.walk((e) => e instanceof HttpRequestError || e instanceof TimeoutError) !== null;

/** What the contract says; `symbol` null when it has no readable one, `symbolUnread` when the node did not answer for it. */
interface ContractFacts {
  decimals: number;
  symbol: string | null;
  symbolUnread?: true;
}

// Per chain and contract for the app's life: a contract's decimals do not change. A failed read
// is dropped, so the next check asks again.
const contractReads = new Map<string, Promise<ContractFacts>>();

async function readContractFacts(chainId: number, contract: Address): Promise<ContractFacts> {
  const base = getWalletEndpoints().rpcProxyBaseUrl;
  if (!base) throw new Error('RPC proxy base URL is not configured');
  const client = createPublicClient({ transport: http(`${base}/api/alchemy/${chainId}/rpc`, { retryCount: 0, timeout: 30_000 }) });
  const decimals = Number(await client.readContract({ address: contract, abi: ERC20_FACTS, functionName: 'decimals' }));
  let symbol: string | null = null;
  try {
    symbol = await client.readContract({ address: contract, abi: ERC20_FACTS, functionName: 'symbol' });
  } catch (error) {
    // Unanswered is not unreadable: kept as "no symbol", the check would be skipped for good.
    if (unanswered(error)) return { decimals, symbol: null, symbolUnread: true };
    // Some old tokens answer a bytes32 symbol.
    try {
      const word = await client.readContract({ address: contract, abi: ERC20_SYMBOL_BYTES32, functionName: 'symbol' });
      symbol = hexToString(word, { size: 32 }) || null;
    } catch (again) {
      if (unanswered(again)) return { decimals, symbol: null, symbolUnread: true };
      symbol = null;
    }
  }
  return { decimals, symbol };
}

function contractFacts(chainId: number, contract: string): Promise<ContractFacts> {
  const key = `${chainId}:${contract.toLowerCase()}`;
  let read = contractReads.get(key);
  if (!read) {
    read = readContractFacts(chainId, contract as Address);
    contractReads.set(key, read);
    read.then(
      (facts) => facts.symbolUnread && contractReads.delete(key),
      () => contractReads.delete(key),
    );
  }
  return read;
}

/** The decimals an EVM token's contract states, read once per contract as the checks read them. */
export async function contractDecimals(chainId: number, contract: string): Promise<number> {
  if (!/^0x[0-9a-fA-F]{40}$/.test(contract)) throw new Error(`${contract} is not a token contract`);
  return (await contractFacts(chainId, contract)).decimals;
}

/** A symbol the balance reader made up for a token the service named not at all ("0x1234…"). */
const isPlaceholderSymbol = (symbol: string) => symbol.endsWith('\u2026');

/**
 * The facts to send or swap an EVM token by. A known token's come from the pinned table; any
 * other's from its contract on its chain. `claimed` is what the asset carries (the service's
 * answer); a disagreement, or a contract that cannot be read, is refused with a line to show.
 * `symbol: false` checks the decimals only (a token list may spell a symbol its own way).
 */
export async function checkedTokenFacts(chain: string, contract: string, claimed: TokenFacts, options: { symbol?: boolean } = {}): Promise<CheckedTokenFacts> {
  const chainName = getChainName(chain);
  const pinned = pinnedToken(chain, contract);
  if (pinned) {
    const told = proxyDecimalsDisagreement(chain, contract);
    const wrong = claimed.decimals !== pinned.decimals ? String(claimed.decimals) : told;
    if (wrong !== null) return { ok: false, error: `the wallet service gives ${pinned.symbol} on ${chainName} ${wrong} decimals, but it has ${pinned.decimals}` };
    return { ok: true, facts: pinned };
  }
  const chainId = Object.prototype.hasOwnProperty.call(EVM_CHAINS, chain) ? EVM_CHAINS[chain].chainId : undefined;
  if (chainId === undefined || !/^0x[0-9a-fA-F]{40}$/.test(contract)) return { ok: false, error: `${claimed.symbol} is not a token contract on ${chainName}` };
  let onChain: ContractFacts;
  try {
    onChain = await contractFacts(chainId, contract);
  } catch {
    return { ok: false, error: `the decimals of ${claimed.symbol} could not be read from its contract on ${chainName}` };
  }
  if (onChain.decimals !== claimed.decimals) {
    return { ok: false, error: `the wallet service gives ${claimed.symbol} ${claimed.decimals} decimals, but its contract on ${chainName} says ${onChain.decimals}` };
  }
  if (options.symbol !== false && onChain.symbolUnread && !isPlaceholderSymbol(claimed.symbol)) return { ok: false, error: `the symbol of ${claimed.symbol} could not be read from its contract on ${chainName}` };
  if (options.symbol !== false && onChain.symbol !== null && !isPlaceholderSymbol(claimed.symbol) && onChain.symbol !== claimed.symbol) {
    return { ok: false, error: `the wallet service calls this token ${claimed.symbol}, but its contract on ${chainName} says ${onChain.symbol}` };
  }
  return { ok: true, facts: { decimals: onChain.decimals, symbol: onChain.symbol ?? claimed.symbol } };
}

export function resetTokenFactsForTests(): void {
  contractReads.clear();
}
