// Name-service writes. Each succeeds first and then refreshes exactly the cached reads it made
// stale; a failure leaves the cache as it was and reaches the caller as the client's error.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { getVNSClient, type NameRegistration, type PaymentRecord, type VNSClient, type VnsOwnership } from '../names-client';
import { vnsQueryKeys } from './query-keys';

/**
 * The key as raw bytes, for the two registering writes; updateResolveKey takes its key as a string
 * instead.
 */
type KeyBytes = Uint8Array | readonly number[] | null | undefined;

export interface RegisterWithPaymentVariables {
  name: string;
  nameType: string;
  ownership: VnsOwnership;
  payment: PaymentRecord;
  resolveKey?: KeyBytes;
}

export interface RedeemInviteCodeVariables {
  inviteCode: string;
  ownership: VnsOwnership;
  name?: string;
  nameType?: string;
  resolveKey?: KeyBytes;
}

/**
 * The signature, timestamp and nonce belong to one signing and are handed on unchanged, so a
 * caller must not mix values of two signings. With resolveKey left out, the name resolves without
 * a key afterwards.
 */
export interface UpdateResolveKeyVariables {
  name: string;
  nameType: string;
  resolveKey?: string | null;
  signature: string;
  timestamp: number;
  nonce: string;
  walletAddress?: string;
}

export interface CreateResaleListingVariables {
  name: string;
  nameType: string;
  priceToken: string;
  priceAmount: string;
  sellerAddress: string;
  signature: string;
  timestamp: number;
  nonce: string;
}

/**
 * The bucket key without its tag. The variables of a write do not say which bucket holds the name,
 * so this prefix marks them all: ["vns", "bucket", 3] as well as ["vns", "bucket", 200].
 */
const BUCKETS = ['vns', 'bucket'] as const;

/**
 * Each factory returns plain mutation options, so a write runs under useMutation or a bare
 * MutationObserver alike. The default client is looked up on each call, not when the module loads,
 * so a client replaced later is picked up.
 */
export const vnsMutations = {
  registerWithPayment: (queryClient: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: RegisterWithPaymentVariables) => client.registerWithPayment(v.name, v.nameType, v.ownership, v.payment, v.resolveKey),
    onSuccess: async (result: NameRegistration, v: RegisterWithPaymentVariables) => {
      // The answer already holds the registration, so a screen that opens it by id within the 10
      // seconds it stays fresh needs no request.
      queryClient.setQueryData(vnsQueryKeys.registration(result.id), result);
      // Awaited, so the mutation stays pending until the mounted queries among these have
      // refetched; a caller that goes on after mutateAsync sees the new availability.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: vnsQueryKeys.availability(v.name, v.nameType) }),
        queryClient.invalidateQueries({ queryKey: vnsQueryKeys.verificationStatus(result.id) }),
      ]);
    },
  }),
  // Takes the cache only to be called like its neighbours. No cached read is refreshed, and the
  // address reaches the caller as the mutation's result.
  getPaymentAddress: (_queryClient: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: { walletAddress: string; signature: string }) => client.getPaymentAddress(v.walletAddress, v.signature),
  }),
  redeemInviteCode: (queryClient: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: RedeemInviteCodeVariables) => client.redeemInviteCode(v.inviteCode, v.ownership, v.name, v.nameType, v.resolveKey),
    onSuccess: async (result: NameRegistration, v: RedeemInviteCodeVariables) => {
      // Stored after the sweep over every "vns" key, so the fresh registration is not marked stale.
      const work = [queryClient.invalidateQueries({ queryKey: vnsQueryKeys.all })];
      // Both parts are needed to build the key, and both are optional, since a code can be
      // redeemed without naming a name.
      if (v.name && v.nameType) work.push(queryClient.invalidateQueries({ queryKey: vnsQueryKeys.availability(v.name, v.nameType) }));
      // invalidateQueries marks its matches at once, before its promise settles, so by this line
      // the sweep is done. Writing the data also clears an earlier stale mark on the same id.
      queryClient.setQueryData(vnsQueryKeys.registration(result.id), result);
      await Promise.all(work);
    },
  }),
  updateResolveKey: (queryClient: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: UpdateResolveKeyVariables) =>
      client.updateResolveKey(v.name, v.nameType, v.resolveKey, v.signature, v.timestamp, v.nonce, v.walletAddress),
    // The keys come from the variables, not from the answer. Key elements are compared whole, so a
    // write to "alice" leaves the entry of "bob" alone.
    onSuccess: async (_result: unknown, v: UpdateResolveKeyVariables) => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: vnsQueryKeys.resolve(v.name) }),
        queryClient.invalidateQueries({ queryKey: BUCKETS }),
      ]);
    },
  }),
  createResaleListing: (queryClient: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: CreateResaleListingVariables) =>
      client.createResaleListing(v.name, v.nameType, v.priceToken, v.priceAmount, v.sellerAddress, v.signature, v.timestamp, v.nonce),
    // Refreshes the same reads as updateResolveKey: the record of this one name, and the buckets
    // by prefix because its tag is not known here.
    onSuccess: async (_result: unknown, v: CreateResaleListingVariables) => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: vnsQueryKeys.resolve(v.name) }),
        queryClient.invalidateQueries({ queryKey: BUCKETS }),
      ]);
    },
  }),
};

/**
 * This hook and those below bind a factory to the cache of the nearest QueryClientProvider and to
 * the shared client, so they throw outside a provider.
 */
export function useRegisterWithPayment() {
  return useMutation(vnsMutations.registerWithPayment(useQueryClient()));
}
export function useGetPaymentAddress() {
  return useMutation(vnsMutations.getPaymentAddress(useQueryClient()));
}
export function useRedeemInviteCode() {
  return useMutation(vnsMutations.redeemInviteCode(useQueryClient()));
}
export function useUpdateResolveKey() {
  return useMutation(vnsMutations.updateResolveKey(useQueryClient()));
}
export function useCreateResaleListing() {
  return useMutation(vnsMutations.createResaleListing(useQueryClient()));
}
