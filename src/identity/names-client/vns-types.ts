// The name service's records as the app reads them. Fields the app does not read pass through
// untouched, hence the open index signatures.
import type { VnsStealthOwnership } from '@/services/crypto/stealth-ownership';

export type VnsOwnership = VnsStealthOwnership | { type: 'ethereum'; address: string };

export const NAME_TYPE_USERNAME = 'username';

export interface NameRecord {
  name?: string;
  header?: { name?: string; [field: string]: unknown };
  ownership?: VnsOwnership;
  /** Standard base64 of the key the name resolves to; present only while it resolves. */
  resolve_key?: string;
  /** Resolve answers carry the key as hex instead. */
  resolveKey?: string;
  [field: string]: unknown;
}

export interface NameRegistration {
  id: string;
  name?: string;
  governance_points?: number;
  [field: string]: unknown;
}

export interface ResaleListing {
  listing_id?: string;
  id?: string;
  name: string;
  price_amount: string;
  price_token: string;
  seller_address: string;
  seller_amount?: string;
  fee_amount?: string;
  state: string;
  created_at?: string | number;
  [field: string]: unknown;
}

export interface NameAuction {
  id: string;
  name: string;
  token: string;
  starting_price: string;
  instant_buy_price?: string;
  highest_bid?: string;
  bid_count: number;
  ends_at: string;
  [field: string]: unknown;
}

export interface AuctionBid {
  id: string;
  amount: string;
  bidder_address: string;
  [field: string]: unknown;
}

export interface AuctionPaymentTerms {
  platform_address: string;
  seller_address: string;
  fee_amount: string;
  seller_amount: string;
  payment_window: string;
  [field: string]: unknown;
}

export interface NameOffer {
  id: string;
  name: string;
  amount: string;
  token: string;
  state: string;
  buyer_address: string;
  expires_at: string;
  [field: string]: unknown;
}

export interface PurchaseStatus {
  state: string;
  message?: string;
  [field: string]: unknown;
}

export type ResaleLock = Record<string, unknown>;

export interface BucketPage {
  records?: NameRecord[];
  total_count?: number;
}

export interface PaymentRecord {
  txHash: string;
  token: string;
  chain: string;
  paymentAddress: string;
  tokenAmount: string;
}

export interface ListFilter {
  limit?: number;
  offset?: number;
  search?: string;
  [field: string]: unknown;
}

export interface ResolveKeyUpdate {
  name: string;
  isPublic: boolean;
  resolveKey: string | null;
}
