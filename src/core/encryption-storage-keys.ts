// Key prefixes of the encryption state store ("parley-encryption"). The store reads them from
// here; changing one strands every ratchet state already written under it.
export const ENCRYPTION_STORAGE_KEYS = {
  ENCRYPTION_STATE: 'enc_state:',
  INBOX_MAPPING: 'inbox_map:',
  LATEST_STATE: 'latest:',
  CONVERSATION_INBOXES: 'conv_inboxes:',
  CONVERSATION_INBOX_KEY: 'conv_inbox_key:',
} as const;
