// The signed-in user as stored under "auth:user", the auth state, and the primary-name helpers.

export type AuthState = 'loading' | 'unauthenticated' | 'authenticated';
export type PrivacyLevel = 'standard' | 'enhanced' | 'maximum';

export interface AuthFarcasterLink {
  fid: number;
  username: string;
  signerPublicKey: string;
  custodyAddress: string;
  pfpUrl?: string;
}

export interface AuthUser {
  address: string;
  veltranoAddress?: string;
  publicKey: string;
  displayName?: string;
  username?: string;
  bio?: string;
  profileImage?: string;
  privacyLevel: PrivacyLevel | string;
  farcaster?: AuthFarcasterLink;
  profileUpdatedAt?: number;
  /** When the picture was last set or removed on this phone; absent, no picture is not known to be none. */
  profileImageEditedAt?: number;
  isProfilePublic?: boolean;
  primaryUsername?: string;
}

/** Keys of "parley-cache" that the auth provider owns. */
export const AUTH_STORAGE_KEYS = {
  user: 'auth:user',
  state: 'auth:state',
  lastTokenRefresh: 'farcaster.lastTokenRefresh',
  lastTokenRefreshOk: 'farcaster.lastTokenRefreshOk',
} as const;

export const AUTHENTICATED = 'authenticated';

/** Whether the cache holds a signed-in record, as the auth controller's start-up reads it. */
export function storedSessionFound(cache: { getItem(key: string): string | null | undefined }): boolean {
  return !!cache.getItem(AUTH_STORAGE_KEYS.user) && cache.getItem(AUTH_STORAGE_KEYS.state) === AUTHENTICATED;
}

/** As a user's `primaryUsername`: explicitly no primary name. */
export const NO_PRIMARY_NAME = '';

/** The synced value unless it is absent or null; an empty synced text clears the local name. */
export function mergeSyncedPrimaryName(synced: string | null | undefined, local: string | null | undefined): string | undefined {
  if (synced !== undefined && synced !== null) return synced;
  return local ?? undefined;
}

export function hasPrimaryName(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.trim() !== '';
}

export type FarcasterTokenResult =
  | { token: string }
  | { error: 'no-credentials' | 'api-rejected' | 'unknown'; detail: string | null };
