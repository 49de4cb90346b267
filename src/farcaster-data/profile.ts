// A Farcaster profile: the header (names, picture, banner, bio, location, counts, Pro mark) and the
// account's own top-level casts page by page, with the first page kept on the device. User data
// and Pro status are extras: each is bounded by the hub's time-out and the header is drawn
// without them when they fail or hang.
import { replaceEqualDeep, useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';

import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { isCount } from '@/core/utils/counts';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

import { getCachedProfile, setCachedProfile, type ProfilePage } from './caches';
import { CORVANE_TIMEOUT_MS, getDefaultCorvaneClient } from './corvane-client';
import { fetchHubUserData, isProUser, type HubUserData } from './hub-user-data';
import { isStoredLegacyCast, normalizedCastToLegacy, type LegacyCast } from './legacy-cast';
import { fromCorvaneCast } from './records';
import { useFollowingFids } from './social-graph';
import { rememberCastAuthor } from './write-path';

export const PROFILE_HUB_PAGE_SIZE = 50;
export const PROFILE_MAX_HUB_PAGES = 3;
export const PROFILE_PAGE_MIN_CASTS = 10;
export const PROFILE_MAX_PAGES = 6;
export const PROFILE_FRESH_MS = 120000;

export interface ProfileAuthor {
  fid: number;
  displayName: string;
  username: string;
  pfp?: { url: string };
  profile: {
    bio?: { text: string };
    location?: { description: string };
    accountLevel?: 'pro';
    bannerImageUrl?: string;
  };
  followerCount: number;
  followingCount: number;
  viewerContext?: { following: boolean };
}

export type ProfileCast = LegacyCast & { threadHash: string };
export type FarcasterProfilePage = ProfilePage<ProfileCast, ProfileAuthor>;

/** The value, or `fallback` when it fails or takes longer than `ms`. */
function bounded<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

export interface ProfileReadOptions {
  /** Bound of the user-data and Pro reads; the hub's own time-out unless a test gives less. */
  sideReadTimeoutMs?: number;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const countOf = (value: unknown): number => (isCount(value) ? value : 0);

export async function fetchProfileAuthor(fid: number, options: ProfileReadOptions = {}): Promise<ProfileAuthor> {
  const bound = options.sideReadTimeoutMs ?? CORVANE_TIMEOUT_MS;
  const [user, data, pro] = await Promise.all([
    getDefaultCorvaneClient().getUserByFid(fid),
    bounded<HubUserData>(fetchHubUserData(fid), bound, {}),
    bounded(isProUser(fid), bound, false),
  ]);
  // The screen's follow, tip and message act on the author's fid: it must be the one opened.
  if (user?.fid !== fid) throw new Error(`Corvane answered another account than fid ${fid}`);
  const bio = user?.profile?.bio?.text;
  const location = data.location;
  const profile: ProfileAuthor['profile'] = {};
  if (typeof bio === 'string' && bio !== '') profile.bio = { text: bio };
  // A geographic URI is coordinates, never shown.
  if (location && !/^geo:/i.test(location)) profile.location = { description: location };
  if (pro) profile.accountLevel = 'pro';
  // The account chose these addresses, and every phone opening the profile fetches them.
  if (isFarcasterPicture(data.banner)) profile.bannerImageUrl = data.banner;
  return {
    fid,
    displayName: textOf(user.display_name),
    username: textOf(user.username),
    ...(isFarcasterPicture(user.pfp_url) ? { pfp: { url: user.pfp_url } } : {}),
    profile,
    followerCount: countOf(user.follower_count),
    followingCount: countOf(user.following_count),
  };
}

export async function fetchProfileCasts(fid: number, cursor?: string | null): Promise<{ casts: ProfileCast[]; cursor?: string }> {
  const casts: ProfileCast[] = [];
  let next: string | null | undefined = cursor;
  const read = new Set<string | null | undefined>();
  for (let page = 0; page < PROFILE_MAX_HUB_PAGES; page++) {
    // A cursor the hub hands out again would read the same casts for ever: the account ends there.
    if (read.has(next)) {
      next = undefined;
      break;
    }
    read.add(next);
    const answer = await getDefaultCorvaneClient().getUserCasts(fid, { cursor: next, limit: PROFILE_HUB_PAGE_SIZE });
    for (const raw of (answer.casts ?? []) as Record<string, unknown>[]) {
      let cast: LegacyCast;
      try {
        cast = normalizedCastToLegacy(fromCorvaneCast(raw));
      } catch {
        // One cast the app cannot read must not take the whole profile with it.
        continue;
      }
      // Another account's cast would be shown, and remembered, as this account's.
      if (cast.parentHash || Number(cast.author?.fid) !== fid) continue;
      rememberCastAuthor(cast.hash, Number(cast.author?.fid));
      casts.push({ ...cast, threadHash: cast.hash });
    }
    next = answer.next?.cursor;
    if (!next || casts.length >= PROFILE_PAGE_MIN_CASTS) break;
  }
  return { casts, ...(next ? { cursor: next } : {}) };
}

export async function fetchProfilePage(fid: number, cursor: string | null, options: ProfileReadOptions = {}): Promise<FarcasterProfilePage> {
  if (cursor) return fetchProfileCasts(fid, cursor);
  const [author, page] = await Promise.all([fetchProfileAuthor(fid, options), fetchProfileCasts(fid)]);
  return { ...page, author };
}

/** The page's cursor, unless a held page was read from it already: that page would come again. */
export function nextPageCursor(last: { cursor?: string | null }, _pages: unknown, _lastCursor: unknown, cursors: readonly (string | null)[]): string | undefined {
  return last.cursor && !cursors.includes(last.cursor) ? last.cursor : undefined;
}

/**
 * The casts with each hash once, first place kept: pages read while new casts land can overlap,
 * and the list draws one row per hash.
 */
export function uniqueByHash<T extends { hash: string }>(casts: readonly T[]): T[] {
  const seen = new Set<string>();
  return casts.filter((c) => !seen.has(c.hash) && (seen.add(c.hash), true));
}

type ProfileData = InfiniteData<FarcasterProfilePage, string | null>;

/**
 * A refetch starts from the first held page's cursor. Once a seventh page has pushed the top out,
 * that is a later page's cursor, and the header and the newest casts would never be read again:
 * the first held page is labelled as the top, so every refetch reads from the top.
 */
export function refetchedFromTop(data: ProfileData | undefined): ProfileData | undefined {
  if (!data || !Array.isArray(data.pageParams) || data.pageParams.length === 0 || data.pageParams[0] === null) return data;
  return { ...data, pageParams: [null, ...data.pageParams.slice(1)] };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const absentOrText = (v: unknown, key: string) => v === undefined || (isObject(v) && typeof v[key] === 'string');

/** The header the screen draws, for this fid: a copy another version wrote may hold another shape. */
function isStoredAuthor(a: unknown, fid: number): boolean {
  if (!isObject(a) || a.fid !== fid || typeof a.displayName !== 'string' || typeof a.username !== 'string') return false;
  // The pictures are checked as when read from the hub: a copy from an older version, or made
  // while the build named other image hosts, may hold an address no phone should fetch.
  const pfpOk = a.pfp === undefined || (isObject(a.pfp) && isFarcasterPicture(a.pfp.url));
  if (!isCount(a.followerCount) || !isCount(a.followingCount) || !pfpOk || !isObject(a.profile)) return false;
  const { bio, location, bannerImageUrl, accountLevel } = a.profile;
  return absentOrText(bio, 'text') && absentOrText(location, 'description') && (bannerImageUrl === undefined || isFarcasterPicture(bannerImageUrl)) && (accountLevel === undefined || accountLevel === 'pro');
}

/** A copy another version of the app wrote, or one cut short, is read from the hub instead. */
function isProfileCopy(copy: { data: { pages: readonly unknown[] }; updatedAt: unknown }, fid: number): boolean {
  const page = copy.data.pages[0];
  if (typeof copy.updatedAt !== 'number' || copy.data.pages.length !== 1 || !isObject(page) || !Array.isArray(page.casts)) return false;
  if (page.cursor !== undefined && page.cursor !== null && typeof page.cursor !== 'string') return false;
  return (page.author === undefined || isStoredAuthor(page.author, fid)) && page.casts.every(isStoredLegacyCast);
}

export function useFarcasterProfile({ fid, enabled = true, ...options }: { fid: number; enabled?: boolean } & ProfileReadOptions) {
  const cached = useMemo(() => {
    const copy = getCachedProfile<ProfileCast, ProfileAuthor>(fid);
    return copy && isProfileCopy(copy, fid) ? copy : undefined;
  }, [fid]);
  const { sideReadTimeoutMs } = options;
  const query = useInfiniteQuery({
    queryKey: farcasterQueryKeys.profile(fid),
    queryFn: ({ pageParam }) => fetchProfilePage(fid, pageParam, { sideReadTimeoutMs }),
    initialPageParam: null as string | null,
    getNextPageParam: nextPageCursor,
    // Pages only go forward; the cache needs both directions to drop the oldest page at six.
    getPreviousPageParam: () => undefined,
    enabled: enabled && fid > 0,
    staleTime: PROFILE_FRESH_MS,
    maxPages: PROFILE_MAX_PAGES,
    structuralSharing: (previous, next) => replaceEqualDeep(previous, refetchedFromTop(next as ProfileData | undefined)),
    ...(cached ? { initialData: cached.data as ProfileData, initialDataUpdatedAt: cached.updatedAt } : {}),
  });
  const { data, isFetching, dataUpdatedAt } = query;
  // What the entry held when the screen opened is stored already (or is the copy itself): stored
  // again, it would be stamped now and count as fresh past its age.
  const heldAtOpen = useRef<{ fid: number; at: number } | null>(null);
  useEffect(() => {
    if (heldAtOpen.current?.fid !== fid) heldAtOpen.current = { fid, at: dataUpdatedAt };
    if (dataUpdatedAt === heldAtOpen.current.at) return;
    // Once six pages are held the top one is dropped: the copy keeps the profile's top and header.
    // Only the top page carries the author (the first held one is labelled the top either way).
    if (!isFetching && data && data.pages.length > 0 && data.pages[0]?.author !== undefined && fid > 0) setCachedProfile(fid, data);
  }, [isFetching, data, dataUpdatedAt, fid]);

  const follows = useFollowingFids();
  const first = data?.pages[0]?.author;
  const author = useMemo(() => {
    if (!first) return undefined;
    return follows.isLoaded ? { ...first, viewerContext: { following: follows.fids.has(first.fid) } } : first;
  }, [first, follows.isLoaded, follows.fids]);
  const casts = useMemo(() => uniqueByHash((data?.pages ?? []).flatMap((p) => p.casts)), [data]);

  return {
    author,
    casts,
    isLoading: query.isLoading,
    isFetchingNextPage: query.isFetchingNextPage,
    error: query.error ? query.error.message : null,
    hasNextPage: query.hasNextPage,
    fetchNextPage: query.fetchNextPage,
    refetch: query.refetch,
  };
}

export interface OwnProfileChange {
  displayName?: string;
  bio?: string;
  pfpUrl?: string;
}

/**
 * The cached profile pages with the viewer's new display name, bio and picture, on every page's
 * author and on the viewer's own casts, so the profile shows the change before it is read again.
 */
export function patchOwnProfilePages(data: InfiniteData<FarcasterProfilePage> | undefined, fid: number, change: OwnProfileChange): InfiniteData<FarcasterProfilePage> | undefined {
  if (!data) return data;
  const author = (a: ProfileAuthor | undefined): ProfileAuthor | undefined =>
    a && a.fid === fid
      ? {
          ...a,
          ...(change.displayName !== undefined ? { displayName: change.displayName } : {}),
          ...(change.pfpUrl !== undefined ? { pfp: { url: change.pfpUrl } } : {}),
          ...(change.bio !== undefined ? { profile: { ...a.profile, bio: { text: change.bio } } } : {}),
        }
      : a;
  const cast = (c: ProfileCast): ProfileCast =>
    c.author && Number(c.author.fid) === fid
      ? {
          ...c,
          author: {
            ...c.author,
            ...(change.displayName !== undefined ? { displayName: change.displayName } : {}),
            ...(change.pfpUrl !== undefined ? { pfp: { url: change.pfpUrl } } : {}),
          },
        }
      : c;
  return { ...data, pages: data.pages.map((page) => ({ ...page, author: author(page.author), casts: page.casts.map(cast) })) };
}
