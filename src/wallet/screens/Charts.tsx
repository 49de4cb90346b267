// The line and candle charts of the asset detail sheet. Every figure comes from chart-geometry.
import React, { useMemo, useState } from 'react';
import { Dimensions, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import Svg, { Circle, Defs, Line, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import type { Theme } from '@/theme';

import type { PriceCandle, PricePoint } from '../charts';
import {
  areaPath,
  candleCrosshairX,
  candleIndexAt,
  candleShapes,
  chartGeometry,
  FALLING,
  formatAxisPrice,
  formatAxisTime,
  formatOHLCPrice,
  lineIndexAt,
  linePath,
  linePoints,
  PLOT_BOTTOM,
  PLOT_LEFT,
  PLOT_TOP,
  priceLabels,
  priceScale,
  RISING,
  timeLabels,
  tooltipPosition,
  type ChartGeometry,
  type PriceScale,
} from './chart-geometry';

/**
 * Null means that no point is held. Both charts send it when a touch ends, and the owner must then
 * fall back to its own price.
 */
export type SelectedPoint = { timestamp: number; price: number } | null;

/**
 * The x passed to onMove is the touch's locationX, measured from the left edge of the touched
 * view, which is the same origin the plot is drawn from. The end callback takes no position, as it
 * only clears.
 */
interface TouchProps {
  onMove(x: number): void;
  onEnd(): void;
}

// The chart takes every touch that starts or moves on it and lets a parent take it away.
function useTouchHandlers({ onMove, onEnd }: TouchProps) {
  return {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // Capture handlers are asked from the outermost view inward, so the plot claims a touch before
    // the axis labels lying over it are asked.
    onStartShouldSetResponderCapture: () => true,
    onMoveShouldSetResponderCapture: () => true,
    // Agreeing here lets an enclosing scroll view take the gesture over; refusing would hold the
    // sheet still while a finger is on the chart.
    onResponderTerminationRequest: () => true,
    onResponderGrant: (e: GestureResponderEvent) => onMove(e.nativeEvent.locationX),
    onResponderMove: (e: GestureResponderEvent) => onMove(e.nativeEvent.locationX),
    onResponderRelease: onEnd,
    onResponderTerminate: onEnd,
  };
}

/**
 * Labels are native text laid over the Svg, so their y values must come from the same scale as the
 * drawing. Subtracting 7 lifts the 10-point text so that its middle sits near the price level. The
 * y is also the React key, so two labels must not share a height.
 */
function PriceAxis({ scale, theme }: { scale: PriceScale; theme: Theme }) {
  return (
    <>
      {priceLabels(scale).map((label) => (
        <Text key={label.y} numberOfLines={1} style={[styles.priceLabel, { top: label.y - 7, color: theme.colors.textMuted }]}>
          {label.text}
        </Text>
      ))}
    </>
  );
}

/**
 * The three texts share the width equally and are aligned left, centre and right, which puts them
 * at the start, middle and end of the chart. The tuple type holds callers to exactly three.
 */
function TimeRow({ g, theme, times }: { g: ChartGeometry; theme: Theme; times: [string, string, string] }) {
  const muted = theme.colors.textMuted;
  return (
    <>
      <View style={[styles.timeRow, { width: g.width }]} pointerEvents="none">
        <Text style={[styles.timeLabel, { color: muted, textAlign: 'left' }]}>{times[0]}</Text>
        <Text style={[styles.timeLabel, { color: muted, textAlign: 'center' }]}>{times[1]}</Text>
        <Text style={[styles.timeLabel, { color: muted, textAlign: 'right' }]}>{times[2]}</Text>
      </View>
    </>
  );
}

/**
 * Draws in Svg coordinates and so must be rendered inside the Svg. The vertical line covers the
 * plot's height and the horizontal one its width, stopping short of the price labels on the left.
 */
function Crosshair({ x, y, g, color }: { x: number; y: number; g: ChartGeometry; color: string }) {
  return (
    <>
      <Line x1={x} y1={PLOT_TOP} x2={x} y2={PLOT_BOTTOM} stroke={color} strokeWidth={1} strokeDasharray="4,4" />
      <Line x1={PLOT_LEFT} y1={y} x2={g.plotRight} y2={y} stroke={color} strokeWidth={1} strokeDasharray="4,4" />
    </>
  );
}

/**
 * Its height of 220 matches the box the detail sheet uses for its spinner and messages, so
 * switching between them does not move the content below.
 */
function Empty({ text, theme }: { text: string; theme: Theme }) {
  return (
    <View style={[styles.empty, { height: 220 }]}>
      <Text style={{ color: theme.colors.textMuted }}>{text}</Text>
    </View>
  );
}

/**
 * The direction comes from the caller and is not worked out from the data, so the chart's colour
 * follows the same decision as the change text in the sheet.
 */
export interface PriceChartProps {
  data: PricePoint[];
  isPositive: boolean;
  theme: Theme;
  timeframe: string;
  onPriceSelect?: (point: SelectedPoint) => void;
}

/**
 * Only the touch's x is kept as state. The point under it is looked up again on each render, so
 * when the data changes during a touch the crosshair moves to the matching new point and no old
 * index is used.
 */
export function PriceChart({ data, isPositive, theme, timeframe, onPriceSelect }: PriceChartProps) {
  // The geometry is computed once per mount, and the touch lookup and the drawing share it. If
  // they used different ones, the crosshair would not sit under the finger.
  const g = useMemo(() => chartGeometry(Dimensions.get('window').width), []);
  const [touchX, setTouchX] = useState<number | null>(null);
  const handlers = useTouchHandlers({
    onMove: (x) => {
      setTouchX(x);
      // Indexes are looked up for two points or more, the same limit below which the empty text is
      // shown. A null index reports nothing, so the owner keeps the last point it was given.
      const i = data.length >= 2 ? lineIndexAt(x, data.length, g) : null;
      if (i !== null) onPriceSelect?.(data[i]);
    },
    // Clears the chart's own crosshair and the owner's selection together; leaving out either
    // would keep the header and the chart out of step.
    onEnd: () => {
      setTouchX(null);
      onPriceSelect?.(null);
    },
  });
  // Must stay below the hooks, which React needs to run in the same order on each render. It also
  // guarantees that the last point read further down exists.
  if (data.length < 2) return <Empty text="No chart data available" theme={theme} />;
  const color = isPositive ? RISING : FALLING;
  const scale = priceScale(data.map((p) => p.price));
  const points = linePoints(data, g, scale);
  // The path refers to the gradient by this id, so the definition and the fill must use the same
  // one. Naming it by direction keeps a rising and a falling chart from sharing an id.
  const gradientId = isPositive ? 'greenGradient' : 'redGradient';
  const index = touchX === null ? null : lineIndexAt(touchX, data.length, g);
  const selected = index === null ? null : points[index];
  // Aims 36 above the point so the finger and the marker do not cover the text. The 80 is the
  // tooltip's width and has to equal the width set on its view below, or the placement is worked
  // out for a box of another size.
  const tip = selected ? tooltipPosition(selected.x, selected.y - 36, 80, g) : null;
  // Carries the dot that marks the latest price while nothing is held; during a touch the
  // crosshair's marker replaces it.
  const last = points[points.length - 1];
  return (
    <View style={{ width: g.width }} testID="price-chart">
      <View style={{ width: g.width, height: g.height }} {...handlers}>
        <Svg width={g.width} height={g.height} pointerEvents="none">
          <Defs>
            <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor={color} stopOpacity={0.2} />
              <Stop offset="1" stopColor={color} stopOpacity={0} />
            </LinearGradient>
          </Defs>
          <Path d={areaPath(points, g)} fill={`url(#${gradientId})`} />
          <Path d={linePath(points)} stroke={color} strokeWidth={2} fill="none" />
          {selected ? (
            <>
              <Crosshair x={selected.x} y={selected.y} g={g} color={theme.colors.textMuted} />
              <Circle cx={selected.x} cy={selected.y} r={6} fill={color} />
              <Circle cx={selected.x} cy={selected.y} r={3} fill="#FFFFFF" />
            </>
          ) : (
            <Circle cx={last.x} cy={last.y} r={4} fill={color} />
          )}
        </Svg>
        <PriceAxis scale={scale} theme={theme} />
        {selected && tip && index !== null ? (
          <View pointerEvents="none" style={[styles.tooltip, { left: tip.left, top: tip.top, width: 80, borderColor: color, backgroundColor: theme.colors.surface2 }]}>
            <Text style={[styles.tipStrong, { color: theme.colors.textMain }]}>{formatAxisPrice(data[index].price)}</Text>
            <Text style={[styles.tipSmall, { color: theme.colors.textMuted }]}>{formatAxisTime(data[index].timestamp, timeframe)}</Text>
          </View>
        ) : null}
      </View>
      <TimeRow g={g} theme={theme} times={timeLabels(data, timeframe)} />
    </View>
  );
}

/**
 * Has no direction flag, unlike the line chart, because each candle takes its colour from its own
 * open and close.
 */
export interface CandleChartProps {
  data: PriceCandle[];
  theme: Theme;
  timeframe: string;
  onPriceSelect?: (point: SelectedPoint) => void;
}

/**
 * Follows the line chart's pattern: the touch's x is the state and the candle is looked up on each
 * render. The differences are the lookup by candle slot, the crosshair set at the close and a
 * tooltip listing all four prices.
 */
export function CandleChart({ data, theme, timeframe, onPriceSelect }: CandleChartProps) {
  const g = useMemo(() => chartGeometry(Dimensions.get('window').width), []);
  const [touchX, setTouchX] = useState<number | null>(null);
  const handlers = useTouchHandlers({
    onMove: (x) => {
      setTouchX(x);
      const i = data.length >= 2 ? candleIndexAt(x, data.length, g) : null;
      // A candle has four prices but the header has room for one, so the close is reported, the
      // same level at which the horizontal crosshair is drawn.
      if (i !== null) onPriceSelect?.({ timestamp: data[i].timestamp, price: data[i].close });
    },
    onEnd: () => {
      setTouchX(null);
      onPriceSelect?.(null);
    },
  });
  if (data.length < 2) return <Empty text="No candle data available" theme={theme} />;
  // Highs and lows are both included so that the range covers whole wicks. With closes alone, a
  // candle closing at 100 after a high of 120 could draw its wick outside the plot.
  const scale = priceScale(data.flatMap((c) => [c.high, c.low]));
  // Shapes are matched to the data by position, and the timestamp at that position is the React
  // key, so the order must be kept and timestamps must not repeat.
  const shapes = candleShapes(data, g, scale);
  const index = touchX === null ? null : candleIndexAt(touchX, data.length, g);
  const candle = index === null ? null : data[index];
  // The 0 is a filler for when nothing is held; the crosshair and the tooltip are drawn only with
  // a candle, so it never reaches the screen.
  const crossX = index === null ? 0 : candleCrosshairX(index, data.length, g);
  // Aims 70 above the candle's high, more than the line chart's 36, because this box holds five
  // lines of text instead of two. Its width of 100 must match the tooltip view below.
  const tip = candle ? tooltipPosition(crossX, scale.y(candle.high) - 70, 100, g) : null;
  // A candle that closes where it opened counts as rising: open 10 and close 10 give the rising
  // colour.
  const tipColor = candle && candle.close >= candle.open ? RISING : FALLING;
  return (
    <View style={{ width: g.width }} testID="candle-chart">
      <View style={{ width: g.width, height: g.height }} {...handlers}>
        <Svg width={g.width} height={g.height} pointerEvents="none">
          {shapes.map((s, i) => (
            <React.Fragment key={data[i].timestamp}>
              <Line x1={s.centerX} y1={s.wickTop} x2={s.centerX} y2={s.wickBottom} stroke={s.rising ? RISING : FALLING} strokeWidth={1} />
              <Rect x={s.x} y={s.bodyTop} width={s.bodyWidth} height={s.bodyHeight} fill={s.rising ? RISING : FALLING} />
            </React.Fragment>
          ))}
          {candle ? <Crosshair x={crossX} y={scale.y(candle.close)} g={g} color={theme.colors.textMuted} /> : null}
        </Svg>
        <PriceAxis scale={scale} theme={theme} />
        {candle && tip ? (
          <View pointerEvents="none" style={[styles.tooltip, { left: tip.left, top: tip.top, width: 100, borderColor: tipColor, backgroundColor: theme.colors.surface2 }]}>
            <Text style={[styles.tipSmall, { color: theme.colors.textMuted }]}>{formatAxisTime(candle.timestamp, timeframe)}</Text>
            {(
              [
                ['O', candle.open],
                ['H', candle.high],
                ['L', candle.low],
                ['C', candle.close],
              ] as const
            ).map(([label, value]) => (
              <Text key={label} style={[styles.tipSmall, { color: theme.colors.textMain }]}>
                {label} {formatOHLCPrice(value, scale.span)}
              </Text>
            ))}
          </View>
        ) : null}
      </View>
      <TimeRow g={g} theme={theme} times={timeLabels(data, timeframe)} />
    </View>
  );
}

/**
 * Holds layout only; colours are added inline from the theme, which lets the sheet be created once
 * for both charts. Tooltip width is left out as well, since the two charts use 80 and 100. Labels
 * and tooltips are absolutely positioned so that they lie over the Svg without pushing the time
 * row down.
 */
const styles = StyleSheet.create({
  priceLabel: { position: 'absolute', left: 0, width: 52, textAlign: 'right', fontSize: 10 },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  timeLabel: { flex: 1, fontSize: 10 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  tooltip: { position: 'absolute', borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 4 },
  tipStrong: { fontSize: 12, fontWeight: '600' },
  tipSmall: { fontSize: 10 },
});
