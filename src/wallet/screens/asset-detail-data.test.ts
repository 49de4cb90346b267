// The asset detail's loads and figures: an overtaken load changes nothing, failures name the
// missing data, and a fall keeps its minus sign.
import type { CandleHistory, ChartTimeframe, PriceHistory } from '../charts';
import { ChartLoader, detailFigures, EMPTY_CHART, formatChangePercent, formatDetailUsd, formatPriceChange, type ChartReaders, type ChartState } from './asset-detail-data';

/**
 * The tag doubles as minPrice, so history(365) and history(7) can be told apart once one of them
 * reaches the state.
 */
const history = (tag: number): PriceHistory => ({ prices: [{ timestamp: 1, price: tag }, { timestamp: 2, price: tag + 1 }], minPrice: tag, maxPrice: tag + 1, priceChange: 1, priceChangePercent: 2 });

/**
 * Hands the settling functions out of the promise, so a test decides the order in which answers
 * arrive. The executor runs synchronously, so both are assigned before the return; that is what
 * the definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const asset = { symbol: 'ETH', chain: 'ethereum' };

describe('ChartLoader', () => {
  it('ends on the 1Y data when the 1W answer arrives last', async () => {
    // Keyed by timeframe, because the two loads must be answered separately. load calls its reader
    // before its first await finishes, so an entry exists as soon as load returns its promise.
    const pending = new Map<ChartTimeframe, ReturnType<typeof deferred<PriceHistory | null>>>();
    const readers: ChartReaders = {
      fetchPriceHistory: (_s, tf) => {
        const d = deferred<PriceHistory | null>();
        pending.set(tf, d);
        return d.promise;
      },
      fetchOHLCData: () => Promise.resolve(null),
    };
    let state: ChartState = EMPTY_CHART;
    const loader = new ChartLoader(readers, (s) => (state = s));
    // Neither load is awaited here. Awaiting the first would deadlock, since its answer is given
    // further down, and the loads have to overlap for the test to mean anything.
    const week = loader.load({ asset, timeframe: '1w', kind: 'line', spinner: true });
    const year = loader.load({ asset, timeframe: '1y', kind: 'line', spinner: true });
    pending.get('1y')!.resolve(history(365));
    await year;
    // The older load still runs to its end, but its number is 1 while the loader stands at 2, so
    // minPrice stays 365 and does not become 7.
    pending.get('1w')!.resolve(history(7));
    await week;
    expect(state.history?.minPrice).toBe(365);
    expect(state.loading).toBe(false);
  });

  it.each([
    ['line', 'nothing', 'Price data unavailable'],
    ['candle', 'nothing', 'Candle data unavailable'],
    ['line', 'throw', 'Failed to load chart data'],
  ] as const)('%s answering %s shows %s', async (kind, answer, error) => {
    // The rejection is created inside the call, so load awaits it at once and turns it into an
    // error text. The load's own promise still resolves, which lets the test await it plainly.
    const reply = () => (answer === 'throw' ? Promise.reject(new Error('down')) : Promise.resolve(null));
    let state: ChartState = EMPTY_CHART;
    const loader = new ChartLoader({ fetchPriceHistory: reply, fetchOHLCData: reply }, (s) => (state = s));
    await loader.load({ asset, timeframe: '1d', kind, spinner: true });
    expect(state).toMatchObject({ error, loading: false });
  });

  it('reset drops a load still running', async () => {
    const d = deferred<PriceHistory | null>();
    let state: ChartState = EMPTY_CHART;
    const loader = new ChartLoader({ fetchPriceHistory: () => d.promise, fetchOHLCData: () => Promise.resolve(null) }, (s) => (state = s));
    const run = loader.load({ asset, timeframe: '1y', kind: 'line', spinner: true });
    // The answer comes after the reset, so the load finishes with an outdated number and its
    // history(1) never replaces the empty state.
    loader.reset();
    d.resolve(history(1));
    await run;
    expect(state).toEqual(EMPTY_CHART);
  });
});

describe('figures', () => {
  const candles: CandleHistory = { candles: [{ timestamp: 1, open: 1, high: 2, low: 1, close: 1.5 }], minPrice: 1, maxPrice: 2, priceChange: -0.5, priceChangePercent: -1.25 };

  it.each([
    ['candles first', { ...EMPTY_CHART, candles }, 'candle', 1.5, -1.25, false],
    ['the unit price from the asset without data', EMPTY_CHART, 'line', 0.5, 3, true],
  ] as const)('%s', (_n, chart, kind, price, change, rising) => {
    // A value of 5 over a balance of '10' gives the unit price 0.5. In the first row the candle's
    // close of 1.5 wins over it, and the candles' -1.25 wins over the asset's 3.
    const f = detailFigures({ usdValue: 5, balance: '10', priceChange24h: 3 }, kind, chart);
    expect([f.currentPrice, f.changePercent, f.rising]).toEqual([price, change, rising]);
  });

  it('shows nothing for an asset without data or value', () => {
    // With no source and no 24h change the percentage falls back to 0, and 0 counts as rising.
    expect(detailFigures({ balance: '1' }, 'line', EMPTY_CHART)).toMatchObject({ currentPrice: null, source: null, rising: true });
  });

  // Zero takes the plus sign; a fall puts the minus before the dollar sign.
  it.each([
    [0, '+0.00%', '+$0.00'],
    [-1.25, '-1.25%', '-$1.25'],
    [2.5, '+2.50%', '+$2.50'],
  ])('a change of %d shows %s and %s', (v, pct, usd) => {
    expect(formatChangePercent(v)).toBe(pct);
    expect(formatPriceChange(v)).toBe(usd);
  });

  // Below 1 up to six decimals are kept, so 0.123456789 rounds to 0.123457, while 0.5 is still
  // padded to two.
  it.each([
    [0.5, '$0.50'],
    [0.123456789, '$0.123457'],
    [1234.5, '$1,234.50'],
  ])('price %d shows %s', (v, text) => expect(formatDetailUsd(v)).toBe(text));
});
