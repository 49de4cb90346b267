// The Premium card: an invitation without a subscription, else the subscription and its spaces.
import React, { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { IconSymbol } from '@/components';
import { getAllSpaces } from '@/services/config/spaceStorage';
import type { MarlinSubscription, MarlinSubscriptionState } from '@/names/marlin/payment';
import { truncateAddress } from '@/storage/shorteners';
import { radius, space, useTheme } from '@/theme';

import { MARLIN_GOLD, MARLIN_ON_GOLD } from './colors';
import { MarlinIcon } from './MarlinIcon';

/**
 * The mode tells the host which button was pressed: the invitation's button sends 'subscribe', the
 * button under an existing subscription sends 'renew', whether that one is active or expired.
 */
export type MarlinModalMode = 'subscribe' | 'renew';

/**
 * Overrides from the host screen. They come last in each style array below, so a property set here
 * wins over the theme's and the card's own.
 */
export interface MarlinCardStyles {
  marlinCard?: StyleProp<ViewStyle>;
  marlinTitle?: StyleProp<TextStyle>;
  marlinText?: StyleProp<TextStyle>;
}

/**
 * The subscription state is handed in by the parent; the one thing the card looks up for itself is
 * the names of the spaces.
 */
export interface MarlinSectionCardProps {
  styles?: MarlinCardStyles;
  marlinState: MarlinSubscriptionState;
  onOpenMarlinModal: (mode: MarlinModalMode) => void;
}

/**
 * One row of the supported list. A space given several slots has one row, and `slots` holds how
 * often its id occurs in the subscription.
 */
export interface SupportedSpaceLine {
  spaceId: string;
  name: string;
  slots: number;
}

/** Distinct spaces in order of first occurrence, with their slot counts and stored names. */
export function supportedSpaceLines(subscription: MarlinSubscription, namesById: ReadonlyMap<string, string>): SupportedSpaceLine[] {
  // A Map iterates in insertion order, and raising a count leaves an entry in its place, which is
  // what keeps the rows in order of first occurrence.
  const lines = new Map<string, SupportedSpaceLine>();
  for (const id of subscription.space_addresses) {
    const line = lines.get(id);
    // The stored line is changed in place. For the ids a, b, a, a the result is a with 3 slots,
    // then b with 1.
    if (line) line.slots += 1;
    else lines.set(id, { spaceId: id, name: namesById.get(id) || truncateAddress(id), slots: 1 });
  }
  return [...lines.values()];
}

/**
 * Takes epoch milliseconds. The undefined locale means the device's own, so the order of day and
 * month varies between devices.
 */
const shortDate = (ms: number) => new Date(ms).toLocaleDateString(undefined, { dateStyle: 'short' } as Intl.DateTimeFormatOptions);

/**
 * The `styles` prop is renamed to `host` because the module's own StyleSheet is also called
 * `styles` and is used throughout the body.
 */
function MarlinSectionCardView({ styles: host, marlinState, onOpenMarlinModal }: MarlinSectionCardProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const { subscription, isActive, daysLeft } = marlinState;
  // Names are read from storage again only when the subscription object changes, so a space
  // renamed meanwhile keeps its earlier name here until then.
  const lines = useMemo(() => {
    if (!subscription) return [];
    // A missing name becomes '', which is falsy, so supportedSpaceLines falls back to the
    // shortened address instead of showing an empty row.
    const names = new Map(getAllSpaces().map((s) => [s.spaceId, typeof s.spaceName === 'string' ? s.spaceName : '']));
    return supportedSpaceLines(subscription, names);
  }, [subscription]);
  // The suffix 66 is an alpha byte (0x66 / 255 = 40 %), which works only after a six-digit hex
  // colour.
  const frame = [styles.card, { borderColor: `${MARLIN_GOLD}66`, backgroundColor: c.surface2, borderRadius: radius(14) }, host?.marlinCard];

  // This early return has to stay below the hooks, which must run in the same order on every
  // render. It also narrows `subscription` to non-null for the rest.
  if (!subscription) {
    return (
      <View testID="marlin-card" style={frame}>
        <View style={styles.centre}>
          <MarlinIcon size={32} />
          <Text style={[theme.textStyles.headline, { color: c.textStrong }, host?.marlinTitle]}>Parley Marlin</Text>
          <Text style={[theme.textStyles.footnote, styles.centredText, { color: c.textSubtle }, host?.marlinText]}>
            Support 4 communities of your choice and get a gold ring on your profile — $5/month
          </Text>
        </View>
        <GoldButton label="Subscribe" onPress={() => onOpenMarlinModal('subscribe')} />
      </View>
    );
  }

  // An expired subscription is shown here too: it keeps its list of spaces and the Renew button,
  // but loses the days left and the note on locked spaces.
  return (
    <View testID="marlin-card" style={frame}>
      <View style={styles.header}>
        <MarlinIcon size={20} />
        <Text style={[theme.textStyles.headline, styles.grow, { color: c.textStrong }, host?.marlinTitle]}>Parley Marlin</Text>
        {isActive ? (
          <Text style={[theme.textStyles.footnote, { color: MARLIN_GOLD, fontWeight: '600' }]}>{daysLeft} days left</Text>
        ) : (
          <Text style={[theme.textStyles.footnote, { color: c.danger }]}>Expired {shortDate(subscription.period_end)}</Text>
        )}
      </View>
      <Text style={[theme.textStyles.footnote, { color: c.textSubtle }, host?.marlinText]}>
        {/* Without the first subscription's date there is no member-since: the period's end is not one. */}
        {subscription.subscribed_since === undefined
          ? `Paying in ${subscription.token}`
          : `Member since ${shortDate(subscription.subscribed_since)} • paying in ${subscription.token}`}
      </Text>
      <Text style={[theme.textStyles.caption1, styles.label, { color: c.textMuted }]}>SUPPORTED SPACES</Text>
      {lines.map((line) => (
        <View key={line.spaceId} style={styles.line} testID="marlin-supported-space">
          <IconSymbol name="checkmark.circle.fill" size={14} color={MARLIN_GOLD} />
          <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.textStyles.subheadline, styles.grow, { color: c.textMain }]}>
            {line.slots > 1 ? `${line.name} ×${line.slots}` : line.name}
          </Text>
        </View>
      ))}
      {isActive ? (
        <Text style={[theme.textStyles.caption1, { color: c.textMuted, fontStyle: 'italic' }]}>Supported spaces are locked until your next renewal.</Text>
      ) : null}
      <GoldButton label="Renew" onPress={() => onOpenMarlinModal('renew')} />
    </View>
  );
}

/**
 * `disabled` may be left out, hence the `!!` for the accessibility state. When set, it blocks the
 * press, is announced to screen readers and halves the opacity.
 */
export function GoldButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: MARLIN_GOLD, borderRadius: radius(10), opacity: disabled ? 0.5 : 1 }]}
    >
      <Text style={[styles.buttonText, { color: MARLIN_ON_GOLD }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Props are compared shallowly, so a host that passes a new callback or styles object on each
 * render gets no benefit from the memo.
 */
export const MarlinSectionCard = React.memo(MarlinSectionCardView);

const styles = StyleSheet.create({
  card: { borderWidth: 1, padding: space(16), gap: space(8), marginHorizontal: space(16), marginVertical: space(8) },
  centre: { alignItems: 'center', gap: space(6) },
  centredText: { textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
  grow: { flex: 1 },
  label: { marginTop: space(4), letterSpacing: 0.5 },
  line: { flexDirection: 'row', alignItems: 'center', gap: space(6) },
  button: { marginTop: space(8), paddingVertical: space(12), alignItems: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
