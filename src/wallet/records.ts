// The balance records of the wallet. Every `…Raw` field is the exact integer text of the
// chain's answer; the display texts are made from it by integer arithmetic.
import type { WalletChainKey } from './chains';

export interface TokenBalance {
  symbol: string;
  name: string;
  balance: string;
  balanceRaw: string;
  decimals: number;
  chain: WalletChainKey;
  contractAddress: string;
  logoUrl?: string;
  usdValue?: string;
  priceChange24h?: number;
}

export interface ChainBalance {
  chain: WalletChainKey;
  nativeBalance: string;
  nativeBalanceRaw: string;
  nativeSymbol: string;
  nativeDecimals: number;
  tokens: TokenBalance[];
  /** Bitcoin only. */
  confirmedBalanceRaw?: string;
  /** Bitcoin only: net unconfirmed satoshis, negative when spends exceed receipts; absent at 0. */
  pendingBalanceRaw?: string;
  usdValue?: string;
  nativeUsdValue?: string;
  nativePriceChange24h?: number;
  nativeIconUrl?: string;
  /** The last known entry of a chain whose latest read failed (kept, not shown as zero). */
  stale?: true;
}

/** Chain key to balance, EVM chains first in registry order. */
export type WalletBalances = Record<WalletChainKey, ChainBalance>;

/** A chain whose read failed: its balance is unknown, not zero. */
export interface ChainReadFailure {
  chain: WalletChainKey;
  /** "Rate limited on {chain}" for a rate limit, else "Balance read failed on {chain}". */
  message: string;
  rateLimited: boolean;
}

/** What a read gives: the chains read (an empty chain has no entry) and the chains that failed. */
export interface BalanceRead {
  balances: WalletBalances;
  failures: ChainReadFailure[];
}

export class ChainReadError extends Error {
  constructor(
    readonly chain: WalletChainKey,
    readonly rateLimited: boolean,
  ) {
    super(rateLimited ? `Rate limited on ${chain}` : `Balance read failed on ${chain}`);
    this.name = 'ChainReadError';
  }

  toFailure(): ChainReadFailure {
    return { chain: this.chain, message: this.message, rateLimited: this.rateLimited };
  }
}

export const rateLimited = (chain: WalletChainKey) => new ChainReadError(chain, true);
export const readFailed = (chain: WalletChainKey) => new ChainReadError(chain, false);

/** A caller recognises a rate limit by this text in the message. */
export function isRateLimit(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Rate limited');
}

export function zeroRecord(chain: WalletChainKey, nativeSymbol: string, nativeDecimals: number): ChainBalance {
  return { chain, nativeBalance: '0', nativeBalanceRaw: '0', nativeSymbol, nativeDecimals, tokens: [] };
}
