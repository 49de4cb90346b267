// The rules of the role editor: the permissions it offers, the tag form members type after "@",
// the defaults of a new role and when an edit may be saved.
import { findRoleConflict, getUniqueRoleDefaults } from '@/core/permissions';
import type { Role } from '@/core/spaces';

import { withPermissionChanges, type PermissionChanges } from '../records';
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

// Nor its name or tag: the fields start empty, as an empty value is stored.
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function roleEditorValuesOf(role: RoleRecord): RoleEditorValues {
  return { name: textOf(role.displayName), tag: textOf(role.roleTag), permissions: permissionsOf(role), isPublic: role.isPublic !== false };
}

const sameSet = (a: readonly string[], b: readonly string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

export type RoleSaveDecision =
  | { kind: 'clean' }
  | { kind: 'conflict'; error: string }
  | {
      kind: 'save';
      update: { displayName?: string; roleTag?: string; permissionChanges?: PermissionChanges; isPublic?: boolean };
      /** The role's permissions once the changes are applied to `current`. */
      permissions?: string[];
    };

/**
 * `base` is what the editor last read from or wrote to the role, `current` the role as stored
 * now. Only the fields changed since `base` are sent, and the permissions ticked or cleared since
 * then are applied to the current list: what another owner device changed meanwhile stays.
 */
export function decideRoleSave(values: RoleEditorValues, base: RoleEditorValues, current: RoleRecord, allRoles: readonly RoleRecord[]): RoleSaveDecision {
  const nameChanged = values.name !== base.name;
  const tagChanged = values.tag !== base.tag;
  const publicChanged = values.isPublic !== base.isPublic;
  const permissionsChanged = !sameSet(values.permissions, base.permissions);
  if (!nameChanged && !tagChanged && !publicChanged && !permissionsChanged) return { kind: 'clean' };
  const roleTag = normalizeRoleTag(values.tag);
  const conflict = findRoleConflict(allRoles as unknown as Role[], { roleTag, displayName: values.name }, current.roleId);
  if (conflict?.field === 'roleTag') return { kind: 'conflict', error: `Tag "@${roleTag}" is already used by another role` };
  if (conflict?.field === 'displayName') return { kind: 'conflict', error: `Name "${values.name.trim()}" is already used by another role` };
  const update: { displayName?: string; roleTag?: string; permissionChanges?: PermissionChanges; isPublic?: boolean } = {};
  if (nameChanged) update.displayName = values.name;
  if (tagChanged) update.roleTag = roleTag;
  if (publicChanged) update.isPublic = values.isPublic;
  if (!permissionsChanged) return { kind: 'save', update };
  // Sent as changes, applied when written: the list stored then may differ from `current`.
  const removed = base.permissions.filter((p) => !values.permissions.includes(p));
  const added = values.permissions.filter((p) => !base.permissions.includes(p));
  update.permissionChanges = { added, removed };
  return { kind: 'save', update, permissions: withPermissionChanges(permissionsOf(current), update.permissionChanges) };
}
