// Key layout of "parley-encryption". Keys are plain concatenations; c is a conversation id,
// i an inbox id. The prefixes are the core library's, shared with other clients.

import { ENCRYPTION_STORAGE_KEYS } from '@/core/encryption-storage-keys';

export { ENCRYPTION_STORAGE_KEYS };

export const ENCRYPTION_STORE_ID = 'parley-encryption';

export const CONVERSATION_INBOX_BY_ADDRESS_PREFIX = 'conversationInboxByAddr:';
export const EPHEMERAL_PREFIX = 'ephemeral:';
export const FALLBACK_SUFFIX = ':fallback';

export const storeKeys = {
  state: (c: string, i: string) => `${ENCRYPTION_STORAGE_KEYS.ENCRYPTION_STATE}${c}:${i}`,
  fallback: (c: string, i: string) => `${ENCRYPTION_STORAGE_KEYS.ENCRYPTION_STATE}${c}:${i}${FALLBACK_SUFFIX}`,
  statesOf: (c: string) => `${ENCRYPTION_STORAGE_KEYS.ENCRYPTION_STATE}${c}:`,
  inboxes: (c: string) => `${ENCRYPTION_STORAGE_KEYS.CONVERSATION_INBOXES}${c}`,
  latest: (c: string) => `${ENCRYPTION_STORAGE_KEYS.LATEST_STATE}${c}`,
  inboxMapping: (i: string) => `${ENCRYPTION_STORAGE_KEYS.INBOX_MAPPING}${i}`,
  inboxKey: (c: string) => `${ENCRYPTION_STORAGE_KEYS.CONVERSATION_INBOX_KEY}${c}`,
  inboxKeyByAddress: (address: string) => `${CONVERSATION_INBOX_BY_ADDRESS_PREFIX}${address}`,
  ephemeral: (c: string, ephemeralPublicKey: string) => `${EPHEMERAL_PREFIX}${c}:${ephemeralPublicKey}`,
};
