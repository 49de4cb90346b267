// A Farcaster profile in the feed's stack: its header and its top-level casts, newest first.
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, Text, useWindowDimensions, View } from 'react-native';

import { CachedAvatar, IconSymbol } from '@/components';
import { ProfileOverflowButton } from '@/farcaster/components';
import { ImageViewer } from '@/farcaster/components/media';
import { useScreenShown } from '@/components/modals';
import { useMentionOpener } from '@/farcaster-data/mention-opener';
import type { LegacyCast } from '@/farcaster-data/legacy-cast';
import { useFarcasterProfile } from '@/farcaster-data/profile';
import { ProfileActionButtons } from '@/farcaster/components/ProfileActionButtons';
import { MarlinAvatarRing } from '@/names/marlin/MarlinAvatarRing';
import { useMarlinStatusForFids } from '@/names/marlin/payment/hooks';
import { font, space, type Theme } from '@/theme';

import type { TipTarget } from '../FeedPostCard';
import type { LikeState } from '../optimistic';
import type { CastBodyCallbacks } from '../thread/CastBody';

import { groupedCount } from './profile-header';
import { ProfileCastRow } from './ProfileCastRow';

/**
 * What a screen in the feed's stack gets from its owner. Navigation, likes and tips all go back up
 * through these callbacks; the screen itself keeps only its image viewer state.
 */
export interface StackScreenProps {
  token?: string | null;
  theme: Theme;
  currentUserFid?: number | null;
  /**
   * Keyed by cast hash. The list's extra data compares this map by identity, so a change shows
   * there only when a new map is passed.
   */
  likeStates: ReadonlyMap<string, LikeState>;
  /**
   * Added to the list's own bottom padding, so the last row can scroll clear of whatever covers
   * the bottom; counts as 0 when missing.
   */
  bottomInset?: number;
  marlinFids?: ReadonlySet<number>;
  onClose: () => void;
  /**
   * The placeholder is the cast the row already holds, passed on with the username and hash.
   */
  onOpenThread: (username: string, hash: string, placeholder?: LegacyCast) => void;
  onOpenProfile: (fid: number, username?: string) => void;
  onOpenChannel: (key: string) => void;
  onOpenMiniApp: (url: string) => void;
  onLikeToggle: (hash: string, liked: boolean, count: number, authorFid?: number) => void;
  onTipPress?: (target: TipTarget) => void;
  /** Own casts deleted in this run, which the hub may still list for a while. */
  isDeleted?: (hash: string) => boolean;
}

/**
 * The supporters among `fids` and the casts' authors, with any the feed already knows: the
 * screen asks for its own, since the stack that opens it hands it none.
 */
export function useScreenMarlinFids(fids: readonly number[], casts: readonly LegacyCast[], given: ReadonlySet<number> | undefined): ReadonlySet<number> {
  // Casts without an author turn into 0 and are filtered out with any other non-positive fid.
  // Duplicates stay in: fid 7 with two casts of its own asks for 7, 7, 7.
  const asked = [...fids, ...casts.map((cast) => Number(cast.author?.fid ?? 0))].filter((fid) => fid > 0);
  const looked = useMarlinStatusForFids(asked);
  // The known fids can only add to the looked-up ones: {7} looked up and {9} given make {7, 9}.
  // The union is a new set, so neither source is altered. With nothing given, the looked-up set is
  // returned as it is, which keeps its identity and spares the list a needless change.
  return useMemo(() => (given && given.size > 0 ? new Set([...looked, ...given]) : looked), [looked, given]);
}

/**
 * Turns the stack's props into the callbacks a cast body expects. Pictures are the exception: the
 * opener comes from the calling screen, because the viewer is that screen's own state. As a hook
 * it must be called on every render, before any early return.
 */
export function useStackCallbacks(props: StackScreenProps, openImages: (images: string[], index: number) => void): CastBodyCallbacks {
  // Mentions do not go straight to onOpenProfile; the opener wraps it and is also told whether
  // this screen is the one shown.
  const openMention = useMentionOpener(props.onOpenProfile, useScreenShown());
  return {
    onMentionPress: openMention,
    onOpenChannel: props.onOpenChannel,
    onOpenMiniApp: props.onOpenMiniApp,
    onOpenThread: props.onOpenThread,
    onOpenProfile: props.onOpenProfile,
    onOpenImages: openImages,
  };
}

/**
 * Positioned absolutely, so it takes no room in the layout and stays put while the list scrolls.
 * It has to be rendered after the list to be drawn above it. The colours are fixed, not themed,
 * because it lies over a banner whose colours are unknown.
 */
export function BackBubble({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onPress} style={{ position: 'absolute', top: space(12), left: space(12), width: 32, height: 32, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' }}>
      <IconSymbol name="chevron.left" size={16} color="#fff" />
    </Pressable>
  );
}

/**
 * One hook supplies both the author for the header and the pages of casts for the list. Deleted
 * casts are dropped first, then rings are looked up for what remains, and each row gets its own
 * like state and ring flag.
 */
export function ProfileView(props: StackScreenProps & { fid: number; hideBackButton?: boolean }) {
  const { theme } = props;
  const c = theme.colors;
  const { width } = useWindowDimensions();
  const profile = useFarcasterProfile({ fid: props.fid });
  // Null means closed. The banner, the profile picture and the pictures in casts all open this one
  // viewer, so a new opening replaces the previous one.
  const [viewer, setViewer] = useState<{ images: string[]; index: number } | null>(null);
  // Under another screen the viewer would stand over that screen.
  const screenShown = useScreenShown();
  // Setting state during render makes React run this component again at once, before its children
  // render. The check on viewer is what ends that: on the second pass it is null and nothing is
  // set. The viewer also stays closed when the screen comes back.
  if (!screenShown && viewer) setViewer(null);
  const callbacks = useStackCallbacks(props, (images, index) => setViewer({ images, index }));
  const author = profile.author;
  const { isDeleted } = props;
  // Filtered on each render, so a hash that isDeleted starts to report is gone at the next one
  // even if the loaded pages are unchanged. Later steps use this list, including the spinner's
  // empty check.
  const casts = isDeleted ? profile.casts.filter((cast) => !isDeleted(cast.hash)) : profile.casts;
  // The profile's own fid is included so that the header's ring can be looked up even when there
  // are no casts.
  const marlin = useScreenMarlinFids([props.fid], casts, props.marlinFids);
  // Rows draw again when a like or a ring changes.
  const listExtra = useMemo(() => [props.likeStates, marlin], [props.likeStates, marlin]);

  // Null until the author is known, so the list can show without a header. It is passed to the
  // list as an element; a component function created here would be a new type on each render and
  // remount the header. The tint has the banner's height of 120, so the -40 margin lifts the
  // picture row over the lower third either way.
  const header = author ? (
    <View>
      {author.profile.bannerImageUrl ? (
        <Pressable accessibilityRole="imagebutton" accessibilityLabel="Banner" onPress={() => setViewer({ images: [author.profile.bannerImageUrl!], index: 0 })}>
          <Image source={{ uri: author.profile.bannerImageUrl }} style={{ width, height: 120 }} resizeMode="cover" />
        </Pressable>
      ) : (
        <View testID="profile-banner-tint" style={{ width, height: 120, backgroundColor: c.accent, opacity: 0.3 }} />
      )}
      <View style={{ paddingHorizontal: space(16), marginTop: -40, flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' }}>
        <Pressable accessibilityRole="imagebutton" accessibilityLabel="Profile picture" disabled={!author.pfp?.url} onPress={() => author.pfp?.url && setViewer({ images: [author.pfp.url], index: 0 })}>
          <MarlinAvatarRing active={marlin.has(author.fid)} size={88}>
            <CachedAvatar source={author.pfp?.url ? { uri: author.pfp.url } : null} fallbackName={author.displayName || author.username} style={{ width: 88, height: 88, borderRadius: 44, borderWidth: 4, borderColor: c.surface1 }} />
          </MarlinAvatarRing>
        </Pressable>
        <ProfileOverflowButton targetFid={author.fid} username={author.username} theme={theme} />
      </View>
      <View style={{ paddingHorizontal: space(16), paddingTop: space(8), gap: space(4) }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(6) }}>
          <Text style={{ fontSize: font(22), fontFamily: theme.fonts.bold.fontFamily, color: c.textStrong }}>{author.displayName || author.username}</Text>
          {author.profile.accountLevel === 'pro' ? <IconSymbol name="star.fill" size={16} color={c.warning} /> : null}
        </View>
        <Text style={{ color: c.textMuted }}>@{author.username}</Text>
        {author.profile.bio?.text ? <Text style={{ color: c.textMain }}>{author.profile.bio.text}</Text> : null}
        {author.profile.location?.description ? (
          <View style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
            <IconSymbol name="mappin" size={13} color={c.textMuted} />
            <Text style={{ color: c.textMuted }}>{author.profile.location.description}</Text>
          </View>
        ) : null}
        <View style={{ flexDirection: 'row', gap: space(16), marginTop: space(4) }}>
          <Text style={{ color: c.textMain }}>
            <Text style={{ fontFamily: theme.fonts.semiBold.fontFamily }}>{groupedCount(author.followingCount)}</Text> Following
          </Text>
          <Text style={{ color: c.textMain }}>
            <Text style={{ fontFamily: theme.fonts.semiBold.fontFamily }}>{groupedCount(author.followerCount)}</Text> Followers
          </Text>
        </View>
        <ProfileActionButtons fid={author.fid} username={author.username} displayName={author.displayName} pfpUrl={author.pfp?.url} isFollowing={author.viewerContext?.following} theme={theme} />
      </View>
      <View style={{ height: 1, backgroundColor: c.surface3, marginTop: space(12) }} />
    </View>
  ) : null;

  // The spinner shows only while nothing is listed, and an error appears above the list without
  // replacing loaded casts. The list can report its end more than once, so a page is fetched only
  // if there is a next one and none is on its way; the threshold of 0.5 is half a visible list
  // length. The back button and viewer come last so they are drawn over the list.
  return (
    <View style={{ flex: 1, backgroundColor: c.surface1 }}>
      {profile.isLoading && casts.length === 0 ? <ActivityIndicator color={c.accent} style={{ marginTop: space(48) }} /> : null}
      {profile.error ? <Text style={{ color: c.danger, padding: space(16) }}>{profile.error}</Text> : null}
      <FlatList
        data={casts}
        keyExtractor={(cast) => cast.hash}
        extraData={listExtra}
        ListHeaderComponent={header}
        onEndReachedThreshold={0.5}
        onEndReached={() => profile.hasNextPage && !profile.isFetchingNextPage && void profile.fetchNextPage()}
        ListFooterComponent={profile.isFetchingNextPage ? <ActivityIndicator color={c.accent} style={{ margin: space(16) }} /> : null}
        contentContainerStyle={{ paddingBottom: space(32) + (props.bottomInset ?? 0) }}
        renderItem={({ item }) => (
          <ProfileCastRow
            cast={item}
            theme={theme}
            token={props.token}
            currentUserFid={props.currentUserFid}
            likeState={props.likeStates.get(item.hash)}
            marlin={marlin.has(Number(item.author?.fid ?? 0))}
            showChannel
            callbacks={callbacks}
            onLikeToggle={props.onLikeToggle}
            onTipPress={props.onTipPress}
          />
        )}
      />
      {props.hideBackButton ? null : <BackBubble onPress={props.onClose} />}
      {viewer ? <ImageViewer visible images={viewer.images} initialIndex={viewer.index} onClose={() => setViewer(null)} /> : null}
    </View>
  );
}
