// The device stores of direct conversations that name the signed-in user: the settings
// migration markers, the favourites and the legacy mute list, all keyed by address. Sign-out
// empties them with the rest of the account.
import { createKVStore } from '@/platform/kv-store';

import { FAVORITES_STORE_ID } from './favorites';
import { LEGACY_MUTE_STORE_ID } from './mute';
import { SETTINGS_MARKER_STORE_ID } from './settings';

export const CONVERSATION_STORE_IDS = [SETTINGS_MARKER_STORE_ID, FAVORITES_STORE_ID, LEGACY_MUTE_STORE_ID] as const;

export function clearConversationStores(): void {
  for (const id of CONVERSATION_STORE_IDS) {
    try {
      createKVStore({ id }).clearAll();
    } catch {
      // Nothing to clear when the store cannot open.
    }
  }
}
