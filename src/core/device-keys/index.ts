export {
  ANNOUNCE_KEYS_DOMAIN,
  buildDeviceKeyStatementBytes,
  DEVICE_KEY_STATEMENT_MAX_SKEW_MS,
  DEVICE_KEY_STATEMENT_TYPES,
  hasRequiredFields,
  isDeviceKeyStatementType,
  MAX_DEVICES_PER_MEMBER,
  REVOKE_DEVICE_DOMAIN,
  verifyDeviceKeyStatement,
} from './statements';
export type {
  DeviceKeyRejectReason,
  DeviceKeyStatement,
  DeviceKeyStatementType,
  DeviceKeyVerdict,
  SpaceMemberDevice,
} from './types';
