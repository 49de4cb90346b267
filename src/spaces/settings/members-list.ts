// Who the Members tab lists and how each entry reads: members with an inbox that were not
// kicked, their roles in the roles' order, and the count line.
import type { SpaceMember } from '@/core/spaces';

import type { RoleRecord } from '../types';

export const memberAddress = (member: SpaceMember): string => member.address || member.user_address || '';

/** Members with an inbox that were not kicked, in stored order, each with its address. */
export function listedMembers(members: readonly SpaceMember[] | null | undefined): { member: SpaceMember; address: string }[] {
  return (members ?? [])
    .filter((m) => typeof m.inbox_address === 'string' && m.inbox_address !== '' && m.isKicked !== true && memberAddress(m) !== '')
    .map((member) => ({ member, address: memberAddress(member) }));
}

export function memberCountLine(count: number): string {
  return `${count} ${count === 1 ? 'member' : 'members'} in this space`;
}

export function rolesOfMember(address: string, roles: readonly RoleRecord[]): RoleRecord[] {
  return roles.filter((role) => Array.isArray(role.members) && role.members.includes(address));
}

/** The Kick button: only the owner has it, and never on their own entry. */
export function offersKick(address: string, selfAddress: string | null | undefined, isOwner: boolean): boolean {
  return isOwner && address !== selfAddress;
}
