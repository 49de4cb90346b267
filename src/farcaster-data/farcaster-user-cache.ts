// Device copies of Farcaster users, so that a profile shows its name and picture at once after a
// restart. Never fails: a cache problem only means a fetch.
import type { NormalizedUser } from '@/farcaster-data';
import { storedAccountAddress } from '@/app-shell/auth/stored-account';
import { mmkvStorage } from '@/storage/mmkv';

export const FARCASTER_USER_CACHE_PREFIX = 'fc-user-cache:v1:';

export interface CachedFarcasterUser {
  user: NormalizedUser;
  updatedAt: number;
}

const keyOf = (fid: number) => `${FARCASTER_USER_CACHE_PREFIX}${fid}`;

export function readCachedFarcasterUser(fid: number): CachedFarcasterUser | null {
  try {
    const text = mmkvStorage.getItem(keyOf(fid));
    if (!text) return null;
    const parsed = JSON.parse(text) as Partial<CachedFarcasterUser>;
    if (!parsed.user || parsed.user.fid !== fid || typeof parsed.updatedAt !== 'number') return null;
    return parsed as CachedFarcasterUser;
  } catch {
    return null;
  }
}

export function writeCachedFarcasterUser(user: NormalizedUser, updatedAt: number): void {
  // A read that finishes after sign-out must not put the old account's copy back.
  if (storedAccountAddress() === null) return;
  try {
    mmkvStorage.setItem(keyOf(user.fid), JSON.stringify({ user, updatedAt }));
  } catch {
    // Kept in memory only.
  }
}
