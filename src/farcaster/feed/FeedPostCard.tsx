// One cast of the feed, and a reply drawn under its ancestors as one thread unit. The card keeps
// no state: it draws from its inputs and reports every tap through a callback.
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import React, { memo, useMemo } from 'react';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import { CachedAvatar, IconSymbol } from '@/components';
import { CastText, CrvnIcon, getLikeIconType, LikeIcon, QuoteCast } from '@/farcaster/components';
import { AutoHeightImage, extractYouTubeMatchesFromText, ImageCarousel, VideoPlayer, YouTubeEmbed } from '@/farcaster/components/media';
import { isShowableImage } from '@/farcaster/components/media/media-address';
import { CAST_FRESH_MS, fetchFarcasterCast, useFarcasterCast } from '@/farcaster-data/fetchers';
import { normalizedCastToLegacy, type LegacyCast } from '@/farcaster-data/legacy-cast';
import type { NormalizedCast } from '@/farcaster-data/records';
import { isScamCast } from '@/farcaster-data/scam-filter';
import { useBlockedFids, useMutedFids } from '@/farcaster-data/social-graph';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { MarlinAvatarRing } from '@/names/marlin/MarlinAvatarRing';
import { font, space, type Theme } from '@/theme';

import { CastOverflowButton } from './CastOverflowButton';
import { ChannelBadge, feedInviteCard, FeedLinkEmbed, ParentContextLine } from './feed-embeds';
import { useDeletedHere } from './hooks';
import { feedPostToCastPlaceholder, minimalParentStub, normalizedCastToFeedPost, normalizedCastToPlaceholder, parseCount, type CastPlaceholder, type FeedPost, type QuoteCastEntry } from '@/farcaster-data/feed-post';
import type { LikeState, RecastState } from './optimistic';
import { buildThreadUnit, MAX_ANCESTOR_FETCHES } from './thread-units';

export type ThreadPosition = 'first' | 'middle' | 'last' | 'only';

export interface FeedCardCallbacks {
  onNavigateToThread: (username: string, hashOrPrefix: string, focusReply: boolean, placeholder?: CastPlaceholder) => void;
  onNavigateToProfile: (fid: number, username?: string) => void;
  onOpenChannel: (key: string) => void;
  onMentionPress: (username: string) => void;
  onLinkPress: (url: string) => void;
  /** Opens the full-screen viewer on the cast's pictures at the tapped one. */
  onImagePress?: (urls: string[], index: number) => void;
  onLikeToggle: (hash: string, liked: boolean, count: number, authorFid?: number) => void;
  onOpenShareSheet: (hash: string, username: string, text: string, recasted: boolean, count: number, authorFid: number) => void;
  onFollow: (fid: number) => void;
  onDelete?: (hash: string) => void;
  onReport?: (hash: string, authorFid: number) => void;
  /** Opens the tip sheet for the cast's author; without it the card shows no tip button. */
  onTipPress?: (cast: TipTarget) => void;
}

export interface TipTarget {
  castHash: string;
  castText: string;
  authorFid: number;
  authorUsername: string;
  authorDisplayName?: string;
}

export interface FeedPostCardProps extends FeedCardCallbacks {
  post: FeedPost;
  theme: Theme;
  likeState?: LikeState;
  recastState?: RecastState;
  followState?: boolean;
  token?: string | null;
  currentUserFid?: number | null;
  suppressParentContext?: boolean;
  hideBottomBorder?: boolean;
  openOwnThread?: boolean;
  threadPosition?: ThreadPosition;
  /** The author holds the Marlin subscription: a gold ring round the avatar. */
  authorIsMarlin?: boolean;
  /** Authors the viewer blocked or muted: their casts are not drawn above a reply. */
  hiddenFids?: ReadonlySet<number>;
  /** Own casts deleted in this run: the reads above a reply still hold them. */
  isDeleted?: (hash: string) => boolean;
}

const AVATAR = 44;

/** What a parent's thread shows at once: the cached parent cast when the cache has it, else a stub. */
export function parentPlaceholder(cache: QueryClient, hash: string, fid?: number): CastPlaceholder {
  const cached = fid && fid > 0 ? cache.getQueryData<NormalizedCast | null>(farcasterQueryKeys.cast(hash, fid)) : undefined;
  return cached ? normalizedCastToPlaceholder(cached) : minimalParentStub(hash, fid);
}

export function likeSummary(post: FeedPost, state?: LikeState): LikeState {
  return { liked: state?.liked ?? post.viewerHasLiked ?? false, count: state?.count ?? parseCount(post.stats.likes) };
}

export function recastSummary(post: FeedPost, state?: RecastState): RecastState {
  return { recasted: state?.recasted ?? post.viewerHasRecast ?? false, count: state?.count ?? parseCount(post.stats.shares) };
}

export const FeedPostCard = memo(function FeedPostCard(props: FeedPostCardProps) {
  const { post, theme, likeState, recastState, followState, suppressParentContext, hideBottomBorder, openOwnThread, threadPosition } = props;
  const c = theme.colors;
  const like = likeSummary(post, likeState);
  const recast = recastSummary(post, recastState);
  const following = followState ?? post.viewerIsFollowing !== false;
  const threaded = threadPosition === 'first' || threadPosition === 'middle' || threadPosition === 'last';
  const cache = useQueryClient();

  // The tapped cast is the one opened, so its thread's composer answers it; the thread shows its
  // ancestors above it, and the "replying to" box opens the parent. Opening the parent instead
  // sent replies to a cast the person had not chosen.
  const openThread = () => {
    if (post.username && post.hash) {
      props.onNavigateToThread(post.username, post.hash, false, feedPostToCastPlaceholder(post));
      return;
    }
    if (post.parentHash && !openOwnThread) props.onNavigateToThread('', post.parentHash, false, parentPlaceholder(cache, post.parentHash, post.parentAuthorFid));
  };
  const openProfile = () => post.authorFid > 0 && props.onNavigateToProfile(post.authorFid, post.username);

  return (
    <View
      testID={`feed-card-${post.hash}`}
      style={{
        flexDirection: 'row',
        paddingHorizontal: space(16),
        paddingTop: space(12),
        paddingBottom: space(threaded && threadPosition !== 'last' ? 4 : 12),
        borderBottomWidth: hideBottomBorder ? 0 : 1,
        borderBottomColor: c.surface3,
        gap: space(12),
      }}
    >
      <View style={{ width: AVATAR, alignItems: 'center' }}>
        <Pressable accessibilityRole="button" accessibilityLabel={`Profile of ${post.authorName}`} onPress={openProfile}>
          <MarlinAvatarRing active={props.authorIsMarlin ?? false} size={AVATAR}>
            <CachedAvatar source={post.authorAvatar ? { uri: post.authorAvatar } : null} fallbackName={post.authorName} style={{ width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 }} />
          </MarlinAvatarRing>
        </Pressable>
        {/* One's own casts are in one's own feed: no follow badge and no tip button on them. */}
        {!following && post.authorFid > 0 && post.authorFid !== props.currentUserFid ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Follow ${post.authorName}`}
            hitSlop={8}
            onPress={() => props.onFollow(post.authorFid)}
            style={{ position: 'absolute', top: AVATAR - 14, right: -4, width: 18, height: 18, borderRadius: 9, backgroundColor: c.primary, alignItems: 'center', justifyContent: 'center' }}
          >
            <IconSymbol name="plus" size={10} color="#fff" />
          </Pressable>
        ) : null}
        {threadPosition === 'first' || threadPosition === 'middle' ? <View style={{ flex: 1, width: 2, marginTop: space(4), backgroundColor: c.surface4 }} /> : null}
      </View>
      <View style={{ flex: 1, minWidth: 0 }}>
        <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <Pressable style={{ flex: 1 }} accessibilityRole="button" accessibilityLabel={`Open cast by ${post.authorName}`} onPress={openThread}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(6) }}>
            <Text numberOfLines={1} style={[theme.textStyles.messageAuthor, { color: c.textStrong, flexShrink: 1 }]} onPress={openProfile}>
              {post.authorName}
            </Text>
            {post.isPro ? <IconSymbol name="star.fill" size={14} color={c.warning} /> : null}
            <ChannelBadge channelSlug={post.channel} parentUrl={post.parentUrl} theme={theme} onOpenChannel={props.onOpenChannel} />
          </View>
          <Text numberOfLines={1} style={{ fontSize: font(13), color: c.textMuted }}>
            {[post.authorHandle, post.time].filter((t) => t !== '').join(' • ')}
          </Text>
        </Pressable>
        <CastOverflowButton castHash={post.hash} authorFid={post.authorFid} authorUsername={post.username} castText={post.content} onDelete={props.onDelete} onReport={props.onReport} theme={theme} />
        </View>
        {!suppressParentContext ? (
          <ParentContextLine
            cast={{ parentUrl: post.parentUrl, parentHash: post.parentHash, parentAuthor: post.parentAuthorFid ? { fid: post.parentAuthorFid } : undefined, channel: post.channel || undefined }}
            theme={theme}
            hiddenFids={props.hiddenFids}
            onNavigateToThread={(username, hash) => props.onNavigateToThread(username, hash, false, parentPlaceholder(cache, hash, post.parentAuthorFid))}
          />
        ) : null}
        {post.content.trim() !== '' ? (
          <Pressable onPress={openThread} style={{ marginTop: space(4) }}>
            <CastText
              text={post.content}
              theme={theme}
              enableTranslate
              style={[theme.textStyles.messageBody, { color: c.textMain }]}
              onMentionPress={props.onMentionPress}
              onChannelPress={props.onOpenChannel}
              onLinkPress={props.onLinkPress}
              renderInviteLink={feedInviteCard}
            />
          </Pressable>
        ) : null}
        {post.mediaUrls.length === 1 ? (
          <View style={{ marginTop: space(8) }}>
            <AutoHeightImage uri={post.mediaUrls[0]} maxHeight={100_000} {...(props.onImagePress ? { onPress: () => props.onImagePress?.(post.mediaUrls, 0) } : {})} />
          </View>
        ) : post.mediaUrls.length > 1 ? (
          <View style={{ marginTop: space(8) }}>
            <ImageCarousel urls={post.mediaUrls} maxHeight={520} theme={theme} {...(props.onImagePress ? { onImagePress: (_url: string, index: number) => props.onImagePress?.(post.mediaUrls, index) } : {})} />
          </View>
        ) : null}
        {post.videos
          .filter((v) => v.url)
          .map((v) => (
            <View key={v.url} style={{ marginTop: space(8) }}>
              <VideoPlayer url={v.url!} thumbnailUrl={v.thumbnailUrl ?? ''} width={v.width} height={v.height} duration={v.duration} theme={theme} />
            </View>
          ))}
        {post.quoteCasts.length > 0 ? (
          <View style={{ marginTop: space(8), gap: space(8) }}>
            {post.quoteCasts.map((quote) => (
              <FeedQuoteCast key={quote.hashPrefix} quote={quote} theme={theme} onPress={(placeholder) => props.onNavigateToThread(quote.username, quote.cast.hash, false, placeholder)} />
            ))}
          </View>
        ) : null}
        {post.urlPreviews.length > 0 ? (
          <View style={{ marginTop: space(8), gap: space(8) }}>
            {post.urlPreviews.map((preview) => (
              <FeedLinkEmbed
                key={preview.url}
                castHash={post.hash}
                preview={preview}
                theme={theme}
                userFid={props.currentUserFid}
                token={props.token}
                onLinkPress={props.onLinkPress}
                onNavigateToThread={(username, hash) => props.onNavigateToThread(username, hash, false)}
                onNavigateToProfile={(fid) => props.onNavigateToProfile(fid)}
              />
            ))}
          </View>
        ) : null}
        <InlineYouTubeFromText text={post.content} excludeUrls={post.urlPreviews.map((p) => p.url)} theme={theme} />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(16), marginTop: space(8) }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={like.liked ? 'Unlike' : 'Like'}
            accessibilityState={{ selected: like.liked }}
            hitSlop={12}
            onPress={() => props.onLikeToggle(post.hash, like.liked, like.count, post.authorFid)}
            style={{ flexDirection: 'row', alignItems: 'center', gap: space(4) }}
          >
            <LikeIcon type={getLikeIconType(post.content)} isLiked={like.liked} color={c.textMuted} activeColor={c.danger} size={20} />
            {like.count > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{like.count}</Text> : null}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Reply"
            hitSlop={12}
            onPress={() => post.username && post.hash && props.onNavigateToThread(post.username, post.hash, true, feedPostToCastPlaceholder(post))}
            style={{ flexDirection: 'row', alignItems: 'center', gap: space(4) }}
          >
            <IconSymbol name="bubble.left" size={20} color={c.textMuted} />
            {post.stats.replies !== '0' ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{post.stats.replies}</Text> : null}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={recast.recasted ? 'Recasted' : 'Recast'}
            accessibilityState={{ selected: recast.recasted }}
            hitSlop={12}
            onPress={() => props.onOpenShareSheet(post.hash, post.username ?? '', post.content ?? '', recast.recasted, recast.count, post.authorFid)}
            style={{ flexDirection: 'row', alignItems: 'center', gap: space(4) }}
          >
            <IconSymbol name="arrow.triangle.2.circlepath" size={20} color={recast.recasted ? c.success : c.textMuted} />
            {recast.count > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{recast.count}</Text> : null}
          </Pressable>
          {props.onTipPress && post.authorFid > 0 && post.authorFid !== props.currentUserFid ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Tip"
              hitSlop={12}
              onPress={() => props.onTipPress?.({ castHash: post.hash, castText: post.content ?? '', authorFid: post.authorFid, authorUsername: post.username ?? '', authorDisplayName: post.authorName && !post.authorName.startsWith('fid:') ? post.authorName : undefined })}
            >
              <CrvnIcon size={20} color={c.textMuted} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
});

/** A quoted cast; a stub (no author names, no text) is completed through the cast query. */
export function FeedQuoteCast({ quote, theme, onPress }: { quote: QuoteCastEntry; theme: Theme; onPress: (placeholder: CastPlaceholder) => void }) {
  const stub = !quote.cast.author.username && !quote.cast.author.displayName && !quote.cast.text.trim();
  // The feed leaves out casts of authors the viewer blocked or muted; quoted, they stay out too.
  const blocked = useBlockedFids();
  const muted = useMutedFids();
  const fid = Number(quote.cast.author.fid);
  // A cast the viewer deleted here is still in the reads that completed the quote.
  const deleted = useDeletedHere(quote.cast.hash);
  const hidden = blocked.fids.has(fid) || muted.fids.has(fid) || deleted;
  const fetched = useFarcasterCast(quote.cast.hash, quote.cast.author.fid, { enabled: stub && !hidden, gcTime: 600_000 });
  if (hidden) return null;
  if (stub && !fetched.data) {
    return (
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(12), borderRadius: 12, borderWidth: 1, borderColor: theme.colors.surface3, backgroundColor: theme.colors.surface2 }}>
        <ActivityIndicator size="small" color={theme.colors.textMuted} />
        <Text style={{ color: theme.colors.textSubtle, fontSize: font(13) }}>Loading quoted cast…</Text>
      </View>
    );
  }
  const cast: LegacyCast = fetched.data ? normalizedCastToLegacy(fetched.data) : (quote.cast as unknown as LegacyCast);
  // A quoted cast pointing at a scam site is not shown, as it would not be in the feed.
  if (isScamCast(cast as never)) return null;
  return <QuoteCast cast={cast} theme={theme} onPress={() => onPress(fetched.data ? normalizedCastToPlaceholder(fetched.data) : quote.cast)} />;
}

/** Players for YouTube links written in the text whose video is not already a link embed. */
export function InlineYouTubeFromText({ text, excludeUrls, theme }: { text: string; excludeUrls: string[]; theme: Theme }) {
  const key = excludeUrls.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the joined text stands for the list
  const matches = useMemo(() => extractYouTubeMatchesFromText(text, excludeUrls), [text, key]);
  if (matches.length === 0) return null;
  return (
    <View style={{ marginTop: space(8), gap: space(8) }}>
      {matches.map((m, i) => (
        <YouTubeEmbed key={`${m.url}-${i}`} videoId={m.match.videoId} playlistId={m.match.playlistId} theme={theme} />
      ))}
    </View>
  );
}

/** The cell of the Media tab: the first image, else the first video thumbnail; none without either. */
export const MediaGridCell = memo(function MediaGridCell({ post, theme, onPress, size }: { post: FeedPost; theme: Theme; onPress: () => void; size: number }) {
  const image = post.mediaUrls[0];
  const video = image ? undefined : post.videos.find((v) => v.thumbnailUrl);
  const thumbnail = image ?? video?.thumbnailUrl;
  if (!thumbnail) return null;
  const several = post.mediaUrls.length + post.videos.length > 1;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Media by ${post.authorName}`} onPress={onPress} style={{ width: size, height: size, backgroundColor: theme.colors.surface3 }}>
      {/* The cast's author chose the address: a private or local one leaves the cell blank. */}
      {isShowableImage(thumbnail) ? <Image source={{ uri: thumbnail }} style={{ width: size, height: size }} resizeMode="cover" /> : null}
      {video ? (
        <View testID="media-cell-video" style={{ position: 'absolute', top: 6, right: 6 }}>
          <IconSymbol name="play.rectangle.fill" size={16} color="#fff" />
        </View>
      ) : several ? (
        <View testID="media-cell-stack" style={{ position: 'absolute', top: 6, right: 6 }}>
          <IconSymbol name="square.stack" size={16} color="#fff" />
        </View>
      ) : null}
    </Pressable>
  );
});

export interface AncestorResult {
  ancestors: NormalizedCast[];
  rootKnown: boolean;
}

type CastReader = (hash: string, fid: number) => Promise<NormalizedCast | null>;

/** Up to three ancestors of a reply, parent first; the first missing one ends the walk. */
export async function fetchThreadAncestors(parentHash: string, parentAuthorFid: number, readCast: CastReader = (hash, fid) => fetchFarcasterCast(hash, fid)): Promise<AncestorResult> {
  const ancestors: NormalizedCast[] = [];
  let hash: string | undefined = parentHash;
  let fid: number | undefined = parentAuthorFid;
  // A hub answer naming a cast already walked as a parent would draw it twice, under one key.
  const walked = (h: string) => ancestors.some((a) => a.hash.toLowerCase() === h.toLowerCase());
  while (hash && fid && fid > 0 && ancestors.length < MAX_ANCESTOR_FETCHES && !walked(hash)) {
    let cast: NormalizedCast | null = null;
    try {
      cast = await readCast(hash, fid);
    } catch {
      cast = null;
    }
    if (!cast) break;
    ancestors.push(cast);
    hash = cast.parentHash;
    fid = cast.parentAuthor?.fid;
  }
  const last = ancestors[ancestors.length - 1];
  return { ancestors, rootKnown: ancestors.length > 0 && !last.parentHash };
}

/** Each ancestor through the cast query, so the parent box of the same reply shares its read. */
const cachedCastReader =
  (cache: QueryClient): CastReader =>
  (hash, fid) =>
    cache.fetchQuery({ queryKey: farcasterQueryKeys.cast(hash, fid), queryFn: () => fetchFarcasterCast(hash, fid), staleTime: CAST_FRESH_MS, gcTime: 600_000 });

export function useFeedThreadAncestors({ parentHash, parentAuthorFid }: { parentHash?: string; parentAuthorFid?: number }, enabled: boolean): AncestorResult {
  const cache = useQueryClient();
  const { data } = useQuery({
    queryKey: ['farcaster-feed-ancestors', parentHash, parentAuthorFid],
    queryFn: () => fetchThreadAncestors(parentHash!, parentAuthorFid!, cachedCastReader(cache)),
    enabled: enabled && !!parentHash && (parentAuthorFid ?? 0) > 0,
    gcTime: 600_000,
    staleTime: 600_000,
  });
  return data ?? { ancestors: [], rootKnown: false };
}

export function ThreadElisionRow({ theme, onPress }: { theme: Theme; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: space(16), paddingVertical: space(6), gap: space(12) }}>
      <View style={{ width: AVATAR, alignItems: 'center' }}>
        <Text style={{ color: theme.colors.textMuted, fontSize: font(16) }}>⋮</Text>
      </View>
      <Text style={{ color: theme.colors.accent, fontSize: font(14) }}>Show full thread</Text>
    </Pressable>
  );
}

/** The item's own states come as inputs of their own, so a change draws the card again. */
export interface FeedReplyCardProps extends FeedPostCardProps {
  likeStates: ReadonlyMap<string, LikeState>;
  recastStates: ReadonlyMap<string, RecastState>;
  followStates: ReadonlyMap<number, boolean>;
  /** Authors holding the Marlin subscription, for the ancestors and chain members. */
  marlinFids?: ReadonlySet<number>;
  chain?: FeedPost[];
  /**
   * Changes whenever the maps above change: they are changed in place, so without it a like on an
   * ancestor or a chain member would not draw the unit again.
   */
  statesVersion?: number;
}

const NO_MARLIN: ReadonlySet<number> = new Set();

export const FeedReplyCard = memo(function FeedReplyCard(props: FeedReplyCardProps) {
  const { post, chain, likeStates, recastStates, followStates, marlinFids = NO_MARLIN, likeState, recastState, followState, authorIsMarlin, statesVersion, ...rest } = props;
  const list = chain && chain.length > 0 ? chain : [post];
  const walked = useFeedThreadAncestors({ parentHash: list[0].parentHash, parentAuthorFid: list[0].parentAuthorFid }, !chain || chain.length === 0);
  // The list leaves out casts of blocked and muted authors and casts deleted here; drawn above a
  // reply they would show anyway. The unit stops below the first of them, and the thread behind the elision row folds it.
  // A hub answer leading the walk back to a post of the item itself would draw that post twice.
  const own = new Set(list.map((p) => p.hash.toLowerCase()));
  const cut = walked.ancestors.findIndex((a) => own.has(a.hash.toLowerCase()) || (rest.hiddenFids?.has(a.author?.fid) ?? false) || (rest.isDeleted?.(a.hash) ?? false));
  const ancestors = cut < 0 ? walked.ancestors : walked.ancestors.slice(0, cut);
  const rootKnown = cut < 0 && walked.rootKnown;
  const states = (p: FeedPost) => ({ likeState: likeStates.get(p.hash), recastState: recastStates.get(p.hash), followState: followStates.get(p.authorFid), authorIsMarlin: marlinFids.has(p.authorFid) });
  const last = list[list.length - 1];
  // The lone card and the unit share one tree, the card keyed by its post: when the ancestors
  // arrive the card stays mounted, so what was typed into its snap stays and the snap is not loaded again.
  if (ancestors.length === 0 && list.length === 1) {
    return <View>{[<FeedPostCard key={post.id} {...rest} post={post} likeState={likeState} recastState={recastState} followState={followState} authorIsMarlin={authorIsMarlin} />]}</View>;
  }
  const posts = [...[...ancestors].reverse().map((a) => normalizedCastToFeedPost(a)), ...list];
  const entries = buildThreadUnit(posts, chain && chain.length > 0 ? true : rootKnown);
  return (
    <View>
      {entries.map((entry, index) => {
        if (entry.kind === 'elision') return <ThreadElisionRow key="elision" theme={props.theme} onPress={() => props.onNavigateToThread(last.username, last.hash, false, feedPostToCastPlaceholder(last))} />;
        const position: ThreadPosition = index === 0 ? 'first' : index === entries.length - 1 ? 'last' : 'middle';
        return (
          <FeedPostCard
            key={entry.post.id}
            {...rest}
            post={entry.post}
            {...states(entry.post)}
            threadPosition={position}
            openOwnThread={index === 0}
            suppressParentContext={index > 0}
            hideBottomBorder={index < entries.length - 1}
          />
        );
      })}
    </View>
  );
});
