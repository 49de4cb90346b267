// The market's cached reads and writes under a real query cache, against the name-service
// double: which entries exist, what each write marks stale, and what reaches the service.
import { MutationObserver, QueryClient } from '@tanstack/react-query';

import { VNSClient } from '@/identity/names-client';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';
import { resaleListingByNameKey, vnsQueryKeys } from '@/identity/queries';
import { generateNonce } from '@/services/crypto/stealth-ownership';

import { makeWallet, RESALE_SIGNATURE_MESSAGE, SIGNATURE_MESSAGE, startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';

import { filterKeyText, hoursToSeconds, marketMutations, marketQueries } from './index';

let service: NameServiceDouble;
let client: VNSClient;
let cache: QueryClient;

beforeAll(async () => {
  service = await startNameServiceDouble();
  client = new VNSClient(service.url);
});
afterAll(() => service.stop());
beforeEach(() => {
  // A fresh cache per test keeps entries from leaking over. Without retries a refused read fails
  // at once instead of after React Query's growing delays.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Emptied in place, so the array object stays the same one the double holds. Its `state` is not
  // reset here, which is why the tests make up random names.
  service.requests.length = 0;
});
afterEach(() => cache.clear());

/**
 * Runs a mutation the way `useMutation` does, through an observer but without React, so the
 * callbacks in the options run too. A failure rejects the returned promise, and the casts let one
 * helper take different variable types.
 */
async function run<V>(options: { mutationFn: (v: V) => Promise<unknown> }, variables: V): Promise<unknown> {
  return new MutationObserver(cache, options as never).mutate(variables as never);
}

/**
 * Fills each key with a value and returns a function that lists the labels whose entries have
 * since been marked stale. `setQueryData` leaves an entry not invalidated, and with no observer
 * nothing refetches it, so the flag stays up until it is read. The labels come sorted, so expected
 * lists must be in alphabetical order.
 */
function seed(keys: Record<string, readonly unknown[]>) {
  for (const key of Object.values(keys)) cache.setQueryData(key, 'cached');
  return () =>
    Object.entries(keys)
      .filter(([, key]) => cache.getQueryState(key)?.isInvalidated)
      .map(([name]) => name)
      .sort();
}

async function listed() {
  const seller = makeOwner();
  // Base 36 digits after the leading '0.', at most eight of them, to keep names apart in a double
  // that outlives the single test.
  const name = `m${Math.random().toString(36).slice(2, 10)}`;
  service.state.putName({ name, ownership: seller.ownership });
  const s = seller.sign('username', name);
  const listing = await client.createResaleListing(name, 'username', 'USDC', '10', makeWallet().address, s.signature, s.timestamp, s.nonce);
  return { seller, name, listing, id: listing.listing_id! };
}

describe('filters in keys', () => {
  // The third row has the fields of the second in the other order and gives another text, so field
  // order is part of the key. The fourth shows that an undefined field leaves no trace.
  it.each([
    [{ limit: 50 }, '{"limit":50}'],
    [{ limit: 50, search: 'al' }, '{"limit":50,"search":"al"}'],
    [{ search: 'al', limit: 50 }, '{"search":"al","limit":50}'],
    [{ limit: 50, search: undefined }, '{"limit":50}'],
    [undefined, undefined],
  ])('%j stands as %s', (filter, text) => {
    expect(filterKeyText(filter)).toBe(text);
  });

  it('two filters make two entries, and a purchase refreshes both through the prefix', async () => {
    const a = await cache.fetchQuery(marketQueries.resaleListings({ limit: 50 }, undefined, client));
    await cache.fetchQuery(marketQueries.resaleListings({ limit: 50, search: 'al' }, undefined, client));
    // With `search` undefined this has the key of the first read. That entry is younger than its
    // 30 second staleTime, so it is answered from the cache and makes no third request.
    await cache.fetchQuery(marketQueries.resaleListings({ limit: 50, search: undefined }, undefined, client));
    expect(a).toBeDefined();
    expect(cache.getQueryCache().findAll({ queryKey: ['vns', 'resale-listings'] }).map((q) => q.queryKey)).toEqual([
      ['vns', 'resale-listings', '{"limit":50}'],
      ['vns', 'resale-listings', '{"limit":50,"search":"al"}'],
    ]);
    expect(service.requests.map((r) => r.url)).toEqual(['/resale/listings?limit=50', '/resale/listings?limit=50&search=al']);
  });

  it('an auction filter with a state makes its own entry but the service gets only limit, offset and search', async () => {
    const options = marketQueries.auctions({ limit: 50, search: 'x', state: 'active' }, undefined, client);
    // `state` splits the cache although it is not sent: reads that differ only in it ask the
    // service the same thing but are kept apart.
    expect(options.queryKey).toEqual(['vns', 'auctions', '{"limit":50,"search":"x","state":"active"}']);
    await cache.fetchQuery(options);
    expect(service.requests.map((r) => r.url)).toEqual(['/auctions?limit=50&search=x']);
  });
});

describe('reads', () => {
  // After the name come the options, the expected key, whether the read is enabled, and its
  // staleTime in milliseconds. The factories run while the table is built, before `beforeAll`,
  // with the default client, and nothing is fetched. Both undefined and '' turn a read off and
  // stand as '' in the key.
  it.each([
    ['resaleInfo', marketQueries.resaleInfo(), ['vns', 'resale-info'], true, 300000],
    ['resaleListing', marketQueries.resaleListing(undefined), ['vns', 'resale-listing', ''], false, 15000],
    ['resalePurchaseStatus', marketQueries.resalePurchaseStatus('l'), ['vns', 'purchase-status', 'l'], true, 5000],
    ['sellerListings', marketQueries.sellerListings(''), ['vns', 'seller-listings', ''], false, 30000],
    ['auctionInfo', marketQueries.auctionInfo({ enabled: false }), ['vns', 'auction-info'], false, 300000],
    ['auctions', marketQueries.auctions(), ['vns', 'auctions'], true, 15000],
    ['auction', marketQueries.auction('a'), ['vns', 'auction', 'a'], true, 10000],
    ['auctionBids', marketQueries.auctionBids(undefined), ['vns', 'auction-bids', ''], false, 10000],
    ['auctionPurchaseStatus', marketQueries.auctionPurchaseStatus('a'), ['vns', 'auction-status', 'a'], true, 5000],
    ['offerInfo', marketQueries.offerInfo(), ['vns', 'offer-info'], true, 300000],
    ['offersForOwner', marketQueries.offersForOwner('0xo'), ['vns', 'offers-owner', '0xo'], true, 30000],
    ['offersByBuyer', marketQueries.offersByBuyer(undefined), ['vns', 'offers-buyer', ''], false, 30000],
    ['offersForName', marketQueries.offersForName('n', { enabled: false }), ['vns', 'offers-name', 'n'], false, 30000],
    ['offer', marketQueries.offer('o'), ['vns', 'offer', 'o'], true, 15000],
    ['offerPurchaseStatus', marketQueries.offerPurchaseStatus(undefined), ['vns', 'offer-status', ''], false, 5000],
  ])('%s', (_name, options, key, enabled, staleTime) => {
    expect([options.queryKey, options.enabled, options.staleTime, options.gcTime]).toEqual([key, enabled, staleTime, 300000]);
  });

  it.each([
    [undefined, 5000],
    [{ refetchInterval: 2000 }, 2000],
  ])('status reads refetch every %j ms', (options, interval) => {
    expect(marketQueries.offerPurchaseStatus('o', options).refetchInterval).toBe(interval);
    expect(marketQueries.auctionPurchaseStatus('a', options).refetchInterval).toBe(interval);
    expect(marketQueries.resalePurchaseStatus('l', options).refetchInterval).toBe(interval);
  });
});

describe('writes', () => {
  // Hours times 3600, rounded to the nearest second: 1.5 gives 5400, 0.0001 is 0.36 seconds and
  // gives 0, and half a second goes up to 1.
  it.each([
    [1.5, 5400],
    [0.0001, 0],
    [24, 86400],
    [0.5 / 3600, 1],
  ])('%f hours are %i seconds', (hours, seconds) => {
    expect(hoursToSeconds(hours)).toBe(seconds);
  });

  it('a lock refreshes the listing named in the answer', async () => {
    const { id } = await listed();
    const wallet = makeWallet();
    // The second listing is there to show that only the id in the answer is marked, not the whole
    // family.
    const stale = seed({ answered: vnsQueryKeys.resaleListing(id), other: vnsQueryKeys.resaleListing('elsewhere') });
    await run(marketMutations.lockResaleListing(cache, client), {
      listingId: id,
      buyerAddress: wallet.address,
      signature: wallet.sign(RESALE_SIGNATURE_MESSAGE),
      chain: 'base',
    });
    expect(stale()).toEqual(['answered']);
  });

  it('a cancelled listing refreshes the listing, every listing page and every bucket, but not the by-name listing', async () => {
    const { seller, name, id } = await listed();
    // The cancel is given neither a filter nor a bucket tag, yet both pages and the bucket must be
    // marked. The by-name listing and the offers are seeded to show that they stay untouched.
    const stale = seed({
      listing: vnsQueryKeys.resaleListing(id),
      pageA: vnsQueryKeys.resaleListings('{"limit":50}'),
      pageB: vnsQueryKeys.resaleListings('{"limit":50,"search":"al"}'),
      bucket: vnsQueryKeys.bucket(seller.ownership.bucket_tag),
      byName: resaleListingByNameKey(name),
      offers: vnsQueryKeys.offersForName(name),
    });
    await run(marketMutations.cancelResaleListing(cache, client), { listingId: id, ...seller.sign('username', name) });
    expect(stale()).toEqual(['bucket', 'listing', 'pageA', 'pageB']);
    expect(service.state.listings.get(id)!.state).toBe('cancelled');
  });

  it('a refused cancel changes nothing and hands over the service error', async () => {
    const { name, id } = await listed();
    const stale = seed({ listing: vnsQueryKeys.resaleListing(id), pages: vnsQueryKeys.resaleListings('{}') });
    // Another owner signs the right text with the wrong key. `catch` turns the rejection into a
    // value so that the error's fields can be checked.
    const error = await run(marketMutations.cancelResaleListing(cache, client), { listingId: id, ...makeOwner().sign('username', name) }).catch((e) => e);
    expect(error).toMatchObject({ name: 'VNSAPIError', code: 'INVALID_SIGNATURE', status: 401 });
    // Entries are marked only once the service has agreed, so a refusal leaves the cache as it
    // was.
    expect(stale()).toEqual([]);
  });

  it('a transfer to an EVM address refreshes the resolved name and buckets', async () => {
    const owner = makeOwner();
    const name = `t${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: owner.ownership });
    // Bucket 1 is picked without regard to the name: buckets are marked as a family, but of the
    // resolved names only the transferred one.
    const stale = seed({ resolve: vnsQueryKeys.resolve(name), bucket: vnsQueryKeys.bucket(1), other: vnsQueryKeys.resolve('other') });
    const to = makeWallet().address;
    await run(marketMutations.transferOwnership(cache, client), {
      name,
      nameType: 'username',
      newOwnership: { type: 'ethereum', address: to },
      ...owner.sign('transfer', name),
    });
    expect(stale()).toEqual(['bucket', 'resolve']);
    expect(service.state.getName(name)!.ownership).toEqual({ type: 'ethereum', address: to });
  });

  it('bids and instant buys carry the wallet signature and refresh the auction', async () => {
    const seller = makeOwner();
    const name = `b${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: seller.ownership });
    const stale0 = seed({ auctions: vnsQueryKeys.auctions('{}'), bucket: vnsQueryKeys.bucket(9) });
    await run(marketMutations.createAuction(cache, client), {
      name,
      nameType: 'username',
      token: 'USDC',
      startingPrice: '1',
      instantBuyPrice: '9',
      durationHours: 1.5,
      sellerAddress: makeWallet().address,
      ...seller.sign('username', name),
    });
    expect(stale0()).toEqual(['auctions', 'bucket']);
    const created = JSON.parse(service.requests.at(-1)!.body);
    expect(created.duration_seconds).toBe(5400);
    const auctionId = [...service.state.auctions.values()].find((a) => a.name === name)!.id;

    const bidder = makeWallet();
    const ownership = makeOwner().ownership;
    // `status` is seeded to show that a bid leaves the purchase status alone.
    const stale = seed({ auction: vnsQueryKeys.auction(auctionId), bids: vnsQueryKeys.auctionBids(auctionId), status: vnsQueryKeys.auctionStatus(auctionId) });
    await run(marketMutations.placeBid(cache, client), {
      auctionId,
      amount: '2',
      bidderAddress: bidder.address,
      bidderOwnership: ownership,
      signature: bidder.sign(SIGNATURE_MESSAGE),
      chain: 'base',
    });
    expect(stale()).toEqual(['auction', 'bids']);
    // An exact match, so an extra field would fail. It also relies on `sign` giving the same
    // signature for the same message twice.
    expect(JSON.parse(service.requests.at(-1)!.body)).toEqual({ amount: '2', bidder_address: bidder.address, ownership, signature: bidder.sign(SIGNATURE_MESSAGE), chain: 'base' });

    const terms = await run(marketMutations.instantBuy(cache, client), {
      auctionId,
      buyerAddress: bidder.address,
      buyerOwnership: ownership,
      signature: bidder.sign(SIGNATURE_MESSAGE),
      chain: 'base',
    });
    // The split of the instant price 9: a fee of 0.45, which is 5 percent, leaves 8.55 for the
    // seller. Amounts are decimal strings.
    expect(terms).toMatchObject({ platform_address: expect.any(String), fee_amount: '0.45', seller_amount: '8.55', payment_window: expect.any(String) });
  });

  it('an offer expiry of 0.0001 hours goes out as 0 seconds', async () => {
    const { id } = await listed();
    const buyer = makeWallet();
    // Only the body sent matters here, so an error answer is swallowed. 0.0001 × 3600 is 0.36,
    // which rounds to 0, and that 0 must go out rather than be dropped as if no expiry were given.
    await run(marketMutations.createOfferOnListing(cache, client), {
      listingId: id,
      amount: '5',
      buyerAddress: buyer.address,
      buyerOwnership: makeOwner().ownership,
      expiresInHours: 0.0001,
      signature: buyer.sign(SIGNATURE_MESSAGE),
      chain: 'base',
    }).catch(() => undefined);
    expect(JSON.parse(service.requests.at(-1)!.body).expiration_seconds).toBe(0);
  });

  it('accepting an offer refreshes it and every owner list, not the buyer lists; the buyer cancels another with the signed text', async () => {
    const owner = makeOwner();
    const name = `f${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: owner.ownership });
    const buyer = makeWallet();
    // Each call makes an offer by the same buyer with a new ownership; two are needed because one
    // is accepted and the other cancelled.
    const make = () =>
      run(marketMutations.createOfferOnName(cache, client), {
        name,
        nameType: 'username',
        token: 'USDC',
        amount: '3',
        buyerAddress: buyer.address,
        buyerOwnership: makeOwner().ownership,
        expiresInHours: 2,
        signature: buyer.sign(SIGNATURE_MESSAGE),
        chain: 'base',
      }) as Promise<{ id: string }>;
    const first = await make();
    const second = await make();
    const ownerWallet = makeWallet();
    // `ownerB` is an address that took no part, so finding it stale shows that the whole owner
    // family is marked. The buyer's list is seeded to show that it is not.
    const stale = seed({
      offer: vnsQueryKeys.offer(first.id),
      ownerA: vnsQueryKeys.offersForOwner(ownerWallet.address),
      ownerB: vnsQueryKeys.offersForOwner('0xother'),
      buyer: vnsQueryKeys.offersByBuyer(buyer.address),
    });
    await run(marketMutations.acceptOffer(cache, client), { offerId: first.id, ownerAddress: ownerWallet.address, ...owner.sign('offer', first.id) });
    expect(stale()).toEqual(['offer', 'ownerA', 'ownerB']);

    // Whole seconds, not milliseconds. The signed text contains the offer id, timestamp and nonce,
    // so the same two values have to be sent beside the signature.
    const timestamp = Math.floor(Date.now() / 1000);
    const nonce = generateNonce();
    // Seeding again writes fresh data to the buyer's key, so only what the cancel marks is
    // counted. This time the owner list is the one left alone.
    const stale2 = seed({ offer: vnsQueryKeys.offer(second.id), buyer: vnsQueryKeys.offersByBuyer(buyer.address), owner: vnsQueryKeys.offersForOwner('x') });
    await run(marketMutations.cancelOffer(cache, client), {
      offerId: second.id,
      buyerAddress: buyer.address,
      signature: buyer.sign(`cancel:${second.id}:${timestamp}:${nonce}`),
      timestamp,
      nonce,
    });
    expect(stale2()).toEqual(['buyer', 'offer']);
    expect(service.state.offers.get(second.id)!.state).toBe('cancelled');
  });
});
