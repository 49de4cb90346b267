// Screens' view of a recipient: the cached query of the recipient's verified registration, and
// whether a conversation already has a session.
import { useQuery } from '@tanstack/react-query';

import { encryptionStateStorage, type EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';

import {
  fetchRecipientRegistration,
  recipientRegistrationKey,
  RECIPIENT_REGISTRATION_GC_TIME_MS,
  RECIPIENT_REGISTRATION_STALE_TIME_MS,
} from './device-info';

export function useRecipientRegistration(address?: string | null, options?: { enabled?: boolean } | null) {
  return useQuery({
    queryKey: recipientRegistrationKey(address),
    queryFn: () => fetchRecipientRegistration(address),
    enabled: !!address && options?.enabled !== false,
    staleTime: RECIPIENT_REGISTRATION_STALE_TIME_MS,
    gcTime: RECIPIENT_REGISTRATION_GC_TIME_MS,
  });
}

/** Reads the store each time it is evaluated; holds no state of its own. */
export function useHasEncryptionSession(
  conversationId?: string | null,
  store: EncryptionStateStorage = encryptionStateStorage,
): boolean {
  return conversationId ? store.hasEncryptionState(conversationId) : false;
}
