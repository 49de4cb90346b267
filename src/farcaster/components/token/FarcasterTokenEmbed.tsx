// The card of a token link in a cast: picture, name, price, 24-hour change and sparkline; a tap
// opens the swap screen with the token to buy.
import React from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { CachedAvatar, IconSymbol } from '@/components';
import { border, circleOrSquare, font, radius, space, type Theme } from '@/theme';
import { useSwapModal } from '@/wallet/swap/SwapModalContext';

import { buildSparklinePath, formatChange, formatPriceUsd, SPARKLINE_HEIGHT, SPARKLINE_WIDTH, swapBuyToken, useTokenInfo } from './token-info';

/**
 * Looks the token up by chain and address and draws one of three cards: a spinner while the first
 * answer is pending, a plain pressable line when there is no data, or the full card. The card
 * keeps no state of its own; everything shown comes from the lookup hook and the theme. Both
 * pressable cards share one tap handler, which prefers the caller's handler and otherwise hands a
 * buy token to the swap modal.
 */
export interface FarcasterTokenEmbedProps {
  chain: string;
  contractAddress: string;
  theme: Theme;
  onPress?: () => void;
}

/**
 * Zero counts as a gain: 0 gives success, -3.5 gives danger. Null, undefined, NaN and infinities
 * are muted, since they say nothing about direction.
 */
export function changeColor(change: number | null | undefined, theme: Theme): string {
  if (typeof change !== 'number' || !Number.isFinite(change)) return theme.colors.textMuted;
  return change >= 0 ? theme.colors.success : theme.colors.danger;
}

export function FarcasterTokenEmbed({ chain, contractAddress, theme, onPress }: FarcasterTokenEmbedProps) {
  // Both hooks must stay above the early returns below, as React needs the same hooks in the same
  // order on every render.
  const { openSwap } = useSwapModal();
  const { data, isLoading } = useTokenInfo(chain, contractAddress);
  const c = theme.colors;
  const card = {
    backgroundColor: c.surface2,
    borderRadius: radius(12),
    padding: space(12),
    marginHorizontal: space(12),
    borderWidth: border(1),
    borderColor: c.surface3,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
  };
  // A given `onPress` replaces the swap entirely. Otherwise `swapBuyToken` decides: `base` yields
  // JSON with chain id 8453, while `solana` yields null and the tap does nothing.
  const tap = () => {
    if (onPress) return onPress();
    const buy = swapBuyToken(chain, contractAddress);
    if (buy) openSwap(buy);
  };

  // Data already held wins over the loading flag, so the spinner never replaces a filled card.
  if (isLoading && !data) {
    return (
      <View testID="token-card-loading" style={[card, { gap: space(8) }]}>
        <ActivityIndicator size="small" color={c.textMuted} />
        <Text style={{ fontSize: font(13), color: c.textSubtle }}>Loading token…</Text>
      </View>
    );
  }

  // A lookup that found no matching pair and one that failed both end here, still tappable. The
  // address is cut in the middle so that its two ends stay readable.
  if (!data) {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={`Token on ${chain}`} onPress={tap} style={({ pressed }) => [card, { gap: space(8), opacity: pressed ? 0.8 : 1 }]}>
        <IconSymbol name="bitcoinsign.circle" size={18} color={c.accent} />
        <Text numberOfLines={1} ellipsizeMode="middle" style={{ flex: 1, fontSize: font(13), color: c.textStrong }}>
          {`Token on ${chain}: ${contractAddress}`}
        </Text>
        <IconSymbol name="chevron.right" size={14} color={c.textMuted} />
      </Pressable>
    );
  }

  // `||` rather than `??`, so an empty name also falls through to the symbol.
  const displayName = data.name || data.symbol || 'Token';
  // One tint serves both the percentage and the sparkline, so the line's colour follows the
  // 24-hour change, not its own slope. With a null change the percentage is hidden and the line is
  // muted.
  const tint = changeColor(data.change24hPct, theme);
  // Null when there are too few points, such as a single one; the card then leaves the sparkline
  // out.
  const path = buildSparklinePath(data.sparkline);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={displayName} onPress={tap} style={({ pressed }) => [card, { gap: space(10), opacity: pressed ? 0.8 : 1 }]}>
      <View testID="token-card-icon" accessibilityLabel={data.iconUrl ?? ''}>
        <CachedAvatar source={data.iconUrl ? { uri: data.iconUrl } : null} fallbackName={displayName} style={{ width: 32, height: 32, borderRadius: circleOrSquare(16), backgroundColor: c.surface3 }} />
      </View>
      <View style={{ flex: 1 }}>
        <View style={{ flexDirection: 'row', alignItems: 'baseline', gap: space(6) }}>
          <Text numberOfLines={1} style={{ fontWeight: '600', fontSize: font(14), color: c.textStrong, flexShrink: 1 }}>
            {displayName}
          </Text>
          {data.symbol ? (
            <Text numberOfLines={1} style={{ fontSize: font(12), color: c.textSubtle }}>
              {data.symbol}
            </Text>
          ) : null}
        </View>
        <View style={{ flexDirection: 'row', gap: space(6), marginTop: space(2) }}>
          <Text style={{ fontSize: font(13), color: c.textMain }}>{formatPriceUsd(data.priceUsd)}</Text>
          {data.change24hPct !== null ? <Text style={{ fontSize: font(12), color: tint }}>{formatChange(data.change24hPct)}</Text> : null}
        </View>
      </View>
      {path ? (
        <Svg testID="token-sparkline" width={SPARKLINE_WIDTH} height={SPARKLINE_HEIGHT}>
          <Path d={path} stroke={tint} strokeWidth={1.5} fill="none" />
        </Svg>
      ) : null}
    </Pressable>
  );
}
