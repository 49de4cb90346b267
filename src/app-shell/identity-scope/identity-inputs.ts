// The local name sources of the root identity scope, as plain functions: member rosters by
// space, the claims and display names carried by direct conversations, the user's own entry.

export interface RosterEntry {
  display_name?: string;
  global_display_name?: string;
  claimed_primary_username?: string;
}

export type Roster = Map<string, RosterEntry>;
export type RostersBySpace = Map<string, Roster>;
export type NameMap = ReadonlyMap<string, string>;

/** The one shared empty map of local names; compared by identity. */
export const EMPTY_LOCAL_NAMES: NameMap = new Map();
const EMPTY_CLAIMS: NameMap = new Map();

export interface ConversationRow {
  address?: unknown;
  displayName?: unknown;
  claimed_primary_username?: unknown;
  [field: string]: unknown;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function conversationClaimsFrom(rows: readonly ConversationRow[]): NameMap {
  const out = new Map<string, string>();
  for (const row of rows) {
    const address = trimmed(row.address);
    const claim = trimmed(row.claimed_primary_username);
    if (address && claim && !out.has(address)) out.set(address, claim);
  }
  return out.size ? out : EMPTY_CLAIMS;
}

export function conversationLocalNames(rows: readonly ConversationRow[]): NameMap {
  const out = new Map<string, string>();
  for (const row of rows) {
    const address = trimmed(row.address);
    const name = trimmed(row.displayName);
    if (address && name && !out.has(address)) out.set(address, name);
  }
  return out.size ? out : EMPTY_LOCAL_NAMES;
}

export function selfLocalNameEntry(address: string | null | undefined, displayName: string | null | undefined): NameMap {
  const name = trimmed(displayName);
  if (!address || !name) return EMPTY_LOCAL_NAMES;
  return new Map([[address, name]]);
}

/** The conversations' names with the user's own entry over them. */
export function mergeLocalNames(fromConversations: NameMap, own: NameMap): NameMap {
  if (own === EMPTY_LOCAL_NAMES) return fromConversations;
  if (fromConversations === EMPTY_LOCAL_NAMES) return own;
  return new Map([...fromConversations, ...own]);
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

export function rosterFromMembers(members: readonly { address?: string; display_name?: string; global_display_name?: string; claimed_primary_username?: string }[]): Roster {
  const roster: Roster = new Map();
  for (const member of members) {
    if (!member.address) continue;
    roster.set(member.address, {
      display_name: member.display_name,
      global_display_name: member.global_display_name,
      claimed_primary_username: member.claimed_primary_username,
    });
  }
  return roster;
}
