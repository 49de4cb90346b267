// The resale market, auctions and offers. Owners act with the stealth signature of the name's
// current ownership; buyers and bidders with their wallet's EIP-191 signature.
import type { Router } from '../../parley-api-double/http-kit';
import { requireFreshNonce, requireOwner, requireOwnerByType, requireOwnership, requireWallet } from '../auth';
import { requirePaidOnChain, unitsOf } from '../chain-check';
import { data, decimal, fail, page, record, text, wholeNumber } from '../http';
import {
  PLATFORM_ADDRESS,
  PLATFORM_FEE_PERCENT,
  RESALE_SIGNATURE_MESSAGE,
  SIGNATURE_MESSAGE,
  type NameServiceState,
  type StoredListing,
  type StoredName,
} from '../state';

/**
 * Used both for the lock on a listing and for the payment window of an instant buy.
 */
const PAYMENT_WINDOW_MS = 15 * 60 * 1000;

/** A split payment as the chain must hold it: the fee to the platform, the rest to the seller. */
function requireSplitPaid(state: NameServiceState, b: Record<string, unknown>, txHash: string, terms: { token: string; fee_amount: string; seller_amount: string; seller: string; buyer: string }) {
  // Both transfers are looked for under the one txHash and must come from the buyer. The chain is
  // read from the body, while the amounts and addresses come from the caller's terms, so a client
  // cannot state its own price.
  return requirePaidOnChain(state, { chain: text(b, 'chain'), token: terms.token, txHash, from: terms.buyer }, [
    { to: PLATFORM_ADDRESS, units: unitsOf(terms.fee_amount, terms.token) },
    { to: terms.seller, units: unitsOf(terms.seller_amount, terms.token) },
  ]);
}

// Exact split in the token's base units: the fee is PLATFORM_FEE_PERCENT of the amount, rounded
// down to a unit, and the seller gets the rest.
const TOKEN_DECIMALS: Record<string, number> = { USDC: 6, wVRAN: 8 };

/**
 * Works on BigInt units rather than floating point, so seller_amount and fee_amount add up exactly
 * to the amount cut to the token's decimals. Expects text that decimal() has accepted; other text
 * could make BigInt throw.
 */
function split(amount: string, token: string): { seller_amount: string; fee_amount: string } {
  const scale = TOKEN_DECIMALS[token] ?? 18;
  const [whole, fraction = ''] = amount.split('.');
  // Pads or cuts the fraction to exactly scale digits, then reads whole and fraction as one
  // integer. For USDC, '12.5' becomes '12' + '500000' = 12500000 units, and '0.1234567' loses its
  // seventh digit and becomes 123456 units.
  const units = BigInt(whole + fraction.padEnd(scale, '0').slice(0, scale));
  const fee = (units * BigInt(PLATFORM_FEE_PERCENT)) / BigInt(100);
  const text = (n: bigint) => {
    // Padding to scale + 1 digits guarantees at least one digit before the dot. 500 USDC units
    // become '0000500', which splits into '0' and '000500'; with the trailing zeros cut the result
    // is '0.0005'. A fraction of zeros alone drops the dot too.
    const digits = n.toString().padStart(scale + 1, '0');
    const tail = digits.slice(digits.length - scale).replace(/0+$/, '');
    return digits.slice(0, digits.length - scale) + (tail ? `.${tail}` : '');
  };
  return { seller_amount: text(units - fee), fee_amount: text(fee) };
}

/** Bids and instant buys close when the auction's time is up. */
function requireNotEnded(endsAt: string): void {
  // The end itself is already too late: an auction whose ends_at equals the current millisecond
  // takes no more bids.
  if (Date.parse(endsAt) <= Date.now()) fail(409, 'AUCTION_ENDED', 'The auction has ended');
}

function requireStoredName(state: NameServiceState, name: string): StoredName {
  const stored = state.getName(name);
  if (!stored) fail(404, 'NAME_NOT_FOUND', `Name ${name} is not registered`);
  return stored;
}

/** A lock ends at its time: the listing is on the market again, for another lock or a cancel. */
function releaseLapsedLock(listing: StoredListing): StoredListing {
  // No timer runs; the lapse takes effect when a listing is next read through here, and it changes
  // the stored object itself. buyer_address and lock_expires_at are left in place on purpose of
  // payableBy, which still has to recognise the last buyer.
  if (listing.state === 'locked' && listing.lock_expires_at !== undefined && Date.parse(listing.lock_expires_at) <= Date.now()) listing.state = 'active';
  return listing;
}

/**
 * Routes that act on a listing by id fetch it here, so their state checks see a lapsed lock as
 * active already. Reading state.listings directly would skip that step.
 */
function requireListing(state: NameServiceState, id: string): StoredListing {
  const listing = state.listings.get(id);
  if (!listing) fail(404, 'LISTING_NOT_FOUND', 'Listing not found');
  return releaseLapsedLock(listing);
}

/**
 * The buyer of the last lock may report its payment: one made within the lock, whose end the
 * splitter's deadline keeps, still counts after it until another buyer locks.
 */
function payableBy(listing: StoredListing, buyer: string): boolean {
  // A listing that was never locked has no buyer_address, so the comparison is with undefined and
  // fails. Addresses are compared without case because the same EVM address may be written in
  // mixed or lower case.
  return (listing.state === 'locked' || listing.state === 'active') && listing.buyer_address?.toLowerCase() === buyer.toLowerCase();
}

function requireToken(body: Record<string, unknown>, field: string): string {
  const token = text(body, field);
  // These two names are the keys of TOKEN_DECIMALS; a token added here needs its decimals there,
  // or split falls back to 18.
  if (token !== 'USDC' && token !== 'wVRAN') fail(400, 'BAD_TOKEN', `${field} must be USDC or wVRAN`);
  return token;
}

function search<T extends { name: string }>(items: T[], query: URLSearchParams): T[] {
  const term = (query.get('search') ?? '').toLowerCase();
  // Filtering comes before paging, so offset and limit count matches and not the whole list.
  return page(term ? items.filter((i) => i.name.toLowerCase().includes(term)) : items, query);
}

/**
 * The three payment routes (purchase, auction payment, offer payment) follow one pattern: check
 * the state and the hash, await the chain check, check both again, then record the hash, replace
 * the ownership, drop resolve_key, set the final state and call endMarketOf. A change to one of
 * them usually belongs in the others as well.
 */
export function registerMarketRoutes(router: Router, state: NameServiceState): void {
  // ---- resale
  router.add('GET', '/resale/info', () => data({ signature_message: RESALE_SIGNATURE_MESSAGE, platform_fee_percent: PLATFORM_FEE_PERCENT }));

  router.add('POST', '/resale/listings', ({ body }) => {
    const b = record(body);
    const stored = requireStoredName(state, text(b, 'name'));
    const nameType = text(b, 'name_type');
    const priceToken = requireToken(b, 'price_token');
    const priceAmount = decimal(b, 'price_amount');
    const seller = text(b, 'seller_address');
    requireOwnerByType(state, stored, nameType, b);
    // Lapsed locks need no release here, since locked and active listings both block a second one.
    if ([...state.listings.values()].some((l) => l.name === stored.name && (l.state === 'active' || l.state === 'locked'))) {
      fail(409, 'ALREADY_LISTED', 'The name is already listed');
    }
    // The split is worked out once and stored with the listing, so the amounts shown at the lock
    // are the very ones the purchase is checked against.
    const listing: StoredListing = {
      listing_id: state.nextId('listing'),
      name: stored.name,
      name_type: nameType,
      price_amount: priceAmount,
      price_token: priceToken,
      seller_address: seller,
      ...split(priceAmount, priceToken),
      state: 'active',
      created_at: new Date().toISOString(),
    };
    state.listings.set(listing.listing_id, listing);
    return data(listing);
  });

  // The release runs before the filter and changes the stored listings, so a lapsed lock is
  // reported as active. Sold and cancelled listings are left out.
  router.add('GET', '/resale/listings', ({ query }) =>
    // A listing a buyer holds locked stays on the market, marked as locked.
    data({ listings: search([...state.listings.values()].map(releaseLapsedLock).filter((l) => l.state === 'active' || l.state === 'locked'), query) }),
  );

  router.add('GET', '/resale/listings/name/:name', ({ params }) => {
    const listing = [...state.listings.values()].map(releaseLapsedLock).find((l) => l.name === params.name && (l.state === 'active' || l.state === 'locked'));
    if (!listing) fail(404, 'LISTING_NOT_FOUND', 'No listing for this name');
    return data(listing);
  });

  // Polling the status goes through requireListing too, so it can itself turn a lapsed lock back
  // to active.
  router.add('GET', '/resale/listings/status/:id', ({ params }) => {
    const listing = requireListing(state, params.id);
    return data({ state: listing.state, message: listing.message });
  });

  router.add('GET', '/resale/listings/:id', ({ params }) => data(requireListing(state, params.id)));

  router.add('POST', '/resale/listings/:id/lock', ({ params, body }) => {
    const b = record(body);
    const listing = requireListing(state, params.id);
    const buyer = text(b, 'buyer_address');
    requireWallet(buyer, RESALE_SIGNATURE_MESSAGE, text(b, 'signature'));
    // A running lock blocks everyone, its own buyer included, so it cannot be extended by locking
    // again before it lapses.
    if (listing.state !== 'active') fail(409, 'LISTING_NOT_ACTIVE', 'The listing is not available');
    listing.state = 'locked';
    // Overwriting the address is what ends the former buyer's claim: from here on payableBy
    // accepts the new buyer alone.
    listing.buyer_address = buyer;
    listing.lock_expires_at = new Date(Date.now() + PAYMENT_WINDOW_MS).toISOString();
    // These are the terms requireSplitPaid will later look for on the chain: the seller's share to
    // seller_address and the fee to platform_address, both in price_token.
    return data({
      listing_id: listing.listing_id,
      seller_address: listing.seller_address,
      platform_address: PLATFORM_ADDRESS,
      seller_amount: listing.seller_amount,
      fee_amount: listing.fee_amount,
      price_token: listing.price_token,
      lock_expires_at: listing.lock_expires_at,
    });
  });

  router.add('POST', '/resale/listings/:id/purchase', async ({ params, body }) => {
    const b = record(body);
    const listing = requireListing(state, params.id);
    const buyer = text(b, 'buyer_address');
    if (!payableBy(listing, buyer)) fail(409, 'NOT_LOCKED_BY_BUYER', 'Lock the listing before paying');
    // Lower case makes one transaction hash written in different hex case count as the same
    // payment.
    const txHash = text(b, 'tx_hash').toLowerCase();
    if (state.usedTxHashes.has(txHash)) fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    // The value is not needed yet; reading it makes a missing chain fail before any chain check
    // starts. requireSplitPaid reads it again.
    text(b, 'chain');
    const ownership = requireOwnership(b.new_ownership);
    await requireSplitPaid(state, b, txHash, { token: listing.price_token, fee_amount: listing.fee_amount, seller_amount: listing.seller_amount, seller: listing.seller_address, buyer });
    // Other requests can run during the await, so two with the same hash may both have passed the
    // first check, or another buyer may have locked the listing. No await follows, so nothing can
    // come between this check and the end of the sale.
    if (state.usedTxHashes.has(txHash) || !payableBy(listing, buyer)) fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    // Recorded only after the chain check succeeds, so a payment that was refused can be reported
    // again with the same hash.
    state.usedTxHashes.add(txHash);
    const stored = requireStoredName(state, listing.name);
    stored.ownership = ownership;
    // Goes together with the old ownership, so that a value stored under the seller does not
    // outlive the sale.
    delete stored.resolve_key;
    listing.state = 'sold';
    // The listing is marked as sold first, so endMarketOf already finds it in its final state.
    state.endMarketOf(stored.name);
    return data({ listing_id: listing.listing_id, state: listing.state });
  });

  router.add('DELETE', '/resale/listings/:id', ({ params, body }) => {
    const b = record(body);
    const listing = requireListing(state, params.id);
    const stored = requireStoredName(state, listing.name);
    // The right to cancel is checked against the name's current ownership, not against the
    // seller_address of the listing.
    requireOwner(state, stored.ownership, listing.name_type, stored.name, b);
    // A lock that still runs protects its buyer from a cancel; a lapsed one was released by
    // requireListing and no longer stands in the way.
    if (listing.state !== 'active') fail(409, 'LISTING_NOT_ACTIVE', 'Only an active listing can be cancelled');
    listing.state = 'cancelled';
    return data({ listing_id: listing.listing_id, state: listing.state });
  });

  // Returns the seller's listings in every state, sold and cancelled ones included, unlike the
  // market list above.
  router.add('GET', '/resale/sellers/:seller/listings', ({ params }) =>
    data({ listings: [...state.listings.values()].filter((l) => l.seller_address.toLowerCase() === params.seller.toLowerCase()) }),
  );

  // ---- auctions
  router.add('GET', '/auctions/info', () => data({ signature_message: SIGNATURE_MESSAGE, platform_fee_percent: PLATFORM_FEE_PERCENT }));

  // requireAuction is declared further down, which works because this handler runs only on a
  // request, after registration has finished. Auctions of every state are listed, with lapsed
  // payment windows released on the way.
  router.add('GET', '/auctions', ({ query }) => data({ auctions: search([...state.auctions.keys()].map((id) => requireAuction(id)), query) }));

  router.add('POST', '/auctions', ({ body }) => {
    const b = record(body);
    const stored = requireStoredName(state, text(b, 'name'));
    const nameType = text(b, 'name_type');
    requireOwnerByType(state, stored, nameType, b);
    const duration = wholeNumber(b, 'duration_seconds');
    if (duration <= 0) fail(400, 'BAD_DURATION', 'duration_seconds must be positive');
    // An absent instant_buy_price leaves the field out, and the instant-buy route later refuses
    // such an auction. A duration of 3600 seconds sets ends_at one hour from now.
    const auction = {
      id: state.nextId('auction'),
      name: stored.name,
      name_type: nameType,
      token: requireToken(b, 'token'),
      starting_price: decimal(b, 'starting_price'),
      ...(b.instant_buy_price !== undefined ? { instant_buy_price: decimal(b, 'instant_buy_price') } : {}),
      bid_count: 0,
      ends_at: new Date(Date.now() + duration * 1000).toISOString(),
      seller_address: text(b, 'seller_address'),
      state: 'active',
    };
    state.auctions.set(auction.id, auction);
    return data(auction);
  });

  // The auctions' counterpart of requireListing: the state is corrected on the stored object at
  // each read, and buyer_address stays so that payableAuction can still match a late report.
  const requireAuction = (id: string) => {
    const auction = state.auctions.get(id);
    if (!auction) fail(404, 'AUCTION_NOT_FOUND', 'Auction not found');
    // An instant buy not paid within its window gives the auction back to the market.
    if (auction.state === 'awaiting_payment' && auction.payment_window !== undefined && Date.parse(auction.payment_window) <= Date.now()) auction.state = 'active';
    return auction;
  };
  // The last instant buyer may report a payment made within the window (the splitter's deadline
  // keeps it) until another buyer takes the auction.
  const payableAuction = (auction: { state: string; buyer_address?: string }, buyer: string) =>
    (auction.state === 'awaiting_payment' || auction.state === 'active') && auction.buyer_address?.toLowerCase() === buyer.toLowerCase();

  // The call to requireAuction is there for its 404 on an unknown id. filter returns a new array,
  // so sorting highest first does not disturb the order of state.bids.
  router.add('GET', '/auctions/bids/:id', ({ params }) => {
    requireAuction(params.id);
    const bids = state.bids.filter((bid) => bid.auction_id === params.id).sort((a, b) => Number(b.amount) - Number(a.amount));
    return data({ bids });
  });

  router.add('POST', '/auctions/bids/:id', ({ params, body }) => {
    const b = record(body);
    const auction = requireAuction(params.id);
    const bidder = text(b, 'bidder_address');
    requireWallet(bidder, SIGNATURE_MESSAGE, text(b, 'signature'));
    // Checked here so that a malformed ownership is refused with the bid; the stored bid does not
    // carry it.
    requireOwnership(b.ownership);
    text(b, 'chain');
    const amount = decimal(b, 'amount');
    if (auction.state !== 'active') fail(409, 'AUCTION_NOT_ACTIVE', 'The auction is not active');
    requireNotEnded(auction.ends_at);
    const floor = Number(auction.highest_bid ?? auction.starting_price);
    // The first bid may equal the starting price, later ones must beat the highest bid. With a
    // start of 10, a first bid of 10 is taken, a second 10 is refused and 10.5 passes.
    if (auction.highest_bid ? Number(amount) <= floor : Number(amount) < floor) fail(400, 'BID_TOO_LOW', 'The bid is too low');
    const bid = { id: state.nextId('bid'), auction_id: auction.id, amount, bidder_address: bidder };
    state.bids.push(bid);
    auction.highest_bid = amount;
    auction.bid_count += 1;
    return data(bid);
  });

  // Existing bids do not prevent an instant buy; what counts is an active auction that has not
  // ended.
  router.add('POST', '/auctions/instant-buy/:id', ({ params, body }) => {
    const b = record(body);
    const auction = requireAuction(params.id);
    const buyer = text(b, 'buyer_address');
    requireWallet(buyer, SIGNATURE_MESSAGE, text(b, 'signature'));
    requireOwnership(b.ownership);
    if (!auction.instant_buy_price) fail(400, 'NO_INSTANT_BUY', 'This auction has no instant-buy price');
    if (auction.state !== 'active') fail(409, 'AUCTION_NOT_ACTIVE', 'The auction is not active');
    requireNotEnded(auction.ends_at);
    // While payment is awaited, bids and other instant buys are refused with AUCTION_NOT_ACTIVE,
    // until requireAuction finds the window lapsed.
    auction.state = 'awaiting_payment';
    auction.buyer_address = buyer;
    auction.payment_window = new Date(Date.now() + PAYMENT_WINDOW_MS).toISOString();
    return data({
      platform_address: PLATFORM_ADDRESS,
      seller_address: auction.seller_address,
      ...split(auction.instant_buy_price, auction.token),
      payment_window: auction.payment_window,
    });
  });

  router.add('POST', '/auctions/payment/:id', async ({ params, body }) => {
    const b = record(body);
    const auction = requireAuction(params.id);
    const buyer = text(b, 'buyer_address');
    if (!payableAuction(auction, buyer)) fail(409, 'NOT_AWAITING_PAYMENT', 'No payment is expected from this buyer');
    const txHash = text(b, 'tx_hash').toLowerCase();
    if (state.usedTxHashes.has(txHash)) fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    text(b, 'chain');
    const ownership = requireOwnership(b.ownership);
    // Computed again from the stored price and token, which gives the same amounts the instant-buy
    // answer quoted. The buyer_address that payableAuction demands is set by the instant-buy
    // route, and that route insists on a price.
    const due = split(auction.instant_buy_price ?? '0', auction.token);
    await requireSplitPaid(state, b, txHash, { token: auction.token, ...due, seller: auction.seller_address, buyer: auction.buyer_address! });
    // Repeats both checks after the await, for the same reason as in the purchase route: the hash
    // may have been used or the auction taken by another buyer meanwhile.
    if (state.usedTxHashes.has(txHash) || !payableAuction(auction, buyer)) fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    state.usedTxHashes.add(txHash);
    const stored = requireStoredName(state, auction.name);
    stored.ownership = ownership;
    delete stored.resolve_key;
    auction.state = 'sold';
    state.endMarketOf(stored.name);
    return data({ id: auction.id, state: auction.state });
  });

  router.add('GET', '/auctions/status/:id', ({ params }) => {
    const auction = requireAuction(params.id);
    return data({ state: auction.state, message: auction.message });
  });

  router.add('GET', '/auctions/:id', ({ params }) => data(requireAuction(params.id)));

  router.add('DELETE', '/auctions/:id', ({ params, body }) => {
    const b = record(body);
    const auction = requireAuction(params.id);
    const stored = requireStoredName(state, auction.name);
    requireOwner(state, stored.ownership, auction.name_type, stored.name, b);
    // bid_count only grows in these routes, so a single bid rules out this cancel for good.
    if (auction.bid_count > 0) fail(409, 'HAS_BIDS', 'An auction with bids cannot be cancelled');
    auction.state = 'cancelled';
    return data({ id: auction.id, state: auction.state });
  });

  // ---- offers
  router.add('GET', '/offers/info', () => data({ signature_message: SIGNATURE_MESSAGE, max_expiration_seconds: 30 * 86400 }));

  // Shared by both offer routes. An offer on a listing starts with the seller as owner_address;
  // one on a bare name has none until it is accepted, so the owners route does not show it before
  // then.
  const makeOffer = (b: Record<string, unknown>, name: string, nameType: string, token: string, listingId?: string, owner?: string) => {
    const buyer = text(b, 'buyer_address');
    requireWallet(buyer, SIGNATURE_MESSAGE, text(b, 'signature'));
    requireOwnership(b.ownership);
    text(b, 'chain');
    const expiration = wholeNumber(b, 'expiration_seconds');
    if (expiration <= 0) fail(400, 'BAD_EXPIRATION', 'expiration_seconds must be positive');
    const offer = {
      id: state.nextId('offer'),
      name,
      name_type: nameType,
      amount: decimal(b, 'amount'),
      token,
      state: 'pending',
      buyer_address: buyer,
      ...(owner ? { owner_address: owner } : {}),
      ...(listingId ? { listing_id: listingId } : {}),
      expires_at: new Date(Date.now() + expiration * 1000).toISOString(),
    };
    state.offers.set(offer.id, offer);
    return data(offer);
  };

  router.add('POST', '/offers/listing', ({ body }) => {
    const b = record(body);
    const listing = requireListing(state, text(b, 'listing_id'));
    // Name, type and token come from the stored listing, so the body cannot pair a listing with
    // another name or token.
    return makeOffer(b, listing.name, listing.name_type, listing.price_token, listing.listing_id, listing.seller_address);
  });

  router.add('POST', '/offers/name', ({ body }) => {
    const b = record(body);
    const stored = requireStoredName(state, text(b, 'name'));
    return makeOffer(b, stored.name, text(b, 'name_type'), requireToken(b, 'token'));
  });

  // Unlike requireAuction it changes no state: an offer past expires_at still reads as pending,
  // and accept is where the time is checked.
  const requireOffer = (id: string) => {
    const offer = state.offers.get(id);
    if (!offer) fail(404, 'OFFER_NOT_FOUND', 'Offer not found');
    return offer;
  };

  router.add('GET', '/offers/status/:id', ({ params }) => {
    const offer = requireOffer(params.id);
    return data({ state: offer.state, message: offer.message });
  });
  router.add('GET', '/offers/owners/:owner', ({ params }) =>
    data({ offers: [...state.offers.values()].filter((o) => o.owner_address?.toLowerCase() === params.owner.toLowerCase()) }),
  );
  router.add('GET', '/offers/buyers/:buyer', ({ params }) =>
    data({ offers: [...state.offers.values()].filter((o) => o.buyer_address.toLowerCase() === params.buyer.toLowerCase()) }),
  );
  // Names are matched exactly, while the address routes above ignore case.
  router.add('GET', '/offers/name/:name', ({ params }) => data({ offers: [...state.offers.values()].filter((o) => o.name === params.name) }));
  router.add('GET', '/offers/:id', ({ params }) => data(requireOffer(params.id)));

  router.add('POST', '/offers/:id/accept', ({ params, body }) => {
    const b = record(body);
    const offer = requireOffer(params.id);
    // Whoever holds the name now decides on the offer, even if the ownership changed after it was
    // made.
    requireOwner(state, requireStoredName(state, offer.name).ownership, 'offer', offer.id, b);
    if (offer.state !== 'pending') fail(409, 'OFFER_NOT_PENDING', 'The offer is not pending');
    if (Date.parse(offer.expires_at) <= Date.now()) fail(409, 'OFFER_EXPIRED', 'The offer has expired');
    offer.state = 'accepted';
    offer.owner_address = text(b, 'owner_address');
    return data(offer);
  });

  router.add('POST', '/offers/:id/reject', ({ params, body }) => {
    const b = record(body);
    const offer = requireOffer(params.id);
    requireOwner(state, requireStoredName(state, offer.name).ownership, 'reject', offer.id, b);
    if (offer.state !== 'pending') fail(409, 'OFFER_NOT_PENDING', 'The offer is not pending');
    offer.state = 'rejected';
    return data({ id: offer.id, state: offer.state });
  });

  router.add('POST', '/offers/:id/cancel', ({ params, body }) => {
    const b = record(body);
    const offer = requireOffer(params.id);
    const buyer = text(b, 'buyer_address');
    const { timestamp, nonce } = requireFreshNonce(state, b);
    if (buyer.toLowerCase() !== offer.buyer_address.toLowerCase()) fail(403, 'NOT_BUYER', 'Only the buyer can cancel an offer');
    // The signed text names the offer, the timestamp and the nonce, so a signature made to cancel
    // one offer does not fit another.
    requireWallet(buyer, `cancel:${offer.id}:${timestamp}:${nonce}`, text(b, 'signature'));
    // The nonce is spent only after the signature has passed, so a refused signature does not use
    // it up. It is spent even when the offer turns out not to be pending.
    state.usedNonces.add(nonce);
    if (offer.state !== 'pending') fail(409, 'OFFER_NOT_PENDING', 'The offer is not pending');
    offer.state = 'cancelled';
    return data({ id: offer.id, state: offer.state });
  });

  router.add('POST', '/offers/:id/payment', async ({ params, body }) => {
    const b = record(body);
    const offer = requireOffer(params.id);
    // Only acceptance opens the payment. expires_at is not looked at here, so an offer accepted in
    // time can be paid after that moment.
    if (offer.state !== 'accepted' || offer.buyer_address.toLowerCase() !== text(b, 'buyer_address').toLowerCase()) {
      fail(409, 'OFFER_NOT_ACCEPTED', 'No payment is expected for this offer');
    }
    const txHash = text(b, 'tx_hash').toLowerCase();
    if (state.usedTxHashes.has(txHash)) fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    text(b, 'chain');
    const ownership = requireOwnership(b.ownership);
    // The seller's share must reach the owner_address given at acceptance, and the split is
    // derived from the offer's own amount and token.
    await requireSplitPaid(state, b, txHash, { token: offer.token, ...split(offer.amount, offer.token), seller: offer.owner_address ?? '', buyer: offer.buyer_address });
    // A second report may have completed the offer during the await; the state check stops it from
    // being settled twice, even with a different hash.
    if (state.usedTxHashes.has(txHash) || offer.state !== 'accepted') fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    state.usedTxHashes.add(txHash);
    const stored = requireStoredName(state, offer.name);
    stored.ownership = ownership;
    delete stored.resolve_key;
    offer.state = 'completed';
    state.endMarketOf(stored.name);
    return data({ id: offer.id, state: offer.state });
  });
}
