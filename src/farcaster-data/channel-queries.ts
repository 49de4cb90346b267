// The channels a user follows and the channel search, as the space screens read them.
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';

import { getDefaultCorvaneClient, type CorvaneClient } from './corvane-client';

/**
 * Used twice on the same request: as the limit sent to the hub and as the cap on the list read
 * back.
 */
export const FOLLOWED_CHANNELS_LIMIT = 50;
export const FOLLOWED_CHANNELS_FRESH_MS = 5 * 60 * 1000;
export const CHANNEL_SEARCH_FRESH_MS = 60 * 1000;
/**
 * Caps the pages kept for one search. With the default page size, 6 pages of 20 are 120 channels.
 */
export const CHANNEL_SEARCH_MAX_PAGES = 6;
export const CHANNEL_SEARCH_DEFAULT_LIMIT = 20;

export interface ChannelRecord {
  key: string;
  name: string;
  imageUrl?: string;
}

type Json = Record<string, unknown> | null | undefined;

/**
 * A missing answer, or one whose channels field is not an array, gives an empty list rather than
 * an error. Hub order is kept and repeated ids stay repeated.
 */
function channelRecords(answer: Json): ChannelRecord[] {
  const list = Array.isArray(answer?.channels) ? (answer.channels as Json[]) : [];
  const out: ChannelRecord[] = [];
  for (const item of list) {
    // The id becomes the record's key, so an entry without a non-empty string id is dropped; a
    // numeric id is dropped too.
    if (!item || typeof item.id !== 'string' || item.id === '') continue;
    // The name falls back to the id: { id: 'art', name: '' } becomes { key: 'art', name: 'art' }.
    const record: ChannelRecord = { key: item.id, name: typeof item.name === 'string' && item.name !== '' ? item.name : item.id };
    if (typeof item.image_url === 'string' && item.image_url !== '') record.imageUrl = item.image_url;
    out.push(record);
  }
  return out;
}

/**
 * Tells a refusal from silence: the client's error has a numeric status when the hub answered
 * outside 2xx, and none when the request failed or timed out.
 */
const hasStatus = (error: unknown): boolean => typeof (error as { status?: unknown })?.status === 'number';

/** Followed channels; an error status from the service reads as none. */
export async function fetchUserFollowedChannels(fid: number, client: CorvaneClient = getDefaultCorvaneClient()): Promise<ChannelRecord[]> {
  try {
    // The slice runs after unusable entries are dropped, so they take up none of the 50 places,
    // and it holds even if the hub sends more than was asked.
    return channelRecords(await client.getUserChannels(fid, FOLLOWED_CHANNELS_LIMIT)).slice(0, FOLLOWED_CHANNELS_LIMIT);
  } catch (error) {
    // A 404 or a 500 gives an empty list, while a timeout is rethrown so that useQuery records a
    // failure instead of caching "follows nothing".
    if (hasStatus(error)) return [];
    throw error;
  }
}

export interface ChannelSearchPage {
  channels: ChannelRecord[];
  cursor: string | null;
}

export async function fetchChannelSearchPage(q: string, limit: number, cursor: string | null, client: CorvaneClient = getDefaultCorvaneClient()): Promise<ChannelSearchPage> {
  let answer: Json;
  try {
    answer = await client.searchChannels(q, { limit, cursor: cursor ?? undefined });
  } catch (error) {
    // The fixed text replaces the client's message, which holds the path and part of the hub's
    // answer. The status is gone from here on; failures without one pass through unchanged.
    if (hasStatus(error)) throw new Error('Failed to search channels');
    throw error;
  }
  // A missing, empty or non-string cursor becomes null, the one value that means "last page" to
  // the search hook.
  const next = (answer?.next as { cursor?: unknown } | undefined)?.cursor;
  return { channels: channelRecords(answer), cursor: typeof next === 'string' && next !== '' ? next : null };
}

export function useUserFollowedChannels({ fid, enabled = true, client }: { fid?: number | null; token?: string | null; enabled?: boolean; client?: CorvaneClient }) {
  const { data, isLoading } = useQuery({
    queryKey: ['farcasterUserChannels', fid ?? null],
    // The cast holds because the query is enabled only for a number above 0.
    queryFn: () => fetchUserFollowedChannels(fid as number, client),
    enabled: enabled && typeof fid === 'number' && fid > 0,
    staleTime: FOLLOWED_CHANNELS_FRESH_MS,
  });
  return { data, isLoading };
}

export function useSearchChannels({ query, limit = CHANNEL_SEARCH_DEFAULT_LIMIT, enabled = true, client }: { query: string; token?: string | null; limit?: number; enabled?: boolean; client?: CorvaneClient }) {
  const result = useInfiniteQuery({
    queryKey: ['farcasterSearchChannels', query, limit],
    queryFn: ({ pageParam }) => fetchChannelSearchPage(query, limit, pageParam, client),
    initialPageParam: null as string | null,
    // A null cursor tells react-query that there is no further page.
    getNextPageParam: (last) => last.cursor,
    maxPages: CHANNEL_SEARCH_MAX_PAGES,
    enabled: enabled && query.trim() !== '',
    staleTime: CHANNEL_SEARCH_FRESH_MS,
  });
  // Pages are joined in fetch order without removing repeats, and the array is rebuilt on each
  // render. Before the first page arrives it is empty.
  const channels = result.data?.pages.flatMap((page) => page.channels) ?? [];
  return { channels, isLoading: result.isLoading, error: result.error };
}
