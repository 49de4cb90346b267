// Chart geometry and labels as tables: the plot box, the price scale, paths, selection by touch,
// candle bodies and tooltip placement.
import {
  areaPath,
  candleIndexAt,
  candleShapes,
  chartGeometry,
  formatAxisPrice,
  formatAxisTime,
  formatOHLCPrice,
  lineIndexAt,
  linePath,
  linePoints,
  priceLabels,
  priceScale,
  tooltipPosition,
} from './chart-geometry';

/**
 * Chosen so the plot is exactly 300 wide: 392 - 32 = 360 for the chart, less 4 on the right and 56
 * on the left. The touch positions in the tables below rest on that width.
 */
const WINDOW = 392;
const g = chartGeometry(WINDOW);

describe('geometry and scale', () => {
  it('is the window less 32 by 220, with the plot from x 56 and y 12 to 196', () => {
    expect(g).toEqual({ width: 360, height: 220, plotLeft: 56, plotTop: 12, plotRight: 356, plotBottom: 196, plotWidth: 300, plotHeight: 184 });
  });

  // The padding is 5% of the span at both ends. The flat series counts as span 1, so 50 gets 0.05
  // either way; the rising one has span 20 and gets 1.
  it.each([
    ['a flat series', [50, 50, 50], 1, 49.95, 50.05],
    ['a rising series', [10, 30, 20], 20, 9, 31],
  ])('%s', (_name, values, span, bottom, top) => {
    const s = priceScale(values);
    expect(s.span).toBe(span);
    expect(s.bottom).toBeCloseTo(bottom);
    expect(s.top).toBeCloseTo(top);
    // The padded ends, not the lowest and highest price, land on the plot's edges.
    expect(s.y(s.top)).toBeCloseTo(12);
    expect(s.y(s.bottom)).toBeCloseTo(196);
  });

  it('places four price labels at the fixed levels', () => {
    // The middle levels agree with the scale: 12 + 0.33 * 184 = 72.72 and 12 + 0.67 * 184 =
    // 135.28.
    expect(priceLabels(priceScale([10, 30])).map((l) => l.y)).toEqual([12, 72.72, 135.28, 196]);
  });
});

// 95,020 to 95,320: padded 95,005 .. 95,335; to 95,920: padded 94,975 .. 95,965.
describe('axis labels around 95k', () => {
  // A span of 300 pads to a range of 330, so the second label is 95,005 + 0.67 * 330 = 95,226. At
  // 900 the span passes the limit of 500 and the labels switch to the k form.
  it.each([
    [300, ['$95,335', '$95,226', '$95,114', '$95,005']],
    [900, ['$96.0k', '$95.6k', '$95.3k', '$95.0k']],
  ])('span %i', (span, texts) => {
    expect(priceLabels(priceScale([95_020, 95_020 + span])).map((l) => l.text)).toEqual(texts);
  });

  it('the tooltip (no span) always uses the k form at that height', () => expect(formatAxisPrice(95_123.45)).toBe('$95.1k'));

  // Without a span the size of the price sets the decimals. In the last row the span of 5 asks for
  // two decimals, and 1500 is written out in full instead of as $1.5k.
  it.each([
    [1.5, undefined, '$1.50'],
    [0.0123, undefined, '$0.0123'],
    [0.001234, undefined, '$0.001234'],
    [1500, 5, '$1,500.00'],
  ])('formatAxisPrice(%d, %s) is %s', (price, span, text) => expect(formatAxisPrice(price, span)).toBe(text));

  // The span alone picks the decimals here: none at 300, eight at 0.00005 and two at 5, whatever
  // the size of the price.
  it.each([
    [95_000.5, 300, '$95,001'],
    [1.23456789, 0.00005, '$1.23456789'],
    [0.5, 5, '$0.50'],
  ])('formatOHLCPrice(%d, %d) is %s', (v, span, text) => expect(formatOHLCPrice(v, span)).toBe(text));
});

describe('time labels', () => {
  // Built from local date parts, because the labels are formatted in local time; the expected
  // texts then hold in any time zone. Month 2 is March.
  const t = new Date(2024, 2, 5, 15, 5).getTime();
  it.each([
    ['1h', '3:05 PM'],
    ['4h', '3:05 PM'],
    ['1d', '3 PM'],
    ['1w', 'Mar 5'],
    ['1M', 'Mar 5'],
    ['1y', 'Mar 24'],
    ['all', 'Mar 24'],
    ['other', '3:05 PM'],
  ])('%s gives %s', (frame, text) => expect(formatAxisTime(t, frame)).toBe(text));
});

describe('line chart', () => {
  const data = [
    { timestamp: 1, price: 10 },
    { timestamp: 2, price: 20 },
  ];
  it('draws two points at the edges of the plot, and the area closes along the baseline', () => {
    const points = linePoints(data, g, priceScale([10, 20]));
    // Two points give the fractions 0 and 1 of the plot width, hence x 56 and 356.
    expect(points.map((p) => p.x)).toEqual([56, 356]);
    expect(linePath(points)).toMatch(/^M 56 \S+ L 356 \S+$/);
    expect(areaPath(points, g)).toMatch(/ L 356 196 L 56 196 Z$/);
  });

  // Both edges of the plot still select, and one unit outside gives null. At 206 the touch is
  // halfway: 150 / 300 * 10 = 5.
  it.each([
    [55, 10, null],
    [56, 10, 0],
    [356, 10, 9],
    [357, 10, null],
    [206, 11, 5],
  ])('a touch at %d of %i points selects %s', (x, n, index) => expect(lineIndexAt(x, n, g)).toBe(index));
});

describe('candle chart', () => {
  // At 131 the touch is 75 into the plot, and 75 / 300 * 4 = 1 falls exactly on the border, which
  // belongs to the right-hand candle. The right edge works out as 4 and is held at the last index,
  // 3.
  it.each([
    [56, 4, 0],
    [356, 4, 3],
    [131, 4, 1],
    [40, 4, null],
  ])('a touch at %d of %i candles selects %s', (x, n, index) => expect(candleIndexAt(x, n, g)).toBe(index));

  it('gives a doji a body 1 high in the rising colour, and keeps bodies between 2 and 12 wide', () => {
    const candles = [
      { timestamp: 1, open: 10, high: 12, low: 8, close: 10 },
      { timestamp: 2, open: 10, high: 11, low: 9, close: 9 },
    ];
    // Two candles have slots of 150, so the body is capped at 12. The first opens and closes at
    // 10, so its height of 0 is raised to 1.
    const shapes = candleShapes(candles, g, priceScale([12, 8, 11, 9]));
    expect(shapes[0]).toMatchObject({ bodyHeight: 1, rising: true, bodyWidth: 12 });
    expect(shapes[1].rising).toBe(false);
    // 300 candles leave slots of 1, and 1 - 2 is raised to the minimum width of 2.
    const many = Array.from({ length: 300 }, (_, i) => ({ timestamp: i, open: 1, high: 2, low: 0, close: 2 }));
    expect(candleShapes(many, g, priceScale([0, 2]))[0].bodyWidth).toBe(2);
  });
});

describe('tooltips stay inside the chart', () => {
  // A box is centred on x and then held in: 10 - 40 goes up to 0, and 350 - 40 = 310 comes back to
  // 360 - 80 = 280. The third row fits and stays centred.
  it.each([
    [10, 80, 50, { left: 0, top: 50 }],
    [350, 80, -20, { left: 280, top: 0 }],
    [200, 100, 30, { left: 150, top: 30 }],
    [355, 100, 30, { left: 260, top: 30 }],
  ])('x %d box %d top %d', (x, w, top, pos) => expect(tooltipPosition(x, top, w, g)).toEqual(pos));
});
