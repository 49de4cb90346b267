// Where the space hooks find the storage adapter and the API client. The app shell owns both
// providers and binds its accessors here at start; until then the accessors fail as a hook
// used outside its provider does.
import type { MessageApiClient, StorageAdapter } from '@/core/queries';

/** The signed-in user as the space hooks need it. */
export interface SpaceAuthUser {
  address: string;
  displayName?: string;
  username?: string;
  profileImage?: string;
  /** The linked Farcaster account, which the per-space profile names to the space. */
  farcaster?: { fid?: number | null; username?: string | null } | null;
}

export interface SpaceHookBindings {
  useStorageAdapter: () => StorageAdapter;
  useApiClient: () => MessageApiClient;
  /** The signed-in user, or null; the app shell binds its auth state. */
  useAuthUser: () => SpaceAuthUser | null;
}

const unbound: SpaceHookBindings = {
  useStorageAdapter: () => {
    throw new Error('useStorageAdapter must be used within a StorageProvider');
  },
  useApiClient: () => {
    throw new Error('useApiClient must be used within an ApiClientProvider');
  },
  useAuthUser: () => null,
};

let bindings: SpaceHookBindings = unbound;

export function bindSpaceHookProviders(next: Partial<SpaceHookBindings>): void {
  bindings = { ...bindings, ...next };
}

export function resetSpaceHookProvidersForTests(): void {
  bindings = unbound;
}

export function useSpaceStorageAdapter(): StorageAdapter {
  return bindings.useStorageAdapter();
}

export function useSpaceApiClient(): MessageApiClient {
  return bindings.useApiClient();
}

export function useSignedInAddress(): string | null {
  return bindings.useAuthUser()?.address ?? null;
}

export function useSpaceAuthUser(): SpaceAuthUser | null {
  return bindings.useAuthUser();
}
