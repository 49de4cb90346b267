// A cast's stand-alone action row: like (with the glyph its text chose), reply, the recast mark
// and, when a tip handler is given, tip.
import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { font, space, type Theme } from '@/theme';

import { CrvnIcon } from './glyphs';
import { LikeIcon } from './LikeIcon';
import { getLikeIconType } from './like-icon-type';

/**
 * An entry that replaces a cast's own like values, flag and count together.
 */
export interface LikeState {
  liked: boolean;
  count: number;
}

/**
 * The values isLiked and likeCount apply until likeStates has an entry for castHash. On a press,
 * onLikeToggle receives the state shown before it, not the wanted one, so the handler does the
 * flipping. Leaving out onTipPress removes the tip button.
 */
export interface CastActionsProps {
  castHash: string;
  castText?: string | null;
  likeCount: number;
  replyCount: number;
  recastCount: number;
  isLiked: boolean;
  isRecast: boolean;
  theme: Theme;
  likeStates?: ReadonlyMap<string, LikeState> | Readonly<Record<string, LikeState>>;
  onLikeToggle: (castHash: string, liked: boolean, count: number) => void;
  onReplyPress: () => void;
  onTipPress?: () => void;
}

/**
 * Accepts a Map or a plain object keyed by hash. The hash is used exactly as given, so keys must
 * match castHash in letter case too. The cast is needed because instanceof Map does not rule out
 * ReadonlyMap for the type checker.
 */
function likeStateOf(states: CastActionsProps['likeStates'], hash: string): LikeState | undefined {
  if (!states) return undefined;
  return states instanceof Map ? states.get(hash) : (states as Record<string, LikeState>)[hash];
}

// The web build reads aria-pressed; the phone reads accessibilityState.
const pressedProps = (pressed: boolean) => ({ accessibilityState: { selected: pressed }, ...({ 'aria-pressed': pressed } as object) });

/**
 * Written as a negated test so that NaN, which fails every comparison, also draws nothing; value
 * <= 0 would let it through.
 */
function Count({ value, theme }: { value: number; theme: Theme }) {
  if (!(value > 0)) return null;
  return <Text style={[styles.count, { color: theme.colors.textSubtle }]}>{value}</Text>;
}

/**
 * Because of memo, a row redraws when a prop changes identity. Changing likeStates in place would
 * leave the old heart and number on screen: pass a new map or object instead.
 */
export const CastActions = memo(function CastActions(props: CastActionsProps) {
  const { castHash, castText, likeCount, replyCount, recastCount, isLiked, isRecast, theme, likeStates, onLikeToggle, onReplyPress, onTipPress } = props;
  const iconType = useMemo(() => getLikeIconType(castText), [castText]);
  // An entry wins as a whole. With isLiked false, likeCount 3 and an entry of true and 4, the row
  // shows a liked glyph with 4, and a press reports true and 4.
  const entry = likeStateOf(likeStates, castHash);
  const liked = entry ? entry.liked : isLiked;
  const count = entry ? entry.count : likeCount;
  const muted = theme.colors.textMuted;
  // The recast item is a plain View, so it takes no press and shows its state by colour and label.
  return (
    <View style={styles.row} testID="cast-actions">
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={liked ? 'Unlike' : 'Like'}
        {...pressedProps(liked)}
        onPress={() => onLikeToggle(castHash, liked, count)}
        style={styles.item}
        testID="cast-action-like"
      >
        <LikeIcon type={iconType} isLiked={liked} color={muted} activeColor={theme.colors.danger} size={20} />
        <Count value={count} theme={theme} />
      </TouchableOpacity>
      <TouchableOpacity accessibilityRole="button" accessibilityLabel="Reply" onPress={onReplyPress} style={styles.item} testID="cast-action-reply">
        <IconSymbol name="bubble.left" size={20} color={muted} />
        <Count value={replyCount} theme={theme} />
      </TouchableOpacity>
      <View style={styles.item} accessibilityLabel={isRecast ? 'Recasted' : 'Recasts'} testID="cast-action-recast">
        <IconSymbol name="arrow.triangle.2.circlepath" size={20} color={isRecast ? theme.colors.success : muted} />
        <Count value={recastCount} theme={theme} />
      </View>
      {onTipPress ? (
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Tip" onPress={onTipPress} style={styles.item} testID="cast-action-tip">
          <CrvnIcon size={24} color={muted} />
        </TouchableOpacity>
      ) : null}
    </View>
  );
});

/**
 * The minimum item height equals the 24-point tip glyph, so items with 20-point glyphs are no
 * shorter than the tip button.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space(20), paddingVertical: space(6) },
  item: { flexDirection: 'row', alignItems: 'center', gap: space(4), minHeight: 24 },
  count: { fontSize: font(13) },
});
