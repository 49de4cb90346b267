// The shared layer's feed subscriptions (hub first, client API second) and the two overlays laid
// on their casts: enrichment of bare links and the viewer's like and recast flags. The token of
// the client API never goes into a query key.
import { useInfiniteQuery, useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';

import { farcasterQueryKeys } from '@/identity/queries/query-keys';

import { getDefaultLegacyClient, type LegacyFarcasterClient } from './legacy-client';
import { getDefaultCorvaneClient, type CorvaneClient } from './corvane-client';
import { fromCorvaneCast, fromLegacyFeedItem, withEmbedEnrichment, withViewerOverlay, type EmbedEnrichment, type NormalizedCast, type ViewerOverlay } from './records';

export const SHARED_FEED_PAGE_SIZE = 25;
export const SHARED_FEED_FRESH_MS = 120000;
export const MAX_ENRICHED_LINKS = 8;
export const ENRICHMENT_FRESH_MS = 1800000;
export const VIEWER_OVERLAY_FRESH_MS = 60000;

export type FeedCursor =
  | { source: 'corvane'; cursor: string }
  | { source: 'legacy'; olderThan: number; latestMainCastTimestamp?: number; excludeItemIdPrefixes: string[] };

export interface SharedFeedPage {
  casts: NormalizedCast[];
  source: 'corvane' | 'legacy';
  nextCursor: FeedCursor | null;
  excludeItemIdPrefixes?: string[];
}

export interface SharedFeedOptions {
  corvane?: CorvaneClient;
  legacy?: LegacyFarcasterClient;
  token?: string | null;
  filterCast?: (cast: NormalizedCast) => boolean;
}

type Json = Record<string, any>;

async function legacyPage(options: SharedFeedOptions, feedKey: string, cursor: FeedCursor | null | undefined, withExclusions: boolean): Promise<SharedFeedPage> {
  if (!options.token) return { casts: [], source: 'legacy', nextCursor: null, ...(withExclusions ? { excludeItemIdPrefixes: [] } : {}) };
  const prior = cursor?.source === 'legacy' ? cursor : undefined;
  const exclusions = prior?.excludeItemIdPrefixes ?? [];
  const answer = await (options.legacy ?? getDefaultLegacyClient()).getFeedItems(
    { feedKey, olderThan: prior?.olderThan, latestMainCastTimestamp: prior?.latestMainCastTimestamp, excludeItemIdPrefixes: exclusions },
    options.token,
  );
  const items = (answer.items ?? []) as Json[];
  let casts = items.map(fromLegacyFeedItem);
  if (options.filterCast) casts = casts.filter(options.filterCast);
  const nextExclusions = [...exclusions, ...items.map((item) => String(item?.id ?? '').slice(2, 10))];
  const latest = typeof answer.latestMainCastTimestamp === 'number' ? answer.latestMainCastTimestamp : undefined;
  const boundary = latest ?? (items.length ? Number(items[items.length - 1]?.timestamp) : undefined);
  const nextCursor: FeedCursor | null =
    boundary !== undefined && Number.isFinite(boundary) ? { source: 'legacy', olderThan: boundary, latestMainCastTimestamp: latest, excludeItemIdPrefixes: nextExclusions } : null;
  return { casts, source: 'legacy', nextCursor, ...(withExclusions ? { excludeItemIdPrefixes: nextExclusions } : {}) };
}

function hubPage(answer: Json, options: SharedFeedOptions): { casts: NormalizedCast[]; nextCursor: FeedCursor | null } {
  // One cast the app cannot read is left out: failing the page would drop the rest with it and,
  // without a client-API token, end the feed as empty.
  let casts = ((answer.casts ?? []) as Json[]).flatMap((raw) => {
    try {
      return [fromCorvaneCast(raw)];
    } catch {
      return [];
    }
  });
  if (options.filterCast) casts = casts.filter(options.filterCast);
  const cursor = answer.next?.cursor;
  return { casts, nextCursor: cursor ? { source: 'corvane', cursor } : null };
}

export async function fetchHomeFeedPage(fid: number, cursor: FeedCursor | null | undefined, options: SharedFeedOptions = {}): Promise<SharedFeedPage> {
  if (!cursor || cursor.source === 'corvane') {
    try {
      const answer = await (options.corvane ?? getDefaultCorvaneClient()).getFollowingFeed(fid, { cursor: cursor?.cursor, limit: SHARED_FEED_PAGE_SIZE });
      return { ...hubPage(answer, options), source: 'corvane', excludeItemIdPrefixes: [] };
    } catch {
      // The client API below is the second way.
    }
  }
  return legacyPage(options, 'home', cursor, true);
}

export async function fetchChannelFeedPage(channelKey: string, cursor: FeedCursor | null | undefined, options: SharedFeedOptions = {}): Promise<SharedFeedPage> {
  if (!cursor || cursor.source === 'corvane') {
    try {
      const answer = await (options.corvane ?? getDefaultCorvaneClient()).getChannelFeed([channelKey], { cursor: cursor?.cursor, limit: SHARED_FEED_PAGE_SIZE });
      const page = hubPage(answer, options);
      // An empty hub page falls through to the client API.
      if (((answer.casts ?? []) as unknown[]).length > 0) return { ...page, source: 'corvane' };
    } catch {
      // The client API below is the second way.
    }
  }
  return legacyPage(options, channelKey, cursor, false);
}

/**
 * The page's next cursor, unless it is a hub cursor a held page was read from: that page would
 * come again, and the list would read it for ever.
 */
export function nextSharedFeedCursor(last: SharedFeedPage, _pages: unknown, _lastParam: unknown, params: readonly (FeedCursor | null)[]): FeedCursor | undefined {
  const next = last.nextCursor;
  if (!next) return undefined;
  if (next.source === 'corvane' && params.some((p) => p?.source === 'corvane' && p.cursor === next.cursor)) return undefined;
  return next;
}

// Pages read while new casts land overlap (the hub's cursors count from the top), and the list
// draws one row per cast: each hash once, the first place kept.
const flatten = (data: InfiniteData<SharedFeedPage> | undefined): NormalizedCast[] => {
  const seen = new Set<string>();
  return (data?.pages ?? []).flatMap((p) => p.casts).filter((c) => !seen.has(c.hash) && (seen.add(c.hash), true));
};
export const flattenHomeFeed = flatten;
export const flattenChannelFeed = flatten;

export function useHomeFeed({ fid, enabled = true, staleTime = SHARED_FEED_FRESH_MS, ...options }: SharedFeedOptions & { fid?: number | null; enabled?: boolean; staleTime?: number }) {
  return useInfiniteQuery({
    queryKey: farcasterQueryKeys.homeFeed(fid),
    queryFn: ({ pageParam }) => fetchHomeFeedPage(fid!, pageParam, options),
    initialPageParam: null as FeedCursor | null,
    getNextPageParam: nextSharedFeedCursor,
    enabled: enabled && typeof fid === 'number' && Number.isFinite(fid) && fid > 0,
    staleTime,
  });
}

export function useChannelFeed({ channelKey, enabled = true, staleTime = SHARED_FEED_FRESH_MS, ...options }: SharedFeedOptions & { channelKey?: string; enabled?: boolean; staleTime?: number }) {
  return useInfiniteQuery({
    queryKey: farcasterQueryKeys.channelFeed(channelKey ?? ''),
    queryFn: ({ pageParam }) => fetchChannelFeedPage(channelKey!, pageParam, options),
    initialPageParam: null as FeedCursor | null,
    getNextPageParam: nextSharedFeedCursor,
    enabled: enabled && Boolean(channelKey),
    staleTime,
  });
}

/** The distinct bare links of a list of casts, in order, at most eight. */
export function bareLinksToEnrich(casts: readonly NormalizedCast[]): string[] {
  const out: string[] = [];
  for (const cast of casts) {
    for (const embed of cast.embeds) {
      if (!embed.url || embed.openGraph || embed.image || embed.video || embed.frame !== undefined || out.includes(embed.url)) continue;
      out.push(embed.url);
      if (out.length === MAX_ENRICHED_LINKS) return out;
    }
  }
  return out;
}

export function useEnrichEmbeds({ casts, resolver, enabled = true }: { casts: NormalizedCast[]; resolver: (url: string) => Promise<EmbedEnrichment | null>; enabled?: boolean }) {
  const cache = useQueryClient();
  const urls = useMemo(() => bareLinksToEnrich(casts), [casts]);
  const urlsKey = urls.join('\n');
  const resolverRef = useRef(resolver);
  useEffect(() => {
    resolverRef.current = resolver;
  });
  // The enrichments of the last round that settled, by link.
  const [found, setFound] = useState<Record<string, EmbedEnrichment>>({});
  useEffect(() => {
    const wanted = urlsKey === '' ? [] : urlsKey.split('\n');
    if (!enabled || wanted.length === 0) return undefined;
    let live = true;
    void Promise.allSettled(
      wanted.map((url) =>
        cache.fetchQuery({
          queryKey: farcasterQueryKeys.embedEnrichment(url),
          queryFn: () => resolverRef.current(url).catch(() => null),
          staleTime: ENRICHMENT_FRESH_MS,
        }),
      ),
    ).then((results) => {
      if (!live) return;
      const next: Record<string, EmbedEnrichment> = {};
      results.forEach((result, i) => {
        if (result.status === 'fulfilled' && result.value) next[wanted[i]] = result.value;
      });
      setFound(next);
    });
    return () => {
      live = false;
    };
  }, [urlsKey, enabled, cache]);
  return useMemo(
    () => casts.map((cast) => urls.reduce((out, url) => (found[url] ? withEmbedEnrichment(out, { ...found[url], url }) : out), cast)),
    [casts, urls, found],
  );
}

// The flags are the account's own: each token gets its own entry, named by a number given out
// per token, since the token itself never goes into a key.
const tokenEntries = new Map<string, number>();
const tokenEntry = (token: string | null | undefined): string => {
  if (!token) return 'unset';
  if (!tokenEntries.has(token)) tokenEntries.set(token, tokenEntries.size + 1);
  return `set:${tokenEntries.get(token)}`;
};

export function useViewerOverlay({
  casts,
  token,
  resolver,
  enabled = true,
}: {
  casts: NormalizedCast[];
  token?: string | null;
  resolver: (hashes: string[], token: string) => Promise<Record<string, ViewerOverlay>>;
  enabled?: boolean;
}) {
  const hashes = useMemo(
    () => [...new Set(casts.filter((c) => c.reactions.viewerLiked === undefined || c.reactions.viewerRecasted === undefined).map((c) => c.hash))].sort(),
    [casts],
  );
  const query = useQuery({
    queryKey: ['farcaster', 'viewer-overlay', { hashes, token: tokenEntry(token) }],
    queryFn: () => resolver(hashes, token!),
    enabled: enabled && Boolean(token) && hashes.length > 0,
    staleTime: VIEWER_OVERLAY_FRESH_MS,
  });
  const overlays = query.data;
  return useMemo(() => (overlays ? casts.map((c) => (overlays[c.hash] ? withViewerOverlay(c, overlays[c.hash]) : c)) : casts), [casts, overlays]);
}
