// Cached reads of the name market: resale listings, auctions and offers. One options factory
// per read, so they run under any query cache; the hooks are thin wrappers.
import { useQuery } from '@tanstack/react-query';

import { getVNSClient, type ListFilter, type VNSClient } from '@/identity/names-client';
import { queryConfig, vnsQueryKeys } from '@/identity/queries';

/**
 * `enabled` can only switch a read off. Left out or true it changes nothing, and a read that needs
 * an id, address or name stays off while that input is missing, even with `enabled: true`.
 */
export interface MarketQueryOptions {
  enabled?: boolean;
}
/**
 * The interval is in milliseconds and replaces the default one. Because the factories use `??`, a
 * 0 is passed on as it is, and React Query treats it as no polling.
 */
export interface StatusQueryOptions extends MarketQueryOptions {
  refetchInterval?: number;
}

const gcTime = queryConfig.gcTime;
/**
 * Callers pass `!!value`, so undefined and '' both keep the read off. `on(true)` is true, while
 * `on(true, { enabled: false })` and `on(false, { enabled: true })` are false.
 */
const on = (inputPresent: boolean, options?: MarketQueryOptions) => inputPresent && options?.enabled !== false;
/**
 * Same length as the staleTime of the status reads. Polling runs on its own timer and does not
 * wait for staleTime, so changing one does not change the other.
 */
const STATUS_REFETCH_MS = 5000;

/** The filter as its JSON text: caller's field order, fields without a value left out. */
export function filterKeyText(filter: ListFilter | undefined): string | undefined {
  // No filter gives undefined, while an empty filter gives '{}': the two end up under different
  // keys, though neither names a field.
  if (!filter) return undefined;
  const kept: Record<string, unknown> = {};
  // JSON.stringify would drop undefined by itself but write null out, so both are removed here. 0,
  // false and '' are values and stay. `{ limit: 50, search: undefined }` becomes '{"limit":50}'
  // and shares the entry of `{ limit: 50 }`.
  for (const [field, value] of Object.entries(filter)) if (value !== undefined && value !== null) kept[field] = value;
  return JSON.stringify(kept);
}

/**
 * Without a filter the key is the bare prefix; with one, the family's key built from the filter
 * text. React Query matches keys by their beginning, so marking `prefix` stale also reaches the
 * filtered entries, as long as `prefix` stays equal to the start of what `family` returns.
 */
function filterKey<K extends readonly unknown[]>(family: (text: string) => K, prefix: readonly string[], filter: ListFilter | undefined) {
  const text = filterKeyText(filter);
  return text === undefined ? [...prefix] : [...family(text)];
}

/**
 * Each factory returns a plain options object and fetches nothing itself. The default client is
 * looked up at every call that passes none, and it is not part of the key, so reads through two
 * clients in one cache share entries.
 */
export const marketQueries = {
  resaleInfo: (options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.resaleInfo(),
    queryFn: () => client.getResaleInfo(),
    enabled: options?.enabled !== false,
    staleTime: 300000,
    gcTime,
  }),
  resaleListings: (filter?: ListFilter, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: filterKey(vnsQueryKeys.resaleListings, ['vns', 'resale-listings'], filter),
    queryFn: () => client.getResaleListings(filter),
    enabled: options?.enabled !== false,
    staleTime: 30000,
    gcTime,
  }),
  resaleListing: (listingId: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.resaleListing(listingId ?? ''),
    // The `!` rests on `enabled`: with no id a mounted hook does not fetch on its own, and the ''
    // in the key only names an idle entry. `fetchQuery` does not look at `enabled`, so a direct
    // caller must have an id first. The other reads by id, address or name work the same way.
    queryFn: () => client.getResaleListingById(listingId!),
    enabled: on(!!listingId, options),
    staleTime: 15000,
    gcTime,
  }),
  // The interval is a plain number, so polling does not look at the answer: it goes on while a
  // mounted hook has the read enabled. A caller that has seen a final state has to pass `enabled:
  // false` to end it.
  resalePurchaseStatus: (listingId: string | undefined, options?: StatusQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.purchaseStatus(listingId ?? ''),
    queryFn: () => client.getResalePurchaseStatus(listingId!),
    enabled: on(!!listingId, options),
    staleTime: 5000,
    refetchInterval: options?.refetchInterval ?? STATUS_REFETCH_MS,
    gcTime,
  }),
  sellerListings: (sellerAddress: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.sellerListings(sellerAddress ?? ''),
    queryFn: () => client.getSellerListings(sellerAddress!),
    enabled: on(!!sellerAddress, options),
    staleTime: 30000,
    gcTime,
  }),
  auctionInfo: (options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.auctionInfo(),
    queryFn: () => client.getAuctionInfo(),
    enabled: options?.enabled !== false,
    staleTime: 300000,
    gcTime,
  }),
  auctions: (filter?: ListFilter, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: filterKey(vnsQueryKeys.auctions, ['vns', 'auctions'], filter),
    queryFn: () => client.getAuctions(filter),
    enabled: options?.enabled !== false,
    staleTime: 15000,
    gcTime,
  }),
  auction: (auctionId: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.auction(auctionId ?? ''),
    queryFn: () => client.getAuction(auctionId!),
    enabled: on(!!auctionId, options),
    staleTime: 10000,
    gcTime,
  }),
  // Bids have their own key apart from the auction, so a write that changes both has to mark both
  // stale.
  auctionBids: (auctionId: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.auctionBids(auctionId ?? ''),
    queryFn: () => client.getAuctionBids(auctionId!),
    enabled: on(!!auctionId, options),
    staleTime: 10000,
    gcTime,
  }),
  auctionPurchaseStatus: (auctionId: string | undefined, options?: StatusQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.auctionStatus(auctionId ?? ''),
    queryFn: () => client.getAuctionPurchaseStatus(auctionId!),
    enabled: on(!!auctionId, options),
    staleTime: 5000,
    refetchInterval: options?.refetchInterval ?? STATUS_REFETCH_MS,
    gcTime,
  }),
  offerInfo: (options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.offerInfo(),
    queryFn: () => client.getOfferInfo(),
    enabled: options?.enabled !== false,
    staleTime: 300000,
    gcTime,
  }),
  offersForOwner: (ownerAddress: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.offersForOwner(ownerAddress ?? ''),
    queryFn: () => client.getOffersForOwner(ownerAddress!),
    enabled: on(!!ownerAddress, options),
    staleTime: 30000,
    gcTime,
  }),
  offersByBuyer: (buyerAddress: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.offersByBuyer(buyerAddress ?? ''),
    queryFn: () => client.getOffersByBuyer(buyerAddress!),
    enabled: on(!!buyerAddress, options),
    staleTime: 30000,
    gcTime,
  }),
  offersForName: (name: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.offersForName(name ?? ''),
    queryFn: () => client.getOffersForName(name!),
    enabled: on(!!name, options),
    staleTime: 30000,
    gcTime,
  }),
  offer: (offerId: string | undefined, options?: MarketQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.offer(offerId ?? ''),
    queryFn: () => client.getOffer(offerId!),
    enabled: on(!!offerId, options),
    staleTime: 15000,
    gcTime,
  }),
  offerPurchaseStatus: (offerId: string | undefined, options?: StatusQueryOptions, client: VNSClient = getVNSClient()) => ({
    queryKey: vnsQueryKeys.offerStatus(offerId ?? ''),
    queryFn: () => client.getOfferPurchaseStatus(offerId!),
    enabled: on(!!offerId, options),
    staleTime: 5000,
    refetchInterval: options?.refetchInterval ?? STATUS_REFETCH_MS,
    gcTime,
  }),
};

/**
 * The hooks take no client and so read through `getVNSClient()`. Each render builds a new options
 * object, which by itself costs no refetch, since React Query compares keys by content.
 */
export const useResaleInfo = (options?: MarketQueryOptions) => useQuery(marketQueries.resaleInfo(options));
export const useResaleListings = (filter?: ListFilter, options?: MarketQueryOptions) => useQuery(marketQueries.resaleListings(filter, options));
export const useResaleListing = (listingId: string | undefined, options?: MarketQueryOptions) => useQuery(marketQueries.resaleListing(listingId, options));
export const useResalePurchaseStatus = (listingId: string | undefined, options?: StatusQueryOptions) =>
  useQuery(marketQueries.resalePurchaseStatus(listingId, options));
export const useSellerListings = (sellerAddress: string | undefined, options?: MarketQueryOptions) =>
  useQuery(marketQueries.sellerListings(sellerAddress, options));
export const useAuctionInfo = (options?: MarketQueryOptions) => useQuery(marketQueries.auctionInfo(options));
export const useAuctions = (filter?: ListFilter, options?: MarketQueryOptions) => useQuery(marketQueries.auctions(filter, options));
export const useAuction = (auctionId: string | undefined, options?: MarketQueryOptions) => useQuery(marketQueries.auction(auctionId, options));
export const useAuctionBids = (auctionId: string | undefined, options?: MarketQueryOptions) => useQuery(marketQueries.auctionBids(auctionId, options));
export const useAuctionPurchaseStatus = (auctionId: string | undefined, options?: StatusQueryOptions) =>
  useQuery(marketQueries.auctionPurchaseStatus(auctionId, options));
export const useOfferInfo = (options?: MarketQueryOptions) => useQuery(marketQueries.offerInfo(options));
export const useOffersForOwner = (ownerAddress: string | undefined, options?: MarketQueryOptions) =>
  useQuery(marketQueries.offersForOwner(ownerAddress, options));
export const useOffersByBuyer = (buyerAddress: string | undefined, options?: MarketQueryOptions) =>
  useQuery(marketQueries.offersByBuyer(buyerAddress, options));
export const useOffersForName = (name: string | undefined, options?: MarketQueryOptions) => useQuery(marketQueries.offersForName(name, options));
export const useOffer = (offerId: string | undefined, options?: MarketQueryOptions) => useQuery(marketQueries.offer(offerId, options));
export const useOfferPurchaseStatus = (offerId: string | undefined, options?: StatusQueryOptions) =>
  useQuery(marketQueries.offerPurchaseStatus(offerId, options));
