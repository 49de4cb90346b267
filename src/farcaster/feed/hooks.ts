// The feed's hooks: the home feed from the hub, the optimistic store shared by every feed screen,
// and the cast limits.
import { useInfiniteQuery, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useToast, type ToastContextValue } from '@/components';
import { submitCastFor } from '@/farcaster-data/cast-submit';
import { isProUser } from '@/farcaster-data/hub-user-data';
import { fromCorvaneCast, type NormalizedCast } from '@/farcaster-data/records';
import { recordOwnFollow } from '@/farcaster-data/social-graph';
import { fetchHomeFeedPage, type FeedCursor, type SharedFeedPage } from '@/farcaster-data/shared-feeds';
import { removeOwnCast, setCastReaction, setFollowing } from '@/farcaster-data/write-path';
import { createKVStore } from '@/platform/kv-store';

import { castByteLimits } from './compose/composer-logic';
import { withLinkKinds } from './feed-embeds';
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

/** The viewer's own casts the fetched feed does not hold yet, from the optimistic store, as feed posts. */
export function ownFeedPosts(store: FeedOptimisticStore, fetched: readonly FeedPost[]): FeedPost[] {
  const hashes = new Set(fetched.flatMap((p) => [p.hash, ...(p.__chain ?? []).map((x) => x.hash)]).map((h) => h.toLowerCase()));
  return store.ownCastsMissingFrom(hashes).map((cast) => toFeedPost(fromCorvaneCast(cast)));
}

/** The home feed of the viewer, page by page from the hub's following feed. */
export function useFarcasterFeed(fid: number | null | undefined) {
  const query = useInfiniteQuery({
    queryKey: [FEED_QUERY_PREFIX, 'home', fid],
    queryFn: ({ pageParam }) => fetchHomeFeedPage(fid!, pageParam),
    initialPageParam: null as FeedCursor | null,
    getNextPageParam: (last: SharedFeedPage) => last.nextCursor ?? undefined,
    enabled: typeof fid === 'number' && fid > 0,
    staleTime: 60_000,
  });
  const posts = useMemo<FeedPost[]>(() => {
    const seen = new Set<string>();
    const out: FeedPost[] = [];
    for (const cast of (query.data?.pages ?? []).flatMap((p) => p.casts)) {
      if (seen.has(cast.hash)) continue;
      seen.add(cast.hash);
      out.push(toFeedPost(cast));
    }
    return collapseSelfChains(out);
  }, [query.data]);
  return { ...query, posts };
}

// One store for the app, so a like made in one feed screen shows in every other. What it needs of
// the screen (the viewer, the toast, the query cache) is handed in by whichever screen is mounted.
const wiring: { viewer: PendingAuthor | null; toast: ToastContextValue | null; cache: QueryClient | null } = { viewer: null, toast: null, cache: null };
let shared: FeedOptimisticStore | null = null;

function sharedStore(): FeedOptimisticStore {
  shared ??= new FeedOptimisticStore({
    store: createKVStore({ id: FEED_OPTIMISTIC_STORE_ID }),
    writes: {
      setCastReaction,
      // Profiles read the follow set, which is otherwise not asked again for half an hour.
      setFollowing: async (input) => {
        await setFollowing(input);
        if (wiring.cache) recordOwnFollow(wiring.cache, input.fid, input.targetFid, input.following);
      },
      removeOwnCast,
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
      void wiring.cache?.invalidateQueries({ predicate: (q) => q.queryKey[0] === FEED_QUERY_PREFIX || q.queryKey[0] === THREAD_QUERY_PREFIX });
    },
  });
  return shared;
}

/** Tests start from a fresh store. */
export function resetFeedOptimisticForTests(): void {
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
    if (fid) void sharedStore().runQueue();
  }, [fid, username, user?.farcaster?.pfpUrl, toast, cache]);
  const store = sharedStore();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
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
