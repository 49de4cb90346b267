// The wallet's state subscriptions over the query cache: the address set (derived once, when the
// interface is idle), the priced balances shown at once from the device copy and refreshed when
// older than 30 s, other addresses' EVM balances, NFTs, and the keys on request only.
import { useQuery, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { runAfterInteractions } from '@/platform/idle';
import type { MultiChainKeys } from '@/wallet/keys';

import type { WalletAddressSet } from './all-balances';
import { forgetInFlight } from './batches';
import type { WalletNft } from './nfts';
import type { ChainBalance, WalletBalances } from './records';
import { ADDRESS_CACHE_VERSION, readCachedAddresses, readCachedBalances, readCachedEvmBalances } from './wallet-cache';
import { deriveWalletAddresses, getWalletDataSources, refreshEvmBalances, refreshWalletBalances, repriceCachedEvmBalances } from './wallet-data';

export const BALANCES_STALE_MS = 30_000;
export const BALANCES_GC_MS = 300_000;
export const NFTS_STALE_MS = 120_000;
export const NFTS_GC_MS = 600_000;
export const BITCOIN_STALE_MS = 60_000;
export const IDLE_SETTLE_MS = 200;
export const MAX_READY_WAIT_MS = 1500;

const root = ['wallet'] as const;
export const walletKeys = {
  all: root,
  addresses: () => [...root, 'addresses', `v${ADDRESS_CACHE_VERSION}`] as const,
  balances: (ethereum: string | null) => [...root, 'balances', ethereum] as const,
  balance: (chain: string, address: string | null | undefined) => [...root, 'balance', chain, address ?? ''] as const,
  nfts: (evm: string, tezos: string | null) => [...root, 'nfts', evm, tezos] as const,
};
export const evmBalancesKey = (address: string | null | undefined) => ['evmBalances', address ?? ''] as const;

/**
 * A refresh the person asked for reads after the ask. A read already running (the first load,
 * say) may have asked the chains before the funds it should show arrived, and refetching a query
 * without data joins it; so the running read is called off and no request is shared with it.
 */
async function refreshAfterAsk<T>(client: QueryClient, key: QueryKey, refetch: () => Promise<T>): Promise<T> {
  forgetInFlight();
  await client.cancelQueries({ queryKey: key, exact: true });
  return refetch();
}

/** True at the earlier of 200 ms after the interface went idle and 1500 ms after the first draw. */
function useReadyAfterIdle(waiting: boolean): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!waiting || ready) return;
    let settle: ReturnType<typeof setTimeout> | null = null;
    const idle = runAfterInteractions(() => {
      settle = setTimeout(() => setReady(true), IDLE_SETTLE_MS);
    });
    const cap = setTimeout(() => setReady(true), MAX_READY_WAIT_MS);
    return () => {
      idle.cancel();
      if (settle) clearTimeout(settle);
      clearTimeout(cap);
    };
  }, [waiting, ready]);
  return ready;
}

export function useWalletAddresses() {
  const [persisted] = useState(readCachedAddresses);
  const ready = useReadyAfterIdle(persisted === null);
  return useQuery<WalletAddressSet | null>({
    queryKey: walletKeys.addresses(),
    queryFn: deriveWalletAddresses,
    staleTime: Infinity,
    gcTime: Infinity,
    // Read when the query is made, not at mount: after a sign-out emptied the query with this
    // screen still mounted, the copy read at mount is the last account's.
    initialData: () => readCachedAddresses() ?? undefined,
    // A kept set is never stale, so nothing is read; without one the read waits for idle.
    enabled: persisted === null ? ready : true,
  });
}

export function useWalletBalances(options: { addresses: WalletAddressSet | null | undefined; enabled?: boolean; refetchInterval?: number }) {
  const client = useQueryClient();
  const ethereum = options.addresses?.ethereum ?? null;
  const key = walletKeys.balances(ethereum);
  return useQuery<WalletBalances | null>({
    queryKey: key,
    // Without an address set nothing can be read: a refresh asked for meanwhile (a pull, a Retry)
    // keeps the balances shown from the device copy rather than emptying the wallet.
    queryFn: ({ signal }) =>
      options.addresses
        ? refreshWalletBalances(options.addresses, client.getQueryData<WalletBalances | null>(key) ?? readCachedBalances()?.balances, signal)
        : Promise.resolve(client.getQueryData<WalletBalances | null>(key) ?? null),
    staleTime: BALANCES_STALE_MS,
    gcTime: BALANCES_GC_MS,
    // Read when the query is made, not at mount: after a sign-out emptied the query with this
    // screen still mounted, the copy read at mount is the last account's.
    initialData: () => readCachedBalances()?.balances,
    initialDataUpdatedAt: () => {
      const stamp = readCachedBalances()?.timestamp ?? 0;
      // A copy stamped after now was stored while the clock ran ahead: its age is unknown, and
      // taken as written it would count as fresh, and go unrefreshed, until the clock caught up.
      return stamp <= getWalletDataSources().now() ? stamp : 0;
    },
    enabled: (options.enabled ?? true) && !!options.addresses,
    ...(options.refetchInterval ? { refetchInterval: options.refetchInterval } : {}),
  });
}

export function useWallet() {
  const client = useQueryClient();
  const addressQuery = useWalletAddresses();
  const addresses = addressQuery.data ?? null;
  const balanceQuery = useWalletBalances({ addresses, enabled: !!addresses });
  const balances = balanceQuery.data ?? null;
  const refetchBalances = balanceQuery.refetch;
  const ethereum = addresses?.ethereum ?? null;
  const refetch = useCallback(() => refreshAfterAsk(client, walletKeys.balances(ethereum), refetchBalances), [client, ethereum, refetchBalances]);
  return {
    addresses,
    balances,
    isLoading: (addressQuery.isLoading && !addresses) || (!!addresses && balanceQuery.isLoading && !balances),
    // A derivation that failed is no longer under way, until a retry runs it again.
    addressesPending: addressQuery.data === undefined && !addresses && (!addressQuery.isError || addressQuery.isFetching),
    isError: addressQuery.isError || balanceQuery.isError,
    error: addressQuery.error ?? balanceQuery.error,
    refetch,
    refetchAddresses: addressQuery.refetch,
  };
}

/** A read of an address's EVM balances; before the device copy's re-pricing lands, that copy is what is known. */
const readEvmBalances = (client: QueryClient, address: string | null | undefined, signal?: AbortSignal) =>
  refreshEvmBalances(address, client.getQueryData<WalletBalances | null>(evmBalancesKey(address)) ?? (address ? readCachedEvmBalances(address) : null), signal);

export function useEvmBalancesForAddress(address: string | null | undefined, options: { enabled?: boolean } = {}) {
  const client = useQueryClient();
  const key = evmBalancesKey(address);
  const addressNow = useRef(address);
  useEffect(() => {
    addressNow.current = address;
  });
  useEffect(() => {
    if (!address) return;
    let live = true;
    // A read that lands while the device copy is priced is newer than that copy: it stays.
    const updatesBefore = client.getQueryState(evmBalancesKey(address))?.dataUpdateCount ?? 0;
    repriceCachedEvmBalances(address).then(
      (priced) => {
        const updatesNow = client.getQueryState(evmBalancesKey(address))?.dataUpdateCount ?? 0;
        if (live && priced && updatesNow === updatesBefore) client.setQueryData(evmBalancesKey(address), priced);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [address, client]);
  const query = useQuery<WalletBalances | null>({
    queryKey: key,
    // A chain failing in the first read keeps its entry from the device copy, marked stale,
    // rather than dropping out.
    queryFn: ({ signal }) => readEvmBalances(client, address, signal),
    staleTime: BALANCES_STALE_MS,
    gcTime: BALANCES_GC_MS,
    enabled: !!address && (options.enabled ?? true),
  });
  const plainRefetch = query.refetch;
  const refetch = useCallback(
    () =>
      refreshAfterAsk(client, evmBalancesKey(address), async () => {
        if (addressNow.current === address) return plainRefetch();
        // Kept by a send's follow-up after a wallet switch: the query now reads another address,
        // so this one's own balances are read and stored.
        const forKey = evmBalancesKey(address);
        try {
          return { data: await client.fetchQuery({ queryKey: forKey, queryFn: ({ signal }) => readEvmBalances(client, address, signal), staleTime: 0 }) };
        } catch (error) {
          return { data: client.getQueryData<WalletBalances | null>(forKey), error };
        }
      }),
    [client, address, plainRefetch],
  );
  return { ...query, refetch };
}

export function useNFTs(options: { address?: string | null; enabled?: boolean } = {}) {
  const { data: addresses } = useWalletAddresses();
  const evm = options.address || addresses?.ethereum || '';
  const tezos = addresses?.tezos?.slip10 ?? null;
  const client = useQueryClient();
  const query = useQuery<WalletNft[]>({
    queryKey: walletKeys.nfts(evm, tezos),
    queryFn: () => (evm ? getWalletDataSources().fetchAllNFTs(evm, tezos) : Promise.resolve([])),
    staleTime: NFTS_STALE_MS,
    gcTime: NFTS_GC_MS,
    enabled: !!evm && (options.enabled ?? true),
  });
  const plainRefetch = query.refetch;
  const refetch = useCallback(() => refreshAfterAsk(client, walletKeys.nfts(evm, tezos), plainRefetch), [client, evm, tezos, plainRefetch]);
  return { ...query, refetch };
}

export function useBitcoinBalance(address: string | null | undefined, options: { enabled?: boolean } = {}) {
  return useQuery<ChainBalance>({
    queryKey: walletKeys.balance('bitcoin', address),
    queryFn: () => getWalletDataSources().fetchBitcoinBalance(address!),
    staleTime: BITCOIN_STALE_MS,
    gcTime: BALANCES_GC_MS,
    enabled: !!address && (options.enabled ?? true),
  });
}

export function useSolanaBalance(address: string | null | undefined, options: { enabled?: boolean } = {}) {
  return useQuery<ChainBalance>({
    queryKey: walletKeys.balance('solana', address),
    queryFn: () => getWalletDataSources().fetchSolanaBalance(address!),
    staleTime: BALANCES_STALE_MS,
    gcTime: BALANCES_GC_MS,
    enabled: !!address && (options.enabled ?? true),
  });
}

/** The keys on request: never drawn from, never put in the query cache. */
export function useWalletKeys(): { refetch(): Promise<{ data: MultiChainKeys | null }> } {
  const refetch = useCallback(async () => ({ data: await getWalletDataSources().getWalletKeys() }), []);
  return useMemo(() => ({ refetch }), [refetch]);
}
