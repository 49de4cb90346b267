// The Farcaster user query seeded from the device copy and written back to it on every fresh
// answer. Fresh for 30 minutes; an unused entry is dropped from memory after 5.
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import { fetchFarcasterUser, type NormalizedUser } from '@/farcaster-data';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';

import { readCachedFarcasterUser, writeCachedFarcasterUser } from './farcaster-user-cache';

export const PERSISTENT_USER_STALE_MS = 30 * 60_000;
export const PERSISTENT_USER_GC_MS = 5 * 60_000;

export function useFarcasterUserPersistent(fid: number, options: { enabled?: boolean; token?: string } = {}) {
  const valid = Number.isFinite(fid) && fid > 0;
  const query = useQuery<NormalizedUser | null>({
    queryKey: farcasterQueryKeys.user(fid),
    queryFn: () => fetchFarcasterUser(fid, options.token ? { token: options.token } : {}),
    enabled: (options.enabled ?? true) && valid,
    staleTime: PERSISTENT_USER_STALE_MS,
    gcTime: PERSISTENT_USER_GC_MS,
    initialData: () => (valid ? (readCachedFarcasterUser(fid)?.user ?? undefined) : undefined),
    initialDataUpdatedAt: () => (valid ? readCachedFarcasterUser(fid)?.updatedAt : undefined),
  });
  const { data, dataUpdatedAt } = query;
  useEffect(() => {
    if (data && data.fid === fid) {
      const stored = readCachedFarcasterUser(fid);
      if (!stored || stored.updatedAt < dataUpdatedAt) writeCachedFarcasterUser(data, dataUpdatedAt);
    }
  }, [data, dataUpdatedAt, fid]);
  return query;
}
