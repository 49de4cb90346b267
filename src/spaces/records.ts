// How the optional fields of stored space records read when absent, the group state forms, and
// new role ids.
import { randomBytes as secureRandomBytes } from '@noble/hashes/utils.js';

import type { ChannelGroupRecord, IconVariant, RoleRecord, SpaceChannelRecord, SpaceGroupState, SpaceRecord } from './types';

export const DEFAULT_ICON_VARIANT: IconVariant = 'outline';

/** Absent counts as public. */
export function isRolePublic(role: Pick<RoleRecord, 'isPublic'>): boolean {
  return role.isPublic !== false;
}

/** Absent means no history is kept. */
export function keepsEditHistory(space: Pick<SpaceRecord, 'saveEditHistory'>): boolean {
  return space.saveEditHistory === true;
}

export function iconVariantOf(item: Pick<ChannelGroupRecord | SpaceChannelRecord, 'iconVariant'>): IconVariant {
  return item.iconVariant === 'filled' ? 'filled' : DEFAULT_ICON_VARIANT;
}

/** The space's groups; a record from a manifest may leave the list out. */
export function groupsOf(space: Pick<SpaceRecord, 'groups'>): ChannelGroupRecord[] {
  return Array.isArray(space.groups) ? space.groups : [];
}

/** The group's channels; a group from a manifest may leave the list out. */
export function channelsOf(group: Pick<ChannelGroupRecord, 'channels'>): SpaceChannelRecord[] {
  return Array.isArray(group.channels) ? group.channels : [];
}

/** The record with every group list present, so changes can be made to it as written here. */
export function withListedGroups(space: SpaceRecord): SpaceRecord {
  const groups = groupsOf(space);
  if (groups === space.groups && groups.every((g) => Array.isArray(g.channels))) return space;
  return { ...space, groups: groups.map((g) => (Array.isArray(g.channels) ? g : { ...g, channels: [] })) };
}

/** The stored group state record, or null when the text is no JSON object. */
export function parseSpaceGroupState(text: string): SpaceGroupState | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SpaceGroupState) : null;
  } catch {
    return null;
  }
}

/** The holder's ratchet state text; none in the failed form. */
export function groupRatchetStateOf(group: SpaceGroupState | null): string | null {
  return group && 'state' in group && typeof group.state === 'string' ? group.state : null;
}

/** A random UUID version 4 in lower-case hex, 8-4-4-4-12. */
export function newRoleId(randomBytes: (length: number) => Uint8Array = secureRandomBytes): string {
  const bytes = Uint8Array.from(randomBytes(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface PermissionChanges { added: readonly string[]; removed: readonly string[] }

/** `current` without the cleared permissions, then the ticked ones it lacks, in the order ticked. */
export function withPermissionChanges(current: readonly string[], { added, removed }: PermissionChanges): string[] {
  const kept = current.filter((p) => !removed.includes(p));
  return [...kept, ...added.filter((p) => !kept.includes(p))];
}
