// The marketplace's list logic: order, seller and date texts, the fee rate of a listing.
import type { ResaleListing } from '@/identity/names-client';

import { toBaseUnits } from '@/wallet/evm';

export type ListingSort = 'newest' | 'price_low' | 'price_high';

export const SEARCH_DELAY_MS = 300;

export function listingIdOf(listing: ResaleListing): string | undefined {
  return listing.listing_id || listing.id || undefined;
}

/** The token a listing is paid in: one that names none is paid in USDC. */
export function listingTokenOf(listing: ResaleListing): string {
  return listing.price_token || 'USDC';
}

export function listingKeyOf(listing: ResaleListing): string {
  return listing.listing_id || listing.id || listing.name;
}

// Prices compare exactly: both sides scaled to 18 fraction digits, enough for any token here.
function priceUnits(listing: ResaleListing): bigint {
  try {
    return toBaseUnits(String(listing.price_amount ?? ''), 18);
  } catch {
    return BigInt(0);
  }
}

function createdMs(listing: ResaleListing): number {
  const value = listing.created_at;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? 0 : ms;
  }
  return 0;
}

/** A sorted copy; equal keys keep the server's order. */
export function sortListings(listings: readonly ResaleListing[], sort: ListingSort): ResaleListing[] {
  const indexed = listings.map((listing, index) => ({ listing, index }));
  const compare = (a: ResaleListing, b: ResaleListing): number => {
    if (sort === 'newest') return createdMs(b) - createdMs(a);
    const pa = priceUnits(a);
    const pb = priceUnits(b);
    const order = pa < pb ? -1 : pa > pb ? 1 : 0;
    return sort === 'price_low' ? order : -order;
  };
  indexed.sort((x, y) => compare(x.listing, y.listing) || x.index - y.index);
  return indexed.map((x) => x.listing);
}

/**
 * The entries of a list the service sent that are records: one that is none (null, a number, a
 * list) is one row the less, not a sheet that fails to draw.
 */
export function recordsIn<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) : [];
}

/** The page is the list itself or a record whose `listings` holds it. */
export function listingsOf(page: unknown): ResaleListing[] {
  return recordsIn<ResaleListing>(Array.isArray(page) ? page : (page as { listings?: unknown } | null | undefined)?.listings);
}

export function formatSeller(seller: unknown): string {
  if (typeof seller !== 'string' || seller === '') return 'unknown';
  if (seller.length <= 10) return seller;
  return `${seller.slice(0, 6)}...${seller.slice(-4)}`;
}

export function formatDate(createdAt: string | number): string {
  return new Date(createdAt).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** The fee as a whole percentage of the price (halves away from zero); "1" when either is missing. */
export function feePercentOf(listing: Pick<ResaleListing, 'fee_amount' | 'price_amount'>): string {
  const fee = Number(listing.fee_amount);
  const price = Number(listing.price_amount);
  if (!listing.fee_amount || !listing.price_amount || !Number.isFinite(fee) || !Number.isFinite(price) || price === 0) return '1';
  const percent = (fee / price) * 100;
  return String(Math.sign(percent) * Math.round(Math.abs(percent)));
}
