// Clash test and default naming for roles: two roles must never share a tag (mentions would be
// ambiguous) or a display name, compared without case and surrounding blanks.
import type { Role } from '@/core/spaces';

export const DEFAULT_ROLE_NAME = 'New Role';
export const DEFAULT_ROLE_TAG = 'newrole';

export interface RoleIdentityCandidate {
  roleTag?: string;
  displayName?: string;
}

export interface RoleConflict {
  field: 'roleTag' | 'displayName';
  role: Role;
}

export function normalizeRoleValue(value: string): string {
  return value.trim().toLowerCase();
}

function normalized(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = normalizeRoleValue(value);
  return text === '' ? null : text;
}

export function findRoleConflict(
  roles: readonly Role[] | null | undefined,
  candidate: RoleIdentityCandidate,
  skipRoleId?: string,
): RoleConflict | null {
  const tag = normalized(candidate.roleTag);
  const name = normalized(candidate.displayName);
  if (!Array.isArray(roles)) return null;
  for (const role of roles) {
    if (skipRoleId !== undefined && role.roleId === skipRoleId) continue;
    if (tag !== null && normalized(role.roleTag) === tag) return { field: 'roleTag', role };
    if (name !== null && normalized(role.displayName) === name) return { field: 'displayName', role };
  }
  return null;
}

export function isRoleIdentityAvailable(
  roles: readonly Role[] | null | undefined,
  candidate: RoleIdentityCandidate,
  skipRoleId?: string,
): boolean {
  return findRoleConflict(roles, candidate, skipRoleId) === null;
}

/**
 * A free name and tag for a new role: the bases, then "<name> 2" / "<tag>-2" and so on.
 * One role can block two candidates (one by its tag, another by its name), so n roles block at
 * most 2n of them and the search up to 2n + 1 always ends on a candidate that clashes with none.
 */
export function getUniqueRoleDefaults(
  roles: readonly Role[] | null | undefined,
  baseName: string = DEFAULT_ROLE_NAME,
  baseTag: string = DEFAULT_ROLE_TAG,
): { displayName: string; roleTag: string } {
  const count = Array.isArray(roles) ? roles.length : 0;
  const candidateAt = (i: number) =>
    i === 1 ? { displayName: baseName, roleTag: baseTag } : { displayName: `${baseName} ${i}`, roleTag: `${baseTag}-${i}` };
  const last = 2 * count + 1;
  for (let i = 1; i <= last; i++) {
    const candidate = candidateAt(i);
    if (isRoleIdentityAvailable(roles, candidate)) return candidate;
  }
  // Unreachable for distinct candidates; kept so a pathological base (e.g. blank) still answers.
  return candidateAt(last);
}
