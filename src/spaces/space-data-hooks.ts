// The space read hooks and the three thin message wrappers, bound to the app's storage adapter
// and API client. All reads are local; only the wrappers talk to the network.
import {
  useAddReaction as useLibraryAddReaction,
  useChannels as useLibraryChannels,
  useRemoveReaction as useLibraryRemoveReaction,
  useSendMessage as useLibrarySendMessage,
  useSpace as useLibrarySpace,
  useSpaceMembers as useLibrarySpaceMembers,
  useSpaces as useLibrarySpaces,
} from '@/core/queries';

import { useSpaceApiClient, useSpaceStorageAdapter } from './hook-bindings';

export { findChannel, flattenChannels } from '@/core/queries';

/** The sender of optimistic entries when no user is given. */
export const DEFAULT_CURRENT_USER_ID = 'current-user';

/**
 * Leaving enabled out means the query may run; only an explicit false holds it back.
 */
export interface SpaceQueryOptions {
  enabled?: boolean;
}

export interface CurrentUserOptions {
  currentUserId?: string;
}

export function useSpaces(options: SpaceQueryOptions = {}) {
  return useLibrarySpaces({ storage: useSpaceStorageAdapter(), enabled: options.enabled ?? true });
}

/**
 * The id may be missing while a screen is still resolving it. It is passed on as it is, and the
 * query then stays idle without touching storage.
 */
export function useSpace(spaceId: string | null | undefined, options: SpaceQueryOptions = {}) {
  return useLibrarySpace({ storage: useSpaceStorageAdapter(), spaceId, enabled: options.enabled !== false });
}

export function useSpaceMembers(spaceId: string | null | undefined, options: SpaceQueryOptions = {}) {
  // Members are cached apart from the space record, with a shorter stale time than the other
  // reads.
  return useLibrarySpaceMembers({ storage: useSpaceStorageAdapter(), spaceId, enabled: options.enabled !== false });
}

export function useChannels(spaceId: string | null | undefined, options: SpaceQueryOptions = {}) {
  return useLibraryChannels({ storage: useSpaceStorageAdapter(), spaceId, enabled: options.enabled !== false });
}

/**
 * Storage is looked up before the API client, so with neither bound the storage error is the one
 * thrown. Both lookups are hooks and must run on every render, in this order.
 */
export function useSendMessage(options: CurrentUserOptions = {}) {
  return useLibrarySendMessage({
    storage: useSpaceStorageAdapter(),
    apiClient: useSpaceApiClient(),
    currentUserId: options.currentUserId ?? DEFAULT_CURRENT_USER_ID,
  });
}

/**
 * The fallback applies only to a missing user id; an empty string is kept and does not become
 * "current-user".
 */
export function useAddReaction(options: CurrentUserOptions = {}) {
  return useLibraryAddReaction({
    storage: useSpaceStorageAdapter(),
    apiClient: useSpaceApiClient(),
    currentUserId: options.currentUserId ?? DEFAULT_CURRENT_USER_ID,
  });
}

/**
 * Takes the same bindings and user fallback as adding, so both act as the same user when given the
 * same options.
 */
export function useRemoveReaction(options: CurrentUserOptions = {}) {
  return useLibraryRemoveReaction({
    storage: useSpaceStorageAdapter(),
    apiClient: useSpaceApiClient(),
    currentUserId: options.currentUserId ?? DEFAULT_CURRENT_USER_ID,
  });
}
