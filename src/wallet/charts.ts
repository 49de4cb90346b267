// Line and candle data of one asset for a timeframe, from the price service. Chart reads give
// null on every failure.
import { priceApiBase } from './chains';
import { pinnedToken } from './evm-balances';
import { getJson, isRecord } from './http';
import { coinIdOf, platformOf, priceNow } from './prices';
import { SOLANA_BUILTIN_TOKENS } from './solana-tokens';

/**
 * The coin whose chart an asset shows: a native coin's by its symbol, and a token's only when it
 * is the known token of that symbol. Any contract can call itself ETH; its chart is its own.
 */
function coinIdFor(symbol: string, contractAddress?: string, chain?: string): string | undefined {
  const id = coinIdOf(symbol);
  if (!id || !contractAddress) return id;
  const known = chain === 'solana' ? SOLANA_BUILTIN_TOKENS.find((t) => t.address === contractAddress)?.symbol : chain ? pinnedToken(chain, contractAddress)?.symbol : undefined;
  return known !== undefined && known.toUpperCase() === symbol.toUpperCase() ? id : undefined;
}

export type ChartTimeframe = '1m' | '5m' | '1h' | '4h' | '1d' | '1w' | '1M' | '1y' | 'all';

export interface PricePoint {
  timestamp: number;
  price: number;
}

export interface PriceHistory {
  prices: PricePoint[];
  minPrice: number;
  maxPrice: number;
  priceChange: number;
  priceChangePercent: number;
}

export interface PriceCandle {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface CandleHistory {
  candles: PriceCandle[];
  minPrice: number;
  maxPrice: number;
  priceChange: number;
  priceChangePercent: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Frame {
  days: string;
  windowMs: number;
  maxPoints: number;
  candleMs: number;
  candleDays: string;
}

const FRAMES: Readonly<Record<ChartTimeframe, Frame>> = {
  '1m': { days: '1', windowMs: MINUTE, maxPoints: 60, candleMs: 5 * MINUTE, candleDays: '1' },
  '5m': { days: '1', windowMs: 5 * MINUTE, maxPoints: 60, candleMs: 5 * MINUTE, candleDays: '1' },
  '1h': { days: '1', windowMs: HOUR, maxPoints: 60, candleMs: 15 * MINUTE, candleDays: '1' },
  '4h': { days: '7', windowMs: 4 * HOUR, maxPoints: 60, candleMs: HOUR, candleDays: '1' },
  '1d': { days: '30', windowMs: DAY, maxPoints: 96, candleMs: 4 * HOUR, candleDays: '1' },
  '1w': { days: '90', windowMs: 7 * DAY, maxPoints: 168, candleMs: DAY, candleDays: '7' },
  '1M': { days: '365', windowMs: 30 * DAY, maxPoints: 120, candleMs: 7 * DAY, candleDays: '30' },
  '1y': { days: '365', windowMs: 365 * DAY, maxPoints: 365, candleMs: 30 * DAY, candleDays: '365' },
  all: { days: 'max', windowMs: Infinity, maxPoints: 500, candleMs: 30 * DAY, candleDays: 'max' },
};
const OTHER: Frame = { days: '1', windowMs: Infinity, maxPoints: 500, candleMs: HOUR, candleDays: '1' };

const frameOf = (timeframe: string): Frame => (Object.prototype.hasOwnProperty.call(FRAMES, timeframe) ? FRAMES[timeframe as ChartTimeframe] : OTHER);

export const getTimeframeParams = (timeframe: string) => ({ days: frameOf(timeframe).days });
export const getCandleIntervalMs = (timeframe: string) => frameOf(timeframe).candleMs;
export const getCandleDays = (timeframe: string) => frameOf(timeframe).candleDays;

export function filterDataForTimeframe(pairs: readonly (readonly [number, number])[], timeframe: string, now: number = priceNow()): PricePoint[] {
  if (pairs.length === 0) return [];
  const frame = frameOf(timeframe);
  const kept = pairs.filter(([t]) => t >= now - frame.windowMs);
  const step = kept.length > frame.maxPoints ? Math.ceil(kept.length / frame.maxPoints) : 1;
  const thinned = kept.filter((_, i) => i % step === 0);
  // The newest point is the price now, which the sheet shows and measures the change to: when
  // the step passes over it, it takes the place of the last point kept.
  const newest = kept[kept.length - 1];
  if (thinned[thinned.length - 1] !== newest) thinned[thinned.length - 1] = newest;
  return thinned.map(([timestamp, price]) => ({ timestamp, price }));
}

// A series that starts at a price of 0 has no percentage change (the quotient is Infinity or NaN).
const changePercent = (change: number, first: number) => (first > 0 ? (change / first) * 100 : 0);

function summary(points: readonly PricePoint[]) {
  const prices = points.map((p) => p.price);
  const first = prices[0];
  const change = prices[prices.length - 1] - first;
  return { minPrice: Math.min(...prices), maxPrice: Math.max(...prices), priceChange: change, priceChangePercent: changePercent(change, first) };
}

// A point is a finite time and a price of at least 0; a figure such as 1e400 reads as Infinity.
const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
// A time is one a date can hold: past that range its label reads "Invalid Date".
const MAX_DATE_MS = 8.64e15;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_DATE_MS;
const isPair = (v: unknown): v is [number, number] => Array.isArray(v) && isTime(v[0]) && isPrice(v[1]);

export async function fetchPriceHistory(symbol: string, timeframe: ChartTimeframe, contractAddress?: string, chain?: string): Promise<PriceHistory | null> {
  try {
    const base = priceApiBase();
    if (!base) return null;
    const coinId = coinIdFor(symbol, contractAddress, chain);
    const { days } = getTimeframeParams(timeframe);
    let path: string;
    if (coinId) path = `/chart/${encodeURIComponent(coinId)}`;
    else {
      const platform = chain ? platformOf(chain) : undefined;
      if (!contractAddress || !platform) return null;
      path = `/chart/${encodeURIComponent(platform)}/contract/${encodeURIComponent(platform === 'solana' ? contractAddress : contractAddress.toLowerCase())}`;
    }
    const answer = await getJson(`${base}${path}?vs_currency=usd&days=${days}`);
    if (!answer.ok) {
      await answer.drain();
      return null;
    }
    const body = await answer.json();
    if (!isRecord(body) || !Array.isArray(body.prices) || body.prices.length === 0) return null;
    // Oldest first whatever order the service answered in: the change is last minus first.
    const points = filterDataForTimeframe(body.prices.filter(isPair).sort((a, b) => a[0] - b[0]), timeframe);
    if (points.length < 2) return null;
    return { prices: points, ...summary(points) };
  } catch {
    return null;
  }
}

function candlesFromPoints(points: readonly PricePoint[], widthMs: number): PriceCandle[] {
  const candles: PriceCandle[] = [];
  let current: PriceCandle | null = null;
  for (const { timestamp, price } of points) {
    const bucket = Math.floor(timestamp / widthMs) * widthMs;
    if (current && current.timestamp === bucket) {
      current.close = price;
      current.high = Math.max(current.high, price);
      current.low = Math.min(current.low, price);
    } else {
      if (current) candles.push(current);
      current = { timestamp: bucket, open: price, high: price, low: price, close: price };
    }
  }
  if (current) candles.push(current);
  return candles;
}

const CANDLE_WINDOW: Partial<Record<ChartTimeframe, number>> = { '1h': HOUR, '4h': 4 * HOUR };

export async function fetchOHLCData(symbol: string, timeframe: ChartTimeframe, contractAddress?: string, chain?: string): Promise<CandleHistory | null> {
  try {
    const coinId = coinIdFor(symbol, contractAddress, chain);
    if (!coinId) {
      const history = await fetchPriceHistory(symbol, timeframe, contractAddress, chain);
      if (!history || history.prices.length < 2) return null;
      const candles = candlesFromPoints(history.prices, getCandleIntervalMs(timeframe));
      if (candles.length < 2) return null;
      const { minPrice, maxPrice, priceChange, priceChangePercent } = history;
      return { candles, minPrice, maxPrice, priceChange, priceChangePercent };
    }
    const base = priceApiBase();
    if (!base) return null;
    const answer = await getJson(`${base}/ohlc/${encodeURIComponent(coinId)}?vs_currency=usd&days=${getCandleDays(timeframe)}`);
    if (!answer.ok) {
      await answer.drain();
      return null;
    }
    const body = await answer.json();
    if (!Array.isArray(body) || body.length === 0) return null;
    const all: PriceCandle[] = body
      .filter((e): e is number[] => Array.isArray(e) && e.length >= 5 && isTime(e[0]) && e.slice(1, 5).every(isPrice))
      // A wick that does not reach the body's ends is stretched to them: the scale and High and
      // Low are taken from the wicks, so a body beyond them would be drawn off the plot.
      .map(([timestamp, open, high, low, close]) => ({ timestamp, open, high: Math.max(open, high, low, close), low: Math.min(open, high, low, close), close }))
      .sort((a, b) => a.timestamp - b.timestamp)
      // One candle per time (the chart keys them by it); the sort is stable, so the one listed last stays.
      .filter((candle, i, sorted) => sorted[i + 1]?.timestamp !== candle.timestamp);
    if (all.length === 0) return null;
    const window = CANDLE_WINDOW[timeframe];
    let candles = window !== undefined ? all.filter((c) => c.timestamp >= priceNow() - window) : all;
    if (candles.length < 2) candles = all.slice(-Math.max(2, Math.floor(all.length / 4)));
    const change = candles[candles.length - 1].close - candles[0].open;
    return {
      candles,
      minPrice: Math.min(...candles.map((c) => c.low)),
      maxPrice: Math.max(...candles.map((c) => c.high)),
      priceChange: change,
      priceChangePercent: changePercent(change, candles[0].open),
    };
  } catch {
    return null;
  }
}
