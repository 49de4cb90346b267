// A quoted cast under a cast: its author, its text and its first image.
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CachedAvatar, TouchableOpacity } from '@/components';
import type { LegacyCast } from '@/farcaster-data';
import { circleOrSquare, font, radius, space, type Theme } from '@/theme';

import { isShowableImage } from './media/media-address';

export interface QuoteCastProps {
  cast: LegacyCast;
  theme: Theme;
  onPress: () => void;
}

/**
 * The press goes to the caller unchanged and without an argument, so the caller's own closure has
 * to know which cast to open. The card reads nothing but the cast and the theme it is given.
 */
export function QuoteCast({ cast, theme, onPress }: QuoteCastProps) {
  const c = theme.colors;
  // The author is read as if it could be missing. Without one the avatar gets a null source, the
  // name stays empty and the handle is a bare "@". With a username but no display name, the avatar
  // falls back to the username.
  const author = cast.author;
  const pfp = author?.pfp?.url;
  const displayName = author?.displayName ?? '';
  // The first image alone is considered. If isShowableImage refuses it, the card shows no picture,
  // even when a second image would have passed.
  const first = cast.embeds?.images?.[0]?.url;
  const image = isShowableImage(first) ? first : null;
  return (
    <TouchableOpacity
      onPress={onPress}
      activeOpacity={0.8}
      accessibilityRole="button"
      style={[styles.card, { borderColor: c.border, backgroundColor: c.surface1 }]}
      testID="quote-cast"
    >
      <View style={styles.body}>
        <View style={styles.author}>
          <CachedAvatar
            source={pfp ? { uri: pfp } : null}
            fallbackName={displayName || author?.username}
            style={{ width: 24, height: 24, borderRadius: circleOrSquare(12) }}
          />
          <Text style={[styles.name, { color: c.textStrong, ...theme.fonts.semiBold }]} numberOfLines={1}>
            {displayName}
          </Text>
          <Text style={[styles.handle, { color: c.textSubtle }]} numberOfLines={1}>
            @{author?.username ?? ''}
          </Text>
        </View>
        <Text style={[styles.text, { color: c.textMain }]} numberOfLines={4}>
          {cast.text}
        </Text>
      </View>
      {image ? (
        <Image testID="quote-cast-image" source={{ uri: image }} recyclingKey={image} cachePolicy="disk" contentFit="cover" style={[styles.image, { backgroundColor: c.surface3 }]} />
      ) : null}
    </TouchableOpacity>
  );
}

/**
 * The hidden overflow clips the full-width picture to the card's rounded corners. Name and handle
 * may both shrink, so a long pair is cut within the row.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: space(16), borderRadius: radius(12), borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  body: { padding: space(12), gap: space(6) },
  author: { flexDirection: 'row', alignItems: 'center', gap: space(6) },
  name: { fontSize: font(14), flexShrink: 1 },
  handle: { fontSize: font(13), flexShrink: 1 },
  text: { fontSize: font(14) },
  image: { width: '100%', height: 150 },
});
