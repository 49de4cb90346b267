// Writes of the name market. Each call succeeds first and then marks stale exactly the reads it
// changed; a failure leaves the cache as it was and reaches the caller as the client's error.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { getVNSClient, type AuctionPaymentTerms, type ResaleLock, type VNSClient, type VnsOfferTerms, type VnsOwnership } from '@/identity/names-client';
import { vnsQueryKeys } from '@/identity/queries';

type Key = readonly unknown[];

/**
 * These five keys are prefixes. TanStack Query matches a key by its leading parts unless told to
 * match exactly, so this one reaches every cached query whose key begins with 'vns', 'bucket',
 * whatever follows. They are written out here instead of being built by vnsQueryKeys, so a change
 * to the key layout there must be repeated here: a prefix that matches nothing raises no error and
 * the old data simply stays.
 */
const BUCKETS: Key = ['vns', 'bucket'];
const RESALE_LISTINGS: Key = ['vns', 'resale-listings'];
const AUCTIONS: Key = ['vns', 'auctions'];
const OFFERS_OWNER: Key = ['vns', 'offers-owner'];
const OFFERS_BUYER: Key = ['vns', 'offers-buyer'];

/**
 * Marks the keys stale side by side and resolves once the refetches of queries now on screen have
 * settled. The onSuccess handlers below return this promise, so a mutation stays pending until
 * then, and a caller awaiting it finds the visible reads already renewed.
 */
async function invalidate(cache: QueryClient, keys: Key[]): Promise<void> {
  await Promise.all(keys.map((queryKey) => cache.invalidateQueries({ queryKey })));
}

/** Hours to whole seconds, rounded to the nearest second. */
export const hoursToSeconds = (hours: number): number => Math.round(hours * 3600);

/**
 * The proof that goes with a signed request. Nothing in this module makes or checks these values;
 * the caller supplies all three together and they are passed on unchanged.
 */
interface Signed {
  signature: string;
  timestamp: number;
  nonce: string;
}

/**
 * Copies the three fields by name because callers hand in their whole variables object, which
 * TypeScript accepts as a Signed. Spreading that object instead would also put fields such as
 * auctionId or offerId into the request body.
 */
const signedPart = (v: Signed): Signed => ({ signature: v.signature, timestamp: v.timestamp, nonce: v.nonce });

export interface LockResaleListingVariables {
  listingId: string;
  buyerAddress: string;
  signature: string;
  /**
   * Optional only for a lock; the other variables that have a chain require it. When left out, the
   * client receives undefined.
   */
  chain?: string;
}
export interface SubmitResalePurchaseVariables {
  listingId: string;
  buyerAddress: string;
  /**
   * Hash of a payment already sent: this mutation only reports it and moves no money itself.
   */
  txHash: string;
  chain: string;
  newOwnership: VnsOwnership;
}
export interface CancelResaleListingVariables extends Signed {
  listingId: string;
}
export interface TransferOwnershipVariables extends Signed {
  name: string;
  nameType: string;
  newOwnership: VnsOwnership;
}
export interface PlaceBidVariables {
  auctionId: string;
  /**
   * Amounts and prices stay strings from the caller to the client, so no digits are lost to
   * floating-point rounding on the way.
   */
  amount: string;
  bidderAddress: string;
  bidderOwnership: VnsOwnership;
  signature: string;
  chain: string;
}
export interface InstantBuyVariables {
  auctionId: string;
  buyerAddress: string;
  buyerOwnership: VnsOwnership;
  signature: string;
  chain: string;
}
/**
 * Shared by auction and offer payments. It has no id of its own; each mutation adds the auctionId
 * or offerId it needs.
 */
export interface SubmitPaymentVariables {
  buyerAddress: string;
  txHash: string;
  chain: string;
  buyerOwnership: VnsOwnership;
}
export interface CreateAuctionVariables extends Signed {
  name: string;
  nameType: string;
  token: string;
  startingPrice: string;
  instantBuyPrice?: string;
  /**
   * Fractions are allowed, since createAuction converts to whole seconds: 1.5 hours is sent as
   * 5400.
   */
  durationHours: number;
  sellerAddress: string;
}
export interface CancelAuctionVariables extends Signed {
  auctionId: string;
}
export interface CreateOfferOnListingVariables {
  listingId: string;
  amount: string;
  buyerAddress: string;
  buyerOwnership: VnsOwnership;
  expiresInHours: number;
  signature: string;
  chain: string;
}
/**
 * An offer on a name has no listing to point to, so it identifies its target by name and type and
 * states its token itself.
 */
export interface CreateOfferOnNameVariables extends Omit<CreateOfferOnListingVariables, 'listingId'> {
  name: string;
  nameType: string;
  token: string;
}
/** The terms an offer carries the same way whether it targets a listing or a name. */
function offerTerms(v: Omit<CreateOfferOnListingVariables, 'listingId'>): VnsOfferTerms {
  // Lists the shared fields one by one, so listingId or name never slips in under its camelCase
  // spelling; each caller adds its own target fields beside these. The expiry is a length of time,
  // not a moment: 24 hours becomes 86400.
  return {
    amount: v.amount,
    buyer_address: v.buyerAddress,
    ownership: v.buyerOwnership,
    expiration_seconds: hoursToSeconds(v.expiresInHours),
    signature: v.signature,
    chain: v.chain,
  };
}

export interface AcceptOfferVariables extends Signed {
  offerId: string;
  ownerAddress: string;
}
export interface RejectOfferVariables extends Signed {
  offerId: string;
}
export interface CancelOfferVariables extends Signed {
  offerId: string;
  buyerAddress: string;
}

/**
 * Each entry builds the options for useMutation from a cache and a client, without calling any
 * hook, so it can also run outside React with another QueryClient or client. The default client is
 * looked up each time an entry is called without one.
 */
export const marketMutations = {
  lockResaleListing: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: LockResaleListingVariables) => client.lockResaleListing(v.listingId, v.buyerAddress, v.signature, v.chain),
    // The answer names the listing that was locked.
    onSuccess: (lock: ResaleLock) => invalidate(cache, [vnsQueryKeys.resaleListing(String(lock.listing_id ?? ''))]),
  }),
  submitResalePurchase: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: SubmitResalePurchaseVariables) => client.submitResalePurchase(v.listingId, v.buyerAddress, v.txHash, v.chain, v.newOwnership),
    // The listing, its purchase status and the lists of listings are marked, but not the buckets.
    // NamesSection reads its own bucket again after a purchase.
    onSuccess: (_r: unknown, v: SubmitResalePurchaseVariables) =>
      invalidate(cache, [vnsQueryKeys.resaleListing(v.listingId), vnsQueryKeys.purchaseStatus(v.listingId), RESALE_LISTINGS]),
  }),
  cancelResaleListing: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: CancelResaleListingVariables) => client.cancelResaleListing(v.listingId, v.signature, v.timestamp, v.nonce),
    // The variables carry no bucket tag, so the whole bucket family is marked instead of a single
    // bucket.
    onSuccess: (_r: unknown, v: CancelResaleListingVariables) => invalidate(cache, [vnsQueryKeys.resaleListing(v.listingId), RESALE_LISTINGS, BUCKETS]),
  }),
  transferOwnership: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: TransferOwnershipVariables) => client.transferOwnership(v.name, v.nameType, v.newOwnership, v.signature, v.timestamp, v.nonce),
    // A transfer changes the ownership keys that ownedNames compares, and the old and new owner
    // may sit in different buckets; the prefix covers both. The resolve key is built from the name
    // alone, so nameType plays no part in it.
    onSuccess: (_r: unknown, v: TransferOwnershipVariables) => invalidate(cache, [vnsQueryKeys.resolve(v.name), BUCKETS]),
  }),
  placeBid: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: PlaceBidVariables) =>
      client.placeBid(v.auctionId, { amount: v.amount, bidder_address: v.bidderAddress, ownership: v.bidderOwnership, signature: v.signature, chain: v.chain }),
    // Only this auction and its bids are marked; the lists under AUCTIONS are left as they are
    // until an auction is created or cancelled.
    onSuccess: (_r: unknown, v: PlaceBidVariables) => invalidate(cache, [vnsQueryKeys.auction(v.auctionId), vnsQueryKeys.auctionBids(v.auctionId)]),
  }),
  instantBuy: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    // The answer is payment terms, not a finished purchase. The payment is reported afterwards
    // through submitAuctionPayment, with its transaction hash and the same auctionId.
    mutationFn: (v: InstantBuyVariables): Promise<AuctionPaymentTerms> =>
      client.instantBuy(v.auctionId, { buyer_address: v.buyerAddress, ownership: v.buyerOwnership, signature: v.signature, chain: v.chain }),
    onSuccess: (_r: unknown, v: InstantBuyVariables) => invalidate(cache, [vnsQueryKeys.auction(v.auctionId)]),
  }),
  submitAuctionPayment: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: SubmitPaymentVariables & { auctionId: string }) =>
      client.submitAuctionPayment(v.auctionId, { buyer_address: v.buyerAddress, tx_hash: v.txHash, chain: v.chain, ownership: v.buyerOwnership }),
    // The handler needs nothing but the id, hence the narrow type. The status has a key of its own
    // and must be marked beside the auction.
    onSuccess: (_r: unknown, v: { auctionId: string }) => invalidate(cache, [vnsQueryKeys.auction(v.auctionId), vnsQueryKeys.auctionStatus(v.auctionId)]),
  }),
  createAuction: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: CreateAuctionVariables) =>
      client.createAuction({
        name: v.name,
        name_type: v.nameType,
        token: v.token,
        starting_price: v.startingPrice,
        instant_buy_price: v.instantBuyPrice,
        duration_seconds: hoursToSeconds(v.durationHours),
        seller_address: v.sellerAddress,
        signature: v.signature,
        timestamp: v.timestamp,
        nonce: v.nonce,
      }),
    // The variables hold no auction id yet, so there is no single auction to mark, only the lists
    // and the buckets.
    onSuccess: () => invalidate(cache, [AUCTIONS, BUCKETS]),
  }),
  cancelAuction: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: CancelAuctionVariables) => client.cancelAuction(v.auctionId, signedPart(v)),
    onSuccess: (_r: unknown, v: CancelAuctionVariables) => invalidate(cache, [vnsQueryKeys.auction(v.auctionId), AUCTIONS, BUCKETS]),
  }),
  createOfferOnListing: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: CreateOfferOnListingVariables) =>
      client.createOfferOnListing({ listing_id: v.listingId, ...offerTerms(v) }),
    // Making or cancelling an offer marks the buyer's lists, while accepting or rejecting one
    // marks the owner's. Keep that split when adding an offer action.
    onSuccess: () => invalidate(cache, [OFFERS_BUYER]),
  }),
  createOfferOnName: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: CreateOfferOnNameVariables) =>
      client.createOfferOnName({ name: v.name, name_type: v.nameType, token: v.token, ...offerTerms(v) }),
    onSuccess: () => invalidate(cache, [OFFERS_BUYER]),
  }),
  acceptOffer: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: AcceptOfferVariables) =>
      client.acceptOffer(v.offerId, { owner_address: v.ownerAddress, ...signedPart(v) }),
    onSuccess: (_r: unknown, v: AcceptOfferVariables) => invalidate(cache, [vnsQueryKeys.offer(v.offerId), OFFERS_OWNER]),
  }),
  rejectOffer: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: RejectOfferVariables) => client.rejectOffer(v.offerId, signedPart(v)),
    onSuccess: (_r: unknown, v: RejectOfferVariables) => invalidate(cache, [vnsQueryKeys.offer(v.offerId), OFFERS_OWNER]),
  }),
  cancelOffer: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: CancelOfferVariables) =>
      client.cancelOffer(v.offerId, { buyer_address: v.buyerAddress, ...signedPart(v) }),
    // Unlike creation, cancelling knows the offer's id, so the single offer is marked along with
    // the buyer's lists.
    onSuccess: (_r: unknown, v: CancelOfferVariables) => invalidate(cache, [vnsQueryKeys.offer(v.offerId), OFFERS_BUYER]),
  }),
  submitOfferPayment: (cache: QueryClient, client: VNSClient = getVNSClient()) => ({
    mutationFn: (v: SubmitPaymentVariables & { offerId: string }) =>
      client.submitOfferPayment(v.offerId, { buyer_address: v.buyerAddress, tx_hash: v.txHash, chain: v.chain, ownership: v.buyerOwnership }),
    onSuccess: (_r: unknown, v: { offerId: string }) => invalidate(cache, [vnsQueryKeys.offer(v.offerId), vnsQueryKeys.offerStatus(v.offerId)]),
  }),
};

/**
 * This hook and those below bind an entry to the QueryClient of the surrounding provider and throw
 * when there is none. The entry's onSuccess runs before any callback passed to mutate, and still
 * runs if the component has unmounted meanwhile, whereas the mutate callbacks do not.
 */
export function useLockResaleListing() {
  return useMutation(marketMutations.lockResaleListing(useQueryClient()));
}
export function useSubmitResalePurchase() {
  return useMutation(marketMutations.submitResalePurchase(useQueryClient()));
}
export function useCancelResaleListing() {
  return useMutation(marketMutations.cancelResaleListing(useQueryClient()));
}
export function useTransferOwnership() {
  return useMutation(marketMutations.transferOwnership(useQueryClient()));
}
export function usePlaceBid() {
  return useMutation(marketMutations.placeBid(useQueryClient()));
}
export function useInstantBuy() {
  return useMutation(marketMutations.instantBuy(useQueryClient()));
}
export function useSubmitAuctionPayment() {
  return useMutation(marketMutations.submitAuctionPayment(useQueryClient()));
}
export function useCreateAuction() {
  return useMutation(marketMutations.createAuction(useQueryClient()));
}
export function useCancelAuction() {
  return useMutation(marketMutations.cancelAuction(useQueryClient()));
}
export function useCreateOfferOnListing() {
  return useMutation(marketMutations.createOfferOnListing(useQueryClient()));
}
export function useCreateOfferOnName() {
  return useMutation(marketMutations.createOfferOnName(useQueryClient()));
}
export function useAcceptOffer() {
  return useMutation(marketMutations.acceptOffer(useQueryClient()));
}
export function useRejectOffer() {
  return useMutation(marketMutations.rejectOffer(useQueryClient()));
}
export function useCancelOffer() {
  return useMutation(marketMutations.cancelOffer(useQueryClient()));
}
/**
 * Takes the offerId in the same object as the payment fields, as useSubmitAuctionPayment does with
 * auctionId.
 */
export function useSubmitOfferPayment() {
  return useMutation(marketMutations.submitOfferPayment(useQueryClient()));
}
