// Subscriptions to spaces, members and channels through the storage adapter.
import { useQuery } from '@tanstack/react-query';

import {
  CHANNELS_STALE_TIME_MS,
  queryKeys,
  SPACE_MEMBERS_STALE_TIME_MS,
  SPACES_STALE_TIME_MS,
} from './query-keys';
import type { StorageAdapter } from './storage-adapter';

/**
 * The part of the adapter the query hooks depend on, so a caller or a test can supply these
 * methods without building a whole `StorageAdapter`.
 */
export type QueryStorage = Pick<
  StorageAdapter,
  'getSpaces' | 'getSpace' | 'getSpaceMembers' | 'getChannels' | 'getMessages' | 'saveMessage' | 'deleteMessage'
>;

interface BaseOptions {
  storage: QueryStorage;
  enabled?: boolean;
}

interface SpaceOptions extends BaseOptions {
  spaceId?: string | null;
}

/**
 * The key `['spaces']` is a prefix of the detail and member keys, so invalidating it marks those
 * results stale as well.
 */
export function useSpaces({ storage, enabled = true }: BaseOptions) {
  return useQuery({
    queryKey: queryKeys.spaces.all,
    queryFn: () => storage.getSpaces(),
    enabled,
    staleTime: SPACES_STALE_TIME_MS,
  });
}

export function useSpace({ storage, spaceId, enabled = true }: SpaceOptions) {
  const id = spaceId ?? '';
  return useQuery({
    queryKey: queryKeys.spaces.detail(id),
    // A disabled query can still be run by `refetch()`, hence the check for an id. It gives null
    // because TanStack Query does not accept undefined as query data.
    queryFn: () => (id ? storage.getSpace(id) : null),
    enabled: enabled && id !== '',
    staleTime: SPACES_STALE_TIME_MS,
  });
}

/**
 * Member lists are cached under their space's detail key, so invalidating the space reaches them
 * too.
 */
export function useSpaceMembers({ storage, spaceId, enabled = true }: SpaceOptions) {
  const id = spaceId ?? '';
  return useQuery({
    queryKey: queryKeys.spaces.members(id),
    queryFn: () => (id ? storage.getSpaceMembers(id) : []),
    enabled: enabled && id !== '',
    staleTime: SPACE_MEMBERS_STALE_TIME_MS,
  });
}

/**
 * Channels have a key family of their own: invalidating a space's detail key leaves this list as
 * it is.
 */
export function useChannels({ storage, spaceId, enabled = true }: SpaceOptions) {
  const id = spaceId ?? '';
  return useQuery({
    queryKey: queryKeys.channels.bySpace(id),
    queryFn: () => (id ? storage.getChannels(id) : []),
    enabled: enabled && id !== '',
    staleTime: CHANNELS_STALE_TIME_MS,
  });
}
