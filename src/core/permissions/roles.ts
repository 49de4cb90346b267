// Role queries and edits. Role records come from space manifests written by peers, so absent
// lists read as empty and nothing here throws.
import type { Permission, Role, Space } from '@/core/spaces';

function listsMember(role: Role, userAddress: string): boolean {
  return Array.isArray(role.members) && role.members.includes(userAddress);
}

function grants(role: Role, permission: string): boolean {
  return Array.isArray(role.permissions) && (role.permissions as string[]).includes(permission);
}

/** The space's roles; an entry that is not a record (a null in a peer's manifest) is skipped. */
function rolesOf(space: Space | null | undefined): Role[] {
  if (!space || typeof space !== 'object' || !Array.isArray(space.roles)) return [];
  return space.roles.filter((role) => role !== null && typeof role === 'object');
}

export function hasPermission(
  userAddress: string,
  permission: Permission,
  space: Space | null | undefined,
  _unused?: unknown,
): boolean {
  return rolesOf(space).some((role) => listsMember(role, userAddress) && grants(role, permission));
}

export function getUserRoles(userAddress: string, space: Space | null | undefined): Role[] {
  return rolesOf(space).filter((role) => listsMember(role, userAddress));
}

export function getUserPermissions(
  userAddress: string,
  space: Space | null | undefined,
  _unused?: unknown,
): Permission[] {
  const seen = new Set<Permission>();
  for (const role of getUserRoles(userAddress, space)) {
    if (!Array.isArray(role.permissions)) continue;
    for (const permission of role.permissions) seen.add(permission);
  }
  return [...seen];
}

/** Removes every occurrence when present, else appends it once. */
export function toggleRolePermission(role: Role, permission: Permission): Role {
  const current = Array.isArray(role.permissions) ? role.permissions : [];
  const permissions = current.includes(permission)
    ? current.filter((p) => p !== permission)
    : [...current, permission];
  return { ...role, permissions };
}

export function setRolePermissions(role: Role, permissions: Permission[]): Role {
  return { ...role, permissions: [...permissions] };
}
