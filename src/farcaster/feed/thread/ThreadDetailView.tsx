// The feed's thread screen: the main cast under its ancestors, its reply tree, the user's replies
// still being sent, and the composer at the end.
import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type TextInput } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { CachedAvatar, IconSymbol } from '@/components';
import { useScreenShown } from '@/components/modals';
import { CrvnIcon, getLikeIconType, LikeIcon } from '@/farcaster/components';
import { ImageViewer } from '@/farcaster/components/media';
import { useMentionOpener } from '@/farcaster-data/mention-opener';
import type { LegacyCast } from '@/farcaster-data/legacy-cast';
import { useBlockedFids, useMutedFids } from '@/farcaster-data/social-graph';
import { useFarcasterThread, type ThreadCast } from '@/farcaster-data/thread';
import { governancePoints, parseVote, voteBadgeText, type GovernanceCast } from '@/governance/vote';
import { ProposalVoteBlock } from '@/governance/ProposalVoteBlock';
import { MarlinAvatarRing } from '@/names/marlin/MarlinAvatarRing';
import { ReportModal, useReportSheet } from '@/reports';
import { useMarlinStatusForFids } from '@/names/marlin/payment/hooks';
import { floatingShadow, font, space, type Theme } from '@/theme';

import { CastOverflowButton } from '../CastOverflowButton';
import type { TipTarget } from '../FeedPostCard';
import { castFailureText } from '../compose/composer-logic';
import { ReplyComposer } from '../compose/ReplyComposer';
import { extractChannelSlugFromUrl, ParentContextLine } from '../feed-embeds';
import { formatTimestamp } from '@/farcaster-data/feed-post';
import type { FeedOptimisticStore, LikeState, PendingCast, RecastState } from '../optimistic';

import { CastBody, type CastBodyCallbacks } from './CastBody';
import { composerInView, createEdgeSwipe, FOCUS_DELAY_MS, realTimers, scheduleComposerFocus, SCROLL_THROTTLE_MS } from './thread-motion';
import { collapsedText, collapseReason, depthBarWidth, pendingIndent, showsFollowBadge, showsParentLine, threadAuthorFids, threadRows, threadScreenState } from './thread-rows';

/**
 * Draws one cast between its ancestors and its replies, and keeps the rows in step with the
 * optimistic store. Pending replies go from the store into useFarcasterThread, and the casts that
 * come back are handed to the store's reconcile calls after a render. threadRows orders the casts,
 * and renderCast draws a row, passing a reply that carries a pending record to renderPending.
 * Likes, recasts and follows come in as maps that stand before the cast's own figures. Opening
 * another screen is left to the host's callbacks, while posting, retrying, discarding and deleting
 * go to the store.
 */
export interface ThreadDetailViewProps {
  username: string;
  castHashPrefix: string;
  token?: string | null;
  theme: Theme;
  /**
   * Drawn as the main cast until the thread has one of its own. While it stands in, the ancestors
   * and replies are held back, so the screen shows this single row.
   */
  placeholderCast?: ThreadCast | LegacyCast | null;
  focusReply?: boolean;
  /**
   * Space kept free at the bottom, 0 when omitted. With an inset of 34 the list ends in 50 of
   * padding and the floating button sits 50 up; while the input has the focus the list's padding
   * falls to 16.
   */
  bottomInset?: number;
  /**
   * Without a fid there is neither a composer nor a floating reply button. It also takes the tip
   * button, and the host's report flag, off the user's own casts.
   */
  currentUserFid?: number | null;
  optimistic: FeedOptimisticStore;
  /**
   * Looked up by the cast's hash exactly as the thread gives it, with no change of case, and the
   * same goes for recastStates.
   */
  likeStates: ReadonlyMap<string, LikeState>;
  recastStates: ReadonlyMap<string, RecastState>;
  followStates: ReadonlyMap<number, boolean>;
  /**
   * Keys must be lower-case hashes, since the main cast's hash is lowered before the lookup. A
   * match adds the vote block under the main cast and lets the other rows show vote badges.
   */
  governanceByHash?: ReadonlyMap<string, GovernanceCast>;
  /**
   * Falls back to 320 when omitted, as regularCastByteLimit does.
   */
  maxCastLength?: number;
  regularCastByteLimit?: number;
  /** Fids known to be Marlin subscribers, added to those the screen looks up itself. */
  marlinFids?: ReadonlySet<number>;
  onClose: () => void;
  onOpenProfile: (fid: number, username?: string) => void;
  onOpenChannel: (key: string) => void;
  onOpenThread: (username: string, hash: string, placeholder?: LegacyCast) => void;
  onOpenMiniApp: (url: string) => void;
  /**
   * Gets the state as drawn before the tap, not the one wanted: tapping an unliked cast with 4
   * likes passes false and 4. onOpenShareSheet is given its recast state and count the same way.
   */
  onLikeToggle: (hash: string, liked: boolean, count: number, authorFid?: number) => void;
  onOpenShareSheet: (hash: string, username: string, text: string, recasted: boolean, count: number, authorFid: number) => void;
  onFollow: (fid: number) => void;
  onGovernanceVoted?: () => void;
  /** Opens the tip sheet for another author's cast; without it the rows show no tip button. */
  onTipPress?: (target: TipTarget) => void;
  /** Given by hosts that report casts themselves: a flag on each other author's cast hands over its hash and author. */
  onReport?: (hash: string, authorFid: number) => void;
}

/**
 * The follow badge is placed from this size: its top is 44 - 14 = 30 and it is 18 high, so it
 * hangs 4 below the avatar, as it hangs 4 past the right edge.
 */
const AVATAR = 44;

/**
 * A channel chip's slug and label: the cast's key, its name as a slug, or the parent link's slug.
 * A known key is also the label, as the feed card, the composer and the channel field write it,
 * so one channel never reads "/Dovrask" here and "/dovrask" there.
 */
export function channelChip(cast: Pick<LegacyCast, 'channel' | 'parentUrl'>, context?: { key?: string; name?: string } | null): { slug: string; label: string } | null {
  // Trimming comes before the hyphens, or outer spaces would turn into hyphens too: " Paging  Club
  // " becomes "paging-club", with the double space as one hyphen.
  const slugOf = (name: string) => name.toLowerCase().trim().replace(/\s+/g, '-');
  const key = cast.channel?.key ?? '';
  // A key holding a slash or a colon is an address rather than a slug, so it is passed over and
  // the channel's name is tried next.
  if (key && !key.includes('/') && !key.includes(':')) return { slug: key, label: key };
  if (cast.channel?.name) return { slug: slugOf(cast.channel.name), label: cast.channel.name };
  if (context?.key || context?.name) {
    // With no usable key and no name this comes out empty; the check below then lets the parent
    // link have its turn instead of returning a chip that leads nowhere.
    const slug = context.key && !context.key.includes('/') ? context.key : slugOf(context.name ?? '');
    if (slug) return { slug, label: context.name || slug };
  }
  // Last resort, for a cast that names its channel only by its parent link. Null means the row
  // draws no chip.
  const fromUrl = extractChannelSlugFromUrl(cast.parentUrl);
  return fromUrl ? { slug: fromUrl, label: fromUrl } : null;
}

export function ThreadDetailView(props: ThreadDetailViewProps) {
  const { theme, optimistic, currentUserFid, likeStates, recastStates, followStates } = props;
  const c = theme.colors;
  const { user } = useAuth();
  const blocked = useBlockedFids();
  const muted = useMutedFids();
  // The parent box of a blocked or muted author keeps to its line, as the feed's cards do.
  const hidden = useMemo(() => new Set([...blocked.fids, ...muted.fids]), [blocked.fids, muted.fids]);
  // The thread merges the pending replies anew whenever the store changes, so a reply's row
  // follows it from "Sending…" to "Posted" or "Failed to send".
  const storeVersion = useSyncExternalStore(optimistic.subscribe, optimistic.getVersion, optimistic.getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new function per store change is the point
  const getPendingReplies = useCallback((hash: string) => optimistic.pendingRepliesAsThreadCasts(hash) as unknown as ThreadCast[], [optimistic, storeVersion]);
  const thread = useFarcasterThread({ username: props.username, castHashPrefix: props.castHashPrefix, getPendingReplies });
  // Hashes of collapsed casts the user has tapped open. A tap makes a new Set, because React
  // compares state by identity and would not redraw for a Set changed in place. It lives with the
  // screen, so a fresh mount collapses them again.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [viewer, setViewer] = useState<{ images: string[]; index: number } | null>(null);
  const [inputFocused, setInputFocused] = useState(false);
  // Under another screen its sheets would stand over that screen; the report sheet hides instead
  // while a report is on its way, and is dropped otherwise.
  const report = useReportSheet();
  const { target: reportTarget, setTarget: setReportTarget } = report;
  const screenShown = useScreenShown();
  // Set during the render itself, so React draws again before anything stale reaches the screen.
  // The test on viewer is what ends this: on the second pass it is null and nothing is set.
  // Without it the render would repeat without end.
  if (!screenShown && viewer) setViewer(null);
  const list = useRef<ScrollView>(null);
  const input = useRef<TextInput>(null);
  // Null here means that neither the thread nor the caller has a cast. Code that needs to know
  // whether the fetched cast has arrived asks thread.mainCast, since this one may be the
  // placeholder.
  const shown = (thread.mainCast ?? props.placeholderCast ?? null) as ThreadCast | null;
  const { allCasts } = thread;
  // Kept by memo, so the status lookup gets a new list of authors when the casts change and not on
  // a redraw for scrolling or focus.
  const authorFids = useMemo(() => threadAuthorFids(shown, allCasts), [shown, allCasts]);
  const looked = useMarlinStatusForFids(authorFids);
  const given = props.marlinFids;
  // With nothing given, the looked-up set itself is returned rather than a copy. Otherwise the two
  // are joined, so a fid in either one gets the ring.
  const marlin = useMemo(() => (given && given.size > 0 ? new Set([...looked, ...given]) : looked), [looked, given]);

  // The fetched thread settles what the store still holds as pending or overridden.
  useEffect(() => {
    // An empty list is also what a thread not yet read looks like, so it settles nothing. The
    // effect has no dependency list and runs after each render; as the screen redraws on the
    // store's version, the reconcile calls must leave that version alone once there is nothing
    // left to settle, or the two would chase each other.
    if (allCasts.length === 0) return;
    optimistic.reconcilePendingByHash(allCasts.map((x) => x.hash));
    optimistic.reconcilePending(allCasts as never);
    optimistic.reconcileReactions(allCasts as never);
  });

  const cancelFocus = useRef<(() => void) | null>(null);
  const focusComposer = useCallback(() => {
    // Drops a focus still waiting from an earlier call, so two quick taps on the floating button
    // lead to one focus and one scroll.
    cancelFocus.current?.();
    cancelFocus.current = scheduleComposerFocus({ focus: () => input.current?.focus(), scrollToEnd: () => list.current?.scrollToEnd({ animated: true }) });
  }, []);
  // Holds a timer handle, unlike cancelFocus, which holds a function to call.
  const cancelFocusScroll = useRef<unknown>(null);
  const onInputFocus = useCallback((focused: boolean) => {
    setInputFocused(focused);
    // Cleared on blur as well as on focus: an input left before the delay is over must not pull
    // the list to its end afterwards.
    realTimers.clearTimeout(cancelFocusScroll.current);
    // The scroll waits FOCUS_DELAY_MS instead of running at once. It covers a focus made by
    // tapping the input directly, which does not pass through focusComposer.
    cancelFocusScroll.current = focused ? realTimers.setTimeout(() => list.current?.scrollToEnd({ animated: true }), FOCUS_DELAY_MS) : null;
  }, []);
  useEffect(
    () => () => {
      // Both refs are read when the screen goes away, not when the effect is set up, so it is the
      // latest pending focus and scroll that are called off.
      cancelFocus.current?.();
      realTimers.clearTimeout(cancelFocusScroll.current);
    },
    [],
  );

  // The floating reply button steps aside once the composer itself is on screen.
  const geometry = useRef({ offset: 0, viewport: 0, composerTop: null as number | null });
  const [composerVisible, setComposerVisible] = useState(false);
  const measureComposer = useCallback(() => {
    const g = geometry.current;
    const next = composerInView(g.offset, g.viewport, g.composerTop);
    // Returning the value already held lets React skip the redraw, so a long scroll costs one only
    // where the composer enters or leaves the view.
    setComposerVisible((now) => (now === next ? now : next));
  }, []);
  const onListScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      geometry.current.offset = e.nativeEvent.contentOffset.y;
      geometry.current.viewport = e.nativeEvent.layoutMeasurement.height;
      measureComposer();
    },
    [measureComposer],
  );
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => {
      // The height is taken here too, since a thread that is never scrolled sends no scroll event
      // and the button would be judged against a viewport of 0.
      geometry.current.viewport = e.nativeEvent.layout.height;
      measureComposer();
    },
    [measureComposer],
  );
  const onComposerLayout = useCallback(
    (y: number) => {
      // The composer's place moves when rows above it load or grow, so visibility is worked out
      // again here without waiting for a scroll.
      geometry.current.composerTop = y;
      measureComposer();
    },
    [measureComposer],
  );

  // One gesture object for the screen's life, so a redraw in the middle of a swipe keeps it.
  const [edgeSwipe] = useState(() => createEdgeSwipe());
  const { onClose } = props;
  // The gesture object outlives any one onClose, so the current callback is handed to it whenever
  // the prop changes. The arrow returns setOnBack's own result, which React takes as the effect's
  // cleanup.
  useEffect(() => edgeSwipe.setOnBack(onClose), [edgeSwipe, onClose]);
  const focusedFor = useRef<ThreadCast | null>(null);
  useEffect(() => {
    // Waits for loading to end, as ancestors and replies arriving later would push the composer
    // down after the list had scrolled to it.
    if (props.focusReply && shown && !thread.isLoading && focusedFor.current !== shown) {
      // Marked before screenShown is looked at. A cast that settled while the screen was covered
      // counts as dealt with, so coming back to the screen does not bring up the keyboard unasked.
      focusedFor.current = shown;
      // Kept under another screen, its input must not take the focus from the one on top.
      if (screenShown) focusComposer();
    }
  }, [props.focusReply, shown, thread.isLoading, focusComposer, screenShown]);

  // Taken from the cast shown, so the vote block can stand under a placeholder before the thread
  // has been read.
  const governance = shown ? props.governanceByHash?.get(shown.hash.toLowerCase()) : undefined;
  const points = useMemo(() => governancePoints(governance), [governance]);

  const mention = useMentionOpener(props.onOpenProfile, screenShown);
  const bodyCallbacks: CastBodyCallbacks = {
    onMentionPress: mention,
    onOpenChannel: props.onOpenChannel,
    onOpenMiniApp: props.onOpenMiniApp,
    onOpenThread: props.onOpenThread,
    onOpenProfile: props.onOpenProfile,
    // Images open in this screen's own viewer, while the other body taps go out to the host or
    // through the mention opener.
    onOpenImages: (images, index) => setViewer({ images, index }),
  };

  const bar = (depth: number) => {
    // A width of 0 leaves the bar out. It is placed absolutely over the row's left edge, so the
    // depth does not shift the row's content.
    const width = depthBarWidth(depth);
    return width > 0 ? <View testID={`depth-bar-${width}`} style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width, backgroundColor: c.accent }} /> : null;
  };

  // Draws from the store's record, which carries the text, author and status; the cast gives just
  // the row's key. Retry and discard go by the record's localId, since the reply has no settled
  // hash to be known by.
  const renderPending = (cast: ThreadCast, depth: number, record: PendingCast) => {
    const name = record.author.displayName || record.author.username || 'You';
    // Any status other than pending or sent reads as failed, but Retry and Discard appear for
    // "failed" itself. A new status would therefore need its own case here and in the checks
    // below.
    const status = record.status === 'pending' ? 'Sending…' : record.status === 'sent' ? 'Posted' : 'Failed to send';
    return (
      <View key={cast.hash} testID="pending-reply" style={{ paddingLeft: pendingIndent(depth), paddingRight: 16, paddingVertical: space(12), opacity: record.status === 'pending' ? 0.7 : 1, flexDirection: 'row', gap: space(12) }}>
        <CachedAvatar source={record.author.pfpUrl ? { uri: record.author.pfpUrl } : null} fallbackName={name} style={{ width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 }} />
        <View style={{ flex: 1 }}>
          <Text style={[theme.textStyles.messageAuthor, { color: c.textStrong }]}>{name}</Text>
          <Text style={{ fontSize: font(13), color: c.textMuted }}>
            {record.author.username ? `@${record.author.username} • ` : ''}
            <Text style={{ color: record.status === 'failed' ? c.danger : c.textMuted }}>{status}</Text>
          </Text>
          <Text style={[theme.textStyles.messageBody, { color: c.textMain, marginTop: space(4) }]}>{record.text}</Text>
          {record.status === 'failed' && record.error ? <Text style={{ fontSize: font(13), color: c.danger, marginTop: space(4) }}>{castFailureText(record.error, 'Not sent')}</Text> : null}
          {record.status === 'failed' ? (
            <View style={{ flexDirection: 'row', gap: space(16), marginTop: space(8) }}>
              <Pressable accessibilityRole="button" onPress={() => optimistic.retryPending(record.localId)}>
                <Text style={{ color: c.primary, fontFamily: theme.fonts.semiBold.fontFamily }}>Retry</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => optimistic.discardPending(record.localId)}>
                <Text style={{ color: c.textMuted }}>Discard</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </View>
    );
  };

  // The checks run in order: no author, pending, deleted, collapsed, then the full row. Pending
  // comes before the collapse check, so the user's own unsent reply is not folded away.
  const renderCast = (cast: ThreadCast, depth: number, main: boolean, first: boolean) => {
    const author = cast.author;
    if (!author) return null;
    // The mark may also be a plain boolean, which has no record to draw from; such a cast goes on
    // as an ordinary row.
    const pending = (cast as { __pending?: PendingCast | boolean }).__pending;
    if (pending && typeof pending === 'object') return renderPending(cast, depth, pending);
    // The thread may still hold a cast the user has just deleted, so the store's word hides it
    // without waiting for another read.
    if (optimistic.isDeleted(cast.hash)) return null;
    // A missing fid becomes 0, which the row treats as nobody: tapping the name opens no profile
    // and there is no tip button.
    const fid = Number(author.fid ?? 0);
    const reason = collapseReason(cast, main, blocked.fids, muted.fids, revealed);
    if (reason) {
      return (
        <Pressable key={cast.hash} accessibilityRole="button" onPress={() => setRevealed((s) => new Set([...s, cast.hash]))} style={{ flexDirection: 'row', gap: space(8), alignItems: 'center', padding: space(16) }}>
          {bar(depth)}
          <IconSymbol name="nosign" size={16} color={c.textMuted} />
          <Text style={{ color: c.textMuted }}>{collapsedText(reason)}</Text>
        </Pressable>
      );
    }
    // The main cast is the proposal and not a vote on it, so its text is never read as one.
    // Replies are parsed only when a governance record came with the proposal, and their points
    // are looked up by author.
    const vote = !main && governance ? parseVote(cast.text ?? "") : null;
    const username = author.username ?? '';
    const name = author.displayName || username;
    // The store's state wins even when it is false, because ?? passes over null and undefined
    // alone. If the store says not liked with 4 and the cast says reacted with 5, the row shows an
    // empty heart and 4.
    const like = { liked: likeStates.get(cast.hash)?.liked ?? cast.viewerContext?.reacted ?? false, count: likeStates.get(cast.hash)?.count ?? cast.reactions?.count ?? 0 };
    const recast = { recasted: recastStates.get(cast.hash)?.recasted ?? cast.viewerContext?.recast ?? false, count: recastStates.get(cast.hash)?.count ?? cast.recasts?.count ?? 0 };
    // The thread's channel context describes the main cast, so ancestors and replies have to name
    // a channel themselves to get a chip.
    const chip = channelChip(cast, main ? thread.channelContext : null);
    const openProfile = () => fid > 0 && props.onOpenProfile(fid, username);
    // The side padding here and the mediaBleed passed to CastBody are both space(16) and must
    // change together: the body cancels the padding with a negative margin to bring pictures to
    // the edge. The Reply button opens this cast's own thread with the cast as placeholder, rather
    // than focusing the composer below.
    return (
      <View key={`${cast.hash}-${main ? 'main' : depth}`} testID={main ? 'thread-main-cast' : `thread-cast-${cast.hash}`} style={{ paddingHorizontal: space(16), paddingVertical: space(12), borderBottomWidth: 1, borderBottomColor: c.surface3 }}>
        {bar(depth)}
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(12) }}>
          {first ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={props.onClose}>
              <IconSymbol name="chevron.left" size={20} color={c.textMain} />
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel={`Profile of ${name}`} onPress={openProfile}>
            <MarlinAvatarRing active={marlin.has(fid)} size={AVATAR}>
              <CachedAvatar source={author.pfp?.url ? { uri: author.pfp.url } : null} fallbackName={name} style={{ width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 }} />
            </MarlinAvatarRing>
            {showsFollowBadge(fid, currentUserFid, followStates, author.viewerContext?.following) ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Follow ${name}`}
                hitSlop={8}
                onPress={() => props.onFollow(fid)}
                style={{ position: 'absolute', top: AVATAR - 14, right: -4, width: 18, height: 18, borderRadius: 9, backgroundColor: c.primary, alignItems: 'center', justifyContent: 'center' }}
              >
                <IconSymbol name="plus" size={10} color="#fff" />
              </Pressable>
            ) : null}
          </Pressable>
          <View style={{ flex: 1, minWidth: 0 }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(6) }}>
              <Text numberOfLines={1} onPress={openProfile} style={[theme.textStyles.messageAuthor, { color: c.textStrong, flexShrink: 1 }]}>
                {name}
              </Text>
              {chip ? (
                <Text numberOfLines={1} onPress={() => props.onOpenChannel(chip.slug)} style={{ color: c.accent, fontSize: font(13) }}>
                  /{chip.label}
                </Text>
              ) : null}
            </View>
            <Text numberOfLines={1} style={{ fontSize: font(13), color: c.textMuted }}>
              @{username} • {formatTimestamp(cast.timestamp)}
            </Text>
          </View>
          <CastOverflowButton
            castHash={cast.hash}
            authorFid={fid}
            authorUsername={username}
            castText={cast.text ?? ''}
            theme={theme}
            onDelete={(hash) => void optimistic.deleteCast(hash)}
            // A host with its own report sheet gets the menu's report too: one sheet, not two.
            onReport={(castHash, castAuthorFid) => (props.onReport ? props.onReport(castHash, castAuthorFid) : setReportTarget({ type: 'cast', castHash, castAuthorFid }))}
          />
        </View>
        {main && showsParentLine(cast, thread.parentCasts) ? (
          <ParentContextLine cast={cast} theme={theme} hiddenFids={hidden} onNavigateToThread={(name2, hash) => props.onOpenThread(name2, hash)} />
        ) : null}
        {vote ? (
          <View style={{ alignSelf: 'flex-start', marginTop: space(6), paddingHorizontal: space(8), paddingVertical: 2, borderRadius: 6, borderWidth: 1, borderColor: vote === 'for' ? c.accent : c.warning }}>
            <Text style={{ color: vote === 'for' ? c.accent : c.warning, fontSize: font(12) }}>{voteBadgeText(vote, points.get(fid))}</Text>
          </View>
        ) : null}
        <CastBody cast={cast} theme={theme} token={props.token} currentUserFid={currentUserFid} callbacks={bodyCallbacks} mediaBleed={space(16)} />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(16), marginTop: space(8) }}>
          <Pressable accessibilityRole="button" accessibilityLabel={like.liked ? 'Unlike' : 'Like'} hitSlop={12} onPress={() => props.onLikeToggle(cast.hash, like.liked, like.count, fid)} style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
            <LikeIcon type={getLikeIconType(cast.text ?? '')} isLiked={like.liked} color={c.textMuted} activeColor={c.danger} size={20} />
            {like.count > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{like.count}</Text> : null}
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Reply" hitSlop={12} onPress={() => props.onOpenThread(username, cast.hash, cast)} style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
            <IconSymbol name="bubble.left" size={20} color={c.textMuted} />
            {(cast.replies?.count ?? 0) > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{cast.replies?.count}</Text> : null}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={recast.recasted ? 'Recasted' : 'Recast'}
            hitSlop={12}
            onPress={() => props.onOpenShareSheet(cast.hash, username, cast.text ?? '', recast.recasted, recast.count, fid)}
            style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}
          >
            <IconSymbol name="arrow.triangle.2.circlepath" size={20} color={recast.recasted ? c.success : c.textMuted} />
            {recast.count > 0 ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{recast.count}</Text> : null}
          </Pressable>
          {props.onTipPress && fid > 0 && fid !== currentUserFid ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Tip"
              hitSlop={12}
              onPress={() => props.onTipPress?.({ castHash: cast.hash, castText: cast.text ?? '', authorFid: fid, authorUsername: username, authorDisplayName: author.displayName ?? '' })}
            >
              <CrvnIcon size={20} color={c.textMuted} />
            </Pressable>
          ) : null}
          {props.onReport && fid !== currentUserFid ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Report cast" hitSlop={12} onPress={() => props.onReport?.(cast.hash, fid)}>
              <IconSymbol name="flag" size={18} color={c.textMuted} />
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  };

  // A placeholder counts as something to show, so the first argument is true even while the thread
  // is still loading or has failed.
  const state = threadScreenState(shown !== null, thread.error, thread.isLoading);
  const rows = threadRows(thread.mainCast ? thread.parentCasts : [], shown, thread.mainCast ? thread.replies : []);
  // The back button rides on the top row; when that row is hidden (deleted, or collapsed for a
  // blocked or muted author) it stands on its own above the list.
  const top = rows[0];
  // Repeats renderCast's tests for author, deletion and collapse, and must follow them: if this
  // said true for a row that renderCast hides, no back button would be left on the list. Tapping a
  // collapsed top row open adds its hash to revealed, and the button moves into the row.
  const topDrawsBack = top !== undefined && !!top.cast.author && !optimistic.isDeleted(top.cast.hash) && collapseReason(top.cast, top.main, blocked.fids, muted.fids, revealed) === null;
  // The thread's error text stands above whichever branch is drawn, so a failed read can leave the
  // cast on screen beneath it. Both sheets come last in the tree, over the list and the floating
  // button, and are mounted only while they have a target or images.
  return (
    <View testID="thread-screen" style={{ flex: 1, backgroundColor: c.surface1 }} {...edgeSwipe.handlers}>
      {thread.error ? <Text style={{ color: c.danger, padding: space(16) }}>{thread.error}</Text> : null}
      {state === 'loading' ? (
        <ActivityIndicator color={c.accent} style={{ marginTop: space(32) }} />
      ) : state === 'error' || state === 'empty' ? (
        // An error gets the same way out as an empty answer.
        <View style={{ alignItems: 'center', gap: space(12), padding: space(32) }}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={props.onClose} style={{ alignSelf: 'flex-start' }}>
            <IconSymbol name="chevron.left" size={20} color={c.textMain} />
          </Pressable>
          {state === 'empty' ? <Text style={{ color: c.textSubtle }}>Couldn&apos;t load this cast.</Text> : null}
          <Pressable accessibilityRole="button" onPress={() => void thread.refetch()} style={{ paddingHorizontal: space(16), paddingVertical: space(8), borderRadius: 16, backgroundColor: c.accent }}>
            <Text style={{ color: '#fff' }}>Try again</Text>
          </Pressable>
        </View>
      ) : (
        <ScrollView
          ref={list}
          testID="thread-list"
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          onScroll={onListScroll}
          onLayout={onListLayout}
          contentContainerStyle={{ paddingBottom: 16 + (inputFocused ? 0 : (props.bottomInset ?? 0)) }}>
          {topDrawsBack ? null : (
            <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={props.onClose} style={{ alignSelf: 'flex-start', padding: space(16) }}>
              <IconSymbol name="chevron.left" size={20} color={c.textMain} />
            </Pressable>
          )}
          {rows.map((row) => (
            <React.Fragment key={`${row.cast.hash}-${row.depth}-${row.main ? 'm' : ''}`}>
              {renderCast(row.cast, row.depth, row.main, row.first)}
              {row.main && governance && shown ? (
                // Until the hub's cast is read, the card drawn is the service's: the vote goes only to a hub cast by the author it names.
                <ProposalVoteBlock hash={shown.hash} votesFor={governance.votesFor} votesAgainst={governance.votesAgainst} authorFid={thread.mainCast ? undefined : Number(shown.author?.fid ?? 0)} theme={theme} onVoted={() => props.onGovernanceVoted?.()} />
              ) : null}
              {row.main && thread.isLoading && thread.replies.length === 0 ? <ActivityIndicator color={c.accent} style={{ margin: space(16) }} /> : null}
            </React.Fragment>
          ))}
          {currentUserFid ? (
            <ReplyComposer
              theme={theme}
              token={props.token}
              currentUserFid={currentUserFid}
              openedWithUsername={props.username || shown?.author?.username || ''}
              target={shown ? { hash: shown.hash, authorFid: Number(shown.author?.fid ?? 0) } : null}
              maxCastLength={props.maxCastLength ?? 320}
              regularCastByteLimit={props.regularCastByteLimit ?? 320}
              postReply={optimistic.postReply}
              inputRef={input}
              onFocusChange={onInputFocus}
              onLayoutY={onComposerLayout}
            />
          ) : null}
        </ScrollView>
      )}
      {currentUserFid && shown && !inputFocused && !composerVisible ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Write a reply"
          onPress={focusComposer}
          style={{ position: 'absolute', right: 16, bottom: (props.bottomInset ?? 0) + 16, width: 48, height: 48, borderRadius: 24, backgroundColor: c.accent, alignItems: 'center', justifyContent: 'center', ...floatingShadow() }}
        >
          <IconSymbol name="arrowshape.turn.up.left.fill" size={20} color="#fff" />
        </Pressable>
      ) : null}
      {reportTarget ? (
        <ReportModal visible={report.visible} target={reportTarget} reporterAddress={user?.address} onClose={() => setReportTarget(null)} onSubmittingChange={report.onSubmittingChange} />
      ) : null}
      {viewer ? <ImageViewer visible images={viewer.images} initialIndex={viewer.index} onClose={() => setViewer(null)} /> : null}
    </View>
  );
}
