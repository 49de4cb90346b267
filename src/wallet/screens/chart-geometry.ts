// Geometry, scale, paths, selection and labels of the price and candle charts, as plain functions
// so that every figure can be checked without drawing.
import type { PriceCandle, PricePoint } from '../charts';

export const CHART_HEIGHT = 220;
export const PLOT_LEFT = 56;
export const PLOT_TOP = 12;
/**
 * y grows downward, so the bottom is the larger number. The price labels repeat heights derived
 * from the top and bottom as literals.
 */
export const PLOT_BOTTOM = 196;
export const PLOT_RIGHT_GAP = 4;
export const RISING = '#22C55E';
export const FALLING = '#EF4444';

export interface ChartGeometry {
  width: number;
  height: number;
  plotLeft: number;
  plotTop: number;
  plotRight: number;
  plotBottom: number;
  plotWidth: number;
  plotHeight: number;
}

/**
 * The plot ends up 92 narrower than the window, so the window must be wider than that; 392 gives
 * 300. The vertical measures are fixed.
 */
export function chartGeometry(windowWidth: number): ChartGeometry {
  const width = windowWidth - 32;
  const plotRight = width - PLOT_RIGHT_GAP;
  return {
    width,
    height: CHART_HEIGHT,
    plotLeft: PLOT_LEFT,
    plotTop: PLOT_TOP,
    plotRight,
    plotBottom: PLOT_BOTTOM,
    plotWidth: plotRight - PLOT_LEFT,
    plotHeight: PLOT_BOTTOM - PLOT_TOP,
  };
}

export interface PriceScale {
  span: number;
  bottom: number;
  top: number;
  y(price: number): number;
}

/**
 * Pads the lowest and highest value by 5% of the span, so the extremes do not touch the plot's
 * edges. The list must not be empty, since Math.min without arguments is Infinity.
 */
export function priceScale(values: number[]): PriceScale {
  const min = Math.min(...values);
  const max = Math.max(...values);
  // A flat series would have span 0 and make y divide by zero. Counting it as 1 puts the line in
  // the middle of the plot.
  const span = max === min ? 1 : max - min;
  const bottom = min - 0.05 * span;
  const top = max + 0.05 * span;
  // Subtracts from the bottom because higher prices need a smaller y. For 10 to 30 the padded
  // range is 9 to 31, so a price of 20 lies halfway, at 196 - 92 = 104.
  return { span, bottom, top, y: (p) => PLOT_BOTTOM - ((p - bottom) / (top - bottom)) * (PLOT_BOTTOM - PLOT_TOP) };
}

export interface AxisLabel {
  y: number;
  text: string;
}

export function priceLabels(scale: PriceScale): AxisLabel[] {
  const range = scale.top - scale.bottom;
  // The heights are where scale.y would put these prices, for example 196 - 0.67 * 184 = 72.72.
  // They are literals, so a change to PLOT_TOP or PLOT_BOTTOM must be carried over here.
  const levels: [number, number][] = [
    [scale.top, 12],
    [scale.bottom + 0.67 * range, 72.72],
    [scale.bottom + 0.33 * range, 135.28],
    [scale.bottom, 196],
  ];
  return levels.map(([price, y]) => ({ y, text: formatAxisPrice(price, scale.span) }));
}

/**
 * Labels the first, middle and last item; ten items give the indexes 0, 5 and 9. At least one item
 * is needed, because its timestamp is read directly.
 */
export function timeLabels<T extends { timestamp: number }>(items: T[], timeframe: string): [string, string, string] {
  const at = (i: number) => formatAxisTime(items[i].timestamp, timeframe);
  return [at(0), at(Math.floor(items.length / 2)), at(items.length - 1)];
}

/**
 * Spreads the points evenly by index, not by timestamp, from one edge of the plot to the other. It
 * takes at least two points, since n - 1 is the divisor.
 */
export function linePoints(data: PricePoint[], g: ChartGeometry, scale: PriceScale): { x: number; y: number }[] {
  const n = data.length;
  return data.map((p, i) => ({ x: PLOT_LEFT + (i / (n - 1)) * g.plotWidth, y: scale.y(p.price) }));
}

export function linePath(points: { x: number; y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'} ${p.x} ${p.y}`).join(' ');
}

/**
 * Goes on from the last point to the bottom right corner, then the bottom left, and Z closes the
 * shape up to the first point. The sides are vertical because linePoints starts and ends on the
 * plot's edges.
 */
export function areaPath(points: { x: number; y: number }[], g: ChartGeometry): string {
  return `${linePath(points)} L ${g.plotRight} ${PLOT_BOTTOM} L ${PLOT_LEFT} ${PLOT_BOTTOM} Z`;
}

/**
 * Rounds to the nearest point, as points sit at the ends of the intervals. With 11 points over
 * 300, a touch 150 in gives 5.
 */
export function lineIndexAt(x: number, n: number, g: ChartGeometry): number | null {
  const dx = x - PLOT_LEFT;
  if (dx < 0 || dx > g.plotWidth) return null;
  return Math.min(n - 1, Math.max(0, Math.round((dx / g.plotWidth) * (n - 1))));
}

export function candleIndexAt(x: number, n: number, g: ChartGeometry): number | null {
  const dx = x - PLOT_LEFT;
  if (dx < 0 || dx > g.plotWidth) return null;
  // Rounds down where the line chart rounds to nearest, because a candle owns a whole slot. On the
  // right edge the result would be n, hence the cap at n - 1.
  return Math.min(n - 1, Math.max(0, Math.floor((dx / g.plotWidth) * n)));
}

export interface CandleShape {
  x: number;
  bodyWidth: number;
  centerX: number;
  wickTop: number;
  wickBottom: number;
  bodyTop: number;
  bodyHeight: number;
  rising: boolean;
}

export function candleShapes(candles: PriceCandle[], g: ChartGeometry, scale: PriceScale): CandleShape[] {
  const slot = g.plotWidth / candles.length;
  // Leaves a gap of 2 between bodies while the width stays within 2 to 12. 30 candles over 300
  // have slots of 10 and bodies of 8.
  const bodyWidth = Math.min(12, Math.max(2, slot - 2));
  return candles.map((c, i) => {
    const x = PLOT_LEFT + i * slot + (slot - bodyWidth) / 2;
    // The higher of open and close has the smaller y, so it forms the top of the body for rising
    // and falling candles alike.
    const bodyTop = scale.y(Math.max(c.open, c.close));
    const bodyBottom = scale.y(Math.min(c.open, c.close));
    return {
      x,
      bodyWidth,
      centerX: x + bodyWidth / 2,
      wickTop: scale.y(c.high),
      wickBottom: scale.y(c.low),
      bodyTop,
      bodyHeight: Math.max(1, bodyBottom - bodyTop),
      rising: c.close >= c.open,
    };
  });
}

/**
 * The middle of the slot, which is also the centerX that candleShapes gives: with slots of 10,
 * index 0 lies at 56 + 5 = 61.
 */
export const candleCrosshairX = (index: number, n: number, g: ChartGeometry) => PLOT_LEFT + (index + 0.5) * (g.plotWidth / n);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Top-left corner of a tooltip of the given width, kept inside the chart. */
export function tooltipPosition(x: number, top: number, boxWidth: number, g: ChartGeometry): { left: number; top: number } {
  return { left: clamp(x - boxWidth / 2, 0, g.width - boxWidth), top: Math.max(0, top) };
}

const grouped = (v: number, d: number) => v.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });

/**
 * The span counts only for prices from 1000 up with a span under 500, where the k form would make
 * neighbouring labels look alike. Otherwise the price's own size sets the form, with more decimals
 * the smaller it is.
 */
export function formatAxisPrice(price: number, span?: number): string {
  if (span !== undefined && span > 0) {
    const d = span < 0.001 ? 6 : span < 0.01 ? 5 : span < 0.1 ? 4 : span < 1 ? 3 : span < 10 ? 2 : span < 100 ? 1 : 0;
    if (price >= 1000 && span < 500) return `$${grouped(price, d)}`;
  }
  if (price >= 1000) return `$${(price / 1000).toFixed(1)}k`;
  if (price >= 1) return `$${price.toFixed(2)}`;
  if (price >= 0.01) return `$${price.toFixed(4)}`;
  return `$${price.toFixed(6)}`;
}

/**
 * Takes its decimals from the chart's span and not from the value, so open, high, low and close
 * line up. Its steps match the axis, plus eight decimals below a span of 0.0001.
 */
export function formatOHLCPrice(value: number, span: number): string {
  const d = span < 0.0001 ? 8 : span < 0.001 ? 6 : span < 0.01 ? 5 : span < 0.1 ? 4 : span < 1 ? 3 : span < 10 ? 2 : span < 100 ? 1 : 0;
  return `$${grouped(value, d)}`;
}

/**
 * Shows the time in the device's time zone, coarser as the timeframe grows.
 */
export function formatAxisTime(time: number, timeframe: string): string {
  const date = new Date(time);
  switch (timeframe) {
    case '1d':
      return date.toLocaleTimeString('en-US', { hour: 'numeric' });
    case '1w':
    case '1M':
      return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
    case '1y':
    case 'all':
      return date.toLocaleDateString('en-US', { month: 'short', year: '2-digit' });
    // Covers '1h' and '4h' as well as unknown keys, so the result is never empty.
    default:
      return date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  }
}
