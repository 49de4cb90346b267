// The signed-in user's Farcaster notifications from the Corvane hub: fetched page by page,
// each server record normalised, the pages kept in the query cache and joined without repeats.
// Nothing here is stored on the device.
import { replaceEqualDeep, useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';

import { CORVANE_TIMEOUT_MS } from '@/farcaster-data/corvane-client';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

import { useConversationsSession } from '../session';

export const TOLVA_NOTIFICATIONS_PATH = '/v2/farcaster/notifications';
export const TOLVA_PAGE_LIMIT = 25;
export const TOLVA_MAX_PAGES = 6;
export const TOLVA_STALE_MS = 30_000;
export const TOLVA_REFETCH_MS = 60_000;
/** Seconds from the Unix epoch to the Farcaster epoch, 2021-01-01 00:00:00 UTC. */
export const FARCASTER_EPOCH_SECONDS = 1609459200;

export const tolvaQueryKeys = {
  notifications: (fid: number) => ['corvane-notifications', fid] as const,
};

export interface FarcasterActor {
  fid: number;
  username?: string;
  displayName?: string;
  pfp?: { url: string };
}

export interface FarcasterCastAuthor {
  fid: number;
  username?: string;
  displayName?: string;
}

export interface FarcasterNotificationCast {
  hash: string;
  text?: string;
  author?: FarcasterCastAuthor;
}

export interface FarcasterNotification {
  id: string;
  type: string;
  timestamp: number;
  reactionType?: 'like' | 'recast';
  actor?: FarcasterActor;
  content?: { cast: FarcasterNotificationCast };
  raw: { source: 'tolva'; original: unknown };
}

export interface TolvaNotificationPage {
  notifications: FarcasterNotification[];
  nextCursor: string | null;
}

const TYPE_TABLE: Record<string, string> = {
  like: 'cast-like',
  likes: 'cast-like',
  recast: 'cast-recast',
  recasts: 'cast-recast',
  reply: 'cast-reply',
  replies: 'cast-reply',
  mention: 'cast-mention',
  mentions: 'cast-mention',
  follow: 'follow',
  follows: 'follow',
};

export function mapType(type: unknown): string {
  if (typeof type !== 'string') return 'unknown';
  return Object.hasOwn(TYPE_TABLE, type.toLowerCase()) ? TYPE_TABLE[type.toLowerCase()] : type;
}

/** Farcaster-epoch seconds, Unix seconds or milliseconds, told apart by size. */
export function magnitudeToMs(value: number): number {
  if (value < 1_000_000_000) return (value + FARCASTER_EPOCH_SECONDS) * 1000;
  if (value < 100_000_000_000) return value * 1000;
  return value;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export function parseTolvaTimestamp(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? magnitudeToMs(value) : 0;
  if (typeof value !== 'string') return 0;
  // A bare number is tried as a number first: Date.parse would take "1700000000" for a year.
  if (!DECIMAL.test(value)) {
    const date = Date.parse(value);
    return Number.isFinite(date) ? date : 0;
  }
  const number = Number(value);
  return Number.isFinite(number) ? magnitudeToMs(number) : 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const fidOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** One server record as a `FarcasterNotification`, or null when it names no one and no cast. */
export function normalize(element: unknown): FarcasterNotification | null {
  if (!isRecord(element)) return null;
  const user = isRecord(element.user) ? element.user : undefined;
  const cast = isRecord(element.cast) ? element.cast : undefined;
  const userFid = fidOf(user?.fid);
  const username = text(user?.username);
  const serverHash = text(cast?.hash);
  if (userFid === undefined && username === undefined && serverHash === undefined) return null;

  const type = mapType(element.type);
  const timestamp = parseTolvaTimestamp(element.timestamp);
  const actorPart = userFid !== undefined ? String(userFid) : (username ?? '?');
  const notification: FarcasterNotification = {
    id: `tolva:${type}:${actorPart}:${serverHash ?? ''}:${timestamp}`,
    type,
    timestamp,
    raw: { source: 'tolva', original: element },
  };
  if (type === 'cast-like') notification.reactionType = 'like';
  else if (type === 'cast-recast') notification.reactionType = 'recast';

  if (userFid !== undefined || username !== undefined) {
    const actor: FarcasterActor = { fid: userFid ?? 0 };
    if (username !== undefined) actor.username = username;
    const displayName = text(user?.display_name) ?? username;
    if (displayName !== undefined) actor.displayName = displayName;
    // The actor chose the address; the row fetches it on this phone.
    const pfp = text(user?.pfp_url);
    if (isFarcasterPicture(pfp)) actor.pfp = { url: pfp };
    notification.actor = actor;
  }

  if (serverHash !== undefined && cast) {
    const castRecord: FarcasterNotificationCast = { hash: `0x${serverHash.replace(/^0x/i, '')}` };
    const castText = typeof cast.text === 'string' ? cast.text : undefined;
    if (castText !== undefined) castRecord.text = castText;
    const author = isRecord(cast.author) ? cast.author : undefined;
    const authorFid = fidOf(author?.fid);
    if (author && authorFid !== undefined) {
      const record: FarcasterCastAuthor = { fid: authorFid };
      const authorName = text(author.username);
      if (authorName !== undefined) record.username = authorName;
      const authorDisplay = text(author.display_name);
      if (authorDisplay !== undefined) record.displayName = authorDisplay;
      castRecord.author = record;
    }
    notification.content = { cast: castRecord };
  }
  return notification;
}

export interface TolvaFetchOptions {
  fetchImpl?: typeof fetch;
  baseUrl?: string;
  timeoutMs?: number;
}

export async function fetchTolvaNotifications(
  fid: number,
  cursor?: string,
  limit: number = TOLVA_PAGE_LIMIT,
  options: TolvaFetchOptions = {},
): Promise<TolvaNotificationPage> {
  const query = new URLSearchParams({ fid: String(fid), limit: String(limit) });
  if (cursor !== undefined) query.set('cursor', cursor);
  const base = options.baseUrl ?? getFarcasterEndpoints().corvaneBaseUrl;
  // A request the hub never answers would stand for good: the 60-second poll does not replace a
  // fetch still in flight, so no notification would come in again.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CORVANE_TIMEOUT_MS);
  let body: unknown;
  try {
    const response = await (options.fetchImpl ?? fetch)(`${base}${TOLVA_NOTIFICATIONS_PATH}?${query.toString()}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) throw new Error(`Corvane notifications failed (${response.status})`);
    body = await response.json();
  } finally {
    clearTimeout(timer);
  }
  const list = isRecord(body) && Array.isArray(body.notifications) ? body.notifications : [];
  const next = isRecord(body) && isRecord(body.next) ? body.next.cursor : undefined;
  return {
    notifications: list.map(normalize).filter((n): n is FarcasterNotification => n !== null),
    nextCursor: typeof next === 'string' && next !== '' ? next : null,
  };
}

/**
 * An empty page ends paging even when the server offered a cursor, and so does a cursor already
 * asked for: a server that hands one back again would otherwise be asked for the same page for
 * good, each repeat pushing a page that holds something out of the held pages.
 */
export function nextTolvaCursor(
  page: TolvaNotificationPage | null | undefined,
  askedCursors: readonly (string | null | undefined)[] = [],
): string | undefined {
  if (!page || !Array.isArray(page.notifications) || page.notifications.length === 0) return undefined;
  const next = page.nextCursor ?? undefined;
  return next !== undefined && askedCursors.includes(next) ? undefined : next;
}

/** Newest page first; a notification seen on an earlier page is not repeated. */
export function flattenFarcasterNotifications(pages?: readonly (TolvaNotificationPage | null | undefined)[] | null): FarcasterNotification[] {
  if (!pages) return [];
  const seen = new Set<string>();
  const out: FarcasterNotification[] = [];
  for (const page of pages) {
    if (!page || !Array.isArray(page.notifications)) continue;
    for (const notification of page.notifications) {
      if (seen.has(notification.id)) continue;
      seen.add(notification.id);
      out.push(notification);
    }
  }
  return out;
}

export type TolvaNotificationsData = InfiniteData<TolvaNotificationPage, string | null>;

/**
 * A refetch starts from the first held page's cursor. Once a seventh page has pushed the newest
 * out, that is an older page's cursor, and new notifications would never be asked for again:
 * the first held page is labelled as the first page, so every refetch starts from the newest.
 */
export function startingFromNewest(data: TolvaNotificationsData | undefined): TolvaNotificationsData | undefined {
  if (!data || !Array.isArray(data.pageParams) || data.pageParams.length === 0 || data.pageParams[0] === null) return data;
  return { ...data, pageParams: [null, ...data.pageParams.slice(1)] };
}

export function useTolvaNotifications() {
  const fid = useConversationsSession().user?.farcaster?.fid ?? 0;
  return useInfiniteQuery({
    queryKey: tolvaQueryKeys.notifications(fid),
    queryFn: ({ pageParam }) => fetchTolvaNotifications(fid, pageParam ?? undefined),
    initialPageParam: null as string | null,
    getNextPageParam: (last, _pages, _lastCursor, cursors) => nextTolvaCursor(last, cursors),
    enabled: fid > 0,
    maxPages: TOLVA_MAX_PAGES,
    structuralSharing: (previous, next) => replaceEqualDeep(previous, startingFromNewest(next as TolvaNotificationsData | undefined)),
    staleTime: TOLVA_STALE_MS,
    refetchInterval: TOLVA_REFETCH_MS,
    refetchOnWindowFocus: true,
    retry: 1,
  });
}
