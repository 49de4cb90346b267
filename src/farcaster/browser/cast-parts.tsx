// Pieces both smaller views draw under a cast: its images (capped in height), its videos with a
// poster, its quoted casts, and the like button of the stats row.
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { useScreenShown } from '@/components/modals';
import { getLikeIconType, LikeIcon, ParleyIdentityBadge, QuoteCast } from '@/farcaster/components';
import { AutoHeightImage, ImageCarousel, VideoPlayer } from '@/farcaster/components/media';
import { formatTimestamp, SCREEN_HEIGHT } from '@/farcaster/components/media/dimensions';
import { normalizedCastToLegacy, type LegacyCast, type QuotedCast } from '@/farcaster-data/legacy-cast';
import { useMentionOpener } from '@/farcaster-data/mention-opener';
import { useFarcasterCast } from '@/farcaster-data/fetchers';
import { useBlockedFids, useMutedFids } from '@/farcaster-data/social-graph';
import { createSkinnable, font, space, type Theme } from '@/theme';

import { shownImages, shownVideos } from './browser-rules';

/**
 * The pair a like button draws: likeStateOf builds it from the cast and the overrides, and
 * LikeButton shows it. Flag and count travel together so the glyph and its number come from one
 * value.
 */
export interface LikeState {
  liked: boolean;
  count: number;
}

/**
 * Height cap handed to the lone image and to the carousel alike. It is worked out once, when the
 * module loads: a SCREEN_HEIGHT of 800 gives 640.
 */
export const MEDIA_MAX_HEIGHT = 0.8 * SCREEN_HEIGHT;
export const STAT_GLYPH = 16;

/**
 * One image is drawn on its own, two or more go into a carousel, and none draws nothing. A press
 * hands over the whole image list with the pressed index, so a viewer can move on to the
 * neighbours: the second of three pictures reports index 1. Videos follow the images and are keyed
 * by their URL.
 */
export function CastMedia({ cast, theme, onOpenImages }: { cast: LegacyCast; theme: Theme; onOpenImages: (images: string[], index: number) => void }) {
  const images = shownImages(cast);
  const videos = shownVideos(cast);
  return (
    <>
      {images.length === 1 ? (
        <AutoHeightImage uri={images[0]} maxHeight={MEDIA_MAX_HEIGHT} style={{ backgroundColor: theme.colors.surface3 }} onPress={() => onOpenImages(images, 0)} />
      ) : images.length > 1 ? (
        <ImageCarousel urls={images} maxHeight={MEDIA_MAX_HEIGHT} theme={theme} onImagePress={(_url, index) => onOpenImages(images, index)} />
      ) : null}
      {videos.map((v) => (
        <VideoPlayer key={v.url} url={v.url} thumbnailUrl={v.thumbnailUrl} width={v.width} height={v.height} duration={(v as { duration?: number }).duration} theme={theme} />
      ))}
    </>
  );
}

/** A quoted cast arrives as a stub (hash and author fid): its own record is read for the card. */
export function QuotedCastCard({ quote, theme, onPress }: { quote: QuotedCast; theme: Theme; onPress: (cast: LegacyCast) => void }) {
  // A missing hash or author becomes '' or 0 here, so the hooks below can run on each render with
  // plain values; the enabled test then refuses both.
  const hash = quote.hash ?? '';
  const fid = Number(quote.author?.fid ?? 0);
  // Text or a username is enough to count as a full quote, which is drawn as it came without a
  // read. Both must be missing before the record is fetched.
  const stub = !quote.text && !quote.author?.username;
  // Casts of authors the viewer blocked or muted are collapsed in the thread; quoted, they stay out.
  const blocked = useBlockedFids();
  const muted = useMutedFids();
  // Decided before the read below, so a blocked or muted author's cast is not requested for a card
  // that will not be drawn.
  const hidden = blocked.fids.has(fid) || muted.fids.has(fid);
  // Called even when nothing should load, because React needs the same hooks in the same order on
  // each render; enabled holds the request back instead.
  const loaded = useFarcasterCast(hash, fid, { enabled: stub && !hidden && hash !== '' && fid > 0 });
  // Until the record arrives, or when none was asked for, the quote itself stands in. The press
  // handler below passes on whichever of the two is showing.
  const cast: LegacyCast = loaded.data ? normalizedCastToLegacy(loaded.data) : { ...quote, hash };
  // This return has to stay below the hooks: moved above them, a quote that becomes hidden would
  // change the number of hooks run and React would throw.
  if (!hash || hidden) return null;
  return <QuoteCast cast={cast} theme={theme} onPress={() => onPress(cast)} />;
}

/**
 * Holds no state of its own: it draws the given state and reports a press without arguments, so
 * the caller works out the new state and passes it back in. A count of zero is left out, leaving
 * the glyph alone.
 */
export function LikeButton({ cast, state, theme, onPress }: { cast: LegacyCast; state: LikeState; theme: Theme; onPress: () => void }) {
  const c = theme.colors;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={state.liked ? 'Unlike' : 'Like'}
      accessibilityState={{ selected: state.liked }}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', gap: space(4) }}
    >
      <LikeIcon type={getLikeIconType(cast.text ?? '')} isLiked={state.liked} color={c.textMuted} activeColor={c.danger} size={STAT_GLYPH} />
      {state.count > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{state.count}</Text> : null}
    </Pressable>
  );
}

/**
 * The map is read with a lower-cased hash, so whoever fills it must use lower-case keys or the
 * override is missed. Since ?? falls through on null and undefined alone, an override of false and
 * 0 still wins: a cast that says reacted with count 1 is then shown as not liked, with no number.
 * Without an override the cast's own values apply, and false and 0 after those.
 */
export function likeStateOf(cast: LegacyCast, likeStates: ReadonlyMap<string, LikeState>): LikeState {
  const override = likeStates.get(cast.hash.toLowerCase());
  return { liked: override?.liked ?? cast.viewerContext?.reacted ?? false, count: override?.count ?? cast.reactions?.count ?? 0 };
}

/**
 * A display-only counterpart of LikeButton with the same gap and number size, so the two line up
 * in a stats row. It takes no press, and a count of zero shows just the icon.
 */
export function Stat({ icon, count, theme, label }: { icon: React.ReactNode; count: number; theme: Theme; label: string }) {
  return (
    <View accessibilityLabel={label} style={{ flexDirection: 'row', alignItems: 'center', gap: space(4) }}>
      {icon}
      {count > 0 ? <Text style={{ fontSize: font(13), color: theme.colors.textSubtle }}>{count}</Text> : null}
    </View>
  );
}

/** The layout both views give a cast row: padding, the name column, the body and the stats. */
export const castRowSkin = createSkinnable(() =>
  StyleSheet.create({
    row: { paddingHorizontal: space(16), paddingVertical: space(12) },
    names: { flex: 1, minWidth: 0 },
    nameLine: { flexDirection: 'row', alignItems: 'center', gap: space(6) },
    body: { gap: space(8), marginTop: space(6) },
    // Media runs across the row's side padding.
    wide: { gap: space(8), marginHorizontal: -space(16) },
    stats: { flexDirection: 'row', alignItems: 'center', gap: space(20), marginTop: space(10) },
  }),
);

/**
 * An empty, null or undefined channel draws no channel link. The badge receives enrich when it is
 * true or false; undefined is left out of its props altogether.
 */
export interface AuthorNamesProps {
  name: string;
  username: string;
  timestamp: number | null | undefined;
  channel: string | null | undefined;
  fid: number;
  theme: Theme;
  enrich?: boolean;
  styles: { name: StyleProp<TextStyle>; channel: StyleProp<TextStyle>; subtle: StyleProp<TextStyle> };
  onOpenProfile: () => void;
  onOpenChannel: (channel: string) => void;
}

/** The name column of a cast row: name and channel, "@user • time", and the linked identity. */
export function AuthorNames({ name, username, timestamp, channel, fid, theme, enrich, styles, onOpenProfile, onOpenChannel }: AuthorNamesProps) {
  return (
    <View style={castRowSkin.names}>
      <View style={castRowSkin.nameLine}>
        <Text numberOfLines={1} onPress={onOpenProfile} style={styles.name}>
          {name}
        </Text>
        {channel ? (
          <Text numberOfLines={1} onPress={() => onOpenChannel(channel)} style={styles.channel}>
            /{channel}
          </Text>
        ) : null}
      </View>
      <Text numberOfLines={1} style={styles.subtle}>
        @{username} • {formatTimestamp(timestamp)}
      </Text>
      <ParleyIdentityBadge fid={fid} theme={theme} compact {...(enrich === undefined ? {} : { enrich })} />
    </View>
  );
}

/** What both views do with a cast's mentions and pictures: open the named profile, view the images. */
export function useCastViewing(onOpenProfile: (fid: number, username: string) => void) {
  // Null means the viewer is closed. Images and start index sit in one state value, so an index
  // cannot be paired with the list of another cast.
  const [viewer, setViewer] = useState<{ images: string[]; index: number } | null>(null);
  const handleMentionPress = useMentionOpener(onOpenProfile, useScreenShown());
  // The setter is stable, so the empty dependency list is enough and this callback keeps its
  // identity between renders.
  const openImages = useCallback((images: string[], index: number) => setViewer({ images, index }), []);
  return { viewer, closeViewer: () => setViewer(null), handleMentionPress, openImages };
}
