// A channel's record and its casts, newest first, from the hub.
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { isScamCast } from '@/farcaster-data/scam-filter';
import { isCount } from '@/core/utils/counts';
import { CorvaneError, getDefaultCorvaneClient } from '@/farcaster-data/corvane-client';
import { normalizedCastToLegacy, type LegacyCast } from '@/farcaster-data/legacy-cast';
import { nextPageCursor, uniqueByHash } from '@/farcaster-data/profile';
import { fromCorvaneCast } from '@/farcaster-data/records';
import { isFarcasterWebMedia } from '@/services/api/farcaster-media';

import type { ChannelActionSource } from '../profile/profile-header';

export const CHANNEL_FRESH_MS = 5 * 60_000;

export interface ChannelRecord extends ChannelActionSource {
  key: string;
  name?: string;
  description?: string;
  imageUrl?: string;
  headerImageUrl?: string;
  followerCount?: number;
  memberCount?: number;
}

type Json = Record<string, any>;

export async function fetchChannel(key: string): Promise<ChannelRecord> {
  let answer: Json;
  try {
    answer = await getDefaultCorvaneClient().get<Json>('/v2/farcaster/channel', { id: key });
  } catch (error) {
    if (error instanceof CorvaneError && error.status === 404) throw new Error('Channel not found');
    throw new Error(`Failed to fetch channel info (${error instanceof CorvaneError ? (error.status ?? 'no answer') : 'no answer'})`);
  }
  const ch = answer.channel as Json | undefined;
  // Another channel's record would put its maker's pictures and button under the key opened.
  if (!ch || (typeof ch.id === 'string' && ch.id.toLowerCase() !== key.toLowerCase())) throw new Error('Channel not found');
  const num = (v: unknown) => (isCount(v) ? v : undefined);
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  // The channel's maker chose these addresses; every phone opening the channel would fetch them.
  const picture = (v: unknown) => (isFarcasterWebMedia(v) ? v : undefined);
  return {
    key: typeof ch.id === 'string' ? ch.id : key,
    name: text(ch.name),
    description: text(ch.description),
    imageUrl: picture(ch.image_url),
    headerImageUrl: picture(ch.header_image_url),
    followerCount: num(ch.follower_count),
    memberCount: num(ch.member_count),
    headerAction: ch.header_action ?? null,
    headerActionMetadata: ch.header_action_metadata ?? null,
  };
}

export async function fetchChannelPage(key: string, cursor: string | null): Promise<{ casts: LegacyCast[]; cursor: string | null }> {
  // The key can come from a link; the feed would read every channel a comma-separated list names.
  if (key.includes(',')) throw new Error('Channel not found');
  let answer: Json;
  try {
    answer = await getDefaultCorvaneClient().getChannelFeed([key], { cursor: cursor ?? undefined });
  } catch (error) {
    throw new Error(`Failed to fetch channel feed (${error instanceof CorvaneError ? (error.status ?? 'no answer') : 'no answer'})`);
  }
  // One cast the app cannot read must not take the whole channel with it, as in the home feed.
  const casts = (Array.isArray(answer.casts) ? (answer.casts as Json[]) : [])
    .flatMap((c) => {
      try {
        return [normalizedCastToLegacy(fromCorvaneCast(c))];
      } catch {
        return [];
      }
    })
    .filter((c) => !isScamCast(c as never));
  const next = answer.next?.cursor;
  // An empty cursor is the end: sent back, it reads the first page again.
  return { casts, cursor: typeof next === 'string' && next !== '' ? next : null };
}

export function useFarcasterChannel({ channelKey }: { channelKey: string; token?: string | null }) {
  const info = useQuery({ queryKey: ['farcaster-channel', channelKey], queryFn: () => fetchChannel(channelKey), staleTime: CHANNEL_FRESH_MS, enabled: channelKey !== '', retry: false });
  const feed = useInfiniteQuery({
    queryKey: ['farcaster-feed', 'channel', channelKey],
    queryFn: ({ pageParam }) => fetchChannelPage(channelKey, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: nextPageCursor,
    enabled: channelKey !== '',
  });
  const casts = useMemo(() => uniqueByHash((feed.data?.pages ?? []).flatMap((p) => p.casts)), [feed.data]);
  return {
    channel: info.data ?? null,
    casts,
    isLoading: info.isLoading || feed.isLoading,
    isFetchingNextPage: feed.isFetchingNextPage,
    // The record's failure says more than the feed's.
    error: info.error?.message ?? feed.error?.message ?? null,
    hasNextPage: feed.hasNextPage,
    fetchNextPage: feed.fetchNextPage,
    refetch: () => Promise.all([info.refetch(), feed.refetch()]),
  };
}
