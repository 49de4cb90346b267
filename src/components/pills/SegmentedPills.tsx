// The one control for picking one of a few options side by side. It draws `activeKey` and
// reports presses; the caller owns the selection.
import React from 'react';
import { ScrollView, Text, TouchableOpacity, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

import { border, font, radius, space, useTheme } from '@/theme';

import { IconSymbol } from '../icons/IconSymbol';
import { haptics } from '../modals/haptics';
import { pillPaint, type PillVariant } from './pill-style';
import { useCenteredPillScroll } from './useCenteredPillScroll';

/**
 * One option. The key serves as React key, as part of the testID, as the name its measured
 * position is stored under and as the value passed to onChange, so it must be unique within a
 * strip. Of the visuals before the label one is drawn: leading first, then icon, then emoji.
 */
export interface SegmentedPillItem {
  key: string;
  label?: string;
  /**
   * Drawn under the label, and only when there is a label.
   */
  subtitle?: string;
  emoji?: string;
  icon?: string;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
  /**
   * Tested by type rather than truthiness, so 0 is shown and only an absent count is left out.
   */
  count?: number;
  accentColor?: string;
  danger?: boolean;
  accessibilityLabel?: string;
}

/**
 * Layout follows from two flags: wrap gives a wrapping row whatever scrollable says, scrollable
 * alone gives a scrolling strip, and neither gives a fixed row of equal shares. centerOnSelect
 * matters only in the scrolling strip.
 */
export interface SegmentedPillsProps {
  items: SegmentedPillItem[];
  /**
   * Undefined, null or a key that matches no item leaves every pill unselected.
   */
  activeKey?: string | null;
  onChange: (key: string) => void;
  variant?: PillVariant;
  scrollable?: boolean;
  wrap?: boolean;
  centerOnSelect?: boolean;
  allowReselect?: boolean;
  itemRole?: AccessibilityRole;
  /**
   * Has no effect on the segmented variant, which sets its own corner radius.
   */
  pillShape?: 'rounded' | 'rect';
  emojiSize?: number;
  iconSize?: number;
  hapticFeedback?: boolean;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Widens the touch area of a pill without changing its drawn size or the spacing of the row.
 */
const PILL_HIT_SLOP = { top: 6, bottom: 6, left: 6, right: 6 };

/**
 * Holds no selection state: a press goes out through onChange, and the highlight moves only once
 * the caller passes a new activeKey.
 */
export function SegmentedPills({
  items,
  activeKey,
  onChange,
  variant = 'tinted',
  scrollable = true,
  wrap = false,
  centerOnSelect = true,
  allowReselect = false,
  itemRole = 'tab',
  pillShape = 'rounded',
  emojiSize = 16,
  iconSize = 16,
  hapticFeedback = true,
  style,
  contentContainerStyle,
  testID,
}: SegmentedPillsProps) {
  const { theme } = useTheme();
  const { scrollViewProps, onItemLayout, center } = useCenteredPillScroll();
  const scrolling = scrollable && !wrap;
  const segmented = variant === 'segmented';

  // The check for the already selected pill comes first, so an ignored press causes no vibration,
  // no report and no scrolling. Centring uses the position from the last layout, not one measured
  // after the caller has reacted to onChange.
  const press = (key: string) => {
    if (key === activeKey && !allowReselect) return;
    if (hapticFeedback) haptics.selection();
    onChange(key);
    if (scrolling && centerOnSelect) center(key);
  };

  const pills = items.map((item) => {
    const selected = activeKey !== undefined && activeKey !== null && item.key === activeKey;
    const paint = pillPaint(theme, variant, selected, item);
    // Outside the segmented variant the border keeps its width even when its colour is
    // transparent, so selecting a pill does not change its size and shift its neighbours.
    // Segmented pills have no border, so paint.border goes unused there.
    const shape: ViewStyle = segmented
      ? { borderRadius: radius(9), borderWidth: 0, paddingVertical: space(8), paddingHorizontal: space(10) }
      : {
          borderRadius: pillShape === 'rect' ? radius(8) : theme.radii.pill,
          borderWidth: border(1),
          borderColor: paint.border,
          paddingVertical: space(8),
          paddingHorizontal: space(12),
        };
    // Null or undefined as leading falls through to the icon, while an empty icon name falls
    // through to the emoji.
    const lead = item.leading ?? (item.icon ? (
      <IconSymbol name={item.icon} size={iconSize} color={paint.text} />
    ) : item.emoji ? (
      <Text style={{ fontSize: font(emojiSize), textAlign: 'center' }}>{item.emoji}</Text>
    ) : null);
    const labelFace = segmented && selected ? theme.fonts.bold : theme.fonts.medium;
    // An empty label counts as none, and that also suppresses the subtitle below.
    const labelText = item.label ? (
      <Text numberOfLines={1} ellipsizeMode="tail" style={{ fontSize: font(13), fontFamily: labelFace.fontFamily, fontWeight: labelFace.fontWeight, color: paint.text }}>
        {item.label}
      </Text>
    ) : null;
    // Positions are recorded only for the scrolling strip, the one layout that reads them. The
    // flex of 1 is given only to the fixed row, where it makes the pills share the width equally.
    return (
      <TouchableOpacity
        key={item.key}
        testID={`pill-${item.key}`}
        accessibilityRole={itemRole}
        aria-selected={selected}
        accessibilityLabel={item.accessibilityLabel ?? item.label}
        activeOpacity={0.7}
        hitSlop={PILL_HIT_SLOP}
        onPress={() => press(item.key)}
        onLayout={scrolling ? onItemLayout(item.key) : undefined}
        style={[
          { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(6), backgroundColor: paint.fill },
          shape,
          !scrolling && !wrap ? { flex: 1 } : null,
        ]}
      >
        {lead}
        {item.label && item.subtitle ? (
          <View style={{ alignItems: 'center' }}>
            {labelText}
            <Text numberOfLines={1} style={{ fontSize: font(10), fontFamily: theme.fonts.regular.fontFamily, color: paint.subtitle, marginTop: space(2) }}>
              {item.subtitle}
            </Text>
          </View>
        ) : (
          labelText
        )}
        {typeof item.count === 'number' ? (
          <Text style={{ fontSize: font(13), fontFamily: theme.fonts.medium.fontFamily, color: paint.text }}>{String(item.count)}</Text>
        ) : null}
        {item.trailing ?? null}
      </TouchableOpacity>
    );
  });

  // A ScrollView grows into free space by default; flexGrow 0 keeps the strip at the height of its
  // pills. The caller's styles come last in both arrays and can override these.
  if (scrolling) {
    return (
      <ScrollView testID={testID} {...scrollViewProps} style={[{ flexGrow: 0 }, style]} contentContainerStyle={[{ flexDirection: 'row', gap: space(8), paddingHorizontal: space(4) }, contentContainerStyle]}>
        {pills}
      </ScrollView>
    );
  }
  // Segmented pills sit edge to edge on one shared background, with a track radius of 12 around
  // pills of radius 9. The other variants have no track, only gaps.
  const track: ViewStyle = segmented
    ? { gap: 0, backgroundColor: theme.colors.surface2, borderRadius: radius(12), padding: space(1) }
    : { gap: space(8) };
  // There is a single container here, so both caller styles land on it, and contentContainerStyle
  // wins where the two set the same property.
  return (
    <View testID={testID} style={[{ flexDirection: 'row', ...(wrap ? { flexWrap: 'wrap' } : {}) }, track, style, contentContainerStyle]}>
      {pills}
    </View>
  );
}
