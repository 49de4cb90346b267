// The app's space store as space administration reads and writes it.
import { createKVStore, type KVStore } from '@/platform/kv-store';
import {
  deleteSpace,
  deleteSpaceKey,
  getSpace,
  getSpaceKey,
  getSpaceKeys,
  getSpaceSigningKey,
  saveSpace,
  saveSpaceKey,
} from '@/services/config/spaceStorage';

import type { SpaceAdminStore, UnsentSpaceUpdates } from './space-admin';
import type { SpaceRecord } from './types';

export const appSpaceAdminStore: SpaceAdminStore = {
  getSpace: (spaceId) => getSpace(spaceId) as SpaceRecord | null,
  saveSpace,
  getSpaceKey,
  getSpaceSigningKey,
  getSpaceKeys,
  saveSpaceKey,
  deleteSpaceKey,
  deleteSpaceRecord: (spaceId) => {
    // The store drops a space's keys with its record; the caller has already chosen which stay.
    const kept = getSpaceKeys(spaceId);
    deleteSpace(spaceId);
    for (const key of kept) saveSpaceKey(key);
  },
};


let unsentStore: KVStore | null = null;
const unsent = () => (unsentStore ??= createKVStore({ id: 'parley-space-unsent-updates' }));

/** On disk, so a change whose broadcast never went out is sent after a restart too. */
export const appUnsentSpaceUpdates: UnsentSpaceUpdates = {
  mark: (spaceId) => unsent().set(spaceId, true),
  clear: (spaceId) => unsent().remove(spaceId),
  has: (spaceId) => unsent().getBoolean(spaceId) === true,
  list: () => unsent().getAllKeys(),
};
