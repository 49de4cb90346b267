// Thin state subscriptions over the Marlin records.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useReducer } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { storedAccountAddress } from '@/app-shell/auth/stored-account';
import { getParleyClient } from '@/services/api';
import { getAllSpaces, getSpaceKey } from '@/services/config/spaceStorage';
import { NativeSigningProvider } from '@/services/crypto/identity';
import { isCryptoUnavailable } from '@/services/crypto/native-provider';
import { checkedOwnerKeys } from '@/services/space/space-registration';

import type { MarlinToken } from './config';
import {
  createStatusBatcher,
  daysLeftOf,
  fetchMarlinSubscription,
  findMarlinEligibleSpaces,
  getCachedMarlinSubscription,
  hasStatement,
  isSubscriptionActive,
  parseSpaceMarlinConfig,
  setCachedMarlinSubscription,
  signSpaceMarlinConfig,
  verifySpaceMarlinConfig,
  type MarlinEligibleSpace,
  type MarlinSubscription,
  type SpaceMarlinConfig,
  type StatusBatcher,
} from './records';

const FIVE_MINUTES = 5 * 60 * 1000;

export const marlinQueryKeys = {
  all: ['marlin'] as const,
  subscription: (address?: string) => (address === undefined ? (['marlin', 'subscription'] as const) : (['marlin', 'subscription', address] as const)),
  spaceConfig: (spaceId: string) => ['marlin', 'space-config', spaceId] as const,
  eligible: (token?: MarlinToken, own?: string) => (token === undefined ? (['marlin', 'eligible-spaces'] as const) : (['marlin', 'eligible-spaces', token, own ?? ''] as const)),
  quote: (token: MarlinToken | null) => ['marlin', 'quote', token] as const,
};

const evaluationTime = () => Date.now();

export interface MarlinSubscriptionState {
  subscription: MarlinSubscription | null;
  isActive: boolean;
  daysLeft: number;
  isLoading: boolean;
  isError: boolean;
  refetch: () => Promise<unknown>;
}

export function useMarlinSubscription(): MarlinSubscriptionState {
  const { user } = useAuth();
  const address = user?.address;
  const mirror = useMemo(() => (address ? getCachedMarlinSubscription(address) : undefined), [address]);
  const query = useQuery({
    queryKey: marlinQueryKeys.subscription(address ?? ''),
    enabled: !!address,
    staleTime: FIVE_MINUTES,
    initialData: mirror ? mirror.data : undefined,
    initialDataUpdatedAt: mirror?.updatedAt,
    queryFn: async ({ signal }) => {
      const data = await fetchMarlinSubscription(getParleyClient(), address!);
      // A read cancelled by sign-out must not write the old identity's mirror after the wipe.
      if (signal.aborted) throw new Error('cancelled');
      if (storedAccountAddress() === address) setCachedMarlinSubscription(address!, data);
      return data;
    },
  });
  const subscription = address ? (query.data ?? null) : null;
  // Activity is judged at every evaluation, so a period that ends shows as ended on the next one.
  const now = evaluationTime();
  return {
    subscription,
    isActive: isSubscriptionActive(subscription, now),
    daysLeft: daysLeftOf(subscription, now),
    isLoading: query.isLoading,
    isError: query.isError,
    refetch: query.refetch,
  };
}

let fidBatcher: StatusBatcher<number> | null = null;
let addressBatcher: StatusBatcher<string> | null = null;

function fidStatusBatcher(): StatusBatcher<number> {
  fidBatcher ??= createStatusBatcher<number>(async (fids) => {
    const answer = await getParleyClient().getMarlinStatuses({ fids });
    return Array.isArray(answer?.active_fids) ? (answer.active_fids as unknown[]).map(Number) : [];
  });
  return fidBatcher;
}

function addressStatusBatcher(): StatusBatcher<string> {
  addressBatcher ??= createStatusBatcher<string>(async (addresses) => {
    const answer = await getParleyClient().getMarlinStatuses({ addresses });
    return Array.isArray(answer?.active_addresses) ? (answer.active_addresses as unknown[]).map(String) : [];
  });
  return addressBatcher;
}

/** Distinct keys sorted as text: changes only when the set of keys does. */
export function keysSignature(keys: readonly (string | number)[]): string {
  return [...new Set(keys.map(String))].sort().join(',');
}

export function useMarlinStatus<K extends string | number>(keys: readonly K[], batcher: StatusBatcher<K>): Set<K> {
  const signature = keysSignature(keys);
  // The list is rebuilt by its screen on every render; only a new set of keys counts.
  const distinct = useMemo(() => [...new Set(keys)], [signature]); // eslint-disable-line react-hooks/exhaustive-deps
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = batcher.subscribe(force);
    batcher.request(distinct);
    return unsubscribe;
  }, [distinct, batcher]);
  // Keyed by which keys are active, not how many: one ending as another starts keeps the count.
  const activeSignature = keysSignature(distinct.filter((k) => batcher.isActive(k)));
  return useMemo(() => new Set(distinct.filter((k) => batcher.isActive(k))), [distinct, activeSignature, batcher]); // eslint-disable-line react-hooks/exhaustive-deps
}

export function useMarlinStatusForFids(fids: readonly number[]): Set<number> {
  return useMarlinStatus(fids, fidStatusBatcher());
}

export function useMarlinStatusForAddresses(addresses: readonly string[]): Set<string> {
  return useMarlinStatus(addresses, addressStatusBatcher());
}

export function useSpaceMarlinConfig(spaceId: string | null | undefined) {
  return useQuery({
    queryKey: marlinQueryKeys.spaceConfig(spaceId ?? ''),
    enabled: !!spaceId,
    staleTime: FIVE_MINUTES,
    queryFn: () => readSpaceMarlinConfig(spaceId!),
  });
}

/** A space's payout settings as its owner's screen shows them; null when it has none. */
export async function readSpaceMarlinConfig(spaceId: string): Promise<SpaceMarlinConfig | null> {
  const config = parseSpaceMarlinConfig(await getParleyClient().getSpaceMarlinConfig(spaceId));
  // The owner's fields are filled from this and may be signed again with another token: a
  // statement no owner key of the space made names an address someone else chose.
  if (config && hasStatement(config) && !(await verifySpaceMarlinConfig(spaceId, config, await settingsOwnerKeysOf(spaceId)))) return null;
  return config;
}

/** The owner keys a statement on the owner's own screen may be made by: this device's, and those the registration lists. */
async function settingsOwnerKeysOf(spaceId: string): Promise<string[]> {
  const own = getSpaceKey(spaceId, 'owner')?.publicKey;
  const registered = await registeredOwnerKeysOf(spaceId).catch((error: unknown) => {
    // Without the check the owner would see the settings as absent and publish over them.
    if (isCryptoUnavailable(error)) throw error;
    return [];
  });
  return own ? [own, ...registered] : registered;
}

export function useSetSpaceMarlinConfig() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ spaceAddress, token, payoutAddress }: { spaceAddress: string; token: MarlinToken; payoutAddress: string }) => {
      const body = await signSpaceMarlinConfig(spaceAddress, token, payoutAddress);
      await getParleyClient().setSpaceMarlinConfig(spaceAddress, { ...body });
      return { spaceAddress, token, payoutAddress };
    },
    onSuccess: ({ spaceAddress, token, payoutAddress }) => {
      // The supporters' count is the server's: the last one read stands until the next read.
      queryClient.setQueryData(marlinQueryKeys.spaceConfig(spaceAddress), (old: SpaceMarlinConfig | null | undefined) => ({
        ...(typeof old?.subscriber_count === 'number' ? { subscriber_count: old.subscriber_count } : {}),
        token,
        payout_address: payoutAddress,
      }));
      void queryClient.invalidateQueries({ queryKey: marlinQueryKeys.eligible() });
    },
  });
}

/**
 * The owner keys the space key signed into its registration: a key the server lists beside them
 * could sign a payout of its own. Fails when the crypto module could not run the check.
 */
export const registeredOwnerKeysOf = async (spaceId: string): Promise<string[]> =>
  checkedOwnerKeys(await getParleyClient().getSpaceRegistration(spaceId), spaceId, new NativeSigningProvider());

export function useMarlinEligibleSpaces(token: MarlinToken) {
  // The device's own spaces, read from the space store at each evaluation: joining or leaving
  // one changes the key and so the list.
  const own = getAllSpaces().map((s) => ({
    id: s.spaceId,
    name: typeof s.spaceName === 'string' ? s.spaceName : '',
    iconUrl: typeof s.iconUrl === 'string' && s.iconUrl !== '' ? s.iconUrl : undefined,
  }));
  const ownSignature = own.map((s) => s.id).sort().join(',');
  return useQuery({
    queryKey: marlinQueryKeys.eligible(token, ownSignature),
    staleTime: 60 * 1000,
    queryFn: (): Promise<MarlinEligibleSpace[]> =>
      findMarlinEligibleSpaces(token, {
        ownSpaces: own,
        exploreSpaces: async () => {
          const answer = await getParleyClient().exploreSpaces({ limit: 30 });
          return Array.isArray(answer?.entries) ? (answer.entries as { space_address?: unknown }[]) : [];
        },
        getConfig: async (id) => parseSpaceMarlinConfig(await getParleyClient().getSpaceMarlinConfig(id)),
        ownerKeysOf: registeredOwnerKeysOf,
      }),
  });
}
