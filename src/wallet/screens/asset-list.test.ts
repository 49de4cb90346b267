// The Assets tab's lists: buckets by value, the chain filter's keys and order, the total, the
// empty texts, and chains whose last read failed.
import { formatBalance } from '../amounts';
import type { ChainBalance, WalletBalances } from '../records';
import { aggregateAssets, type WalletAsset } from '../wallet-data';
import { bucketAssets, buildChainList, emptyText, formatTotal, getAssetIcon, getChainColor, pendingText, PRIORITY_CHAINS, showMoreLabel, staleChains, totalValue } from './asset-list';

/**
 * An unpriced asset gets no usdValue key at all, rather than a key holding undefined. The balance
 * is fixed at '1', since the bucket tests vary only value and chain.
 */
const asset = (symbol: string, usdValue: number | undefined, chain = 'ethereum'): WalletAsset => ({
  symbol,
  name: symbol,
  balance: '1',
  chain,
  chainName: chain,
  isNative: false,
  decimals: 18,
  ...(usdValue !== undefined ? { usdValue } : {}),
});

/**
 * With no tokens, the chain's value and its native value are the same figure. The extra fields are
 * spread last, so a test can override any default, as the stale test does.
 */
const record = (chain: string, usdValue: string, extra: Partial<ChainBalance> = {}): ChainBalance => ({
  chain,
  nativeBalance: '1',
  nativeBalanceRaw: '1000000000000000000',
  nativeSymbol: 'ETH',
  nativeDecimals: 18,
  tokens: [],
  usdValue,
  nativeUsdValue: usdValue,
  ...extra,
});

describe('value buckets', () => {
  // The values sit on the bucket limits: 1 is the lowest high value and 0.01 the lowest low value,
  // while 0 and a missing price share the zero bucket.
  const five = [asset('A', 1), asset('B', 0.99), asset('C', 0.01), asset('D', 0), asset('E', undefined)];

  it('lists $1.00, keeps $0.99 and $0.01 behind the show-more button and the zero and unpriced ones behind the zero switch', () => {
    const b = bucketAssets(five, 'all', false, false);
    expect(b.shown.map((a) => a.symbol)).toEqual(['A']);
    expect(b.lowValueAssets.map((a) => a.symbol)).toEqual(['B', 'C']);
    expect(b.zeroValueAssets.map((a) => a.symbol)).toEqual(['D', 'E']);
    // With both switches off the hidden counts equal the bucket sizes, two and two.
    expect([b.hiddenLowCount, b.hiddenZeroCount]).toEqual([2, 2]);
    expect(showMoreLabel(b.lowValueAssets.length, false)).toBe('Show 2 more assets under $1');
  });

  // The switches work independently, and the shown order stays high, low, zero even when the low
  // bucket is skipped.
  it.each([
    [false, false, ['A']],
    [true, false, ['A', 'B', 'C']],
    [false, true, ['A', 'D', 'E']],
    [true, true, ['A', 'B', 'C', 'D', 'E']],
  ])('low %s zero %s shows %j', (low, zero, shown) => {
    expect(bucketAssets(five, 'all', low, zero).shown.map((a) => a.symbol)).toEqual(shown);
  });

  it('sorts high and low by value, equal values in aggregation order, zero untouched', () => {
    // h1 and h3 both stand at 5 and keep their input order behind h2 at 50. z1 has no price and z2
    // is worth 0, yet they are not reordered, because the zero bucket is never sorted.
    const list = [asset('z1', undefined), asset('h1', 5), asset('h2', 50), asset('h3', 5), asset('l1', 0.2), asset('l2', 0.5), asset('z2', 0)];
    const b = bucketAssets(list, 'all', true, true);
    expect(b.shown.map((a) => a.symbol)).toEqual(['h2', 'h1', 'h3', 'l2', 'l1', 'z1', 'z2']);
  });

  it('filters by chain, and the total ignores the filter and both switches', () => {
    const list = [asset('A', 10, 'ethereum'), asset('B', 0.5, 'base'), asset('C', undefined, 'base')];
    // Base holds 0.5 and an unpriced asset, so with both switches off nothing is left to show. The
    // total still counts the 0.5: 10 + 0.5 + 0 = 10.5.
    expect(bucketAssets(list, 'base', false, false).shown).toEqual([]);
    expect(bucketAssets(list, 'ethereum', false, false).shown.map((a) => a.symbol)).toEqual(['A']);
    expect(totalValue(list)).toBeCloseTo(10.5);
  });

  it.each([
    [1, 'Show 1 more asset under $1'],
    [3, 'Show 3 more assets under $1'],
  ])('show-more text for %i', (n, text) => expect(showMoreLabel(n, false)).toBe(text));
  it('hide text once shown', () => expect(showMoreLabel(3, true)).toBe('Hide low value assets'));
});

describe('total and empty texts', () => {
  // The last row matters most: an empty wallet with hidden amounts gets the dots too, so the mask
  // does not give away that the total is zero.
  it.each([
    [1234.5, false, '$1,234.50'],
    [0, false, '$0.00'],
    [99, true, '••••••'],
    [0, true, '••••••'],
  ])('%d hidden %s gives %s', (total, hidden, text) => expect(formatTotal(total, hidden)).toBe(text));

  it.each([
    ['all', 'Your wallet is empty across all networks'],
    ['veltrano', 'No assets on Veltrano'],
    ['kaspa', 'No assets on Kaspa'],
  ])('%s', (filter, text) => expect(emptyText(filter)).toBe(text));
});

describe('chain list', () => {
  it('always offers the nine priority chains after "all" for an empty wallet, in priority order', () => {
    // Without balances the chains tie on value, so the priority order alone decides.
    expect(buildChainList([], null)).toEqual(['all', ...PRIORITY_CHAINS]);
  });

  it('puts valued chains first; a valued outside chain comes before empty priority chains; equal outside chains by key', () => {
    // Zora comes before celo in both the balances and the assets, so their final order must come
    // from comparing keys and not from the input.
    const balances: WalletBalances = { zora: record('zora', '0'), celo: record('celo', '0'), base: record('base', '20'), tezos: record('tezos', '5') } as unknown as WalletBalances;
    const assets = [asset('Z', 0, 'zora'), asset('C', 0, 'celo'), asset('B', 20, 'base'), asset('T', 5, 'tezos')];
    const list = buildChainList(assets, balances);
    expect(list.slice(0, 3)).toEqual(['all', 'base', 'tezos']);
    // Base has already moved to the front for its 20, which leaves eight of the nine priority
    // chains at positions 3 to 10. Tezos, outside the priority list, precedes them because it
    // holds 5.
    expect(list.slice(3, 11)).toEqual(PRIORITY_CHAINS.filter((k) => k !== 'base'));
    expect(list.slice(11)).toEqual(['celo', 'zora']);
  });
});

describe('a chain whose last read failed', () => {
  it('keeps its last known balance listed and is reported stale', () => {
    // Base is marked stale but still carries 20. That puts its asset in the high bucket, so it is
    // listed with both switches off.
    const balances = { base: record('base', '20', { stale: true }), ethereum: record('ethereum', '30') } as unknown as WalletBalances;
    const assets = aggregateAssets(balances);
    expect(bucketAssets(assets, 'base', false, false).shown.map((a) => [a.chain, a.balance])).toEqual([['base', '1']]);
    expect([...staleChains(balances)]).toEqual(['base']);
  });
});

describe('colours, glyphs and pending amounts', () => {
  // 'zora' has no colour of its own and takes the primary one. 'toString' guards against a plain
  // lookup, which would find the method that objects inherit.
  it.each([
    ['veltrano', '#EC4899'],
    ['base', '#0052FF'],
    ['tezos', '#2C7DF7'],
    ['zora', '#primary'],
    ['toString', '#primary'],
  ])('%s is %s', (chain, color) => expect(getChainColor(chain, '#primary')).toBe(color));

  // A symbol without a glyph falls back to its first letter.
  it.each([
    ['ETH', 'Ξ'],
    ['BTC', '₿'],
    ['SOL', '◎'],
    ['XTZ', 'ꜩ'],
    ['PTT', 'P'],
  ])('%s glyph %s', (symbol, glyph) => expect(getAssetIcon(symbol)).toBe(glyph));

  // The same 0.12345678 keeps eight decimals for BTC but rounds to 0.1235 for ETH, which gets
  // four. A zero or missing amount yields null, so there is no "+0" to show.
  it.each([
    ['0.5', 'BTC', '+0.5'],
    ['-0.0012', 'BTC', '-0.0012'],
    ['0', 'BTC', null],
    [undefined, 'BTC', null],
    ['0.12345678', 'BTC', '+0.12345678'],
    ['0.12345678', 'ETH', '+0.1235'],
  ])('pending %s %s gives %s', (pending, symbol, text) => expect(pendingText(pending, symbol, formatBalance)).toBe(text));
});
