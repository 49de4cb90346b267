// Puts an account on record, as sign-in does: device caches write only while one is.
import { mmkvStorage } from '@/storage/mmkv';

import { AUTH_STORAGE_KEYS } from '../types';

export function recordSignedInAccount(address = 'QmTestAccountOnRecord'): void {
  mmkvStorage.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify({ address }));
}
