// The encryption state store: one instance for the app, sealed on disk, cleared by the sign-out wipe.
import { registerSecureWipeStep } from '@/services/crypto/key-storage';
import { clearAllMessages } from '@/storage/messagesDb';
import { registerStoreWipe } from '@/storage/mmkv';

import { EncryptionStateStorage } from './storage';

export {
  EncryptionStateStorage,
  FLUSH_DELAY_MS,
  FLUSH_RETRY_DELAY_MS,
  MAX_PENDING_WRITES,
  type EncryptionStateStorageOptions,
} from './storage';
export {
  CONVERSATION_INBOX_BY_ADDRESS_PREFIX,
  ENCRYPTION_STORAGE_KEYS,
  ENCRYPTION_STORE_ID,
  EPHEMERAL_PREFIX,
  FALLBACK_SUFFIX,
} from './keys';
export {
  RETURN_INBOX_REGISTRATION_DELAY_MS,
  resetReturnInboxRegistrationForTests,
  setReturnInboxRegistrationHook,
} from './return-inbox-registration';
export type {
  ConversationInboxKeypair,
  EncryptionState,
  InboxMapping,
  LatestStateMarker,
  SendingInbox,
} from '../encryption-state-types';

export const encryptionStateStorage = new EncryptionStateStorage();

registerStoreWipe('encryption-state', () => encryptionStateStorage.clearAll());

// The message database's key is derived from the identity key: it goes when secure storage is
// wiped, and so does the file. The store wipe runs first, and a message or a screen's read in
// between opens a new file under the identity key that is still there.
registerSecureWipeStep('message-db', clearAllMessages);
