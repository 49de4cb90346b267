// One cast of a profile or channel list: head, body and the like, reply, recast and tip actions.
import React, { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol } from '@/components';
import { CrvnIcon, getLikeIconType, LikeIcon } from '@/farcaster/components';
import type { LegacyCast } from '@/farcaster-data/legacy-cast';
import { MarlinAvatarRing } from '@/names/marlin/MarlinAvatarRing';
import { font, space, type Theme } from '@/theme';

import { formatTimestamp } from '@/farcaster-data/feed-post';
import type { TipTarget } from '../FeedPostCard';
import type { LikeState } from '../optimistic';
import { CastBody, type CastBodyCallbacks } from '../thread/CastBody';
import { channelChip } from '../thread/ThreadDetailView';

/**
 * Hash, author, channel and counts may be missing from the cast; the row falls back to 0, an empty
 * string or no element instead of failing.
 */
export interface ProfileCastRowProps {
  cast: LegacyCast;
  theme: Theme;
  token?: string | null;
  currentUserFid?: number | null;
  /**
   * Overrides the like flag and count carried by the cast itself; without it the row shows the
   * cast's own values.
   */
  likeState?: LikeState;
  marlin: boolean;
  showChannel: boolean;
  callbacks: CastBodyCallbacks;
  /**
   * Gets the state drawn when the button was tapped, not the wanted one: a row showing a like and
   * a count of 5 passes true and 5. The author fid is 0 when the cast names no author.
   */
  onLikeToggle: (hash: string, liked: boolean, count: number, authorFid?: number) => void;
  /**
   * Leaving this out hides the tip button. It is also hidden on the viewer's own casts and on
   * casts without a positive author fid.
   */
  onTipPress?: (target: TipTarget) => void;
}

/** Side padding of a row; the cast's media run across it. */
export const PROFILE_ROW_PADDING = space(16);

/**
 * memo compares props by identity, so a changed cast or like state has to arrive as a new object;
 * one altered in place would not redraw the row by itself.
 */
export const ProfileCastRow = memo(function ProfileCastRow({ cast, theme, token, currentUserFid, likeState, marlin, showChannel, callbacks, onLikeToggle, onTipPress }: ProfileCastRowProps) {
  const c = theme.colors;
  // The empty object lets the reads below work on a cast without an author, giving fid 0 and empty
  // names.
  const author = cast.author ?? {};
  // Zero stands for an unknown author. It fails the fid > 0 checks that guard opening the profile
  // and tipping, and so would NaN from an unreadable value.
  const fid = Number(author.fid ?? 0);
  const username = author.username ?? '';
  // Uses || so that an empty display name, not just a missing one, gives way to the username.
  const name = author.displayName || username;
  // Shared by the head of the row and the Reply button, so replying starts by opening the thread.
  // Both username and hash are needed, otherwise the tap does nothing. The cast goes along as the
  // placeholder for the thread.
  const openThread = () => username && cast.hash && callbacks.onOpenThread(username, cast.hash, cast);
  const openProfile = () => fid > 0 && callbacks.onOpenProfile(fid, username);
  // Flag and count are resolved separately: override first, then the cast, then false or 0. The ??
  // matters because false and 0 are real overrides: a cast the viewer had liked with count 1,
  // overridden by false and 0, must show false and 0, where || would bring back the old true and
  // 1.
  const like = { liked: likeState?.liked ?? cast.viewerContext?.reacted ?? false, count: likeState?.count ?? cast.reactions?.count ?? 0 };
  // Only the channel field is handed over, so a parent URL on the cast plays no part in this chip.
  const chip = showChannel ? channelChip({ channel: cast.channel }) : null;
  // The avatar is a Pressable inside the head's Pressable; the inner one takes the touch, so it
  // opens the profile and not the thread. CastBody sits outside the head and answers taps through
  // its own callbacks. Its mediaBleed must equal the row's side padding, or media would stop short
  // of the edges or run past them.
  return (
    <View testID={`profile-cast-${cast.hash}`} style={{ paddingHorizontal: PROFILE_ROW_PADDING, paddingVertical: space(12), borderBottomWidth: 1, borderBottomColor: c.surface3 }}>
      <Pressable accessibilityRole="button" accessibilityLabel={`Open cast by ${name}`} onPress={openThread} style={{ flexDirection: 'row', gap: space(12), alignItems: 'center' }}>
        <Pressable accessibilityRole="button" accessibilityLabel={`Profile of ${name}`} onPress={openProfile}>
          <MarlinAvatarRing active={marlin} size={44}>
            <CachedAvatar source={author.pfp?.url ? { uri: author.pfp.url } : null} fallbackName={name} style={{ width: 44, height: 44, borderRadius: 22 }} />
          </MarlinAvatarRing>
        </Pressable>
        <View style={{ flex: 1, minWidth: 0 }}>
          <View style={{ flexDirection: 'row', gap: space(6), alignItems: 'center' }}>
            <Text numberOfLines={1} onPress={openProfile} style={[theme.textStyles.messageAuthor, { color: c.textStrong, flexShrink: 1 }]}>
              {name}
            </Text>
            {chip ? (
              <Text numberOfLines={1} onPress={() => callbacks.onOpenChannel(chip.slug)} style={{ color: c.accent, fontSize: font(13) }}>
                /{chip.label}
              </Text>
            ) : null}
          </View>
          <Text numberOfLines={1} style={{ color: c.textMuted, fontSize: font(13) }}>
            @{username} • {formatTimestamp(cast.timestamp)}
          </Text>
        </View>
      </Pressable>
      <CastBody cast={cast} theme={theme} token={token} currentUserFid={currentUserFid} callbacks={callbacks} mediaBleed={PROFILE_ROW_PADDING} />
      <View style={{ flexDirection: 'row', gap: space(16), marginTop: space(8), alignItems: 'center' }}>
        <Pressable accessibilityRole="button" accessibilityLabel={like.liked ? 'Unlike' : 'Like'} hitSlop={12} onPress={() => onLikeToggle(cast.hash, like.liked, like.count, fid)} style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
          <LikeIcon type={getLikeIconType(cast.text ?? '')} isLiked={like.liked} color={c.textMuted} activeColor={c.danger} size={20} />
          {like.count > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{like.count}</Text> : null}
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Reply" hitSlop={12} onPress={openThread} style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
          <IconSymbol name="bubble.left" size={20} color={c.textMuted} />
          {(cast.replies?.count ?? 0) > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{cast.replies?.count}</Text> : null}
        </Pressable>
        <View style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
          <IconSymbol name="arrow.triangle.2.circlepath" size={20} color={cast.viewerContext?.recast ? c.success : c.textMuted} />
          {(cast.recasts?.count ?? 0) > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{cast.recasts?.count}</Text> : null}
        </View>
        {onTipPress && fid > 0 && fid !== currentUserFid ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Tip"
            hitSlop={12}
            onPress={() => onTipPress({ castHash: cast.hash, castText: cast.text ?? '', authorFid: fid, authorUsername: username, authorDisplayName: author.displayName ?? '' })}
          >
            <CrvnIcon size={24} color={c.textMuted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});
