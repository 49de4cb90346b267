// The app shell: start-up, the auth state, the storage provider, the persisted
// query cache.
export * from './providers';
export { AuthController, type AuthSnapshot } from './auth/auth-controller';
export { wipeAccount } from './auth/sign-out';
export {
  isRefreshWanted,
  isThrottled,
  REFRESH_THROTTLE_AFTER_FAIL_MS,
  REFRESH_THROTTLE_AFTER_OK_MS,
  TOKEN_EXPIRY_MARGIN_MS,
  UNDATED_TOKEN_REFRESH_MS,
} from './auth/token-upkeep';
export {
  AUTH_STORAGE_KEYS,
  hasPrimaryName,
  mergeSyncedPrimaryName,
  NO_PRIMARY_NAME,
  type AuthFarcasterLink,
  type AuthState,
  type AuthUser,
  type FarcasterTokenResult,
  type PrivacyLevel,
} from './auth/types';
export { MigrationModal } from './storage/MigrationModal';
export { installGlobalErrorReporter, installLoggingPolicy, reportGlobalError } from './startup/install';
export { installQueryCacheBridges } from './startup/query-bridges';
