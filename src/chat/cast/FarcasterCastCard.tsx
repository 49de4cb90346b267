// A card for one Farcaster cast: given directly, or looked up from a cast link in a message.
// A scam cast draws nothing at all.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol, TouchableOpacity } from '@/components';
import { isScamCast } from '@/farcaster-data/scam-filter';
import { isFarcasterPicture } from '@/services/api/farcaster-media';
import { font, radius, space, useTheme } from '@/theme';

import { isOpenableLink } from '../links/link-safety';
import { useChatServices } from '../services';
import { parseFarcasterCastUrl } from './cast-links';
import type { LegacyCast } from './cast-types';
import { formatRelativeTime } from './relative-time';

/**
 * The bounded style pairs this cap with a width of 100%, so a parent 280 wide gives a card of 280
 * and a parent 500 wide gives 320. The cap does not apply when fullWidth is set.
 */
export const CAST_CARD_MAX_WIDTH = 320;
export const CAST_CARD_LONG_PRESS_MS = 300;

/**
 * With both url and cast given, the cast is drawn without a lookup and url serves only as the
 * fallback target of a press. onPress takes over from the system opener once a username and a hash
 * are known.
 */
export interface FarcasterCastCardProps {
  url?: string;
  cast?: LegacyCast;
  channelKey?: string;
  fullWidth?: boolean;
  onPress?: (username: string, hash: string) => void;
  onLongPress?: () => void;
}

/**
 * A missing record, a null count and a count that is not a number each become 0, so the footer has
 * a number to print for partial casts too.
 */
const count = (value: { count?: number | null } | null | undefined) => (typeof value?.count === 'number' ? value.count : 0);

export function FarcasterCastCard({ url, cast, channelKey, fullWidth = false, onPress, onLongPress }: FarcasterCastCardProps) {
  const { theme } = useTheme();
  const services = useChatServices();
  // Null when url holds no cast link. The lookup is then switched off, and a press has only url
  // itself to go by.
  const parsed = url ? parseFarcasterCastUrl(url) : null;
  // A hook has to run on each render, so the lookup is turned off by its flag and given empty
  // strings rather than skipped. For a link ending in /alice/0xab12 it asks for username "alice"
  // and hash prefix "0xab12".
  const thread = services.useFarcasterThread({
    username: parsed?.username ?? '',
    castHashPrefix: parsed?.castHash ?? '',
    enabled: parsed !== null && !cast,
  });
  // The given cast comes first, so whatever the lookup holds cannot replace it.
  const shown = cast ?? thread.mainCast ?? null;

  // This return must stay below the hook calls: a looked-up cast can arrive on a later render, and
  // leaving before a hook would then change the hook order, which React does not allow. Standing
  // above the other returns, it also suppresses the link row and the placeholder for such a cast.
  if (shown && isScamCast(shown)) return null;

  const press = () => {
    // The cast's own values come before those of the link, whose hash part may be just a prefix.
    // The operator is || and not ??, so an empty username or hash also falls back to the link.
    const username = shown?.author?.username || parsed?.username;
    const hash = shown?.hash || parsed?.castHash;
    if (onPress && username && hash) {
      onPress(username, hash);
      return;
    }
    // A failure of the system opener is of no use to report here.
    if (url && isOpenableLink(url)) services.openSystemUrl(url).catch(() => {});
  };

  // Shared by the link row, the placeholder and the full card, so border, padding and width rule
  // stay the same when one replaces another.
  const frame = [
    styles.card,
    { backgroundColor: theme.colors.surface2, borderColor: theme.colors.border ?? theme.colors.borderDefault },
    fullWidth ? styles.fullWidth : styles.bounded,
  ];

  // Tested before the placeholder, because a failed lookup may leave no cast and the loading bars
  // would then hide the failure. A given cast skips this branch, whatever the lookup reports. The
  // row stays pressable: press can still use the username and hash parsed from the link.
  if (!cast && thread.error) {
    return (
      <TouchableOpacity onPress={press} accessibilityRole="link" accessibilityLabel={url} style={[frame, styles.linkRow]} testID="cast-card-link">
        <IconSymbol name="link" size={16} color={theme.colors.textMuted} />
        <Text numberOfLines={1} style={[styles.linkText, { color: theme.colors.primary }]}>
          {url}
        </Text>
      </TouchableOpacity>
    );
  }

  // A given cast does not wait for the lookup. A looked-up one waits until loading ends, even if
  // mainCast is already set. Past this return shown is not null, which the code below relies on.
  if (!shown || (!cast && thread.isLoading)) {
    const bar = { backgroundColor: theme.colors.surface4 ?? theme.colors.surface3 };
    return (
      <View style={frame} testID="cast-card-placeholder" accessibilityLabel="Loading cast">
        <View style={styles.header}>
          <View style={[styles.avatarShape, bar]} />
          <View style={[styles.nameBar, bar]} />
        </View>
        <View style={[styles.textBar, bar, { width: '90%' }]} />
        <View style={[styles.textBar, bar, { width: '60%' }]} />
      </View>
    );
  }

  const author = shown.author ?? {};
  const displayName = author.displayName ?? '';
  const username = author.username ?? '';
  // The cast's author chose these addresses: one on the reader's own network or device is not fetched.
  const firstImage = shown.embeds?.images?.find((i) => typeof i?.url === 'string' && i.url !== '')?.url;
  // Only the first embed with a non-empty address is a candidate. If the check refuses it, the
  // card has no picture and later embeds are not tried.
  const image = isFarcasterPicture(firstImage) ? firstImage : undefined;
  // A refused or missing address gives the avatar a null source, leaving it the display name, or
  // else the username, as fallback.
  const pfp = isFarcasterPicture(author.pfp?.url) ? author.pfp.url : undefined;
  return (
    <Pressable onPress={press} onLongPress={onLongPress} delayLongPress={CAST_CARD_LONG_PRESS_MS} style={frame} testID="cast-card" accessibilityRole="button">
      {channelKey ? (
        <View style={styles.tagLine}>
          <IconSymbol name="number" size={12} color={theme.colors.accent} />
          <Text style={[styles.small, { color: theme.colors.accent }]}>/{channelKey}</Text>
        </View>
      ) : null}
      <View style={styles.header}>
        <CachedAvatar source={pfp ? { uri: pfp } : null} fallbackName={displayName || username} style={styles.avatar} />
        <View style={styles.names}>
          <Text numberOfLines={1} style={[styles.displayName, { color: theme.colors.textStrong }]}>
            {displayName}
          </Text>
          <Text numberOfLines={1} style={[styles.small, { color: theme.colors.textMuted }]}>
            @{username}
          </Text>
        </View>
        <Text style={[styles.small, { color: theme.colors.textMuted }]} testID="cast-age">
          {typeof shown.timestamp === 'number' ? formatRelativeTime(shown.timestamp) : ''}
        </Text>
        <IconSymbol name="arrow.up.right" size={14} color={theme.colors.textMuted} />
      </View>
      {shown.text ? (
        <Text numberOfLines={4} style={[styles.body, { color: theme.colors.textMain }]}>
          {shown.text}
        </Text>
      ) : null}
      {image ? <Image source={{ uri: image }} style={styles.image} resizeMode="cover" testID="cast-image" /> : null}
      <View style={styles.footer}>
        <Stat icon="bubble.left" value={count(shown.replies)} color={theme.colors.textMuted} label="replies" />
        <Stat icon="arrow.2.squarepath" value={count(shown.recasts)} color={theme.colors.textMuted} label="recasts" />
        <Stat icon="heart" value={count(shown.reactions)} color={theme.colors.textMuted} label="likes" />
      </View>
    </Pressable>
  );
}

/**
 * The label serves twice: with value 3 and label "likes", the accessibility label reads "3 likes"
 * and the test ID is "cast-likes". Changing the wording therefore changes the test ID.
 */
function Stat({ icon, value, color, label }: { icon: string; value: number; color: string; label: string }) {
  return (
    <View style={styles.stat} accessibilityLabel={`${value} ${label}`} testID={`cast-${label}`}>
      <IconSymbol name={icon} size={14} color={color} />
      <Text style={[styles.small, { color }]}>{value}</Text>
    </View>
  );
}

/**
 * avatarShape repeats the 32 by 32 circle of avatar, so the header keeps its place when the cast
 * replaces the placeholder. In names, flex 1 pushes the age and the arrow to the right edge, and
 * minWidth 0 lets a long name shrink and be cut to one line.
 */
const styles = StyleSheet.create({
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius(12), padding: space(10), gap: space(6), overflow: 'hidden' },
  bounded: { maxWidth: CAST_CARD_MAX_WIDTH, width: '100%' },
  fullWidth: { width: '100%' },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: space(6) },
  linkText: { flexShrink: 1, fontSize: font(14) },
  tagLine: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  header: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
  avatar: { width: 32, height: 32, borderRadius: 16 },
  avatarShape: { width: 32, height: 32, borderRadius: 16 },
  nameBar: { width: 96, height: space(10), borderRadius: radius(4) },
  textBar: { height: space(10), borderRadius: radius(4) },
  names: { flex: 1, minWidth: 0 },
  displayName: { fontSize: font(14), fontWeight: '600' },
  small: { fontSize: font(12) },
  body: { fontSize: font(14), lineHeight: font(20) },
  image: { width: '100%', height: 160, borderRadius: radius(8) },
  footer: { flexDirection: 'row', gap: space(16) },
  stat: { flexDirection: 'row', alignItems: 'center', gap: space(4) },
});
