// Key families of Farcaster and name-service data. Keys match by prefix, so every name-service
// key begins with "vns" and a write can invalidate exactly the reads it makes stale.
import { queryKeys as coreQueryKeys } from '@/core/queries';

export const farcasterQueryKeys = {
  all: ['farcaster'] as const,
  homeFeed: (fid: number | null | undefined) => ['farcaster', 'home-feed', { fid }] as const,
  channelFeed: (channelKey: string) => ['farcaster', 'channel-feed', { channelKey }] as const,
  user: (fid: number) => ['farcaster', 'user', { fid }] as const,
  userByUsername: (username: string) => ['farcaster', 'user-by-username', { username }] as const,
  // Sorted, so one set of fids asked in any order shares an entry; duplicates stay.
  usersBulk: (fids: readonly number[]) => ['farcaster', 'users-bulk', { fids: [...fids].sort((a, b) => a - b) }] as const,
  embedEnrichment: (url: string) => ['farcaster', 'embed-enrichment', { url }] as const,
  cast: (hash: string, fid: number) => ['farcaster', 'cast', { hash, fid }] as const,
  castByUrl: (username: string, castHashPrefix: string) => ['farcaster', 'cast-by-url', { username, castHashPrefix }] as const,
  channelByParentUrl: (parentUrl: string) => ['farcaster', 'channel-by-parent-url', { parentUrl }] as const,
  // Later refreshes mark these stale by their prefixes.
  feed: (feedKey: string) => ['farcaster-feed', feedKey] as const,
  thread: (username: string, castHashPrefix: string) => ['farcaster-thread', username, castHashPrefix] as const,
  profile: (fid: number | string) => ['farcaster-profile', fid] as const,
  channel: (channelId: string) => ['farcaster-channel', channelId] as const,
};

export const vnsQueryKeys = {
  all: ['vns'] as const,
  resolve: (name: string) => ['vns', 'resolve', name] as const,
  // The list itself is the last element: joining it into one text would let ["a", "b"] and
  // ["a,b"] share an entry and so serve one list's records for the other.
  resolveBatch: (names: readonly string[]) => ['vns', 'resolve-batch', [...names]] as const,
  reverse: (address: string) => ['vns', 'reverse', address] as const,
  availability: (name: string, nameType: string) => ['vns', 'availability', name, nameType] as const,
  pricing: () => ['vns', 'pricing'] as const,
  calculatePrice: (name: string, nameType: string, token: string) => ['vns', 'calculate-price', name, nameType, token] as const,
  registration: (id: string) => ['vns', 'registration', id] as const,
  registrationsByWallet: (wallet: string) => ['vns', 'registrations', wallet] as const,
  verificationStatus: (id: string) => ['vns', 'verification', id] as const,
  inviteCode: (code: string) => ['vns', 'invite-code', code] as const,
  reserved: (name: string, nameType: string) => ['vns', 'reserved', name, nameType] as const,
  bucket: (bucketTag: number) => ['vns', 'bucket', bucketTag] as const,
  resaleInfo: () => ['vns', 'resale-info'] as const,
  resaleListings: (filterText: string) => ['vns', 'resale-listings', filterText] as const,
  resaleListing: (listingId: string) => ['vns', 'resale-listing', listingId] as const,
  purchaseStatus: (listingId: string) => ['vns', 'purchase-status', listingId] as const,
  sellerListings: (address: string) => ['vns', 'seller-listings', address] as const,
  auctionInfo: () => ['vns', 'auction-info'] as const,
  auctions: (filterText: string) => ['vns', 'auctions', filterText] as const,
  auction: (auctionId: string) => ['vns', 'auction', auctionId] as const,
  auctionBids: (auctionId: string) => ['vns', 'auction-bids', auctionId] as const,
  auctionStatus: (auctionId: string) => ['vns', 'auction-status', auctionId] as const,
  offerInfo: () => ['vns', 'offer-info'] as const,
  offersForOwner: (address: string) => ['vns', 'offers-owner', address] as const,
  offersByBuyer: (address: string) => ['vns', 'offers-buyer', address] as const,
  offersForName: (name: string) => ['vns', 'offers-name', name] as const,
  offer: (offerId: string) => ['vns', 'offer', offerId] as const,
  offerStatus: (offerId: string) => ['vns', 'offer-status', offerId] as const,
};

/** Keys built outside the family; the by-name listing is camel case and never meets "resale-listing". */
export const VNS_HEALTH_KEY = ['vns', 'health'] as const;
export const VNS_SIGNATURE_MESSAGE_KEY = ['vns', 'signatureMessage'] as const;
export const resaleListingByNameKey = (name: string) => ['vns', 'resaleListing', name] as const;

export const queryKeys = { ...coreQueryKeys, farcaster: farcasterQueryKeys, vns: vnsQueryKeys };
