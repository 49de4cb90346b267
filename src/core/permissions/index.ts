export {
  getUserPermissions,
  getUserRoles,
  hasPermission,
  setRolePermissions,
  toggleRolePermission,
} from './roles';
export {
  DEFAULT_ROLE_NAME,
  DEFAULT_ROLE_TAG,
  findRoleConflict,
  getUniqueRoleDefaults,
  isRoleIdentityAvailable,
  normalizeRoleValue,
} from './role-identity';
export type { RoleConflict, RoleIdentityCandidate } from './role-identity';
export {
  canManageReadOnlyChannel,
  createChannelPermissionChecker,
  hasChannelPermission,
  UnifiedPermissionSystem,
} from './channel-permissions';
export type { ChannelPermissionChecker, PermissionContext } from './channel-permissions';
