// The feed body: the home feed with its All and Media tabs, the share and report sheets, and the
// feed's navigation stack. A tap on the active Feed tab pops the stack, then scrolls to the top, then
// refetches.
import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Dimensions, FlatList, Pressable, RefreshControl, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useQueryClient } from '@tanstack/react-query';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol, SegmentedPills, useToast } from '@/components';
import { KeptScreen, useScreenShown } from '@/components/modals';
import { fetchFarcasterUser } from '@/farcaster-data/fetchers';
import { lookupFidForTap } from '@/farcaster-data/fid-lookup';
import { CAST_NOT_FOUND_TEXT, resolveCastAuthorFid } from '@/farcaster-data/write-path';
import { useBlockedFids, useMutedFids } from '@/farcaster-data/social-graph';
import { ProposalDetailView } from '@/governance/ProposalDetailView';
import { ProposalVoteBlock } from '@/governance/ProposalVoteBlock';
import { byGovernanceHash } from '@/governance/dovrask';
import { proposalPosts } from '@/governance/feed-posts';
import { useDovraskGovernance } from '@/governance/service';
import { useKeyboardHeight } from '@/governance/use-keyboard-height';
import { isWebUrl, openBrowserAsync } from '@/platform/browser';
import { ReportModal, useReportSheet } from '@/reports';
import { useSystemBack } from '@/miniapps/browser/system-back';
import { useHasMiniappOverlay, useMiniappOverlay } from '@/miniapps/overlay-context';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { useMarlinStatusForFids } from '@/names/marlin/payment/hooks';
import { shareText } from '@/platform/share';
import { font, space, useTheme } from '@/theme';

import type { CastPlaceholder, FeedPost } from '@/farcaster-data/feed-post';
import TipModal from '@/farcaster/components/TipModal';
import { ImageViewer } from '@/farcaster/components/media';

import { FeedReplyCard, MediaGridCell, type FeedCardCallbacks, type TipTarget } from './FeedPostCard';
import { ChannelView } from './channel/ChannelView';
import { CastComposer, quoteUrl } from './compose/CastComposer';
import { ownFeedPosts, settleSentReplies, useFarcasterCastLimits, useFarcasterFeed, useFeedOptimistic } from './hooks';
import { ProfileView } from './profile/ProfileView';
import { FeedSearchView } from './search/FeedSearchView';
import { activeTabTapAction, initialStack, type FeedStackEntry } from './feed-stack';
import { castWebLink, ShareActionSheet } from './ShareActionSheet';
import { ShareToChatModal } from './ShareToChatModal';
import { ThreadDetailView } from './thread/ThreadDetailView';

/** Taken once when the module loads: a third of the screen width, rounded down. */
const GRID_CELL = Math.floor(Dimensions.get('window').width / 3);
export { activeTabTapAction, initialStack, SCROLL_TOP_THRESHOLD, type FeedStackEntry } from './feed-stack';
export const ACCOUNT_REQUIRED_TITLE = 'Corvane Account Required';
export const GOVERNANCE_CARD_MISMATCH_TEXT = 'This proposal does not match its cast on Corvane.';

/** What the Media tab's grid draws: a post with a picture, or a video with a thumbnail. */
export const hasGridMedia = (p: FeedPost): boolean => p.mediaUrls.length > 0 || p.videos.some((v) => v.thumbnailUrl);

/** Authors whose Marlin ring a list may draw: each post's, its parent's and its chain's. */
export function marlinCandidateFids(posts: readonly FeedPost[]): number[] {
  const fids = new Set<number>();
  for (const post of [...posts, ...posts.flatMap((p) => p.__chain ?? [])]) {
    if (post.authorFid > 0) fids.add(post.authorFid);
    if (post.parentAuthorFid && post.parentAuthorFid > 0) fids.add(post.parentAuthorFid);
  }
  return [...fids];
}

/**
 * The post without the casts deleted here; a run of one's own replies loses only its deleted
 * members, and its newest remaining one stands for it.
 */
export function withoutDeleted(post: FeedPost, isDeleted: (hash: string) => boolean): FeedPost[] {
  if (!post.__chain || post.__chain.length === 0) return isDeleted(post.hash) ? [] : [post];
  const kept = post.__chain.filter((p) => !isDeleted(p.hash));
  if (kept.length === post.__chain.length) return [post];
  if (kept.length === 0) return [];
  // Still a run, even of one: drawn alone it would fetch its parent, the deleted cast, above it.
  return [{ ...kept[kept.length - 1], __chain: kept }];
}

export interface SocialFeedModalProps {
  visible: boolean;
  token?: string | null;
  onClose: () => void;
  initialThread?: { username: string; castHashPrefix: string };
  initialChannel?: { channelKey: string };
  initialProfile?: { fid: number; username?: string; nonce?: string };
  isRouteMode?: boolean;
  bottomInset?: number;
}

export interface SocialFeedHandle {
  handleActiveTabTap: () => void;
}

interface SharedCast {
  hash: string;
  username: string;
  text: string;
  recasted: boolean;
  count: number;
  authorFid: number;
}

/** What a tap on the active tab does, given the stack depth and the scroll offset. */
export const SocialFeedModal = forwardRef<SocialFeedHandle, SocialFeedModalProps>(function SocialFeedModal(props, ref) {
  const { theme } = useTheme();
  const c = theme.colors;
  const { user } = useAuth();
  const toast = useToast();
  const hasOverlay = useHasMiniappOverlay();
  const { openMiniapp } = useMiniappOverlay();
  const fid = user?.farcaster?.fid ?? null;
  const blocked = useBlockedFids();
  const muted = useMutedFids();
  const hidden = useMemo(() => new Set([...blocked.fids, ...muted.fids]), [blocked.fids, muted.fids]);
  const [tab, setTab] = useState<'all' | 'media' | 'governance'>('all');
  // The grid grows only by posts with media: pages without any are read past on its tab.
  const feed = useFarcasterFeed(fid, hidden, tab === 'media' ? hasGridMedia : undefined);
  const optimistic = useFeedOptimistic();
  const limits = useFarcasterCastLimits(fid);
  const governance = useDovraskGovernance({ enabled: tab === 'governance' });
  const proposals = useMemo(() => proposalPosts(governance.casts), [governance.casts]);
  // Every cast of the list, proposals or not, so a thread of any of them shows its votes.
  const governanceByHash = useMemo(() => byGovernanceHash(governance.casts), [governance.casts]);
  const keyboardHeight = useKeyboardHeight();
  const safeBottom = useSafeAreaInsets().bottom;
  const [stack, setStack] = useState<FeedStackEntry[]>(() => initialStack(props));
  const [sharing, setSharing] = useState<SharedCast | null>(null);
  const [tipping, setTipping] = useState<TipTarget | null>(null);
  // Under another screen the report sheet hides, and is dropped unless a report is on its way.
  const report = useReportSheet();
  const { target: reporting, setTarget: setReporting } = report;
  const [chatLink, setChatLink] = useState<string | null>(null);
  const [viewing, setViewing] = useState<{ images: string[]; index: number } | null>(null);
  // Under another screen its sheets would stand over that screen.
  const screenShown = useScreenShown();
  if (!screenShown && (sharing || tipping || chatLink || viewing)) {
    setSharing(null);
    setTipping(null);
    setChatLink(null);
    setViewing(null);
  }
  // Android's back key takes one screen off the stack while the tab is shown; with the feed alone
  // it is the tabs' own.
  useSystemBack(screenShown && stack.length > 1, () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)));
  const [searchText, setSearchText] = useState('');
  const list = useRef<FlatList<FeedPost>>(null);
  const offset = useRef(0);

  const { initialThread, initialChannel, initialProfile } = props;
  const routeKey = `${initialThread?.castHashPrefix ?? ''}|${initialChannel?.channelKey ?? ''}|${initialProfile?.fid ?? ''}|${initialProfile?.nonce ?? ''}`;
  const lastRouteKey = useRef(routeKey);
  useEffect(() => {
    if (lastRouteKey.current === routeKey) return;
    lastRouteKey.current = routeKey;
    const next = initialStack({ initialThread, initialChannel, initialProfile });
    if (next.length > 1) setStack((s) => [...s, next[1]]);
  }, [routeKey, initialThread, initialChannel, initialProfile]);

  useImperativeHandle(
    ref,
    () => ({
      handleActiveTabTap: () => {
        const action = activeTabTapAction(stack.length, offset.current);
        if (action === 'pop') setStack([{ kind: 'feed' }]);
        else if (action === 'scroll-top') list.current?.scrollToOffset({ offset: 0, animated: true });
        else if (tab === 'governance') void governance.refetch();
        else void feed.refetch();
      },
    }),
    [stack.length, feed, tab, governance],
  );

  useEffect(() => settleSentReplies(optimistic, feed.posts), [optimistic, feed.posts]);
  const storeVersion = optimistic.getVersion();
  const posts = useMemo(
    () =>
      // The viewer's own new casts and replies show at once, above the fetched feed, until it holds them.
      [...ownFeedPosts(optimistic, feed.posts), ...feed.posts]
        .filter((p) => !hidden.has(p.authorFid))
        .flatMap((p) => withoutDeleted(p, optimistic.isDeleted))
        .filter((p) => tab === 'all' || hasGridMedia(p)),
    // The store's version stands for its own lists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [feed.posts, hidden, optimistic, tab, storeVersion],
  );

  // The service lists a proposal deleted here until it reads the hub again, as the hub's own reads do.
  const shownProposals = useMemo(
    () => proposals.filter((p) => !optimistic.isDeleted(p.hash)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [proposals, optimistic, storeVersion],
  );

  const marlinFids = useMarlinStatusForFids(useMemo(() => marlinCandidateFids(tab === 'governance' ? shownProposals : posts), [tab, shownProposals, posts]));
  // Rows draw again when a like or a Marlin status changes.
  const version = optimistic.getVersion();
  const listExtra = useMemo(() => [version, marlinFids], [version, marlinFids]);

  const push = useCallback((entry: FeedStackEntry) => setStack((s) => [...s, entry]), []);
  // Bumped on every move of the stack, and on leaving the tab: a mention whose lookup ends after
  // the person went on would push the profile over the screen they went to, or onto a hidden feed.
  const cache = useQueryClient();
  const moves = useRef(0);
  useEffect(() => {
    moves.current += 1;
  }, [stack, screenShown]);
  const openMention = useCallback(
    (username: string) => {
      const at = moves.current;
      // The name as it stands now: one kept from a day's lookups may have passed to another account.
      void lookupFidForTap(cache, username).then((found) => {
        if (found && moves.current === at) push({ kind: 'profile', fid: found, username });
      });
    },
    [cache, push],
  );
  const callbacks: FeedCardCallbacks = useMemo(
    () => ({
      onNavigateToThread: (username, castHashPrefix, focusReply, placeholderCast) => push({ kind: 'thread', username, castHashPrefix, focusReply, placeholderCast }),
      onNavigateToProfile: (profileFid, username) => push({ kind: 'profile', fid: profileFid, username }),
      onOpenChannel: (channelKey) => push({ kind: 'channel', channelKey }),
      onMentionPress: openMention,
      onImagePress: (images, index) => setViewing({ images, index }),
      // Links and mini apps open in the app's overlay, where a mini app finds its host. Without
      // one, or for an address that is no web address (a cast or a site may name any kind), the
      // browser layer takes it, and refuses all but web addresses.
      onLinkPress: (url) => {
        if (hasOverlay && isWebUrl(url)) {
          openMiniapp({ url });
          return;
        }
        openBrowserAsync(url).catch(() => toast.showToast({ type: 'error', title: "Couldn't open the link", message: 'Only web addresses can be opened.' }));
      },
      onLikeToggle: (hash, liked, count, authorFid) => void optimistic.toggleLike(hash, liked, count, authorFid),
      onOpenShareSheet: (hash, username, text, recasted, count, authorFid) => setSharing({ hash, username, text, recasted, count, authorFid }),
      onFollow: (authorFid) => void optimistic.toggleFollow(authorFid, false),
      onDelete: (hash) => void optimistic.deleteCast(hash),
      onTipPress: (cast) => setTipping(cast),
      onReport: (castHash, castAuthorFid) => setReporting({ type: 'cast', castHash, castAuthorFid }),
    }),
    [push, optimistic, toast, openMention, setReporting, hasOverlay, openMiniapp],
  );

  // The governance service names each card's hash: a like, recast or report goes to the hub cast
  // under it only when that cast is by the author the card shows, as a vote does.
  const governanceCallbacks: FeedCardCallbacks = useMemo(() => {
    const checked = (hash: string, authorFid: number | undefined, act: () => void) => {
      void resolveCastAuthorFid(hash).then((onHub) => {
        if (onHub !== null && onHub === authorFid) act();
        else toast.showToast({ type: 'error', title: "Couldn't do that", message: onHub === null ? CAST_NOT_FOUND_TEXT : GOVERNANCE_CARD_MISMATCH_TEXT });
      });
    };
    return {
      ...callbacks,
      onLikeToggle: (hash, liked, count, authorFid) => checked(hash, authorFid, () => callbacks.onLikeToggle(hash, liked, count, authorFid)),
      onOpenShareSheet: (hash, username, text, recasted, count, authorFid) => checked(hash, authorFid, () => callbacks.onOpenShareSheet(hash, username, text, recasted, count, authorFid)),
      onReport: (castHash, castAuthorFid) => checked(castHash, castAuthorFid, () => callbacks.onReport?.(castHash, castAuthorFid)),
      // The tip pays the wallet of the fid; the sheet names that fid's account as the hub knows it,
      // not whoever the service says wrote the proposal.
      onTipPress: (cast) =>
        checked(cast.castHash, cast.authorFid, () => {
          void fetchFarcasterUser(cast.authorFid)
            .catch(() => null)
            .then((user) => {
              if (!user?.username) return toast.showToast({ type: 'error', title: "Couldn't do that", message: CAST_NOT_FOUND_TEXT });
              callbacks.onTipPress?.({ ...cast, authorUsername: user.username, authorDisplayName: user.displayName || undefined });
            });
        }),
    };
  }, [callbacks, toast]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };

  if (!fid) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: space(32), gap: space(8), backgroundColor: c.surface1 }}>
        <IconSymbol name="person.crop.circle.badge.exclamationmark" size={40} color={c.textMuted} />
        <Text style={{ fontSize: font(18), color: c.textStrong, fontFamily: theme.fonts.semiBold.fontFamily }}>{ACCOUNT_REQUIRED_TITLE}</Text>
        <Text style={{ fontSize: font(14), color: c.textSubtle, textAlign: 'center' }}>Link a Corvane account in the Account tab to read and write casts.</Text>
      </View>
    );
  }

  const top = stack[stack.length - 1];
  const shared = sharing;
  if (top.kind === 'proposal') {
    // No control of the feed pushes this entry yet; the board's detail screen answers it.
    return (
      <View style={{ flex: 1, backgroundColor: c.surface1 }}>
        <ProposalDetailView proposalId={top.proposalId} theme={theme} onClose={() => setStack((s) => s.slice(0, -1))} keyboardHeight={keyboardHeight} userPanelHeight={40 + Math.max(8, safeBottom)} />
      </View>
    );
  }
  const pop = () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
  const screenProps = {
    token: props.token,
    theme,
    currentUserFid: fid,
    bottomInset: props.bottomInset ?? 0,
    likeStates: optimistic.likes,
    isDeleted: optimistic.isDeleted,
    onClose: pop,
    onOpenThread: (username: string, hash: string, placeholder?: unknown) => push({ kind: 'thread', username, castHashPrefix: hash, focusReply: false, placeholderCast: placeholder as CastPlaceholder | undefined }),
    onOpenProfile: (profileFid: number, username?: string) => push({ kind: 'profile', fid: profileFid, username }),
    onOpenChannel: (channelKey: string) => push({ kind: 'channel', channelKey }),
    onOpenMiniApp: callbacks.onLinkPress,
    onLikeToggle: callbacks.onLikeToggle,
    onTipPress: callbacks.onTipPress,
  };
  // A proposal's cast is drawn as the service gave it until the hub's thread is read (for good
  // when that fails): what is done to it in a thread is checked as on its card.
  const forCast = (hash: string) => (governanceByHash.has(hash.toLowerCase()) ? governanceCallbacks : callbacks);
  // A thread under another screen stays mounted, hidden, so the reply being written there, the
  // casts shown despite a block and the place in the list are still there when it is back on top.
  const threads = stack.map((entry, index) => {
    if (entry.kind !== 'thread') return null;
    const onTop = index === stack.length - 1;
    return (
      <KeptScreen key={`thread-${entry.castHashPrefix}-${index}`} onTop={onTop}>
      <ThreadDetailView
          {...screenProps}
          username={entry.username}
          castHashPrefix={entry.castHashPrefix}
          focusReply={entry.focusReply}
          placeholderCast={entry.placeholderCast as never}
          optimistic={optimistic}
          recastStates={optimistic.recasts}
          followStates={optimistic.follows}
          maxCastLength={limits.longCastByteLimit}
          regularCastByteLimit={limits.regularCastByteLimit}
          onLikeToggle={(hash, liked, count, authorFid) => forCast(hash).onLikeToggle(hash, liked, count, authorFid)}
          onOpenShareSheet={(hash, ...rest) => forCast(hash).onOpenShareSheet(hash, ...rest)}
          onFollow={callbacks.onFollow}
          onTipPress={(target) => forCast(target.castHash).onTipPress?.(target)}
          governanceByHash={governanceByHash}
          onGovernanceVoted={() => void governance.refetch()}
        />
      </KeptScreen>
    );
  });
  const stacked =
    top.kind === 'profile' ? (
      <ProfileView key={`profile-${top.fid}-${stack.length - 1}`} {...screenProps} fid={top.fid} />
    ) : top.kind === 'compose' ? (
      <CastComposer
        theme={theme}
        token={props.token}
        currentUserFid={fid}
        maxCastLength={limits.longCastByteLimit}
        regularCastByteLimit={limits.regularCastByteLimit}
        quote={top.quote}
        quoteLink={top.quote ? quoteUrl(getFarcasterEndpoints().webOrigin, top.quote) : undefined}
        proposal={top.proposal}
        onClose={pop}
        onPosted={(hash, cast) => {
          optimistic.notePublished({ hash, ...cast });
          // Left with Cancel or the back key while it posted: the screen on top is another's now.
          setStack((s) => (s[s.length - 1] === top ? s.slice(0, -1) : s));
          if (top.proposal) void governance.refetch();
          else void feed.refetch();
        }}
      />
    ) : top.kind === 'channel' ? (
      <ChannelView key={`channel-${top.channelKey}-${stack.length - 1}`} {...screenProps} channelKey={top.channelKey} />
    ) : top.kind === 'search' ? (
      <FeedSearchView
        theme={theme}
        bottomInset={props.bottomInset ?? 0}
        initialQuery={searchText}
        onQueryChange={setSearchText}
        onClose={pop} 
        onOpenThread={(username, hash) => screenProps.onOpenThread(username, hash)}
        onOpenChannel={screenProps.onOpenChannel}
        isDeleted={optimistic.isDeleted}
      />
    ) : null;
  return (
    <View style={{ flex: 1, backgroundColor: c.surface1 }}>
      {threads}
      {top.kind === 'thread' ? null : stacked ?? (
      <>
      {top.kind !== 'feed' ? (
        // Thread, profile and channel screens are pushed here as they are built; until then the
        // entry names what was opened and goes back.
        <View style={{ flexDirection: 'row', alignItems: 'center', padding: space(12), gap: space(8) }}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => setStack((s) => s.slice(0, -1))} hitSlop={12}>
            <IconSymbol name="chevron.left" size={20} color={c.textMain} />
          </Pressable>
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(8), paddingHorizontal: space(16), paddingTop: space(8), paddingBottom: space(4) }}>
        <View style={{ flex: 1 }}>
          <SegmentedPills
            items={[
              { key: 'all', label: 'All' },
              { key: 'media', label: 'Media' },
              { key: 'governance', label: 'Governance', icon: 'building.columns' },
            ]}
            activeKey={tab}
            onChange={(key) => setTab(key as 'all' | 'media' | 'governance')}
          />
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Search casts" hitSlop={8} onPress={() => push({ kind: 'search' })}>
          <IconSymbol name="magnifyingglass" size={20} color={c.textMain} />
        </Pressable>
      </View>
      {feed.isLoading && tab !== 'governance' ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator color={c.accent} />
        </View>
      ) : tab === 'governance' ? (
        <FlatList
          key="governance"
          data={shownProposals}
          keyExtractor={(p) => p.id}
          onScroll={onScroll}
          refreshControl={<RefreshControl refreshing={governance.isRefetching} onRefresh={() => void governance.refetch()} />}
          contentContainerStyle={{ paddingBottom: props.bottomInset ?? 0 }}
          renderItem={({ item }) => (
            <View testID={`governance-proposal-${item.hash}`}>
              <FeedReplyCard
                post={item}
                theme={theme}
                token={props.token}
                currentUserFid={fid}
                likeState={optimistic.likes.get(item.hash)}
                recastState={optimistic.recasts.get(item.hash)}
                followState={optimistic.follows.get(item.authorFid)}
                likeStates={optimistic.likes}
                recastStates={optimistic.recasts}
                followStates={optimistic.follows}
                statesVersion={version}
                authorIsMarlin={marlinFids.has(item.authorFid)}
                marlinFids={marlinFids}
                hiddenFids={hidden}
                isDeleted={optimistic.isDeleted}
                {...governanceCallbacks}
              />
              <ProposalVoteBlock hash={item.hash} votesFor={item.votesFor} votesAgainst={item.votesAgainst} authorFid={item.authorFid} theme={theme} onVoted={() => void governance.refetch()} />
            </View>
          )}
          extraData={listExtra}
        />
      ) : tab === 'media' ? (
        <FlatList
          key="media"
          data={posts}
          numColumns={3}
          keyExtractor={(p) => p.id}
          onScroll={onScroll}
          onEndReached={() => feed.hasNextPage && !feed.isFetchingNextPage && void feed.fetchNextPage()}
          renderItem={({ item }) => <MediaGridCell post={item} theme={theme} size={GRID_CELL} onPress={() => callbacks.onNavigateToThread(item.username, item.hash, false)} />}
          contentContainerStyle={{ paddingBottom: props.bottomInset ?? 0 }}
        />
      ) : (
        <FlatList
          key="all"
          ref={list}
          data={posts}
          keyExtractor={(p) => p.id}
          onScroll={onScroll}
          scrollEventThrottle={16}
          refreshControl={<RefreshControl refreshing={feed.isRefetching} onRefresh={() => void feed.refetch()} />}
          onEndReached={() => feed.hasNextPage && !feed.isFetchingNextPage && void feed.fetchNextPage()}
          ListEmptyComponent={<Text style={{ textAlign: 'center', color: c.textSubtle, padding: space(32) }}>{feed.isError ? "Couldn't load the feed." : 'No casts yet.'}</Text>}
          contentContainerStyle={{ paddingBottom: props.bottomInset ?? 0 }}
          renderItem={({ item }) => (
            <FeedReplyCard
              post={item}
              chain={item.__chain}
              theme={theme}
              token={props.token}
              currentUserFid={fid}
              likeState={optimistic.likes.get(item.hash)}
              recastState={optimistic.recasts.get(item.hash)}
              followState={optimistic.follows.get(item.authorFid)}
              likeStates={optimistic.likes}
              recastStates={optimistic.recasts}
              followStates={optimistic.follows}
              statesVersion={version}
              authorIsMarlin={marlinFids.has(item.authorFid)}
              marlinFids={marlinFids}
              hiddenFids={hidden}
              isDeleted={optimistic.isDeleted}
              {...callbacks}
            />
          )}
          extraData={listExtra}
        />
      )}
      {top.kind === 'feed' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tab === 'governance' ? 'Write a proposal' : 'Write a cast'}
          onPress={() => push(tab === 'governance' ? { kind: 'compose', proposal: true } : { kind: 'compose' })}
          style={{ position: 'absolute', right: 16, bottom: (props.bottomInset ?? 0) + 16, width: 52, height: 52, borderRadius: 26, backgroundColor: c.accent, alignItems: 'center', justifyContent: 'center' }}
        >
          <IconSymbol name="square.and.pencil" size={22} color="#fff" />
        </Pressable>
      ) : null}
      </>
      )}
      <ShareActionSheet
        visible={shared !== null}
        isRecasted={shared?.recasted ?? false}
        canWrite={fid > 0}
        onClose={() => setSharing(null)}
        onRecast={() => {
          setSharing(null);
          if (shared) void optimistic.toggleRecast(shared.hash, shared.recasted, shared.count, shared.authorFid);
        }}
        onQuote={() => {
          setSharing(null);
          if (shared) push({ kind: 'compose', quote: { hash: shared.hash, username: shared.username, text: shared.text } });
        }}
        onShareToChat={() => {
          setSharing(null);
          if (shared) setChatLink(castWebLink(shared.username, shared.hash));
        }}
        onNativeShare={() => {
          if (!shared) return;
          shareText(castWebLink(shared.username, shared.hash, true)).catch(() => toast.showToast({ type: 'error', title: "Couldn't share", message: 'Try again.' }));
        }}
      />
      {chatLink ? (
        // Mounted only while open: its conversation and space reads start when it is shown.
        <ShareToChatModal visible castUrl={chatLink} theme={theme} bottomInset={props.bottomInset} onClose={() => setChatLink(null)} onSent={() => setChatLink(null)} />
      ) : null}
      {tipping ? (
        // Mounted only while open, like the chat share: its wallet and hub reads start when shown.
        <TipModal visible onClose={() => setTipping(null)} castHash={tipping.castHash} castText={tipping.castText} authorFid={tipping.authorFid} authorUsername={tipping.authorUsername} authorDisplayName={tipping.authorDisplayName} />
      ) : null}
      {viewing ? <ImageViewer visible images={viewing.images} initialIndex={viewing.index} onClose={() => setViewing(null)} /> : null}
      {reporting ? (
        <ReportModal
          visible={report.visible}
          target={reporting}
          reporterAddress={user?.address}
          onSubmitted={() => setReporting(null)}
          onClose={() => setReporting(null)}
          onSubmittingChange={report.onSubmittingChange}
        />
      ) : null}
    </View>
  );
});
