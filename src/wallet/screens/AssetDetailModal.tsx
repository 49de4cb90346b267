// The bottom sheet of one asset: price header, line or candle chart per timeframe, balance, stats,
// network and the actions handed back to the wallet.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { useTheme, withAlphaByte, type Theme } from '@/theme';

import { formatBalance, formatUsdValue } from '../amounts';
import { fetchOHLCData, fetchPriceHistory, type ChartTimeframe } from '../charts';
import type { WalletAsset } from '../wallet-data';
import {
  ChartLoader,
  detailFigures,
  EMPTY_CHART,
  formatChangePercent,
  formatDetailUsd,
  formatPriceChange,
  shortContract,
  TIMEFRAMES,
  timeframeLabel,
  type ChartKind,
  type ChartReaders,
  type ChartState,
} from './asset-detail-data';
import { balanceDigits, pendingText } from './asset-list';
import { formatAxisTime } from './chart-geometry';
import { CandleChart, PriceChart, type SelectedPoint } from './Charts';
import { PullToRefreshScroll } from './PullToRefreshScroll';

/**
 * Used when the caller passes no readers; a test hands in its own pair instead.
 */
const DEFAULT_READERS: ChartReaders = { fetchPriceHistory, fetchOHLCData };

/**
 * A null asset keeps the sheet closed even when visible is true. An action left out has its button
 * left out too. Send and Swap are handed the asset on show, while Receive is called without
 * arguments.
 */
export interface AssetDetailModalProps {
  visible: boolean;
  onClose: () => void;
  asset: WalletAsset | null;
  onSend?: (asset: WalletAsset) => void;
  onReceive?: () => void;
  onSwap?: (asset: WalletAsset) => void;
  /**
   * Read once, when the body mounts; a different pair passed later takes effect only after the
   * sheet is reopened or the asset changes.
   */
  readers?: ChartReaders;
}

/**
 * The body exists only while both visible and asset are set. Dropping either one unmounts it,
 * which discards its state and runs the cleanup that cancels the loader.
 */
export function AssetDetailModal(props: AssetDetailModalProps) {
  return (
    <BaseModal visible={props.visible && !!props.asset} onClose={props.onClose} height={0.85} scrollable testID="asset-detail">
      {/* Mounted only while shown, and afresh for each asset, so every opening starts on Line and
          1D with nothing held: another asset's chart or touched point never heads this one. */}
      {props.visible && props.asset ? <AssetDetailBody key={holdingKey(props.asset)} {...props} asset={props.asset} /> : null}
    </BaseModal>
  );
}

/**
 * Identifies a holding by chain, contract and symbol, for example "ethereum:native:ETH". The
 * contract part separates two tokens sharing a symbol on one chain, and lower-casing it keeps a
 * mere change of letter case from remounting the body. Balance and value are left out on purpose
 * of identity: when they update, the chosen timeframe and the held point survive.
 */
const holdingKey = (asset: WalletAsset) => `${asset.chain}:${asset.isNative ? 'native' : (asset.contractAddress ?? '').toLowerCase()}:${asset.symbol}`;

/**
 * Timeframe and kind are the inputs: changing either runs the load effect, the loader writes its
 * result through setChart, and the figures, header, chart and stats are derived from that on the
 * next render. The charts report back through setSelected, which affects only the price header.
 */
function AssetDetailBody({ onClose, asset, onSend, onReceive, onSwap, readers = DEFAULT_READERS }: AssetDetailModalProps & { asset: WalletAsset }) {
  const { theme } = useTheme();
  const c = theme.colors;
  // The stylesheet depends on the theme alone, so it is rebuilt when the skin changes and not on
  // each touch or load.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [timeframe, setTimeframe] = useState<ChartTimeframe>('1d');
  const [kind, setKind] = useState<ChartKind>('line');
  // Written by the loader alone, which receives setChart when it is created.
  const [chart, setChart] = useState<ChartState>(EMPTY_CHART);
  const [refreshing, setRefreshing] = useState(false);
  // While a point is held, its price and time replace the current price and change in the header;
  // null brings those back.
  const [selected, setSelected] = useState<SelectedPoint>(null);
  // The lazy initialiser creates one loader per mounted body, so successive loads go through the
  // same object. It can hold on to setChart because React keeps a state setter's identity stable.
  const [loader] = useState(() => new ChartLoader(readers, setChart));

  // The effects depend on these plain values and not on the asset object, so a new object with
  // only a fresh balance does not load the chart again.
  const { symbol, contractAddress, chain } = asset;
  // Runs on mount and again whenever the timeframe, the chart kind or one of the asset's
  // identifying fields changes. Pressing the option already chosen leaves the state equal, so
  // nothing is loaded.
  useEffect(() => {
    void loader.load({ asset: { symbol, contractAddress, chain }, timeframe, kind, spinner: true });
  }, [symbol, contractAddress, chain, timeframe, kind, loader]);
  // Kept apart from the load effect so that cancel runs on unmount and not on each change of
  // timeframe or kind: the loader is this effect's only dependency and never changes while
  // mounted.
  useEffect(() => () => loader.cancel(), [loader]);

  // Repeats the current load without asking for the chart's spinner, since the pull gesture shows
  // its own indicator. The flag is cleared in finally, so a load that rejects does not leave the
  // indicator turning.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void loader.load({ asset: { symbol, contractAddress, chain }, timeframe, kind, spinner: false }).finally(() => setRefreshing(false));
  }, [loader, symbol, contractAddress, chain, timeframe, kind]);

  // Computed afresh on each render from the asset and the chart state. The same result feeds the
  // header, the line chart's direction and the stats card, so they agree on whether the price is
  // rising.
  const figures = detailFigures(asset, kind, chart);
  const changeColor = figures.rising ? c.success : c.danger;
  const digits = balanceDigits(asset.symbol);
  // Falsy when there is nothing to show, in which case the Pending row is left out.
  const pending = pendingText(asset.pendingBalance, asset.symbol, formatBalance);

  // Wraps an action as a press handler that closes the sheet first and then runs the action, so
  // whatever the action opens does not start beneath a sheet still asked to be visible. Buttons
  // without a handler are already filtered out below; the guard covers the optional type.
  const act = (run?: () => void) => () => {
    if (!run) return;
    onClose();
    run();
  };

  return (
    <PullToRefreshScroll style={{ flex: 1 }} contentContainerStyle={styles.content} refreshing={refreshing} onRefresh={onRefresh} tintColor={c.primary}>
      <View style={styles.header}>
        {asset.iconUrl ? (
          <CachedAvatar source={{ uri: asset.iconUrl }} fallbackName={asset.symbol} style={styles.placeholder} />
        ) : (
          <View style={[styles.placeholder, { backgroundColor: c.surface3 }]}>
            <Text style={{ color: c.textMain, fontWeight: '700' }}>{asset.symbol.slice(0, 2)}</Text>
          </View>
        )}
        <View style={{ flex: 1, marginLeft: 12 }}>
          <Text style={[theme.textStyles.headline, { color: c.textMain }]}>{asset.name}</Text>
          <Text style={{ color: c.textMuted }}>{asset.symbol}</Text>
        </View>
        <TouchableOpacity onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" hitSlop={8}>
          <IconSymbol name="xmark" size={20} color={c.textMain} />
        </TouchableOpacity>
      </View>

      <View style={styles.section}>
        {selected ? (
          <>
            <Text style={[styles.price, { color: c.textMain }]}>{formatDetailUsd(selected.price)}</Text>
            <Text style={{ color: c.textMuted }}>{formatAxisTime(selected.timestamp, timeframe)}</Text>
          </>
        ) : figures.currentPrice !== null ? (
          <>
            <Text style={[styles.price, { color: c.textMain }]}>{formatDetailUsd(figures.currentPrice)}</Text>
            <Text style={{ color: changeColor }}>
              {formatChangePercent(figures.changePercent)} {timeframeLabel(timeframe)}
            </Text>
          </>
        ) : (
          <Text style={[styles.price, { color: c.textMuted }]}>Price unavailable</Text>
        )}
      </View>

      <View style={styles.row}>
        {(
          [
            ['line', 'Line', 'chart.xyaxis.line'],
            ['candle', 'Candles', 'chart.bar.fill'],
          ] as const
        ).map(([key, label, icon]) => {
          // Choosing a kind only sets state; the load effect then fetches for it. The chart box
          // below checks loading first, then error, and after that wants data matching the chosen
          // kind, so a line history is never passed to the candle chart.
          const active = kind === key;
          return (
            <TouchableOpacity
              key={key}
              onPress={() => setKind(key)}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              style={[styles.chip, { backgroundColor: active ? c.primary : c.surface2 }]}
            >
              <IconSymbol name={icon} size={14} color={active ? '#FFFFFF' : c.textMain} />
              <Text style={{ color: active ? '#FFFFFF' : c.textMain, marginLeft: 4 }}>{label}</Text>
            </TouchableOpacity>
          );
        })}
      </View>

      <View style={styles.chartBox}>
        {chart.loading ? (
          <View style={styles.chartFill}>
            <ActivityIndicator color={c.primary} />
          </View>
        ) : chart.error ? (
          <View style={styles.chartFill}>
            <Text style={{ color: c.textMuted }}>{chart.error}</Text>
          </View>
        ) : kind === 'line' && chart.history ? (
          <PriceChart data={chart.history.prices} isPositive={figures.rising} theme={theme} timeframe={timeframe} onPriceSelect={setSelected} />
        ) : kind === 'candle' && chart.candles ? (
          <CandleChart data={chart.candles.candles} theme={theme} timeframe={timeframe} onPriceSelect={setSelected} />
        ) : (
          <View style={styles.chartFill}>
            <Text style={{ color: c.textMuted }}>No chart data</Text>
          </View>
        )}
      </View>

      <View style={[styles.row, { justifyContent: 'space-between' }]}>
        {TIMEFRAMES.map((t) => {
          // The timeframe drives more than the fetch: it also picks the label beside the change,
          // the format of the times and the title of the stats card. Setting it therefore
          // rerenders all of these together.
          const active = timeframe === t.key;
          return (
            <TouchableOpacity
              key={t.key}
              onPress={() => setTimeframe(t.key)}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              style={[styles.timeChip, { backgroundColor: active ? c.primary : 'transparent' }]}
            >
              <Text style={{ color: active ? '#FFFFFF' : c.textMain, fontWeight: '600', fontSize: 12 }}>{t.label}</Text>
            </TouchableOpacity>
          );
        })}
      </View>

      <View style={[styles.row, { justifyContent: 'space-around', marginVertical: 16 }]}>
        {(
          [
            ['Send', 'arrow.up.right', c.primary, onSend ? () => onSend(asset) : undefined],
            ['Receive', 'arrow.down.left', '#22C55E', onReceive],
            ['Swap', 'arrow.triangle.2.circlepath', '#8B5CF6', onSwap ? () => onSwap(asset) : undefined],
          ] as const
        )
          .filter(([, , , run]) => run)
          .map(([label, icon, color, run]) => (
            <TouchableOpacity key={label} onPress={act(run)} accessibilityRole="button" accessibilityLabel={label} style={{ alignItems: 'center' }}>
              <View style={[styles.actionCircle, { backgroundColor: withAlphaByte(color, '20') }]}>
                <IconSymbol name={icon} size={20} color={color} />
              </View>
              <Text style={{ color: c.textMain, marginTop: 4 }}>{label}</Text>
            </TouchableOpacity>
          ))}
      </View>

      <Text style={styles.cardTitle}>Your Balance</Text>
      <View style={styles.card}>
        <StatRow theme={theme} label="Amount" value={`${formatBalance(asset.balance, digits)} ${asset.symbol}`} />
        {asset.usdValue !== undefined && asset.usdValue > 0 ? <StatRow theme={theme} label="Value" value={formatUsdValue(String(asset.usdValue))} /> : null}
        {pending ? <StatRow theme={theme} label="Pending" value={`${pending} ${asset.symbol}`} color={c.warning} /> : null}
      </View>

      {figures.source ? (
        <>
          <Text style={styles.cardTitle}>{`Price Stats (${timeframe.toUpperCase()})`}</Text>
          <View style={styles.card}>
            <StatRow theme={theme} label="High" value={formatDetailUsd(figures.source.maxPrice)} />
            <StatRow theme={theme} label="Low" value={formatDetailUsd(figures.source.minPrice)} />
            <StatRow theme={theme} label="Change" value={formatPriceChange(figures.source.priceChange)} color={changeColor} />
          </View>
        </>
      ) : null}

      <Text style={styles.cardTitle}>Network</Text>
      <View style={styles.card}>
        <Text style={{ color: c.textMain }}>{asset.chainName}</Text>
        {asset.contractAddress ? (
          <Text numberOfLines={1} style={{ color: c.textMuted, marginTop: 4 }}>
            {shortContract(asset.contractAddress)}
          </Text>
        ) : null}
      </View>
    </PullToRefreshScroll>
  );
}

/**
 * Expects a value already formatted as text. Without a colour the value takes the theme's main
 * text colour; the callers pass one for a pending balance and for the price change.
 */
function StatRow({ theme, label, value, color }: { theme: Theme; label: string; value: string; color?: string }) {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 }}>
      <Text style={{ color: theme.colors.textMuted }}>{label}</Text>
      <Text style={{ color: color ?? theme.colors.textMain, fontWeight: '600' }}>{value}</Text>
    </View>
  );
}

/**
 * A function of the theme because the card styles take colours from it. The spinner and message
 * boxes are 220 high, the same as the chart box's minimum, so the sheet does not shrink while a
 * chart loads. Circles use half their side as radius, 22 for 44 and 24 for 48; change both numbers
 * together.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    content: { paddingHorizontal: 16, paddingBottom: 32 },
    header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
    placeholder: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
    section: { marginVertical: 8 },
    price: { fontSize: 28, fontWeight: '700' },
    row: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
    chip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, marginRight: 8 },
    timeChip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 12 },
    chartBox: { minHeight: 220 },
    chartFill: { height: 220, alignItems: 'center', justifyContent: 'center' },
    actionCircle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
    cardTitle: { color: theme.colors.textMain, fontWeight: '700', marginTop: 12, marginBottom: 6 },
    card: { backgroundColor: theme.colors.surface2, borderRadius: 12, padding: 12 },
  });
