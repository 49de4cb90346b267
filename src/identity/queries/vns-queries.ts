// Cached reads of the name service: one options factory per read (so they run under any query
// cache), and the hooks as thin wrappers. A missing input keeps the query off and puts "" (0
// for the bucket tag) into its key.
import { useQuery } from '@tanstack/react-query';

import { getVNSClient, type VNSClient } from '../names-client';
import { queryConfig } from './query-config';
import { resaleListingByNameKey, VNS_HEALTH_KEY, VNS_SIGNATURE_MESSAGE_KEY, vnsQueryKeys } from './query-keys';

/**
 * enabled can only switch a query off. Passing true does not start one whose input is missing.
 */
export interface QueryHookOptions {
  enabled?: boolean;
}

/**
 * Five minutes, shared by the four lookups that turn names, addresses and buckets into records.
 */
const PROFILE_STALE = queryConfig.staleTime.profile;
const gcTime = queryConfig.gcTime;
/**
 * Only an explicit false counts as off, so leaving enabled out lets the input decide: a present
 * input gives true, and a missing one gives false even with enabled: true.
 */
const on = (inputPresent: boolean, options?: QueryHookOptions) => inputPresent && options?.enabled !== false;

/**
 * Each factory yields plain options for useQuery, fetchQuery or a QueryObserver. The client is
 * looked up anew on each call and is not part of the key, so two clients used with one cache would
 * share entries.
 */
export const vnsQueries = {
  // One retry after one second lets an outage show soon: two failed tries, then an error. The
  // library's default of three retries would wait 1 + 2 + 4 seconds first.
  health: (options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: VNS_HEALTH_KEY,
    queryFn: () => client.checkHealth(),
    enabled: options?.enabled !== false,
    staleTime: 30000,
    gcTime,
    retry: 1,
    retryDelay: 1000,
  }),
  resolveName: (name: string | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.resolve(name ?? ''),
    // The non-null mark rests on enabled: with a missing or empty name, useQuery does not call
    // this. The same holds for the other marked inputs below.
    queryFn: () => client.resolveName(name!),
    enabled: on(!!name, options),
    staleTime: PROFILE_STALE,
    gcTime,
  }),
  // The order of names is part of the key, so ["a", "b"] and ["b", "a"] are two entries. An empty
  // list counts as missing and sends nothing.
  resolveBatch: (names: readonly string[] | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.resolveBatch(names ?? []),
    // Copied because the input is readonly; the order is the same as in the key.
    queryFn: () => client.resolveBatch([...(names ?? [])]),
    enabled: on(!!names && names.length > 0, options),
    staleTime: PROFILE_STALE,
    gcTime,
  }),
  reverseLookup: (address: string | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.reverse(address ?? ''),
    queryFn: () => client.reverseLookup(address!),
    enabled: on(!!address, options),
    staleTime: PROFILE_STALE,
    gcTime,
  }),
  // null and undefined both fail the typeof test, so the 0 put into the key for them does not turn
  // into a request for bucket 0.
  bucketLookup: (bucketTag: number | null | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.bucket(bucketTag ?? 0),
    queryFn: () => client.bucketLookup(bucketTag!),
    // 0 is a real bucket.
    enabled: on(typeof bucketTag === 'number', options),
    staleTime: PROFILE_STALE,
    gcTime,
  }),
  // Fresh for only 30 seconds, as someone else may take the name meanwhile. registerWithPayment
  // marks this entry through the same name and type, so both places must build the key alike.
  availability: (name: string | undefined, nameType: string, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.availability(name ?? '', nameType ?? ''),
    queryFn: () => client.checkNameAvailability(name!, nameType),
    enabled: on(!!name, options),
    staleTime: 30000,
    gcTime,
  }),
  pricing: (options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.pricing(),
    queryFn: () => client.getPricing(),
    enabled: options?.enabled !== false,
    staleTime: 300000,
    gcTime,
  }),
  // Type and token are in the key, so the price of one name in two tokens is held twice. Only the
  // name decides whether the query runs; an empty type or token does not stop it.
  calculatePrice: (name: string | undefined, nameType: string, token: string, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.calculatePrice(name ?? '', nameType ?? '', token ?? ''),
    queryFn: () => client.calculatePrice(name!, nameType, token),
    enabled: on(!!name, options),
    staleTime: 60000,
    gcTime,
  }),
  // Infinity means the text does not go stale with age. It is still dropped after five minutes
  // without a user, and redeeming an invite code still marks it stale, since its key begins with
  // "vns".
  signatureMessage: (options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: VNS_SIGNATURE_MESSAGE_KEY,
    queryFn: () => client.getSignatureMessage(),
    enabled: options?.enabled !== false,
    staleTime: Infinity,
    gcTime,
  }),
  // The registering writes put their answer under this key, so the first read after one of them is
  // served from the cache for up to ten seconds.
  registration: (id: string | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.registration(id ?? ''),
    queryFn: () => client.getRegistration(id!),
    enabled: on(!!id, options),
    staleTime: 10000,
    gcTime,
  }),
  registrationsByWallet: (wallet: string | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.registrationsByWallet(wallet ?? ''),
    queryFn: () => client.getRegistrationsByWallet(wallet!),
    enabled: on(!!wallet, options),
    staleTime: 30000,
    gcTime,
  }),
  // Polls every five seconds while a mounted user keeps it enabled, and does not stop by itself
  // when a final status arrives; the caller ends it with enabled: false. An interval of 0 passes
  // the ?? and turns polling off.
  verificationStatus: (
    id: string | undefined,
    options?: QueryHookOptions & { refetchInterval?: number },
    client: VNSClient = getVNSClient(),
  ) => ({
    queryKey: vnsQueryKeys.verificationStatus(id ?? ''),
    queryFn: () => client.getVerificationStatus(id!),
    enabled: on(!!id, options),
    staleTime: 5000,
    refetchInterval: options?.refetchInterval ?? 5000,
    gcTime,
  }),
  inviteCode: (code: string | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.inviteCode(code ?? ''),
    queryFn: () => client.validateInviteCode(code!),
    enabled: on(!!code, options),
    staleTime: 60000,
    gcTime,
  }),
  reserved: (name: string | undefined, nameType: string, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.reserved(name ?? '', nameType ?? ''),
    queryFn: () => client.checkReserved(name!, nameType),
    enabled: on(!!name, options),
    staleTime: 300000,
    gcTime,
  }),
  // A null answer is kept for 30 seconds just like a listing, so a name that is not for sale is
  // not asked for again on each mount.
  resaleListingByName: (name: string | undefined, options?: QueryHookOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: resaleListingByNameKey(name ?? ''),
    // null (no listing) is an answer, not an error.
    queryFn: () => client.getResaleListingByName(name!),
    enabled: on(!!name, options),
    staleTime: 30000,
    gcTime,
  }),
};

/**
 * Both flags are false until the first answer or failure, so a screen can tell "not known yet"
 * from "down".
 */
export interface HealthFlags {
  isHealthy: boolean;
  isServiceDown: boolean;
}

/**
 * An answer counts as healthy only if its status is exactly "healthy"; a missing status means
 * down. If a later refetch fails, isError wins even though the older healthy data is still held.
 */
export function healthFlags(state: { isSuccess: boolean; isError: boolean; data?: { status?: string } }): HealthFlags {
  return {
    isHealthy: state.isSuccess && state.data?.status === 'healthy',
    isServiceDown: state.isError || (state.isSuccess && state.data?.status !== 'healthy'),
  };
}

/**
 * Spreading the result reads all of its fields, so the component renders again on any change of
 * the query, not just when a flag flips.
 */
export function useVNSHealth(options?: QueryHookOptions) {
  const query = useQuery(vnsQueries.health(options));
  return { ...query, ...healthFlags(query) };
}

/**
 * This hook and those below pass no client, so they use the shared one, looked up on each render;
 * code that needs another client calls the factory.
 */
export const useResolveName = (name: string | undefined, options?: QueryHookOptions) => useQuery(vnsQueries.resolveName(name, options));
export const useResolveBatch = (names: readonly string[] | undefined, options?: QueryHookOptions) =>
  useQuery(vnsQueries.resolveBatch(names, options));
export const useReverseLookup = (address: string | undefined, options?: QueryHookOptions) =>
  useQuery(vnsQueries.reverseLookup(address, options));
export const useBucketLookup = (bucketTag: number | null | undefined, options?: QueryHookOptions) =>
  useQuery(vnsQueries.bucketLookup(bucketTag, options));
export const useCheckNameAvailability = (name: string | undefined, nameType: string, options?: QueryHookOptions) =>
  useQuery(vnsQueries.availability(name, nameType, options));
export const usePricing = (options?: QueryHookOptions) => useQuery(vnsQueries.pricing(options));
export const useCalculatePrice = (name: string | undefined, nameType: string, token: string, options?: QueryHookOptions) =>
  useQuery(vnsQueries.calculatePrice(name, nameType, token, options));
export const useSignatureMessage = (options?: QueryHookOptions) => useQuery(vnsQueries.signatureMessage(options));
export const useRegistration = (registrationId: string | undefined, options?: QueryHookOptions) =>
  useQuery(vnsQueries.registration(registrationId, options));
export const useRegistrationsByWallet = (walletAddress: string | undefined, options?: QueryHookOptions) =>
  useQuery(vnsQueries.registrationsByWallet(walletAddress, options));
/**
 * Alone among these hooks it also takes a polling interval in milliseconds, which is left at five
 * seconds if not given.
 */
export const useVerificationStatus = (registrationId: string | undefined, options?: QueryHookOptions & { refetchInterval?: number }) =>
  useQuery(vnsQueries.verificationStatus(registrationId, options));
export const useValidateInviteCode = (code: string | undefined, options?: QueryHookOptions) => useQuery(vnsQueries.inviteCode(code, options));
export const useCheckReserved = (name: string | undefined, nameType: string, options?: QueryHookOptions) =>
  useQuery(vnsQueries.reserved(name, nameType, options));
/**
 * data is undefined while loading and null once the service has said there is no listing, so
 * callers must tell the two apart.
 */
export const useGetResaleListingByName = (name: string | undefined, options?: QueryHookOptions) =>
  useQuery(vnsQueries.resaleListingByName(name, options));

