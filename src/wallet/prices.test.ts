// Prices and charts from the price service double: coin ids and platforms, the five-minute
// caches, the 503 fall-back, slices of 50 token addresses, and the timeframe tables.
import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { resetKVStoresForTests } from '@/platform/kv-store';

import { startWalletProxyDouble, type WalletProxyDouble } from '../../tools/wallet-proxy-double';

import { fetchOHLCData, fetchPriceHistory, filterDataForTimeframe, getCandleIntervalMs, getTimeframeParams, getCandleDays } from './charts';
import type { WalletAddressSet } from './all-balances';
import { configureWalletEndpoints } from './config';
import { enrichBalancesWithPrices, fetchErc20TokenPrices, fetchNativeTokenPrices, PRICE_CACHE_TTL_MS, PricesUnavailableError, resetPriceCachesForTests } from './prices';
import type { ChainBalance, WalletBalances } from './records';
import { readCachedBalances, resetWalletCacheForTests, writeCachedBalances, writeCachedEvmBalances } from './wallet-cache';
import { aggregateAssets, configureWalletDataSources, refreshWalletBalances, repriceCachedEvmBalances } from './wallet-data';

/**
 * One double serves the whole run, so whatever a test leaves in it reaches the next one unless a
 * hook or the test itself clears it.
 */
let proxy: WalletProxyDouble;
/**
 * The clock of the price caches. They get it as `() => now`, which reads the variable at each
 * call, so a test moves time by assigning to `now`, with no timers and no waiting.
 */
let now = 1_700_000_000_000;

beforeAll(async () => {
  proxy = await startWalletProxyDouble();
  configureWalletEndpoints({ rpcProxyBaseUrl: proxy.url });
});

// The endpoints are put back before the double stops. `proxy` is still undefined when its start
// failed, hence the `?.`: without it a TypeError from here would be reported on top of the real
// cause.
afterAll(async () => {
  configureWalletEndpoints(null);
  await proxy?.stop();
});

// Prices held in memory would answer the next test without a request, so the caches are emptied
// along with the double. `unaskedTokens` and `answerBodies` are not reset here: a test that fills
// one of them has to clear it itself, even when it fails.
beforeEach(() => {
  now = 1_700_000_000_000;
  resetPriceCachesForTests(() => now);
  proxy.prices.unavailable = false;
  proxy.prices.coins.clear();
  proxy.prices.tokens.clear();
  proxy.prices.charts.clear();
  proxy.prices.ohlc.clear();
  // Setting the length empties the array in place, so request counts and indexes such as `[0]` in
  // a test start from that test's own first request.
  proxy.requests.length = 0;
});

/**
 * Matches by prefix, so "token" finds the requests of every platform, such as
 * /api/price/token/base and /api/price/token/solana. The list is filtered anew at each call and
 * keeps the order in which the requests came in.
 */
const priceRequests = (kind: string) => proxy.requests.filter((r) => r.path.startsWith(`/api/price/${kind}`));
/**
 * An unpriced holding. `nativeBalanceRaw` stays '0' whatever the balance, so the dollar values
 * expected below can come only from the decimal text in `nativeBalance`. Chains that do not have
 * 18 decimals override that field by spreading the record, as Tezos does with 6 and Solana with 9.
 */
const record = (chain: string, nativeSymbol: string, nativeBalance: string, tokens: ChainBalance['tokens'] = []): ChainBalance => ({
  chain,
  nativeBalance,
  nativeBalanceRaw: '0',
  nativeSymbol,
  nativeDecimals: 18,
  tokens,
});

describe('enrichBalancesWithPrices', () => {
  // The coin ids differ from both the chain and the symbol: frxETH on "frax" is asked for as
  // "frax-ether". The values are balance times price with two decimals: 12.345 × 1 gives 12.35 and
  // 0.5 × 2000 gives 1000.00.
  it('prices xDAI and frxETH through their coin ids, leaves Tezos unpriced, and keeps the key order', async () => {
    proxy.prices.coins.set('xdai', { current_price: 1, price_change_percentage_24h: 0.1, image: 'http://img.example/xdai.png' });
    proxy.prices.coins.set('frax-ether', { current_price: 2000, price_change_percentage_24h: -1.5 });
    const balances: WalletBalances = { gnosis: record('gnosis', 'xDAI', '12.345'), frax: record('frax', 'frxETH', '0.5'), tezos: { ...record('tezos', 'XTZ', '3.000000'), nativeDecimals: 6 } };
    const priced = await enrichBalancesWithPrices(balances);
    expect(Object.keys(priced)).toEqual(['gnosis', 'frax', 'tezos']);
    expect(priced.gnosis).toMatchObject({ nativeUsdValue: '12.35', usdValue: '12.35', nativePriceChange24h: 0.1, nativeIconUrl: 'http://img.example/xdai.png' });
    expect(priced.frax).toMatchObject({ nativeUsdValue: '1000.00', usdValue: '1000.00', nativePriceChange24h: -1.5 });
    // A chain without a price still gets a total, '0.00', while `nativeUsdValue` stays undefined.
    // That difference lets a reader tell "no price known" from "worth nothing".
    expect(priced.tezos.usdValue).toBe('0.00');
    expect(priced.tezos.nativeUsdValue).toBeUndefined();
    // Tezos is missing from the ids, so it is not asked about at all; its missing price does not
    // come from an empty answer. The ids follow the order of the balances.
    expect(new URLSearchParams(priceRequests('markets')[0].query).get('ids')).toBe('xdai,frax-ether');
  });

  it('keeps no coin image that is not a picture on the web', async () => {
    proxy.prices.coins.set('celo', { current_price: 1, image: 'file:///sdcard/celo.png' });
    const priced = await enrichBalancesWithPrices({ celo: record('celo', 'CELO', '2') });
    // A refused image costs the holding nothing else: the price from the same entry still counts,
    // 2 × 1.
    expect(priced.celo).toMatchObject({ nativeUsdValue: '2.00' });
    expect(priced.celo.nativeIconUrl).toBeUndefined();
  });

  // Every phone drawing the asset list would fetch the image the service names.
  it.each([
    ['a private network address', 'http://192.168.1.20/celo.png'],
    ['a device name on the LAN', 'https://router.local/celo.png'],
    ['the phone itself', 'http://localhost:8080/celo.png'],
  ])('keeps no coin image on %s', async (_, image) => {
    proxy.prices.coins.set('celo', { current_price: 1, image });
    const priced = await enrichBalancesWithPrices({ celo: record('celo', 'CELO', '2') });
    expect(priced.celo).toMatchObject({ nativeUsdValue: '2.00' });
    expect(priced.celo.nativeIconUrl).toBeUndefined();
  });

  it('prices tokens by platform and contract, keeps Solana mints in their case, and leaves tokens of "monad" unpriced', async () => {
    const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    // The double's key is lower case while the holding below spells the contract 0xABC…, so a
    // price is found only if EVM contracts are lower-cased on the way. A Solana mint is Base58,
    // where case is part of the address, and lower-casing it would ask about a different one.
    proxy.prices.tokens.set('base:0xabc0000000000000000000000000000000000001', { usd: 2, usd_24h_change: 3 });
    proxy.prices.tokens.set(`solana:${mint}`, { usd: 1 });
    const token = (chain: string, contractAddress: string, balance: string) => ({ symbol: 'T', name: 'T', balance, balanceRaw: '1', decimals: 6, chain, contractAddress });
    const priced = await enrichBalancesWithPrices({
      base: record('base', 'ETH', '0', [token('base', '0xABC0000000000000000000000000000000000001', '1.5')]),
      monad: record('monad', 'MON', '0', [token('monad', '0xabc0000000000000000000000000000000000001', '100')]),
      solana: { ...record('solana', 'SOL', '0', [token('solana', mint, '7.25')]), nativeDecimals: 9 },
    });
    // 1.5 × 2. The native balance of this record is '0', so the chain total on the next line is
    // the token's value alone.
    expect(priced.base.tokens[0]).toMatchObject({ usdValue: '3.00', priceChange24h: 3 });
    expect(priced.base.usdValue).toBe('3.00');
    expect(priced.monad.tokens[0].usdValue).toBeUndefined();
    expect(priced.solana.tokens[0].usdValue).toBe('7.25');
    // One request per platform. The list has no entry for "monad", although its contract is the
    // same text as the one priced on Base: a price belongs to a platform and contract together.
    expect(priceRequests('token').map((r) => r.path)).toEqual(['/api/price/token/base', '/api/price/token/solana']);
    // The mint must stand in the query letter for letter.
    expect(priceRequests('token')[1].query).toContain(mint);
  });
  it.each([
    ['a negative price', -1000],
    ['a price whose value overflows', 1e308],
  ])('takes %s as no price: nothing comes off or onto the totals', async (_, price) => {
    // The price 1e308 is itself a finite number; it is the product that overflows, as 2 × 1e308 is
    // beyond the largest double and becomes Infinity. Checking the price alone would let it
    // through, so the value has to be checked as well.
    const token = '0xabc0000000000000000000000000000000000002';
    proxy.prices.coins.set('ethereum', { current_price: price });
    // Polygon carries ordinary prices as the control: 4 × 0.5 for the coin plus 10 × 2 for the
    // token gives 22.00. The bad prices on Base must not disturb another chain of the same read.
    proxy.prices.coins.set('matic-network', { current_price: 0.5 });
    proxy.prices.tokens.set(`base:${token}`, { usd: price });
    proxy.prices.tokens.set('polygon-pos:0xabc0000000000000000000000000000000000003', { usd: 2 });
    const held = (chain: string, contractAddress: string) => ({ symbol: 'T', name: 'T', balance: '10', balanceRaw: '10', decimals: 0, chain, contractAddress });
    const priced = await enrichBalancesWithPrices({
      base: record('base', 'ETH', '2', [held('base', token)]),
      polygon: record('polygon', 'POL', '4', [held('polygon', '0xabc0000000000000000000000000000000000003')]),
    });
    expect(priced.base.nativeUsdValue).toBeUndefined();
    expect(priced.base.tokens[0].usdValue).toBeUndefined();
    expect(priced.base.usdValue).toBe('0.00');
    expect(priced.polygon.usdValue).toBe('22.00');
  });
});

describe('the price caches', () => {
  it('asks again only after five minutes, and a 503 gives the stored map however old', async () => {
    proxy.prices.coins.set('ethereum', { current_price: 3000 });
    expect((await fetchNativeTokenPrices(['ETH'])).get('ETH')?.price).toBe(3000);
    // Symbols share a cache entry whatever their case: 'eth' is answered from what 'ETH' stored,
    // and the count of requests stays at one.
    await fetchNativeTokenPrices(['eth']);
    expect(priceRequests('markets')).toHaveLength(1);
    now += PRICE_CACHE_TTL_MS;
    // The stored prices are past their life by now, so the next call has to ask, and the service
    // refuses. The hour added below makes the map far older than its life, to show that the
    // fall-back has no age limit of its own.
    proxy.prices.unavailable = true;
    now += 3_600_000;
    expect((await fetchNativeTokenPrices(['ETH', 'BTC'])).get('ETH')?.price).toBe(3000);
    // The refused request counts too. Were it still one, the old price would have come from a
    // cache that had not expired, and the fall-back would not have been tested.
    expect(priceRequests('markets')).toHaveLength(2);
  });

  // With the clock set back, the age of the stored prices is negative, here minus one day. A test
  // of "age below five minutes" alone would accept that and hold the old prices for a day and five
  // minutes more. Coin and token prices are both checked.
  it('asks again once the clock is put back behind the time the prices were stored', async () => {
    proxy.prices.coins.set('ethereum', { current_price: 3000 });
    proxy.prices.tokens.set('base:0x' + 'ab'.repeat(20), { usd: 1 });
    await fetchNativeTokenPrices(['ETH']);
    await fetchErc20TokenPrices([{ chain: 'base', contractAddress: '0x' + 'ab'.repeat(20) }]);
    // The phone's clock was a day ahead and is set right.
    now -= 86_400_000;
    proxy.prices.coins.set('ethereum', { current_price: 2000 });
    proxy.prices.tokens.set('base:0x' + 'ab'.repeat(20), { usd: 2 });
    expect((await fetchNativeTokenPrices(['ETH'])).get('ETH')?.price).toBe(2000);
    expect((await fetchErc20TokenPrices([{ chain: 'base', contractAddress: '0x' + 'ab'.repeat(20) }])).get('base:0x' + 'ab'.repeat(20))?.price).toBe(2);
  });

  it('takes no price from an answer for a token that was not asked about', async () => {
    const usdc = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
    const spam = '0x5ba0000000000000000000000000000000000001';
    proxy.prices.tokens.set(`base:${usdc}`, { usd: 1 });
    const token = (contractAddress: string) => ({ symbol: 'T', name: 'T', balance: '100', balanceRaw: '100', decimals: 0, chain: 'base', contractAddress });
    // This first read puts USDC into the cache at 1, so 100 of them are worth 100.00. The second
    // read below has that price to lose.
    expect((await enrichBalancesWithPrices({ base: record('base', 'ETH', '0', [token(usdc)]) })).base.usdValue).toBe('100.00');
    // Within the cache's life a new holding is asked about; the answer also prices USDC at 1000.
    proxy.prices.unaskedTokens.set('base', { [usdc]: { usd: 1000 }, '0x0000000000000000000000000000000000000bad': { usd: 5 } });
    // The hooks do not clear `unaskedTokens`, so the `finally` does it even when an expectation
    // throws; otherwise these answers would leak into later tests.
    try {
      const priced = await enrichBalancesWithPrices({ base: record('base', 'ETH', '0', [token(usdc), token(spam)]) });
      // Had the whole answer been merged, USDC would show 100000.00. The price of the token that
      // was asked about is absent from the answer, so it stays undefined.
      expect(priced.base.tokens.map((t) => t.usdValue)).toEqual(['100.00', undefined]);
      expect(priced.base.usdValue).toBe('100.00');
      // The map returned holds what is cached, not just what this call asked for: USDC is in it
      // although only the other token was named. The unasked address ending in "bad" must not have
      // entered it.
      expect([...(await fetchErc20TokenPrices([{ chain: 'base', contractAddress: spam }])).keys()]).toEqual([`base:${usdc}`]);
    } finally {
      proxy.prices.unaskedTokens.clear();
    }
  });

  it('asks 120 missing tokens of one platform as 50, 50 and 20', async () => {
    // The index written in hex and padded to 40 digits gives 120 different, well-formed addresses.
    // None may repeat, or duplicates could shrink the slices counted below.
    const tokens = Array.from({ length: 120 }, (_, i) => ({ chain: 'ethereum', contractAddress: `0x${i.toString(16).padStart(40, '0')}` }));
    await fetchErc20TokenPrices(tokens);
    expect(priceRequests('token').map((r) => new URLSearchParams(r.query).get('contract_addresses')!.split(',').length)).toEqual([50, 50, 20]);
  });
});

describe('a price service that is down', () => {
  const usdc = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
  // A function, so that each read starts from a new map without prices. Reusing one map could let
  // values from an earlier read pass for newly computed ones. At the prices set below it is worth
  // 1 × 3000 + 5000 × 1 = 8000.
  const wallet = (): WalletBalances => ({
    base: record('base', 'ETH', '1', [{ symbol: 'USDC', name: 'USD Coin', balance: '5000', balanceRaw: '5000000000', decimals: 6, chain: 'base', contractAddress: usdc }]),
  });
  const shown = (priced: WalletBalances) => ({ usdValue: priced.base.usdValue, native: priced.base.nativeUsdValue, token: priced.base.tokens[0].usdValue });

  // Runs after the outer hook, which has just cleared the coins and tokens, so these prices are
  // there at the start of each test in this block.
  beforeEach(() => {
    proxy.prices.coins.set('ethereum', { current_price: 3000 });
    proxy.prices.tokens.set(`base:${usdc}`, { usd: 1 });
  });
  // The outer hook leaves `answerBodies` alone; an HTML body left in it would break the price
  // requests of later tests.
  afterEach(() => proxy.answerBodies.clear());

  // Once the five minutes are over, an outage must not price the holdings at nothing: the list
  // would hide them as worthless and the total would drop by their value.
  it.each([
    ['answers 503', () => void (proxy.prices.unavailable = true)],
    ['answers what is no price list', () => {
      // Coins and tokens are read from separate paths, so both must be broken for the outage to be
      // complete.
      proxy.answerBodies.set('/api/price/markets', '<html>bad gateway</html>');
      proxy.answerBodies.set('/api/price/token/base', '<html>bad gateway</html>');
    }],
  ])('keeps the last prices, however old, when it %s, over several reads', async (_case, breakIt) => {
    expect(shown(await enrichBalancesWithPrices(wallet()))).toEqual({ usdValue: '8000.00', native: '3000.00', token: '5000.00' });
    breakIt();
    // Two rounds, each past the cache's life. The second shows that the first failed read did not
    // overwrite the remembered prices with nothing.
    for (let read = 0; read < 2; read++) {
      now += PRICE_CACHE_TTL_MS + 60_000;
      expect(shown(await enrichBalancesWithPrices(wallet()))).toEqual({ usdValue: '8000.00', native: '3000.00', token: '5000.00' });
    }
  });

  // At a cold start nothing is known in memory: the last prices are those of the stored map.
  describe('at a cold start', () => {
    const evmAddress = `0x${'dd'.repeat(20)}`;
    // The wallet needs an address set to be refreshed, but the balances come from the data source
    // configured in the test, not from looking up these addresses.
    const addresses: WalletAddressSet = { ethereum: evmAddress, bitcoin: { legacy: '1dd', segwit: '3dd', nativeSegwit: 'bc1dd' }, solana: 'Sodd', kaspa: 'kaspa:dd', bittensor: '5dd', tezos: { slip10: 'tz1dd', bip32: 'tz1bdd' } };
    beforeEach(() => {
      resetKVStoresForTests();
      resetWalletCacheForTests();
      recordSignedInAccount();
    });
    afterEach(() => configureWalletDataSources(null));

    it('keeps the stored total and rows, shown and stored, until a read succeeds', async () => {
      const stored = await enrichBalancesWithPrices(wallet());
      writeCachedBalances(stored, now - 60_000);
      // Emptying the memory caches after pricing imitates a restart: the prices remain only inside
      // the stored map.
      resetPriceCachesForTests(() => now);
      configureWalletDataSources({ fetchAllBalances: async () => ({ balances: wallet(), failures: [] }), now: () => now });
      proxy.prices.unavailable = true;
      // The refresh rejects instead of returning unpriced balances. It has to do so before
      // writing, as the next line shows: both the stored map and its older timestamp are as they
      // were, so the data does not pass for fresh.
      await expect(refreshWalletBalances(addresses, stored)).rejects.toBeInstanceOf(PricesUnavailableError);
      expect(readCachedBalances()).toEqual({ balances: stored, timestamp: now - 60_000 });
      expect(aggregateAssets(readCachedBalances()!.balances).map((a) => a.usdValue)).toEqual([3000, 5000]);
      proxy.prices.unavailable = false;
      // Moving the clock by a second makes the new timestamp differ from the stored one, so the
      // last expectation proves that the successful refresh wrote the cache.
      now += 1000;
      expect(shown((await refreshWalletBalances(addresses, stored))!)).toEqual({ usdValue: '8000.00', native: '3000.00', token: '5000.00' });
      expect(readCachedBalances()?.timestamp).toBe(now);
    });

    it.each([
      ['the prices', () => void (proxy.prices.unavailable = true)],
      ['the token prices', () => proxy.answerBodies.set('/api/price/token/base', '<html>bad gateway</html>')],
    ])('re-prices no stored map of another address while %s cannot be read', async (_case, breakIt) => {
      // The stored map serves as the earlier prices here. In the second case ETH can still be
      // priced and only the token list is broken; that must reject as well, or the 5000 of USDC
      // would drop out of the total.
      const stored = await enrichBalancesWithPrices(wallet());
      writeCachedEvmBalances(evmAddress, stored);
      resetPriceCachesForTests(() => now);
      breakIt();
      await expect(repriceCachedEvmBalances(evmAddress)).rejects.toBeInstanceOf(PricesUnavailableError);
    });

    it('still counts 0 for a token the service answers without a price, and prices at nothing what never had one', async () => {
      const stored = await enrichBalancesWithPrices(wallet());
      resetPriceCachesForTests(() => now);
      // The service works but knows no price for the token. That is an answer, not an outage, so
      // the earlier 5000.00 is not held on to and nothing is thrown: the total falls to the 3000
      // of ETH.
      proxy.prices.tokens.clear();
      expect(shown(await enrichBalancesWithPrices(wallet(), stored))).toEqual({ usdValue: '3000.00', native: '3000.00', token: undefined });
      resetPriceCachesForTests(() => now);
      proxy.prices.unavailable = true;
      // The same outage as in the tests above, yet no rejection: with an empty earlier map there
      // is no known price to lose, so the total is simply '0.00'.
      expect(shown(await enrichBalancesWithPrices(wallet(), {}))).toEqual({ usdValue: '0.00', native: undefined, token: undefined });
    });
  });

  it('asks again on the next read once it is back, rather than holding the old prices for five minutes', async () => {
    await enrichBalancesWithPrices(wallet());
    now += PRICE_CACHE_TTL_MS;
    proxy.prices.unavailable = true;
    // This failed read returns the old prices but must not mark them as newly fetched. If it did,
    // the read one second after the recovery would be served from the cache and show 8000.00
    // instead of 2000 + 5000 × 0.5 = 4500.00.
    await enrichBalancesWithPrices(wallet());
    proxy.prices.unavailable = false;
    proxy.prices.coins.set('ethereum', { current_price: 2000 });
    proxy.prices.tokens.set(`base:${usdc}`, { usd: 0.5 });
    now += 1000;
    expect(shown(await enrichBalancesWithPrices(wallet()))).toEqual({ usdValue: '4500.00', native: '2000.00', token: '2500.00' });
  });
});

describe('chart data', () => {
  it.each([
    ['1m', '1', '1', 300_000],
    ['5m', '1', '1', 300_000],
    ['1h', '1', '1', 900_000],
    ['4h', '7', '1', 3_600_000],
    ['1d', '30', '1', 14_400_000],
    ['1w', '90', '7', 86_400_000],
    ['1M', '365', '30', 604_800_000],
    ['1y', '365', '365', 2_592_000_000],
    ['all', 'max', 'max', 2_592_000_000],
    ['2h', '1', '1', 3_600_000],
  ])('%s asks days %s for lines and %s for candles, and builds candles %i ms wide', (timeframe, days, candleDays, width) => {
    // The days are text, not numbers, because "all" asks for 'max'. Lines and candles have
    // separate tables: "1d" asks 30 days for its line but 1 for its candles.
    expect(getTimeframeParams(timeframe).days).toBe(days);
    expect(getCandleDays(timeframe)).toBe(candleDays);
    expect(getCandleIntervalMs(timeframe)).toBe(width);
  });

  it('thins 366 points of the year to 183, every second one', () => {
    const day = 86_400_000;
    // The price of each point is its index, so the result shows which points survived. The extra
    // millisecond puts the oldest point just inside the 365-day window; without it that point
    // would sit exactly on the edge.
    const pairs = Array.from({ length: 366 }, (_, i) => [now - (365 - i) * day + 1, i] as const);
    const points = filterDataForTimeframe(pairs, '1y', now);
    expect(points).toHaveLength(183);
    expect(points.slice(0, 3).map((p) => p.price)).toEqual([0, 2, 4]);
  });

  it.each<[string, number, number]>([
    ['1y', 366, 86_400_000],
    ['all', 4001, 86_400_000],
  ])('keeps the newest point when thinning %s (%i points), so the price and change shown are today\'s', async (timeframe, count, step) => {
    // Every price is 1 except the newest, 7. Taking every second of 366 points ends at index 364
    // and misses the last, 365; the change would then read 0 instead of 6, and the maximum 1.
    const pairs = Array.from({ length: count }, (_, i) => [now - (count - 1 - i) * step, i === count - 1 ? 7 : 1] as [number, number]);
    proxy.prices.charts.set('ethereum', pairs);
    const history = await fetchPriceHistory('ETH', timeframe as '1y' | 'all');
    expect(history!.prices.at(-1)).toEqual({ timestamp: now, price: 7 });
    expect(history).toMatchObject({ priceChange: 6, maxPrice: 7 });
    // The caps on the number of points: 500 for "all" and 365 for the year, with the newest point
    // counted in.
    expect(history!.prices.length).toBeLessThanOrEqual(timeframe === 'all' ? 500 : 365);
  });

  it('charts ETH and the known token called ETH by the coin, and any other token by its contract', async () => {
    proxy.prices.charts.set('ethereum', [[now - 1000, 1], [now - 10, 2]]);
    proxy.prices.charts.set('base:0xdead00000000000000000000000000000000beef', [[now - 1000, 5], [now - 10, 4]]);
    proxy.prices.ohlc.set('ethereum', [[now - 2000, 1, 2, 1, 2], [now - 1000, 2, 3, 2, 3]]);
    expect(await fetchPriceHistory('ETH', '1d')).toMatchObject({ priceChange: 1, priceChangePercent: 100 });
    // This Solana contract is a known token for ETH, so it gets the coin's rise of 1. The symbol
    // alone would not be enough, as the Base contracts below show.
    expect(await fetchPriceHistory('ETH', '1d', '7vfCXTUXx5WJV5JADk17DUJ4ksgau7utNKj4b963voxs', 'solana')).toMatchObject({ priceChange: 1 });
    // A contract that calls itself ETH shows its own chart, or none, never the coin's.
    expect(await fetchPriceHistory('ETH', '1d', '0xDEAD00000000000000000000000000000000BEEF', 'base')).toMatchObject({ minPrice: 4, maxPrice: 5, priceChange: -1 });
    expect(await fetchPriceHistory('eth', '1d', '0x5ba0000000000000000000000000000000000001', 'base')).toBeNull();
    expect(await fetchOHLCData('ETH', '1d', '0x5ba0000000000000000000000000000000000001', 'base')).toBeNull();
    // The change over candles runs from the open of the first to the close of the last: 3 − 1 = 2.
    // Comparing closes would give 1.
    expect(await fetchOHLCData('ETH', '1d')).toMatchObject({ priceChange: 2 });
    expect(await fetchPriceHistory('NOPE', '1d', '0xDEAD00000000000000000000000000000000BEEF', 'base')).toMatchObject({ minPrice: 4, maxPrice: 5, priceChange: -1 });
    // "monad" has no platform to ask under, so the result is null, as it is for a contract without
    // a chart.
    expect(await fetchPriceHistory('NOPE', '1d', '0xdead', 'monad')).toBeNull();
  });

  it('leaves out points and candles with a negative price', async () => {
    proxy.prices.charts.set('ethereum', [[now - 3000, 2], [now - 2000, -50], [now - 1000, 3]]);
    // One negative number discards the whole candle: only the low of the middle one is below zero.
    // Clamping it to 0 instead would pull `minPrice` down from 1.
    proxy.prices.ohlc.set('ethereum', [[now - 3000, 1, 2, 1, 2], [now - 2000, 2, 3, -9, 3], [now - 1000, 3, 4, 3, 4]]);
    expect((await fetchPriceHistory('ETH', '1d'))!.prices.map((p) => p.price)).toEqual([2, 3]);
    expect(await fetchOHLCData('ETH', '1d')).toMatchObject({ minPrice: 1, maxPrice: 4, priceChange: 3 });
  });

  // A body outside its wick would be drawn off the plot, and High and Low would leave it out.
  it.each<[string, [number, number, number, number], number, number]>([
    ['a close above the high', [2, 3, 1, 5], 1, 5],
    ['an open below the low', [0.5, 3, 1, 2], 0.5, 3],
    ['a high below the low', [2, 1, 3, 2], 1, 3],
  ])('stretches a candle with %s to hold its open and close', async (_, [open, high, low, close], lowest, highest) => {
    // The flat candle at 2 comes first so that the tested one is second, and its price has to be
    // included in the overall lowest and highest.
    proxy.prices.ohlc.set('ethereum', [[now - 2000, 2, 2, 2, 2], [now - 1000, open, high, low, close]]);
    const result = (await fetchOHLCData('ETH', '1d'))!;
    // The high becomes the largest of the four numbers and the low the smallest, while open and
    // close stay as answered. For a high of 1 and a low of 3 this swaps the two.
    expect(result.candles[1]).toEqual({ timestamp: now - 1000, open, high: highest, low: lowest, close });
    expect(result).toMatchObject({ minPrice: Math.min(2, lowest), maxPrice: Math.max(2, highest) });
  });

  // A time past what a date can hold would be read as the newest point, labelled "Invalid Date".
  it('leaves out points and candles whose time no date can hold', async () => {
    // A JavaScript date reaches 8.64e15 ms from the epoch, so 1e16 is a finite number that makes
    // no valid date. Checking for a finite time would not be enough.
    proxy.prices.charts.set('ethereum', [[now - 2000, 2], [now - 1000, 3], [1e16, 99]]);
    proxy.prices.ohlc.set('ethereum', [[now - 2000, 1, 2, 1, 2], [now - 1000, 2, 3, 2, 3], [1e16, 3, 99, 3, 99]]);
    expect((await fetchPriceHistory('ETH', '1d'))!.prices.map((p) => p.price)).toEqual([2, 3]);
    expect((await fetchOHLCData('ETH', '1d'))!.candles.map((c) => c.close)).toEqual([2, 3]);
  });

  it('keeps one candle per time when the answer repeats one, the one listed last', async () => {
    // The repeated time comes with closes 2 and 5; the later entry replaces the earlier one, and
    // the two are not merged.
    proxy.prices.ohlc.set('ethereum', [[now - 2000, 1, 2, 1, 2], [now - 2000, 1, 5, 1, 5], [now - 1000, 5, 6, 5, 6]]);
    const candles = (await fetchOHLCData('ETH', '1d'))!.candles;
    expect(candles.map((c) => [c.timestamp, c.close])).toEqual([[now - 2000, 5], [now - 1000, 6]]);
  });

  // A change measured from a price of nothing has no percentage: the sheet would read +Infinity% or -NaN%.
  it.each([
    ['rises from', 0.5],
    ['stays at', 0],
  ])('gives a change of 0 %% for a series that %s a first price of 0', async (_, last) => {
    proxy.prices.charts.set('ethereum', [[now - 2000, 0], [now - 1000, last]]);
    // The first candle opens at 0, the base of the percentage. Both the change and the percentage
    // stay finite: the change is still given as it is, and the percentage is 0 instead of the
    // result of a division by zero.
    proxy.prices.ohlc.set('ethereum', [[now - 2000, 0, 0.2, 0, 0.2], [now - 1000, 0.2, 0.5, 0, last]]);
    expect(await fetchPriceHistory('ETH', '1d')).toMatchObject({ priceChange: last, priceChangePercent: 0 });
    expect(await fetchOHLCData('ETH', '1d')).toMatchObject({ priceChange: last, priceChangePercent: 0 });
  });

  it('reads points and candles answered out of order oldest first', async () => {
    // A fall from 3 to 1: the answer lists the newest first.
    proxy.prices.charts.set('ethereum', [[now - 1000, 1], [now - 2000, 2], [now - 3000, 3]]);
    proxy.prices.ohlc.set('ethereum', [[now - 1000, 2, 2, 1, 1], [now - 3000, 3, 3, 2, 2]]);
    // The three points lie at least four hours apart, so each falls into a four-hour candle of its
    // own and the opens 3, 2, 1 reveal the order. If points were grouped as answered, the newest
    // candle would come first.
    proxy.prices.charts.set('base:0x00000000000000000000000000000000000000ab', [[now - 60_000, 1], [now - 20 * 3_600_000, 3], [now - 60_000 - 14_400_000, 2]]);
    const line = await fetchPriceHistory('ETH', '1d');
    expect(line!.prices.map((p) => p.price)).toEqual([3, 2, 1]);
    expect(line).toMatchObject({ priceChange: -2 });
    const candles = await fetchOHLCData('ETH', '1d');
    expect(candles!.candles.map((c) => c.open)).toEqual([3, 2]);
    expect(candles).toMatchObject({ priceChange: -2 });
    const built = await fetchOHLCData('NOPE', '1d', '0x00000000000000000000000000000000000000ab', 'base');
    expect(built!.candles.map((c) => c.open)).toEqual([3, 2, 1]);
    expect(built!.candles.map((c) => c.timestamp)).toEqual([...built!.candles.map((c) => c.timestamp)].sort((a, b) => a - b));
  });

  it('falls back for "1h" candles older than the hour to the last quarter, at least 2', async () => {
    // Twelve candles a minute apart, starting ten hours ago, so none falls within the last hour. A
    // quarter of 12 is 3, which leaves indexes 9 to 11 with the opens 19, 20 and 21.
    const old = Array.from({ length: 12 }, (_, i) => [now - 10 * 3_600_000 + i * 60_000, 10 + i, 12 + i, 9 + i, 11 + i] as [number, number, number, number, number]);
    proxy.prices.ohlc.set('ethereum', old);
    const result = await fetchOHLCData('ETH', '1h');
    expect(result!.candles.map((c) => c.open)).toEqual([19, 20, 21]);
    expect(new URLSearchParams(priceRequests('ohlc')[0].query).get('days')).toBe('1');
  });

  it('builds 4-hour candles from a token history for "1d", each opening at its first price', async () => {
    // The first four-hour boundary after `now` − 86,000,000 ms. Starting on a boundary makes the
    // first candle a full one, and staying within 86,400,000 ms keeps the first point inside the
    // day.
    const start = Math.floor((now - 86_000_000) / 14_400_000) * 14_400_000 + 14_400_000;
    const pairs: [number, number][] = Array.from({ length: 60 }, (_, i) => [start + i * 600_000, 100 + i]);
    proxy.prices.charts.set('base:0x00000000000000000000000000000000000000aa', pairs);
    const result = await fetchOHLCData('NOPE', '1d', '0x00000000000000000000000000000000000000aa', 'base');
    // Points ten minutes apart put 24 into each four-hour candle, so 60 points make 24, 24 and 12.
    // The second opens at 124, its own first price, not at 123, the close before it. Each candle
    // carries the start of its interval as its time.
    expect(result!.candles.map((c) => [c.timestamp - start, c.open, c.close])).toEqual([
      [0, 100, 123],
      [14_400_000, 124, 147],
      [28_800_000, 148, 159],
    ]);
  });
});
