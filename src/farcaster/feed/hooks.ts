// The feed's hooks: the home feed from the hub, the optimistic store shared by every feed screen,
// and the cast limits.
import { useInfiniteQuery, useQuery, useQueryClient, type InfiniteData, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useToast, type ToastContextValue } from '@/components';
import { forgetCachedCast, forgetCachedThread, getCachedFeed, setCachedFeed, type CachedPages, type FeedPage } from '@/farcaster-data/caches';
import { submitCastFor } from '@/farcaster-data/cast-submit';
import { isProUser } from '@/farcaster-data/hub-user-data';
import { getDefaultCorvaneClient, type CorvaneClient } from '@/farcaster-data/corvane-client';
import { normalizedCastToLegacy } from '@/farcaster-data/legacy-cast';
import { fromCorvaneCast, type NormalizedCast } from '@/farcaster-data/records';
import { isScamCast } from '@/farcaster-data/scam-filter';
import { sendOwnFollow } from '@/farcaster-data/social-graph';
import { removeOwnCast, setCastReaction, setFollowing } from '@/farcaster-data/write-path';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { createKVStore } from '@/platform/kv-store';
import { registerAccountWorkStop } from '@/storage/mmkv';

import { castByteLimits } from './compose/composer-logic';
import { withLinkKinds } from './link-kinds';
import { normalizedCastToFeedPost, type FeedPost } from '@/farcaster-data/feed-post';
import { FEED_OPTIMISTIC_STORE_ID, FeedOptimisticStore, type PendingAuthor } from './optimistic';
import { collapseSelfChains } from './thread-units';

export const FEED_QUERY_PREFIX = 'farcaster-feed';
export const THREAD_QUERY_PREFIX = 'farcaster-thread';

export function toFeedPost(cast: NormalizedCast): FeedPost {
  const post = normalizedCastToFeedPost(cast);
  // A cast address whose hash a quoted cast already shows is left out.
  const quoted = post.quoteCasts.map((q) => q.hashPrefix.toLowerCase());
  const urlPreviews = post.urlPreviews.map(withLinkKinds).filter((p) => !(p.farcasterCastHash && quoted.some((h) => h.startsWith(p.farcasterCastHash!))));
  return { ...post, id: cast.hash, urlPreviews };
}

const fetchedHashes = (fetched: readonly FeedPost[]) => new Set(fetched.flatMap((p) => [p.hash, ...(p.__chain ?? []).map((x) => x.hash)]).map((h) => h.toLowerCase()));

/** The viewer's own casts the fetched feed does not hold yet, from the optimistic store, as feed posts. */
export function ownFeedPosts(store: FeedOptimisticStore, fetched: readonly FeedPost[]): FeedPost[] {
  return store.ownCastsMissingFrom(fetchedHashes(fetched)).map((cast) => toFeedPost(fromCorvaneCast(cast)));
}

/**
 * Drops the sent replies a fetched feed holds: kept, one would stand above the feed again once the
 * feed's first page no longer reaches it (a day's later start), until its thread was opened.
 */
export function settleSentReplies(store: FeedOptimisticStore, fetched: readonly FeedPost[]): void {
  if (fetched.length > 0) store.reconcilePendingByHash([...fetchedHashes(fetched)]);
}

export const HOME_FEED_PAGE_SIZE = 25;
const NO_FIDS: ReadonlySet<number> = new Set();
/** Pages in a row that bring nothing to show, read on their own before the list waits for a scroll. */
export const MAX_EMPTY_PAGES_READ_ON = 5;

export interface HomeFeedPage {
  casts: NormalizedCast[];
  nextCursor: string | null;
}

/**
 * One page of the viewer's following feed from the hub. A failed read fails the page, so the list
 * already shown stays and the screen can say the feed could not be read. A cast the app cannot
 * read, or one pointing at a scam site, is left out; the rest of the page still shows.
 */
export async function fetchFollowingFeedPage(fid: number, cursor: string | null, corvane: CorvaneClient = getDefaultCorvaneClient()): Promise<HomeFeedPage> {
  const answer = await corvane.getFollowingFeed(fid, { cursor: cursor ?? undefined, limit: HOME_FEED_PAGE_SIZE });
  const casts: NormalizedCast[] = [];
  for (const raw of Array.isArray(answer?.casts) ? (answer.casts as Record<string, unknown>[]) : []) {
    let cast: NormalizedCast;
    try {
      cast = fromCorvaneCast(raw);
    } catch {
      continue;
    }
    if (!isScamCast(normalizedCastToLegacy(cast) as never)) casts.push(cast);
  }
  const next = answer?.next?.cursor;
  return { casts, nextCursor: typeof next === 'string' && next !== '' ? next : null };
}

/** The next cursor, unless the hub hands out one already read: that would read the same pages for ever. */
export function nextFeedCursor(last: HomeFeedPage, _pages: unknown, _lastCursor: unknown, cursors: readonly (string | null)[]): string | undefined {
  return last.nextCursor && !cursors.includes(last.nextCursor) ? last.nextCursor : undefined;
}

type FeedData = InfiniteData<HomeFeedPage, string | null>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

// What drawing a card reads of a cast without checking; a copy of another shape (a damaged store,
// an older build) must not take the feed down.
const textOrAbsent = (v: unknown) => v === undefined || typeof v === 'string';
function drawableCast(value: unknown): value is NormalizedCast {
  if (!isObject(value) || typeof value.hash !== 'string' || typeof value.text !== 'string' || !isObject(value.author) || !Array.isArray(value.embeds) || !isObject(value.reactions)) return false;
  // The card draws the names as text and reads every embed as a record; the list reads the parent
  // hash as text to join a run of one author's replies.
  return textOrAbsent(value.author.username) && textOrAbsent(value.author.displayName) && value.embeds.every(isObject) && textOrAbsent(value.parentHash);
}

/** The device copy of the viewer's first page, as the query's data. */
function feedFromCopy(copy: CachedPages<FeedPage<unknown>> | undefined): { data: FeedData; updatedAt: number } | undefined {
  const first = copy?.data.pages[0];
  if (!copy || !isObject(first) || !Array.isArray(first.items) || typeof copy.updatedAt !== 'number') return undefined;
  const casts = first.items.filter(drawableCast);
  if (casts.length === 0) return undefined;
  const nextCursor = typeof first.nextCursor === 'string' && first.nextCursor !== '' ? first.nextCursor : null;
  return { data: { pages: [{ casts, nextCursor }], pageParams: [null] }, updatedAt: copy.updatedAt };
}

/**
 * The home feed of the viewer, page by page from the hub's following feed. It opens on the device
 * copy of its first page, so the feed shows at once after a restart, and keeps that copy fresh.
 * `hiddenFids` are the authors the list leaves out, and `shows` (when given) the posts it draws: a
 * page that brings nothing else new is read past, since the list would not grow and so never ask
 * for the next one.
 */
export function useFarcasterFeed(fid: number | null | undefined, hiddenFids: ReadonlySet<number> = NO_FIDS, shows?: (post: FeedPost) => boolean) {
  const signedIn = typeof fid === 'number' && fid > 0;
  const copy = useMemo(() => (signedIn ? feedFromCopy(getCachedFeed(fid)) : undefined), [signedIn, fid]);
  const query = useInfiniteQuery({
    queryKey: [FEED_QUERY_PREFIX, 'home', fid],
    queryFn: ({ pageParam }) => fetchFollowingFeedPage(fid!, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: nextFeedCursor,
    enabled: signedIn,
    staleTime: 60_000,
    ...(copy ? { initialData: copy.data, initialDataUpdatedAt: copy.updatedAt } : {}),
  });
  const { data, isFetching, dataUpdatedAt } = query;
  // What the entry held when the feed opened (the copy, or a page stored when it was read) is not
  // stored again: stamped now, it would count as fresh past its age.
  const heldAtOpen = useRef<{ fid: number | null | undefined; at: number } | null>(null);
  useEffect(() => {
    if (!heldAtOpen.current || heldAtOpen.current.fid !== fid) heldAtOpen.current = { fid, at: dataUpdatedAt };
    if (dataUpdatedAt === heldAtOpen.current.at) return;
    // Only a page read from the top is the feed's first page.
    if (!signedIn || isFetching || !data || data.pages.length === 0 || data.pageParams[0] != null) return;
    setCachedFeed(fid, { pages: data.pages.map((p) => ({ items: p.casts, nextCursor: p.nextCursor })), pageParams: data.pageParams });
  }, [signedIn, fid, isFetching, data, dataUpdatedAt]);
  const { posts, emptyPagesAtEnd } = useMemo(() => {
    const seen = new Set<string>();
    const out: FeedPost[] = [];
    let empty = 0;
    for (const page of query.data?.pages ?? []) {
      let shown = 0;
      for (const cast of page.casts) {
        if (seen.has(cast.hash)) continue;
        seen.add(cast.hash);
        const post = toFeedPost(cast);
        out.push(post);
        if (!hiddenFids.has(cast.author?.fid) && (!shows || shows(post))) shown += 1;
      }
      empty = shown === 0 ? empty + 1 : 0;
    }
    return { posts: collapseSelfChains(out), emptyPagesAtEnd: empty };
  }, [query.data, hiddenFids, shows]);
  const { hasNextPage, isFetchingNextPage, isError, fetchNextPage } = query;
  useEffect(() => {
    if (emptyPagesAtEnd === 0 || emptyPagesAtEnd > MAX_EMPTY_PAGES_READ_ON || !hasNextPage || isFetching || isFetchingNextPage || isError) return;
    void fetchNextPage();
  }, [emptyPagesAtEnd, hasNextPage, isFetching, isFetchingNextPage, isError, fetchNextPage]);
  return { ...query, posts };
}

// One store for the app, so a like made in one feed screen shows in every other. What it needs of
// the screen (the viewer, the toast, the query cache) is handed in by whichever screen is mounted.
const wiring: { viewer: PendingAuthor | null; toast: ToastContextValue | null; cache: QueryClient | null } = { viewer: null, toast: null, cache: null };
let shared: FeedOptimisticStore | null = null;

// Sign-out wipes the store's file; what the store holds in memory goes with it, before the wipe.
registerAccountWorkStop('feed-optimistic', () => shared?.forgetAccount());

function sharedStore(): FeedOptimisticStore {
  shared ??= new FeedOptimisticStore({
    store: createKVStore({ id: FEED_OPTIMISTIC_STORE_ID }),
    writes: {
      setCastReaction,
      // Profiles read the follow set, which is otherwise not asked again for half an hour.
      setFollowing: async (input) => {
        if (wiring.cache) await sendOwnFollow(wiring.cache, input, setFollowing);
        else await setFollowing(input);
      },
      // Its thread's device copy would bring the cast back after a restart: the hub's answer for
      // it is now "not found", which leaves a copy in place. The feed and profile copies are
      // rewritten only once the reads after the delete land, which a restart may never wait for.
      removeOwnCast: async (input) => {
        await removeOwnCast(input);
        forgetCachedThread(input.castHash);
        forgetCachedCast(input.fid, input.castHash);
      },
      submitReply: async ({ text, embedUrls, parent, writtenAt }) => {
        const fid = wiring.viewer?.fid;
        if (!fid) throw new Error('No Corvane account is connected');
        if (!wiring.cache) throw new Error('No query cache');
        return (await submitCastFor(fid, { text, embedUrls, parent, writtenAt }, wiring.cache)).hash;
      },
    },
    viewer: () => wiring.viewer,
    toast: (title, message) => wiring.toast?.showToast({ type: 'error', title, message }),
    refresh: () => {
      // The viewer's own profile lists the casts just deleted or posted too, and its device copy with it.
      const own = wiring.viewer ? farcasterQueryKeys.profile(wiring.viewer.fid) : null;
      void wiring.cache?.invalidateQueries({
        predicate: (q) => q.queryKey[0] === FEED_QUERY_PREFIX || q.queryKey[0] === THREAD_QUERY_PREFIX || (own !== null && q.queryKey[0] === own[0] && q.queryKey[1] === own[1]),
      });
    },
  });
  return shared;
}

/** A follow change of the viewer's that a profile sent and the hub took. */
export function noteOwnFollow(viewerFid: number, targetFid: number, following: boolean): void {
  shared?.followRecorded(viewerFid, targetFid, following);
}

/** Tests start from a fresh store. */
export function resetFeedOptimisticForTests(): void {
  shared?.dispose();
  shared = null;
}

export function useFeedOptimistic(): FeedOptimisticStore {
  const { user } = useAuth();
  const toast = useToast();
  const cache = useQueryClient();
  const fid = user?.farcaster?.fid;
  const username = user?.farcaster?.username ?? '';
  useEffect(() => {
    wiring.viewer = fid ? { fid, username, displayName: username, pfpUrl: user?.farcaster?.pfpUrl } : null;
    wiring.toast = toast;
    wiring.cache = cache;
    sharedStore().viewerIs(fid ?? null);
    if (fid) void sharedStore().runQueue();
  }, [fid, username, user?.farcaster?.pfpUrl, toast, cache]);
  const store = sharedStore();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
}

/** Whether the viewer deleted this cast in this run; the pieces drawing it redraw when that changes. */
export function useDeletedHere(hash: string): boolean {
  const store = sharedStore();
  const deleted = () => store.isDeleted(hash);
  return useSyncExternalStore(store.subscribe, deleted, deleted);
}

export function useFarcasterCastLimits(fid: number | null | undefined) {
  const { data, isLoading } = useQuery({
    queryKey: ['farcaster-pro-status', fid],
    queryFn: () => isProUser(fid!),
    enabled: typeof fid === 'number' && fid > 0,
    staleTime: 30 * 60_000,
  });
  const isPro = data === true;
  return { ...castByteLimits(isPro), isPro, isLoading };
}
