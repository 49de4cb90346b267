// The name-service cache layer under a real query cache, against the name-service double: the
// key families, which queries run, and what each write refreshes.
import { MutationObserver, QueryClient, QueryObserver } from '@tanstack/react-query';

import { makeWallet, startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { makeOwner } from '../names-client/__fixtures__/owner';
import { VNSClient } from '../names-client';

import { farcasterQueryKeys, healthFlags, queryConfig, queryKeys, resaleListingByNameKey, vnsMutations, vnsQueries, vnsQueryKeys } from './index';

let service: NameServiceDouble;
let client: VNSClient;
let cache: QueryClient;

beforeAll(async () => {
  service = await startNameServiceDouble();
  // Handed to each factory that sends a request here, so these tests do not depend on the shared
  // client.
  client = new VNSClient(service.url);
});
afterAll(() => service.stop());
beforeEach(() => {
  // Retries are off so that a failure shows after one request. Options that set their own retry,
  // as the health query does, still win over this default.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  service.requests.length = 0;
  // A name one test seeds or registers is free again for the next, whatever their order.
  service.state.names.clear();
  service.state.listings.clear();
});
afterEach(() => cache.clear());

describe('key families', () => {
  // The keys are written out as literals because invalidation matches them element by element: a
  // renamed or reordered element would still compile, yet silently drop out of a write's refresh.
  it.each([
    [vnsQueryKeys.all, ['vns']],
    [vnsQueryKeys.resolve('a'), ['vns', 'resolve', 'a']],
    [vnsQueryKeys.resolveBatch(['a', 'b']), ['vns', 'resolve-batch', ['a', 'b']]],
    [vnsQueryKeys.reverse('0x1'), ['vns', 'reverse', '0x1']],
    [vnsQueryKeys.availability('a', 'username'), ['vns', 'availability', 'a', 'username']],
    [vnsQueryKeys.pricing(), ['vns', 'pricing']],
    [vnsQueryKeys.calculatePrice('a', 'username', 'USDC'), ['vns', 'calculate-price', 'a', 'username', 'USDC']],
    [vnsQueryKeys.registration('r'), ['vns', 'registration', 'r']],
    [vnsQueryKeys.registrationsByWallet('w'), ['vns', 'registrations', 'w']],
    [vnsQueryKeys.verificationStatus('r'), ['vns', 'verification', 'r']],
    [vnsQueryKeys.inviteCode('c'), ['vns', 'invite-code', 'c']],
    [vnsQueryKeys.reserved('a', 'username'), ['vns', 'reserved', 'a', 'username']],
    [vnsQueryKeys.bucket(0), ['vns', 'bucket', 0]],
    [vnsQueryKeys.resaleInfo(), ['vns', 'resale-info']],
    [vnsQueryKeys.resaleListings('f'), ['vns', 'resale-listings', 'f']],
    [vnsQueryKeys.resaleListing('l'), ['vns', 'resale-listing', 'l']],
    [vnsQueryKeys.purchaseStatus('l'), ['vns', 'purchase-status', 'l']],
    [vnsQueryKeys.sellerListings('s'), ['vns', 'seller-listings', 's']],
    [vnsQueryKeys.auctionInfo(), ['vns', 'auction-info']],
    [vnsQueryKeys.auctions('f'), ['vns', 'auctions', 'f']],
    [vnsQueryKeys.auction('a'), ['vns', 'auction', 'a']],
    [vnsQueryKeys.auctionBids('a'), ['vns', 'auction-bids', 'a']],
    [vnsQueryKeys.auctionStatus('a'), ['vns', 'auction-status', 'a']],
    [vnsQueryKeys.offerInfo(), ['vns', 'offer-info']],
    [vnsQueryKeys.offersForOwner('o'), ['vns', 'offers-owner', 'o']],
    [vnsQueryKeys.offersByBuyer('b'), ['vns', 'offers-buyer', 'b']],
    [vnsQueryKeys.offersForName('n'), ['vns', 'offers-name', 'n']],
    [vnsQueryKeys.offer('o'), ['vns', 'offer', 'o']],
    [vnsQueryKeys.offerStatus('o'), ['vns', 'offer-status', 'o']],
    [resaleListingByNameKey('n'), ['vns', 'resaleListing', 'n']],
    [farcasterQueryKeys.all, ['farcaster']],
    [farcasterQueryKeys.feed('k'), ['farcaster-feed', 'k']],
    [farcasterQueryKeys.thread('u', 'ab'), ['farcaster-thread', 'u', 'ab']],
    [farcasterQueryKeys.profile(3), ['farcaster-profile', 3]],
    [farcasterQueryKeys.channel('c'), ['farcaster-channel', 'c']],
  ])('%j', (key, expected) => {
    expect(key).toEqual(expected);
  });

  it('keeps the core families beside the new ones', () => {
    expect(queryKeys.spaces.all).toEqual(['spaces']);
    // toBe, because the combined object must hold the very same family and not a copy.
    expect(queryKeys.vns).toBe(vnsQueryKeys);
  });

  it('keeps the cache timings', () => {
    expect(queryConfig.gcTime).toBe(300000);
    // The delay doubles from one second and stops at thirty: attempt 1 gives 1000 * 2 = 2000 and
    // attempt 2 gives 4000, while attempt 5 would give 32000 and is cut to 30000.
    expect([1, 2, 5, 10].map(queryConfig.retryDelay)).toEqual([2000, 4000, 30000, 30000]);
  });

  // A prefix is compared by whole elements, not by letters, so "farcaster" does not match
  // "farcaster-feed". Refreshing those families takes their own prefixes.
  it('invalidating ["farcaster"] leaves the farcaster-* keys alone', async () => {
    for (const key of [farcasterQueryKeys.all, farcasterQueryKeys.feed('k'), farcasterQueryKeys.profile(1)]) cache.setQueryData(key, 1);
    await cache.invalidateQueries({ queryKey: farcasterQueryKeys.all });
    expect(cache.getQueryState(farcasterQueryKeys.all)?.isInvalidated).toBe(true);
    expect(cache.getQueryState(farcasterQueryKeys.feed('k'))?.isInvalidated).toBe(false);
    expect(cache.getQueryState(farcasterQueryKeys.profile(1))?.isInvalidated).toBe(false);
  });
});

describe('queries', () => {
  it('gives ["a", "b"] and ["a,b"] separate entries', async () => {
    // Only "a" exists, so the batch of two still answers with two places, and the single name
    // "a,b" comes back as null.
    service.state.putName({ name: 'a', ownership: makeOwner().ownership });
    const two = await cache.fetchQuery(vnsQueries.resolveBatch(['a', 'b'], undefined, client));
    const one = await cache.fetchQuery(vnsQueries.resolveBatch(['a,b'], undefined, client));
    expect(two).toHaveLength(2);
    expect(one).toEqual([null]);
    // Two requests prove two entries. With a shared key the second fetchQuery would have found
    // data still fresh for five minutes and sent nothing.
    expect(service.requests.map((r) => JSON.parse(r.body).names)).toEqual([['a', 'b'], ['a,b']]);
  });

  // These options are built while the tests are being collected, before beforeAll has made a
  // client, so they fall back to the shared one. Only their fields are looked at; no queryFn runs.
  it.each([
    ['bucket 0 runs', vnsQueries.bucketLookup(0), true, ['vns', 'bucket', 0]],
    ['no bucket stays off with 0 in its key', vnsQueries.bucketLookup(undefined), false, ['vns', 'bucket', 0]],
    ['an empty batch stays off', vnsQueries.resolveBatch([]), false, ['vns', 'resolve-batch', []]],
    ['no name stays off', vnsQueries.resolveName(undefined), false, ['vns', 'resolve', '']],
    ['a disabled health query stays off', vnsQueries.health({ enabled: false }), false, ['vns', 'health']],
    ['a name with enabled false stays off', vnsQueries.resolveName('a', { enabled: false }), false, ['vns', 'resolve', 'a']],
    ['availability of a name runs', vnsQueries.availability('a', 'username'), true, ['vns', 'availability', 'a', 'username']],
  ])('%s', (_label, options, enabled, key) => {
    // The placeholder in the key and the switch are checked together: a missing input still yields
    // a well-formed key, and only enabled keeps a request for "" or bucket 0 from going out.
    expect(options.enabled).toBe(enabled);
    expect(options.queryKey).toEqual(key);
    expect(options.gcTime).toBe(300000);
  });

  it('caches null for a name without a listing, not an error', async () => {
    const observer = new QueryObserver(cache, vnsQueries.resaleListingByName('nobody', undefined, client));
    // Subscribing mounts the query and starts the first fetch; the refetch below joins it, since
    // there is no data yet, and gives the test something to await.
    const unsubscribe = observer.subscribe(() => undefined);
    try {
      await observer.refetch();
      // The library accepts null as data but treats undefined from a query function as a failure,
      // so "no listing" has to arrive as null.
      expect(observer.getCurrentResult()).toMatchObject({ status: 'success', data: null });
    } finally {
      unsubscribe();
    }
  });

  it('retries a failed health request once, after a second, and then reports the service down', async () => {
    const options = vnsQueries.health(undefined, client);
    // The real delay is checked here because the run below replaces it.
    expect([options.retry, options.retryDelay, options.staleTime]).toEqual([1, 1000, 30000]);
    // The override answers every health request with 503 until the function it returns is called.
    // That happens in finally, as the double is shared with the tests that follow.
    const remove = service.override('GET', '/health', (_req, res) => void res.writeHead(503).end('{}'));
    try {
      // One millisecond in place of a second keeps the test quick without changing the number of
      // tries.
      const observer = new QueryObserver(cache, { ...options, retryDelay: 1 });
      const unsubscribe = observer.subscribe(() => undefined);
      await observer.refetch();
      unsubscribe();
      // The first try plus one retry. The cache's retry: false does not apply, because the query's
      // own setting comes first.
      expect(service.requests).toHaveLength(2);
      expect(healthFlags(observer.getCurrentResult())).toEqual({ isHealthy: false, isServiceDown: true });
    } finally {
      remove();
    }
  });

  // The four states that matter: a good answer, an answer with another status, a failure, and no
  // answer yet. The last sets neither flag, which is why the two are not opposites of each other.
  it.each([
    [{ isSuccess: true, isError: false, data: { status: 'healthy' } }, { isHealthy: true, isServiceDown: false }],
    [{ isSuccess: true, isError: false, data: { status: 'degraded' } }, { isHealthy: false, isServiceDown: true }],
    [{ isSuccess: false, isError: true }, { isHealthy: false, isServiceDown: true }],
    [{ isSuccess: false, isError: false }, { isHealthy: false, isServiceDown: false }],
  ])('health flags of %j', (state, flags) => {
    expect(healthFlags(state)).toEqual(flags);
  });
});

describe('what each write refreshes', () => {
  // One entry for each kind of read a write might touch, plus controls: "bob" shows that other
  // names are spared, the second bucket that the whole family is hit, and "spaces" that nothing
  // outside "vns" is.
  const KEYS = {
    resolveAlice: vnsQueryKeys.resolve('alice'),
    resolveBob: vnsQueryKeys.resolve('bob'),
    bucket3: vnsQueryKeys.bucket(3),
    bucket200: vnsQueryKeys.bucket(200),
    availabilityAlice: vnsQueryKeys.availability('alice', 'username'),
    listingByName: resaleListingByNameKey('alice'),
    listings: vnsQueryKeys.resaleListings(''),
    offers: vnsQueryKeys.offersForName('alice'),
    spaces: ['spaces'],
  } as const;

  // Writing data leaves every entry unmarked, so whatever invalidated() lists afterwards was
  // marked by the write under test. Nothing observes these entries, so no refetch follows that
  // would clear the marks again.
  function seed() {
    for (const key of Object.values(KEYS)) cache.setQueryData(key, 'cached');
  }
  // Gives the labels of the marked entries, sorted as text, so expected lists must be too:
  // "bucket200" comes before "bucket3".
  const invalidated = () =>
    Object.entries(KEYS)
      .filter(([, key]) => cache.getQueryState(key)?.isInvalidated)
      .map(([name]) => name)
      .sort();

  // Runs a write the way useMutation does, without React. The promise settles only after onSuccess
  // has finished, so the marks can be read right after it. The casts let one helper take variables
  // of differing shapes.
  async function run<V>(options: { mutationFn: (v: V) => Promise<unknown> }, variables: V): Promise<unknown> {
    return new MutationObserver(cache, options as never).mutate(variables as never);
  }

  it('registration with payment: the name\'s availability and the new registration', async () => {
    const owner = makeOwner();
    const wallet = makeWallet();
    const message = (await client.getSignatureMessage()).message;
    // The payment needs an address from the service, which is asked for with the wallet's
    // signature over the service's own message; hence the order message, signature, address,
    // registration.
    const { payment_address } = await client.getPaymentAddress(wallet.address, wallet.sign(message));
    seed();
    const registration = (await run(vnsMutations.registerWithPayment(cache, client), {
      name: 'alice',
      nameType: 'username',
      ownership: owner.ownership,
      payment: { txHash: '0x01', token: 'USDC', chain: 'base', paymentAddress: payment_address, tokenAmount: '5' },
    })) as { id: string };
    expect(invalidated()).toEqual(['availabilityAlice']);
    // Stored under the id the service chose, which is known only from the answer.
    expect(cache.getQueryData(vnsQueryKeys.registration(registration.id))).toEqual(registration);
  });

  it('invite redemption: every "vns" key, and stores the registration fresh', async () => {
    service.state.inviteCodes.set('R1', { reserved_name: 'bob', governance_points: 1, used: false });
    seed();
    // Neither name nor type is given, so the extra availability step is skipped and the sweep
    // alone has to mark the entries.
    const registration = (await run(vnsMutations.redeemInviteCode(cache, client), { inviteCode: 'R1', ownership: makeOwner().ownership })) as {
      id: string;
    };
    // Derived from KEYS, so an entry added there under "vns" is expected here without an edit. The
    // by-name listing is included, as its key also begins with "vns".
    expect(invalidated()).toEqual(Object.keys(KEYS).filter((k) => k !== 'spaces').sort());
    // isInvalidated is false only because the registration is stored after the sweep has marked
    // its matches; this pins that order.
    expect(cache.getQueryState(vnsQueryKeys.registration(registration.id))).toMatchObject({ data: registration, isInvalidated: false });
  });

  // Both writes run against one expected list, so a change to what either refreshes has to be made
  // on purpose here.
  it.each(['updateResolveKey', 'createResaleListing'] as const)('%s: the name and every bucket, but not the by-name listing', async (which) => {
    const owner = makeOwner();
    service.state.putName({ name: 'alice', ownership: owner.ownership });
    seed();
    // Carries the signature, timestamp and nonce, which are spread into the variables of either
    // write.
    const s = owner.sign('username', 'alice');
    if (which === 'updateResolveKey') {
      await run(vnsMutations.updateResolveKey(cache, client), { name: 'alice', nameType: 'username', resolveKey: 'ab', ...s });
    } else {
      await run(vnsMutations.createResaleListing(cache, client), {
        name: 'alice',
        nameType: 'username',
        priceToken: 'USDC',
        priceAmount: '3',
        sellerAddress: makeWallet().address,
        ...s,
      });
    }
    expect(invalidated()).toEqual(['bucket200', 'bucket3', 'resolveAlice']);
  });

  it('a refused write leaves the cache as it was and hands over the service error', async () => {
    const owner = makeOwner();
    service.state.putName({ name: 'alice', ownership: owner.ownership });
    seed();
    // Signed by a second, newly made owner, not the one the name was stored with, so the service
    // turns it down.
    const s = makeOwner().sign('username', 'alice');
    // The catch turns the rejection into a value. Had the write gone through, its result would
    // land in error and fail the next check.
    const error = await run(vnsMutations.updateResolveKey(cache, client), { name: 'alice', nameType: 'username', ...s }).catch((e) => e);
    expect(error).toMatchObject({ name: 'VNSAPIError', code: 'INVALID_SIGNATURE', status: 401 });
    // onSuccess does not run after a failure, so no mark is set.
    expect(invalidated()).toEqual([]);
  });
});
