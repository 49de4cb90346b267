// The local name sources of the root identity scope that the names layer leaves to the shell:
// the spaces' ids, the rosters read from the store, and the user's own entry over the names
// carried by direct conversations.
import type { SpaceMember } from '@/core/spaces';
import { memberIdentityAddress } from '@/core/verification';
import { EMPTY_LOCAL_NAMES, type NameMap, type Roster } from '@/identity';

/** The conversations' names with the user's own entry over them. */
export function mergeLocalNames(fromConversations: NameMap, own: NameMap): NameMap {
  if (own === EMPTY_LOCAL_NAMES) return fromConversations;
  if (fromConversations === EMPTY_LOCAL_NAMES) return own;
  return { ...fromConversations, ...own };
}

/** Space ids of the spaces list: `spaceId`, else `id`; empty ones dropped. */
export function spaceIdsOf(spaces: readonly { spaceId?: unknown; id?: unknown }[] | undefined): string[] {
  return (spaces ?? []).map((space) => trimmedId(space.spaceId) || trimmedId(space.id)).filter((id) => id !== '');
}

function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Drops empty ids and repeats, in ascending text order. */
export function normaliseSpaceIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ''))].sort();
}

/** Members by identity address: older rows carry it as `user_address`, as senders resolve to it. */
export function rosterFromMembers(members: readonly (SpaceMember & { claimed_primary_username?: string })[]): Roster {
  const roster: Record<string, Roster[string]> = {};
  for (const member of members) {
    const address = memberIdentityAddress(member);
    if (!address) continue;
    roster[address] = {
      display_name: member.display_name,
      global_display_name: member.global_display_name,
      claimed_primary_username: member.claimed_primary_username,
    };
  }
  return roster;
}
