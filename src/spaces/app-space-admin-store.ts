// The app's space store as space administration reads and writes it.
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

import type { SpaceAdminStore } from './space-admin';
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


// Shared with the channel bindings, which send the same record.
export { appUnsentSpaceUpdates } from '@/services/space';
