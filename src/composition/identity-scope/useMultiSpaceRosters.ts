// One cached roster query per space, read from the local store. The result keeps its identity
// until the list of spaces or a roster's data changes, so name lookups below are not redone.
import { useQueries } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { StorageAdapter } from '@/core/queries/storage-adapter';
import type { Roster, RostersBySpace } from '@/identity';

import { normaliseSpaceIds, rosterFromMembers } from './identity-inputs';

export const IDENTITY_ROSTER_KEY = 'identity-roster';
export const ROSTER_STALE_TIME_MS = 30000;
export const ROSTER_CACHE_TIME_MS = 600000;

const EMPTY_ROSTER: Roster = Object.freeze({});

export const rosterQueryKey = (spaceId: string) => [IDENTITY_ROSTER_KEY, spaceId] as const;

export function useMultiSpaceRosters(spaceIds: readonly string[], storage: Pick<StorageAdapter, 'getSpaceMembers'>): RostersBySpace {
  const normalised = normaliseSpaceIds(spaceIds);
  const key = normalised.join('\u0000');
  // The same spaces in another order are the same list.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const ids = useMemo(() => normalised, [key]);
  const results = useQueries({
    queries: ids.map((id) => ({
      queryKey: rosterQueryKey(id),
      queryFn: async () => rosterFromMembers(await storage.getSpaceMembers(id)),
      staleTime: ROSTER_STALE_TIME_MS,
      gcTime: ROSTER_CACHE_TIME_MS,
    })),
  });

  const signature = results.map((r) => r.dataUpdatedAt || 0).join('|');
  // Rebuilt only when the list or a roster's update time changes; the result array itself is new each render.
  return useMemo(() => {
    const value: Record<string, Roster> = {};
    ids.forEach((id, i) => (value[id] = (results[i]?.data as Roster | undefined) ?? EMPTY_ROSTER));
    return value as RostersBySpace;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ids, signature]);
}
