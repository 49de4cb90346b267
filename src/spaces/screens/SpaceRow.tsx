// One entry of the spaces list: icon with its mute mark, name and time, channel count and the
// unread badge. Memoised: an entry whose item did not change is not redrawn.
import React, { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, SpaceIcon, TouchableOpacity } from '@/components';
import { useRowTime } from '@/messaging/presentation';
import { circleOrSquare, font, radius, space, contentRowPaddingH, type Theme } from '@/theme';

import { channelCountText, safeListIcon, unreadBadgeText, type SpaceListItem } from './space-list';

/**
 * Shared by the image and the SpaceIcon drawn in its place, so rows line up with or without a
 * picture.
 */
export const SPACE_ICON_SIZE = 48;

/**
 * Both the theme and onPress are compared by identity, so the parent must keep them stable. An
 * inline arrow for onPress would redraw every row on each render of the list; SpacesIndex passes a
 * useCallback.
 */
export interface SpaceRowProps {
  item: SpaceListItem;
  theme: Theme;
  onPress: (spaceId: string) => void;
}

// The list builds every item afresh whenever one of its stores moves; compare what is drawn.
function sameRow(a: SpaceRowProps, b: SpaceRowProps): boolean {
  if (a.theme !== b.theme || a.onPress !== b.onPress) return false;
  // Taking the keys from the item means a field added to SpaceListItem is compared without a
  // change here. Values are compared with ===, so a field holding a freshly built object or array
  // would make the row redraw each time.
  const fields = Object.keys(a.item) as (keyof SpaceListItem)[];
  // The length test catches a field present only in b: with two keys in a and a third in b,
  // every() would see just the first two and call the rows equal.
  return fields.length === Object.keys(b.item).length && fields.every((field) => a.item[field] === b.item[field]);
}

/**
 * sameRow only decides about renders that come from the parent; a state change inside one of the
 * row's own hooks still redraws it.
 */
export const SpaceRow = memo(function SpaceRow({ item, theme, onPress }: SpaceRowProps) {
  const styles = rowStyles(theme);
  const c = theme.colors;
  const icon = safeListIcon(item.icon);
  // Called for a timestamp of 0 too, since hooks must run on each render; the markup below leaves
  // the time out in that case.
  const time = useRowTime(item.timestamp);
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={item.name}
      activeOpacity={0.6}
      onPress={() => onPress(item.id)}
      style={styles.row}
      testID={`space-row-${item.id}`}
    >
      <View>
        {icon ? <Image source={{ uri: icon }} style={styles.icon} testID="space-row-image" /> : <SpaceIcon name={item.name} size={SPACE_ICON_SIZE} />}
        {item.isMuted ? (
          <View style={[styles.muteBadge, { backgroundColor: c.surface3 }]} testID="space-row-muted">
            <IconSymbol name="bell.slash" size={10} color={c.textSubtle} />
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text numberOfLines={1} style={styles.name}>
            {item.name}
          </Text>
          {item.timestamp > 0 ? <Text style={styles.time}>{time}</Text> : null}
        </View>
        <View style={styles.line}>
          <Text style={styles.channels}>{channelCountText(item.channelCount)}</Text>
          {item.unreadCount > 0 ? (
            <View style={[styles.badge, { backgroundColor: c.primary }]} testID="space-row-unread">
              <Text style={styles.badgeText}>{unreadBadgeText(item.unreadCount)}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </TouchableOpacity>
  );
}, sameRow);

/**
 * One style sheet per theme object, shared by all rows instead of built for each. The weak keys
 * let a theme that is no longer used be collected together with its styles.
 */
const cache = new WeakMap<Theme, ReturnType<typeof makeRowStyles>>();
function rowStyles(theme: Theme) {
  let styles = cache.get(theme);
  if (!styles) {
    styles = makeRowStyles(theme);
    cache.set(theme, styles);
  }
  return styles;
}

/**
 * Runs once per theme object, so the sizes and paddings computed here stay as they are until a
 * different theme object arrives. In body, minWidth 0 lets the text column shrink, so a long name
 * is cut off instead of pushing the time out.
 */
function makeRowStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: space(12), paddingHorizontal: contentRowPaddingH(), paddingVertical: space(10) },
    icon: { width: SPACE_ICON_SIZE, height: SPACE_ICON_SIZE, borderRadius: circleOrSquare(SPACE_ICON_SIZE / 2) },
    muteBadge: { position: 'absolute', top: -2, left: -2, width: 18, height: 18, borderRadius: circleOrSquare(9), alignItems: 'center', justifyContent: 'center' },
    body: { flex: 1, minWidth: 0, gap: space(2) },
    line: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    name: { flex: 1, fontSize: font(16), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong },
    time: { fontSize: font(12), color: c.textMuted },
    channels: { flex: 1, fontSize: font(14), color: c.textSubtle },
    badge: { minWidth: 20, paddingHorizontal: space(6), paddingVertical: space(1), borderRadius: radius(10), alignItems: 'center' },
    badgeText: { fontSize: font(12), color: '#ffffff', fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight },
  });
}
