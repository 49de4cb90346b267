// The rules of the role editor: the permissions it offers, the tag form members type after "@",
// the defaults of a new role and when an edit may be saved.
import { findRoleConflict, getUniqueRoleDefaults } from '@/core/permissions';
import type { Role } from '@/core/spaces';

import type { RoleRecord } from '../types';

export const ROLE_PERMISSION_OPTIONS = [
  { value: 'mention:everyone', label: 'Mention Everyone' },
  { value: 'message:pin', label: 'Pin Messages' },
  { value: 'user:mute', label: 'Mute Users' },
  { value: 'message:delete', label: 'Delete Messages' },
] as const;

/** A tag as mentions match it: lower-case letters, digits and "_" only. */
export function normalizeRoleTag(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/**
 * Name and tag of a new role. The tag is stored in the editor's form from the start: a default
 * like "newrole-2" would otherwise be renamed by the role's first save and break its mentions.
 */
export function newRoleDefaults(roles: readonly RoleRecord[]): { displayName: string; roleTag: string } {
  const asRoles = roles as unknown as Role[];
  const first = getUniqueRoleDefaults(asRoles);
  const normalized = { displayName: first.displayName, roleTag: normalizeRoleTag(first.roleTag) };
  if (!findRoleConflict(asRoles, normalized)) return normalized;
  // The stored form clashes where the hyphenated one did not: look further along the same series.
  for (let n = 2; n <= 2 * roles.length + 2; n += 1) {
    const candidate = { displayName: `New Role ${n}`, roleTag: `newrole${n}` };
    if (!findRoleConflict(asRoles, candidate)) return candidate;
  }
  return normalized;
}

export function permissionSummary(permissions: readonly string[]): string {
  return permissions.length === 0 ? 'None' : permissions.map((p) => p.slice(p.indexOf(':') + 1)).join(', ');
}

export function togglePermission(permissions: readonly string[], value: string): string[] {
  return permissions.includes(value) ? permissions.filter((p) => p !== value) : [...permissions, value];
}

export interface RoleEditorValues {
  name: string;
  tag: string;
  permissions: string[];
  isPublic: boolean;
}

// A manifest may carry a role without its permission list: it holds none.
const permissionsOf = (role: RoleRecord): string[] => (Array.isArray(role.permissions) ? [...(role.permissions as string[])] : []);

export function roleEditorValuesOf(role: RoleRecord): RoleEditorValues {
  return { name: role.displayName, tag: role.roleTag, permissions: permissionsOf(role), isPublic: role.isPublic !== false };
}

const sameSet = (a: readonly string[], b: readonly string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

export function roleEditorDirty(values: RoleEditorValues, role: RoleRecord): boolean {
  return values.name !== role.displayName || values.tag !== role.roleTag || values.isPublic !== (role.isPublic !== false) || !sameSet(values.permissions, permissionsOf(role));
}

export type RoleSaveDecision =
  | { kind: 'clean' }
  | { kind: 'conflict'; error: string }
  | { kind: 'save'; update: { displayName: string; roleTag: string; permissions: string[]; isPublic: boolean } };

export function decideRoleSave(values: RoleEditorValues, role: RoleRecord, allRoles: readonly RoleRecord[]): RoleSaveDecision {
  if (!roleEditorDirty(values, role)) return { kind: 'clean' };
  const roleTag = normalizeRoleTag(values.tag);
  const conflict = findRoleConflict(allRoles as unknown as Role[], { roleTag, displayName: values.name }, role.roleId);
  if (conflict?.field === 'roleTag') return { kind: 'conflict', error: `Tag "@${roleTag}" is already used by another role` };
  if (conflict?.field === 'displayName') return { kind: 'conflict', error: `Name "${values.name.trim()}" is already used by another role` };
  return { kind: 'save', update: { displayName: values.name, roleTag, permissions: values.permissions, isPublic: values.isPublic } };
}
