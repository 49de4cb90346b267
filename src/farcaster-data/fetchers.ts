// Single users, groups of users, casts and channels: the hub first, the client API as the
// fallback for user reads. The read functions never fail unless they say so.
import { useQuery } from '@tanstack/react-query';

import { farcasterQueryKeys } from '@/identity/queries/query-keys';

import { getDefaultLegacyClient, getWebApi, type LegacyFarcasterClient } from './legacy-client';
import { getDefaultCorvaneClient, type CorvaneClient } from './corvane-client';
import {
  fromCorvaneCast,
  fromCorvaneUser,
  fromLegacyCast,
  fromLegacyUser,
  normalizeHash,
  type FarcasterChannel,
  type NormalizedCast,
  type NormalizedUser,
} from './records';

export const USER_FRESH_MS = 300000;
export const CAST_FRESH_MS = 600000;
export const CHANNEL_FRESH_MS = 86400000;
export const LEGACY_CHUNK_SIZE = 8;

export interface FetchOptions {
  corvane?: CorvaneClient;
  legacy?: LegacyFarcasterClient;
  token?: string;
}

export interface QueryOptions<T> extends FetchOptions {
  enabled?: boolean;
  staleTime?: number;
  gcTime?: number;
  initialData?: T;
}

const hubOf = (options: FetchOptions) => options.corvane ?? getDefaultCorvaneClient();
const legacyOf = (options: FetchOptions) => options.legacy ?? getDefaultLegacyClient();
const validFid = (fid: unknown): fid is number => typeof fid === 'number' && Number.isFinite(fid) && fid > 0;

/** Whether a user record is the account asked for, by fid or by username (names in any case). */
const isAsked = (user: NormalizedUser, asked: { fid?: number; username?: string }): boolean =>
  (asked.fid === undefined || Number(user.fid) === asked.fid) && (asked.username === undefined || user.username.toLowerCase() === asked.username.toLowerCase());

async function legacyUser(read: () => Promise<unknown>, asked: { fid?: number; username?: string }): Promise<NormalizedUser | null> {
  try {
    const user = await read();
    const out = user ? fromLegacyUser(user as Record<string, unknown>) : null;
    return out && isAsked(out, asked) ? out : null;
  } catch {
    return null;
  }
}

// Profiles, Follow and a miniapp's send to a fid act on this record: another account's is no answer.
export async function fetchFarcasterUser(fid: number, options: FetchOptions = {}): Promise<NormalizedUser | null> {
  try {
    const user = fromCorvaneUser(await hubOf(options).getUserByFid(fid));
    if (!isAsked(user, { fid })) throw new Error('hub answered another account');
    return user;
  } catch {
    return legacyUser(() => legacyOf(options).getUserByFid(fid, options.token ?? ''), { fid });
  }
}

export async function fetchFarcasterUserByUsername(username: string, options: FetchOptions = {}): Promise<NormalizedUser | null> {
  try {
    const user = fromCorvaneUser(await hubOf(options).getUserByUsername(username));
    // Another account's record would show (and be followed or paid) under the name asked for.
    if (!isAsked(user, { username })) throw new Error('hub answered another account');
    return user;
  } catch {
    return legacyUser(() => legacyOf(options).getUserByUsername(username, options.token ?? ''), { username });
  }
}

/** Runs of 8 fids, one run after the other; failed and empty answers are left out. */
export async function fetchInLegacyChunks(fids: readonly number[], options: FetchOptions = {}): Promise<NormalizedUser[]> {
  const legacy = legacyOf(options);
  const out: NormalizedUser[] = [];
  for (let i = 0; i < fids.length; i += LEGACY_CHUNK_SIZE) {
    const run = fids.slice(i, i + LEGACY_CHUNK_SIZE);
    const settled = await Promise.allSettled(run.map((fid) => legacy.getUserByFid(fid, options.token ?? '')));
    settled.forEach((result, i) => {
      if (result.status !== 'fulfilled' || !result.value) return;
      try {
        const user = fromLegacyUser(result.value as Record<string, unknown>);
        if (isAsked(user, { fid: run[i] })) out.push(user);
      } catch {
        // left out
      }
    });
  }
  return out;
}

export async function fetchFarcasterUsersBulk(fids: readonly number[], options: FetchOptions = {}): Promise<NormalizedUser[]> {
  if (!fids.length) return [];
  const asked = [...new Set(fids)].filter(validFid);
  if (!asked.length) return [];
  try {
    // An entry that is no user record is one user missing, not a failed answer for every fid.
    const read = (await hubOf(options).getUsersBulk(asked)).flatMap((u) => {
      try {
        return [fromCorvaneUser(u)];
      } catch {
        return [];
      }
    });
    // An account nobody asked for would be read as one of the fids asked.
    const users = read.filter((u) => asked.includes(Number(u.fid)));
    // Completeness by fid, not by count: a hub answer can repeat one user and lack another.
    const returned = new Set(users.map((u) => Number(u.fid)));
    const missing = asked.filter((fid) => !returned.has(fid));
    if (!missing.length) return users;
    return [...users, ...(await fetchInLegacyChunks(missing, options))];
  } catch {
    return fetchInLegacyChunks(asked, options);
  }
}

export async function fetchFarcasterCast(hash: string, fid: number, options: FetchOptions = {}): Promise<NormalizedCast | null> {
  try {
    const cast = fromCorvaneCast(await hubOf(options).getCastByHash(fid, hash));
    // Parent lines, quotes, likes and replies act on this cast: another one is no answer.
    if (cast.hash !== normalizeHash(hash) || Number(cast.author.fid) !== Number(fid)) return null;
    return cast;
  } catch {
    return null;
  }
}

export async function fetchFarcasterCastByUrl(username: string, castHashPrefix: string): Promise<NormalizedCast | null> {
  if (!username || !castHashPrefix) return null;
  const query = `castHashPrefix=${encodeURIComponent(castHashPrefix)}&username=${encodeURIComponent(username)}&limit=10`;
  type Answer = { result?: { casts?: { hash?: string; author?: { username?: unknown } }[] } };
  const answer = await getWebApi(`/user-thread-casts?${query}`, async (response) =>
    response.status < 200 || response.status > 299 ? null : ((await response.json()) as Answer),
  );
  if (answer === null) return null;
  const prefix = castHashPrefix.toLowerCase();
  const name = username.toLowerCase();
  // A thread holds others' replies too: the link names its author, and only that author's cast is it.
  // Another shape than a list holds no cast: the link is then no cast, as with none.
  const casts = Array.isArray(answer?.result?.casts) ? answer.result.casts : [];
  const found = casts.find(
    (c) => typeof c?.hash === 'string' && c.hash.toLowerCase().startsWith(prefix) && typeof c.author?.username === 'string' && c.author.username.toLowerCase() === name,
  );
  return found ? fromLegacyCast(found) : null;
}

export async function fetchChannelByParentUrl(parentUrl: string, options: FetchOptions = {}): Promise<FarcasterChannel | null> {
  const channel = await hubOf(options).getChannelByParentUrl(parentUrl);
  // The badge reads the key and name as text: another type there took the whole card down.
  if (!channel || typeof channel.id !== 'string' || channel.id === '') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  // Another channel's record would have the badge name and open that channel (addresses in any case).
  const answered = text(channel.parent_url);
  if (answered !== undefined && answered !== '' && answered.toLowerCase() !== parentUrl.toLowerCase()) return null;
  const out: FarcasterChannel = { key: channel.id, name: text(channel.name) ?? '', parentUrl: text(channel.parent_url) ?? parentUrl };
  if (text(channel.image_url) !== undefined) out.imageUrl = channel.image_url;
  if (text(channel.description) !== undefined) out.description = channel.description;
  if (typeof channel.member_count === 'number' && Number.isFinite(channel.member_count)) out.memberCount = channel.member_count;
  return out;
}

const fetchOptionsOf = ({ corvane, legacy, token }: FetchOptions): FetchOptions => ({ corvane, legacy, token });

export function useFarcasterUser(fid: number, options: QueryOptions<NormalizedUser | null> = {}) {
  return useQuery({
    queryKey: farcasterQueryKeys.user(fid),
    queryFn: () => fetchFarcasterUser(fid, fetchOptionsOf(options)),
    enabled: (options.enabled ?? true) && validFid(fid),
    staleTime: options.staleTime ?? USER_FRESH_MS,
    ...(options.gcTime !== undefined ? { gcTime: options.gcTime } : {}),
    ...(options.initialData !== undefined ? { initialData: options.initialData } : {}),
  });
}

export function useFarcasterUserByUsername(username: string, options: Omit<QueryOptions<NormalizedUser | null>, 'gcTime' | 'initialData'> = {}) {
  return useQuery({
    queryKey: farcasterQueryKeys.userByUsername(username),
    queryFn: () => fetchFarcasterUserByUsername(username, fetchOptionsOf(options)),
    enabled: (options.enabled ?? true) && username !== '',
    staleTime: options.staleTime ?? USER_FRESH_MS,
  });
}

export function useFarcasterUsersBulk(fids: readonly number[], options: Omit<QueryOptions<NormalizedUser[]>, 'gcTime' | 'initialData'> = {}) {
  return useQuery({
    queryKey: farcasterQueryKeys.usersBulk(fids),
    queryFn: () => fetchFarcasterUsersBulk(fids, fetchOptionsOf(options)),
    enabled: (options.enabled ?? true) && fids.length > 0,
    staleTime: options.staleTime ?? USER_FRESH_MS,
  });
}

export function useFarcasterCast(hash: string, fid: number, options: QueryOptions<NormalizedCast | null> = {}) {
  return useQuery({
    queryKey: farcasterQueryKeys.cast(hash, fid),
    queryFn: () => fetchFarcasterCast(hash, fid, fetchOptionsOf(options)),
    enabled: (options.enabled ?? true) && hash !== '' && validFid(fid),
    staleTime: options.staleTime ?? CAST_FRESH_MS,
    ...(options.gcTime !== undefined ? { gcTime: options.gcTime } : {}),
    ...(options.initialData !== undefined ? { initialData: options.initialData } : {}),
  });
}

export function useFarcasterCastByUrl(username: string, castHashPrefix: string, options: { enabled?: boolean; staleTime?: number; gcTime?: number } = {}) {
  return useQuery({
    queryKey: farcasterQueryKeys.castByUrl(username, castHashPrefix),
    queryFn: () => fetchFarcasterCastByUrl(username, castHashPrefix),
    enabled: (options.enabled ?? true) && username !== '' && castHashPrefix !== '',
    staleTime: options.staleTime ?? Infinity,
    gcTime: options.gcTime ?? Infinity,
  });
}

export function useFarcasterChannelByParentUrl(parentUrl: string, options: QueryOptions<FarcasterChannel | null> = {}) {
  return useQuery({
    queryKey: farcasterQueryKeys.channelByParentUrl(parentUrl),
    queryFn: () => fetchChannelByParentUrl(parentUrl, fetchOptionsOf(options)),
    enabled: (options.enabled ?? true) && parentUrl !== '',
    staleTime: options.staleTime ?? CHANNEL_FRESH_MS,
    ...(options.gcTime !== undefined ? { gcTime: options.gcTime } : {}),
    ...(options.initialData !== undefined ? { initialData: options.initialData } : {}),
  });
}
