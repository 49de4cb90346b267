export {
  DEVICE_KEYS_MISSING,
  EncryptionService,
  encryptionService,
  SENDER_INBOX_REQUIRED,
  SessionStoreError,
  type EncryptionServiceOptions,
  type OpenedMessage,
} from './encryption-service';
export {
  configureSendRegistrationMaxAge,
  fetchRecipientDevices,
  fetchRecipientRegistration,
  fetchVerifiedRegistration,
  peerDevicesMayHaveChanged,
  RECIPIENT_REGISTRATION_GC_TIME_MS,
  RECIPIENT_REGISTRATION_STALE_TIME_MS,
  recipientRegistrationKey,
  registeredDevices,
  SEND_REGISTRATION_MAX_AGE_MS,
  sendRegistrationRead,
  toAllDeviceInfos,
  toRecipientInfo,
  withoutOwnInboxes,
  type RegistrationSource,
} from './device-info';
export {
  getInitEnvelopeGuard,
  getInstalledInitEnvelopeTs,
  INIT_ENVELOPE_GUARD_STORE_ID,
  INIT_ENVELOPE_STALENESS_TOLERANCE_MS,
  InitEnvelopeGuard,
  isStaleInitEnvelope,
  recordInstalledInitEnvelopeTs,
} from './init-envelope-guard';
export { registrationPeerVerifier, type SessionPeerVerifier } from './peer-verification';
export { useHasEncryptionSession, useRecipientRegistration } from './recipient-registration';
export { mintSessionReturnInbox, resolveSessionReturnInbox, sessionReturnInbox } from './return-inboxes';
export { isConfirmedSession, selectSendState, sessionSendShape, type SessionSendShape } from './send-state';
export { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, unescapeEnvelope } from './session-codecs';
export type { SessionCrypto } from './ratchet';
export type { ApplyOpened } from './session-receiver';
export type * from './types';
export { ratchetMutex } from '@/core/utils/keyed-mutex';
