import type { PaymentReader } from '../chain-payments';

// Everything the name-service double remembers, in memory only. Tests may read it, or seed it
// directly to serve what a real service would hold (a name owned by someone else, say).

export interface StealthOwnershipRecord {
  type: 'veltrano';
  one_time_key: string;
  verification_key: string;
  bucket_tag: number;
}

export type OwnershipRecord = StealthOwnershipRecord | { type: 'ethereum'; address: string };

export interface StoredName {
  name: string;
  name_type: string;
  ownership: OwnershipRecord;
  /** Standard base64 of the key the name resolves to; absent while the name is private. */
  resolve_key?: string;
  registered_at: string;
}

export interface StoredRegistration {
  id: string;
  name: string;
  name_type: string;
  state: string;
  wallet_address?: string;
  governance_points?: number;
}

export interface StoredListing {
  listing_id: string;
  name: string;
  name_type: string;
  price_amount: string;
  price_token: string;
  seller_address: string;
  seller_amount: string;
  fee_amount: string;
  state: string;
  created_at: string;
  /** The buyer of the last lock; it stays after the lock's end until another buyer locks. */
  buyer_address?: string;
  lock_expires_at?: string;
  message?: string;
}

export interface StoredAuction {
  id: string;
  name: string;
  name_type: string;
  token: string;
  starting_price: string;
  instant_buy_price?: string;
  highest_bid?: string;
  bid_count: number;
  ends_at: string;
  seller_address: string;
  state: string;
  /** The buyer of the last instant buy; it stays after the payment window until another buys. */
  buyer_address?: string;
  payment_window?: string;
  message?: string;
}

export interface StoredBid {
  id: string;
  auction_id: string;
  amount: string;
  bidder_address: string;
}

export interface StoredOffer {
  id: string;
  name: string;
  name_type: string;
  amount: string;
  token: string;
  state: string;
  buyer_address: string;
  owner_address?: string;
  expires_at: string;
  listing_id?: string;
  message?: string;
}

export interface InviteCode {
  reserved_name?: string;
  governance_points: number;
  used: boolean;
}

export const PLATFORM_ADDRESS = '0x000000000000000000000000000000000000fee0';
export const SIGNATURE_MESSAGE = 'Sign this message to use the VNS name service.';
export const RESALE_SIGNATURE_MESSAGE = 'Sign this message to buy a name on the VNS resale market.';
export const PLATFORM_FEE_PERCENT = 5;

/** Where the double reads payments: per chain id, a reader of mined payments and the token contracts. */
export interface PaymentChain {
  readerFor(chainId: number): PaymentReader | undefined;
  /** chain id → token symbol → token contract. */
  tokens: Readonly<Record<number, Readonly<Record<string, string>>>>;
}

export class NameServiceState {
  healthy = true;
  /**
   * Set: a registration counts only for a mined transfer of the quoted price to the payment
   * address, read from the chain. Unset (tests without a chain): a fresh hash counts as paid.
   */
  paymentChain: PaymentChain | null = null;
  readonly names = new Map<string, StoredName>();
  readonly registrations = new Map<string, StoredRegistration>();
  readonly listings = new Map<string, StoredListing>();
  readonly auctions = new Map<string, StoredAuction>();
  readonly bids: StoredBid[] = [];
  readonly offers = new Map<string, StoredOffer>();
  readonly inviteCodes = new Map<string, InviteCode>();
  /** Payment addresses handed out, by wallet. */
  readonly paymentAddresses = new Map<string, string>();
  readonly usedNonces = new Set<string>();
  readonly usedTxHashes = new Set<string>();
  readonly reservedNames = new Set<string>(['admin', 'parley', 'support']);
  private counter = 0;

  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  /** A name as the service stores it; for seeding tests too. */
  putName(record: Omit<StoredName, 'registered_at' | 'name_type'> & { name_type?: string }): StoredName {
    const stored: StoredName = { name_type: 'username', registered_at: new Date().toISOString(), ...record };
    this.names.set(stored.name.toLowerCase(), stored);
    return stored;
  }

  getName(name: string): StoredName | undefined {
    return this.names.get(name.toLowerCase());
  }

  /**
   * A name changed hands: what its former owner opened on the market ends, since paying it would
   * pay the former owner for a name taken from the new one. Pending offers stay: accepting one
   * takes the new owner's proof and payout address.
   */
  endMarketOf(name: string): void {
    for (const listing of this.listings.values()) {
      if (listing.name === name && (listing.state === 'active' || listing.state === 'locked')) listing.state = 'cancelled';
    }
    for (const auction of this.auctions.values()) {
      if (auction.name === name && (auction.state === 'active' || auction.state === 'awaiting_payment')) auction.state = 'cancelled';
    }
    for (const offer of this.offers.values()) {
      if (offer.name === name && offer.state === 'accepted') offer.state = 'cancelled';
    }
  }
}
