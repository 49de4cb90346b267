// The wallet that pays a name: the active EVM wallet as the wallet preferences hold it, and its
// balance of the payment token read from the chain. The balance is always that of the wallet
// whose key signs, so the check and the hold agree with what the payment will spend.
import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { createKVStore, type KVStore } from '@/platform/kv-store';
import { getImportedWarpcastWallet } from '@/services/crypto/key-storage';

import { formatUnitsExact } from '@/wallet/amounts';
import { walletSelectionKeys } from '@/wallet/use-wallet-selection';
import {
  chainDefinition,
  estimateSplitterFee,
  estimateTransferFee,
  fromBaseUnits,
  getTokenAddress,
  getTokenBalance,
  toBaseUnits,
  tokenDecimals,
  VNS_CHAIN_IDS,
} from '@/wallet/evm';
import { addressOfKey, getWalletPrivateKey, refetchStoredWalletKeys, type ActiveWalletType, type PaymentWallet } from '../../payments';

export const WALLET_PREFS_STORE_ID = 'parley-wallet-prefs';
export const ACTIVE_WALLET_KEY = 'activeEthWallet';

let prefs: KVStore | undefined;
const walletPrefs = () => (prefs ??= createKVStore({ id: WALLET_PREFS_STORE_ID }));

/**
 * "warpcast" only while it is chosen and a Warpcast wallet is imported whole (address, key and
 * date, as the wallet selector counts it); otherwise the built-in wallet. A key left alone by a
 * removal that failed part-way would pay while every selector shows the built-in wallet.
 */
export async function readActiveWalletType(store: KVStore = walletPrefs()): Promise<ActiveWalletType> {
  if (store.getString(ACTIVE_WALLET_KEY) !== 'warpcast') return 'builtin';
  return (await getImportedWarpcastWallet()) ? 'warpcast' : 'builtin';
}

export function useActiveWalletType(): ActiveWalletType | undefined {
  // Under the selection's key, so a switch (which marks that key stale) reaches sheets kept mounted.
  return useQuery({ queryKey: [...walletSelectionKeys.active(), 'paying'], queryFn: () => readActiveWalletType(), staleTime: 0 }).data;
}

export function usePaymentWallet(): PaymentWallet {
  const activeType = useActiveWalletType() ?? 'builtin';
  return useMemo(() => ({ activeType, refetchWalletKeys: refetchStoredWalletKeys }), [activeType]);
}

/**
 * The paying wallet's balance of the token on the chain, as decimal text ("0" where it holds
 * none), with the address it was read for (null when nothing was read).
 */
export async function readPaymentBalance(wallet: PaymentWallet, tokenSymbol: string, chainName: string): Promise<{ balance: string; owner: string | null }> {
  const chainId = VNS_CHAIN_IDS[chainName];
  const token = chainId === undefined ? null : getTokenAddress(chainId, tokenSymbol);
  if (!token) return { balance: '0', owner: null };
  const owner = addressOfKey(await getWalletPrivateKey(wallet.activeType, wallet.refetchWalletKeys));
  return { balance: fromBaseUnits(await getTokenBalance(chainId, token, owner), tokenDecimals(tokenSymbol)), owner };
}

function usePaymentBalanceRead(wallet: PaymentWallet, tokenSymbol: string, chainName: string, enabled: boolean) {
  return useQuery({
    queryKey: ['wallet', 'payment-balance', wallet.activeType, chainName, tokenSymbol],
    queryFn: () => readPaymentBalance(wallet, tokenSymbol, chainName),
    enabled,
    staleTime: 15000,
    retry: false,
  }).data;
}

/** Null until the balance is read (or when it cannot be). */
export function usePaymentBalance(wallet: PaymentWallet, tokenSymbol: string, chainName: string, enabled: boolean): string | null {
  return usePaymentBalanceRead(wallet, tokenSymbol, chainName, enabled)?.balance ?? null;
}

/** The address whose balance the sheet shows: the one the payment must come from. */
export function usePaymentBalanceOwner(wallet: PaymentWallet, tokenSymbol: string, chainName: string, enabled: boolean): string | null {
  return usePaymentBalanceRead(wallet, tokenSymbol, chainName, enabled)?.owner ?? null;
}

/** The active wallet's address, or null while it is read (or when there is no wallet key). */
export function usePaymentWalletAddress(wallet: PaymentWallet): string | null {
  const query = useQuery({
    queryKey: ['wallet', 'payment-address', wallet.activeType],
    queryFn: async () => addressOfKey(await getWalletPrivateKey(wallet.activeType, wallet.refetchWalletKeys)),
    staleTime: 60000,
    retry: false,
  });
  return query.data ?? null;
}

/** The address of the wallet active right now, read afresh (the cached one may predate a re-import or a switch). */
export async function readActiveWalletAddress(wallet: PaymentWallet): Promise<string> {
  return addressOfKey(await getWalletPrivateKey(await readActiveWalletType(), wallet.refetchWalletKeys));
}

/** A registration pays by a token transfer; a purchase by the splitter call. */
export type PaymentKind = 'transfer' | 'split';

/** The network fee a payment's review shows, in wei: what the payment then holds its fees to. */
export async function readNetworkFee(wallet: PaymentWallet, kind: PaymentKind, tokenSymbol: string, chainName: string, amount: string): Promise<bigint> {
  const chainId = VNS_CHAIN_IDS[chainName];
  if (chainId === undefined) throw new Error(`Unsupported chain: ${chainName}`);
  if (kind === 'split') return estimateSplitterFee(chainId);
  const token = getTokenAddress(chainId, tokenSymbol);
  if (!token) throw new Error(`Token ${tokenSymbol} not available on ${chainName}`);
  const payer = addressOfKey(await getWalletPrivateKey(wallet.activeType, wallet.refetchWalletKeys));
  return estimateTransferFee(chainId, token, payer, toBaseUnits(amount, tokenDecimals(tokenSymbol)));
}

export interface NetworkFee {
  /** Null until read: the hold waits for it, and nothing is signed without it. */
  wei: bigint | null;
  text: string | null;
}

export function useNetworkFee(wallet: PaymentWallet, kind: PaymentKind, tokenSymbol: string, chainName: string, amount: string | undefined, enabled: boolean): NetworkFee {
  const query = useQuery({
    queryKey: ['wallet', 'payment-network-fee', wallet.activeType, kind, chainName, tokenSymbol, amount],
    queryFn: () => readNetworkFee(wallet, kind, tokenSymbol, chainName, amount!),
    enabled: enabled && amount !== undefined,
    staleTime: 15000,
    retry: false,
  });
  const wei = query.data ?? null;
  const symbol = chainDefinition(VNS_CHAIN_IDS[chainName])?.nativeCurrency.symbol ?? 'ETH';
  return { wei, text: wei === null ? null : `${formatUnitsExact(wei, 18)} ${symbol}` };
}
