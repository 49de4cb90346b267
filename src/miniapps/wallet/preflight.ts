// Pre-flight of a page's transaction against the chain's node, and its display form.
import { formatEther } from 'viem';

import { getRpcUrl } from '@/wallet/evm/chains';
import { EVM_CHAINS } from '@/wallet/chains';

import { pageFeeOf, pageGasOf, rpcCall, toBigInt, type PageFee, type RpcUrlOf } from './signing';
import type { TransactionRecord, TransactionSimulation } from './types';

const revertReason = (error: unknown): string | undefined => {
  const message = error instanceof Error ? error.message : '';
  const match = /execution reverted:?\s*(.*)$/i.exec(message);
  return match ? match[1].trim() || 'Execution reverted' : message || undefined;
};

/** Balance against value plus gas at the current fee, then a call that may revert. */
export async function simulateMiniAppTransaction(tx: TransactionRecord, from: string, rpcUrlOf: RpcUrlOf = getRpcUrl): Promise<TransactionSimulation> {
  const url = rpcUrlOf(tx.chainId);
  const value = toBigInt(tx.value) ?? BigInt(0);
  const data = tx.data && tx.data !== '0x' ? tx.data : '0x';
  const call = { from, ...(tx.to ? { to: tx.to } : {}), value: `0x${value.toString(16)}`, data };
  try {
    const [balance, price] = await Promise.all([rpcCall(url, 'eth_getBalance', [from, 'latest']), rpcCall(url, 'eth_gasPrice', [])]);
    const gas = pageGasOf(tx) ?? BigInt(String(await rpcCall(url, 'eth_estimateGas', [call]).catch(() => '0x0')));
    if (BigInt(String(balance)) < value + gas * BigInt(String(price))) return { status: 'insufficient-funds' };
  } catch {
    return { status: 'unknown' };
  }
  try {
    await rpcCall(url, 'eth_call', [call, 'latest']);
    return { status: 'ok' };
  } catch (error) {
    const warning = revertReason(error);
    return { status: 'will-revert', ...(warning ? { warning } : {}) };
  }
}

const CHAIN_BY_ID = new Map(Object.values(EVM_CHAINS).map((c) => [c.chainId, c]));

export function formatTransactionForDisplay(tx: TransactionRecord): { chainName: string; value: string } {
  const chain = CHAIN_BY_ID.get(tx.chainId);
  let value: bigint;
  try {
    value = toBigInt(tx.value) ?? BigInt(0);
  } catch {
    value = BigInt(0);
  }
  return { chainName: chain?.displayName ?? `Chain ${tx.chainId}`, value: `${formatEther(value)} ${chain?.nativeSymbol ?? 'ETH'}` };
}

// Above this the sheet warns: in dollars when priced, else in the chain's coin.
export const FEE_WARNING_USD = 20;
const FEE_WARNING_NATIVE: Record<string, number> = { ETH: 0.01, POL: 50 };

export interface MaxFee {
  /** In the native coin, e.g. "300 ETH"; null when the page left the fee to the wallet. */
  native: string | null;
  usd: string | null;
  high: boolean;
  /** `native` is a floor: the wallet adds the gas limit or the base fee when it signs. */
  atLeast: boolean;
}

const quantity = (value: TransactionRecord['gas']): bigint | undefined => {
  try {
    return toBigInt(value);
  } catch {
    return undefined;
  }
};

// No transaction burns less: the floor of a fee whose gas limit the wallet sets.
const LEAST_GAS = BigInt(21000);

const feeOf = (tx: TransactionRecord): PageFee | undefined => {
  try {
    return pageFeeOf(tx);
  } catch {
    return undefined;
  }
};

/**
 * The most the page's gas settings let the transaction cost in fees: gas × the fee per gas the
 * signer uses (a gas price before a max fee). A fee the page set beside a gas limit or base fee
 * the wallet fills is shown as its floor, never as the wallet's own.
 */
export function maxFeeOf(tx: TransactionRecord, usdPerCoin?: number | null): MaxFee {
  const chain = CHAIN_BY_ID.get(tx.chainId);
  const symbol = chain?.nativeSymbol ?? 'ETH';
  const fee = feeOf(tx);
  if (fee === undefined) return { native: null, usd: null, high: false, atLeast: false };
  // A limit of 0 is filled by the wallet's estimate, as an absent one.
  const gas = quantity(tx.gas) || undefined;
  const atLeast = gas === undefined || fee.kind === 'tip';
  const wei = (gas ?? LEAST_GAS) * fee.perGas;
  const coins = Number(formatEther(wei));
  const usd = usdPerCoin && usdPerCoin > 0 ? coins * usdPerCoin : null;
  const high = usd !== null ? usd >= FEE_WARNING_USD : coins >= (FEE_WARNING_NATIVE[symbol] ?? 0.01);
  return {
    native: `${formatEther(wei)} ${symbol}`,
    usd: usd === null ? null : `$${usd.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`,
    high,
    atLeast,
  };
}

/** A quantity the page set, in decimal. */
export function decimalText(value: TransactionRecord['gas']): string | null {
  const n = quantity(value);
  return n === undefined ? null : n.toString();
}

export const nativeSymbolOf = (chainId: number): string => CHAIN_BY_ID.get(chainId)?.nativeSymbol ?? 'ETH';
