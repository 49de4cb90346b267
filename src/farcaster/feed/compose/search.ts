// Hub searches behind the composer's suggestions and the feed's cast search.
import { getDefaultCorvaneClient, type CorvaneClient } from '@/farcaster-data/corvane-client';
import { fromCorvaneCast, fromCorvaneUser, type NormalizedCast, type NormalizedUser } from '@/farcaster-data/records';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

export const SUGGESTION_LIMIT = 10;

type Json = Record<string, any>;

/** Each entry the app can read; one it cannot must not empty the whole search. */
function readable<T>(list: unknown, read: (entry: Json) => T): T[] {
  return (Array.isArray(list) ? (list as Json[]) : []).flatMap((entry) => {
    try {
      return [read(entry)];
    } catch {
      return [];
    }
  });
}

export async function searchUsers(q: string, client: CorvaneClient = getDefaultCorvaneClient()): Promise<NormalizedUser[]> {
  if (q.trim() === '') return [];
  const answer = await client.get<Json>('/v2/farcaster/user/search', { q, limit: SUGGESTION_LIMIT });
  return readable(answer.result?.users, fromCorvaneUser).slice(0, SUGGESTION_LIMIT);
}

export interface ChannelSuggestion {
  key: string;
  name: string;
  imageUrl?: string;
}

export async function searchChannels(q: string, client: CorvaneClient = getDefaultCorvaneClient()): Promise<ChannelSuggestion[]> {
  if (q.trim() === '') return [];
  const answer = await client.get<Json>('/v2/farcaster/channel/search', { q, limit: SUGGESTION_LIMIT });
  return (Array.isArray(answer.channels) ? (answer.channels as Json[]) : [])
    .filter((c) => typeof c?.id === 'string')
    // The picture is the channel creator's address, fetched by every phone shown the suggestion.
    .map((c) => ({ key: c.id as string, name: typeof c.name === 'string' ? c.name : c.id, ...(isFarcasterPicture(c.image_url) ? { imageUrl: c.image_url } : {}) }))
    .slice(0, SUGGESTION_LIMIT);
}

export async function searchCasts(q: string, client: CorvaneClient = getDefaultCorvaneClient()): Promise<NormalizedCast[]> {
  if (q.trim() === '') return [];
  const answer = await client.get<Json>('/v2/farcaster/cast/search', { q, limit: 25 });
  return readable(answer.casts, fromCorvaneCast);
}
