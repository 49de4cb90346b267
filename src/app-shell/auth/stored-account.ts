// The account on record on this device. Device copies of an account's data (mirrors, caches)
// are written only while it is on record: the sign-out wipe removes the record with the general
// store, so a read that finishes after the wipe drops its copy instead of bringing it back.
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';

import { AUTH_STORAGE_KEYS } from './types';

/** The address of the signed-in account on record, or null when none is. */
export function storedAccountAddress(cache: ItemStorage = mmkvStorage): string | null {
  try {
    const text = cache.getItem(AUTH_STORAGE_KEYS.user);
    if (!text) return null;
    const address = (JSON.parse(text) as { address?: unknown }).address;
    return typeof address === 'string' && address.length > 0 ? address : null;
  } catch {
    return null;
  }
}
