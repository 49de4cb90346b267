// The asset detail sheet's chart loads and the figures worked out from them.
import type { CandleHistory, ChartTimeframe, PriceHistory } from '../charts';
import type { WalletAsset } from '../wallet-data';

export type ChartKind = 'line' | 'candle';

/**
 * The keys are case-sensitive: '1M' has a capital letter where the hour, day, week and year keys
 * are lower case. They go to the readers as they stand, and the labels are for display.
 */
export const TIMEFRAMES: readonly { key: ChartTimeframe; label: string }[] = [
  { key: '1h', label: '1H' },
  { key: '4h', label: '4H' },
  { key: '1d', label: '1D' },
  { key: '1w', label: '1W' },
  { key: '1M', label: '1M' },
  { key: '1y', label: '1Y' },
  { key: 'all', label: 'ALL' },
];

export const timeframeLabel = (key: string) => (key === 'all' ? 'All Time' : key.toUpperCase());

/**
 * A load that gets an answer fills at most one of history and candles and clears the other. A load
 * that throws keeps the earlier data beside its error, so error and data can both be set.
 */
export interface ChartState {
  history: PriceHistory | null;
  candles: CandleHistory | null;
  loading: boolean;
  error: string | null;
}

export const EMPTY_CHART: ChartState = { history: null, candles: null, loading: false, error: null };

/**
 * Null means there is no data and a rejection means the read failed. ChartLoader shows a different
 * text for the two, so an implementation should keep them apart.
 */
export interface ChartReaders {
  fetchPriceHistory(symbol: string, timeframe: ChartTimeframe, contractAddress?: string, chain?: string): Promise<PriceHistory | null>;
  fetchOHLCData(symbol: string, timeframe: ChartTimeframe, contractAddress?: string, chain?: string): Promise<CandleHistory | null>;
}

export interface LoadRequest {
  asset: Pick<WalletAsset, 'symbol' | 'contractAddress' | 'chain'>;
  timeframe: ChartTimeframe;
  kind: ChartKind;
  /**
   * False leaves the loading flag as it was, so data can be refreshed without a spinner appearing.
   */
  spinner: boolean;
}

/**
 * Runs chart loads; only the newest load may change the state, so an answer that arrives after a
 * later choice of timeframe or kind is dropped.
 */
export class ChartLoader {
  /**
   * Number of the newest load. cancel and reset raise it too, which outdates whatever is running.
   */
  private seq = 0;
  private state: ChartState = EMPTY_CHART;

  constructor(
    private readonly readers: ChartReaders,
    private readonly publish: (state: ChartState) => void,
  ) {}

  /**
   * Stores and publishes together, because later loads build on this.state and must start from
   * what was last published.
   */
  private set(next: ChartState) {
    this.state = next;
    this.publish(next);
  }

  /** Drops every load still running, without publishing. */
  cancel(): void {
    this.seq += 1;
  }

  reset(): void {
    // Raised before the empty state goes out, so a load still waiting cannot fill it again.
    this.seq += 1;
    this.set(EMPTY_CHART);
  }

  async load({ asset, timeframe, kind, spinner }: LoadRequest): Promise<void> {
    // Taken before the first await, so loads are numbered in the order they were called, whatever
    // order their answers come in.
    const mine = ++this.seq;
    // The earlier data stay in place during the load; just the old error goes at once.
    this.set({ ...this.state, loading: spinner ? true : this.state.loading, error: null });
    let next: ChartState;
    try {
      if (kind === 'candle') {
        const candles = await this.readers.fetchOHLCData(asset.symbol, timeframe, asset.contractAddress, asset.chain);
        next = { history: null, candles, loading: false, error: candles ? null : 'Candle data unavailable' };
      } else {
        const history = await this.readers.fetchPriceHistory(asset.symbol, timeframe, asset.contractAddress, asset.chain);
        next = { history, candles: null, loading: false, error: history ? null : 'Price data unavailable' };
      }
    } catch {
      // Reads the state after the failure, not from before the request, and keeps its chart data.
      next = { ...this.state, loading: false, error: 'Failed to load chart data' };
    }
    // Success and failure both pass this check, so an overtaken load cannot show its error either.
    // If load 1 ends after load 2 began, 1 differs from 2 and its result is dropped.
    if (mine === this.seq) this.set(next);
  }
}

export interface DetailFigures {
  currentPrice: number | null;
  source: PriceHistory | CandleHistory | null;
  rising: boolean;
  changePercent: number;
}

/**
 * The price comes from the last candle's close, else the last history point, else value divided by
 * balance. The kind plays no part in that choice; it only steers which data supply the change.
 */
export function detailFigures(asset: Pick<WalletAsset, 'usdValue' | 'balance' | 'priceChange24h'>, kind: ChartKind, chart: ChartState): DetailFigures {
  const candles = chart.candles?.candles ?? [];
  const points = chart.history?.prices ?? [];
  let currentPrice: number | null = null;
  if (candles.length > 0) currentPrice = candles[candles.length - 1].close;
  else if (points.length > 0) currentPrice = points[points.length - 1].price;
  else if (asset.usdValue !== undefined && asset.usdValue !== 0) {
    const balance = Number(asset.balance);
    // A balance of '0' or one that is not a number gives null instead of Infinity or NaN. A value
    // of 5 with balance '10' gives 0.5.
    currentPrice = Number.isFinite(balance) && balance !== 0 ? asset.usdValue / balance : null;
  }
  // Falls back to the other kind's data, so figures remain while a switch from line to candle is
  // still loading.
  const source = (kind === 'candle' ? chart.candles : chart.history) ?? chart.history ?? chart.candles;
  const changePercent = source ? source.priceChangePercent : (asset.priceChange24h ?? 0);
  return { currentPrice, source, rising: changePercent >= 0, changePercent };
}

/** A signed change: a fall keeps its minus sign. */
export function formatChangePercent(percent: number): string {
  return `${percent >= 0 ? '+' : '-'}${Math.abs(percent).toFixed(2)}%`;
}

export function formatPriceChange(change: number): string {
  // The sign is written apart from the absolute value so that it lands before the dollar sign:
  // -1.25 becomes -$1.25.
  return `${change >= 0 ? '+' : '-'}$${Math.abs(change).toFixed(2)}`;
}

export function formatDetailUsd(amount: number): string {
  // Below 1 up to six decimals survive, yet at least two are shown: 0.123456789 gives $0.123457
  // and 0.5 gives $0.50.
  return `$${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: Math.abs(amount) < 1 ? 6 : 2 })}`;
}

export function shortContract(address: string): string {
  // Keeps the first ten and last eight characters, so an address of 42 characters shrinks to 21
  // with the dots.
  return `${address.slice(0, 10)}...${address.slice(-8)}`;
}
