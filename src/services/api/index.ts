export { CONFIG_DOCUMENT_MAX_BYTES, CONFIG_RECORD_MAX_BYTES } from './config-document-limits';
export { API_CONFIG, getApiConfig, isDevModeLocal, setDevModeLocal, webSocketUrlFor, type ApiConfig } from './config';
export {
  getParleyClient,
  INVALID_PATH_SEGMENT,
  ParleyMobileClient,
  PROFILE_RESPONSE_CAP_BYTES,
  resetParleyClientForTests,
  type ApiRecord,
  type InviteEvalResult,
  type MessagePath,
  type MessageSigner,
} from './client';
export { hasCode, hasStatus, isRequestError, ParleyRequestError, RESPONSE_TOO_LARGE_CODE, TIMEOUT_CODE } from './request-error';
export { buildRegistrationBytes, type DeviceRegistration, type InboxRegistration, type UserRegistration } from './registration';
export { REGISTRATION_REJECTED } from './registration-check';
export { markRegistrationStale } from './registration-freshness';
export { DEFAULT_MAX_RESPONSE_BYTES, DEFAULT_TIMEOUT_MS, INVALID_JSON_CODE, type TransportOptions } from './transport';
export {
  CLIENT_FARCASTER_BASE_URL,
  DEFAULT_CORVANE_BASE_URL,
  getFarcasterEndpoints,
  setFarcasterEndpointsForTests,
  type FarcasterEndpoints,
} from './farcaster-config';
export * from './farcaster-client';
export { setImageFilePlatform, type ImageFilePlatform, type ImageFormat } from './image-files';
