// Device copies of Farcaster users, so that a profile shows its name and picture at once after a
// restart. Never fails: a cache problem only means a fetch.
import type { NormalizedUser } from '@/farcaster-data';
import { storedAccountAddress } from '@/app-shell/auth/stored-account';
import { mmkvStorage } from '@/storage/mmkv';

import { touchRingIndex } from './caches';

export const FARCASTER_USER_CACHE_PREFIX = 'fc-user-cache:v1:';
export const FARCASTER_USER_INDEX_KEY = 'fc-user-cache:index:v1';
// A copy is written for every author a feed names (each reply's parent author among them), and
// the store is read whole while screens draw: the copies written longest ago go first.
export const MAX_CACHED_USERS = 500;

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
    return;
  }
  touchRingIndex(FARCASTER_USER_INDEX_KEY, keyOf(user.fid), MAX_CACHED_USERS);
}
