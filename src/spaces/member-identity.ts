// Filling a member's missing name, picture and bio from the public profile of the address: the
// space's own fields always win; between the member's global fields and the public profile the
// newer one wins; the profile's primary name always wins. Only addresses on screen are looked up.
import { useQueries } from '@tanstack/react-query';
import { useMemo } from 'react';

import { membersByAddress } from '@/chat/sheets/history-reactions';
import type { SpaceMember } from '@/core/spaces';
import { publicProfileQueryOptions, type PublicProfile } from '@/identity/public-profile';

type ProfileFields = Pick<PublicProfile, 'display_name' | 'profile_image' | 'bio' | 'primary_username' | 'timestamp'>;

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const FIELDS = [
  ['display_name', 'global_display_name', 'display_name'],
  ['profile_image', 'global_profile_image', 'profile_image'],
  ['bio', 'global_bio', 'bio'],
] as const;

/** The merged record, or null when the member exists and nothing changes. */
export function mergeMemberIdentity(
  address: string,
  member: SpaceMember | null | undefined,
  profile: Partial<ProfileFields> | null | undefined,
): SpaceMember | null {
  const base: SpaceMember = member ?? { address };
  const memberStamp = typeof base.globalProfileTimestamp === 'number' ? base.globalProfileTimestamp : 0;
  const profileStamp = profile && typeof profile.timestamp === 'number' ? profile.timestamp : -1;
  const globalIsNewer = !profile || memberStamp >= profileStamp;
  const merged: Record<string, string> = {};
  for (const [own, global, fromProfile] of FIELDS) {
    const mine = base[own];
    const g = base[global];
    const p = profile?.[fromProfile];
    if (present(mine)) merged[own] = mine;
    else if (globalIsNewer) merged[own] = present(g) ? g : present(p) ? p : '';
    else merged[own] = present(p) ? p : present(g) ? g : '';
  }
  merged.primary_username = present(profile?.primary_username) ? profile.primary_username : textOf(base.primary_username);
  if (member && Object.entries(merged).every(([field, value]) => value === textOf(member[field]))) return null;
  return { ...base, ...merged };
}

// A stored record may carry its address as user_address beside an empty address.
const addressOf = (member: SpaceMember | null | undefined): string | undefined =>
  member ? (present(member.address) ? member.address : present(member.user_address) ? member.user_address : undefined) : undefined;

/** The member records by their address; one that names no address is left out. */
export function memberMapOf(members: readonly SpaceMember[]): Record<string, SpaceMember> {
  return Object.fromEntries(membersByAddress(members));
}

/** The list with each member replaced by the map's merged entry for its address. */
export function membersWithEffectiveIdentity<T extends SpaceMember[] | null | undefined>(members: T, merged: Readonly<Record<string, SpaceMember>>): T {
  if (!Array.isArray(members)) return members;
  return members.map((member) => {
    const address = addressOf(member);
    return address !== undefined && merged[address] ? merged[address] : member;
  }) as T;
}

/** Distinct non-empty addresses, first occurrence first. */
export function distinctAddresses(addresses: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const address of addresses) if (present(address)) seen.add(address);
  return [...seen];
}

/** The member map with the visible addresses' gaps filled; the given map itself when nothing changes. */
export function fillMemberMap(
  memberMap: Readonly<Record<string, SpaceMember>>,
  addresses: readonly string[],
  profileOf: (address: string) => Partial<ProfileFields> | null | undefined,
): Readonly<Record<string, SpaceMember>> {
  let copy: Record<string, SpaceMember> | null = null;
  for (const address of addresses) {
    const merged = mergeMemberIdentity(address, memberMap[address], profileOf(address));
    if (!merged) continue;
    copy ??= { ...memberMap };
    copy[address] = merged;
  }
  return copy ?? memberMap;
}

export function useMembersWithPublicProfileFallback(
  memberMap: Readonly<Record<string, SpaceMember>>,
  visibleAddresses: readonly (string | null | undefined)[],
): Readonly<Record<string, SpaceMember>> {
  const addresses = distinctAddresses(visibleAddresses);
  const results = useQueries({ queries: addresses.map((address) => publicProfileQueryOptions(address)) });
  // A failed or missing read counts as no profile.
  const profiles = results.map((r) => (r.isSuccess ? (r.data ?? null) : null));
  // The result is kept while the map, the addresses and every profile result stay the same, so
  // callers can rely on its identity; a profile result changes only when its data is replaced.
  const addressesKey = addresses.join('\n');
  const profilesKey = results.map((r) => (r.isSuccess ? r.dataUpdatedAt : -1)).join(',');
  return useMemo(
    () => {
      const byAddress = new Map(addresses.map((address, i) => [address, profiles[i]]));
      return fillMemberMap(memberMap, addresses, (address) => byAddress.get(address) ?? null);
    },
    // The keys stand for the address list and the profile results read here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [memberMap, addressesKey, profilesKey],
  );
}

/**
 * The map with the signed-in user's own profile filling their own entry: their own rows (a call
 * they started among them) show their name wherever the space knows none, and the profile they
 * hold now wins over an older copy of it. The given map itself when nothing changes.
 */
export function withOwnProfile(
  memberMap: Readonly<Record<string, SpaceMember>>,
  self: { address: string; displayName?: string; profileImage?: string } | null | undefined,
): Readonly<Record<string, SpaceMember>> {
  if (!self || !present(self.address) || (!present(self.displayName) && !present(self.profileImage))) return memberMap;
  const own = { display_name: self.displayName ?? '', profile_image: self.profileImage ?? '', timestamp: Number.MAX_SAFE_INTEGER };
  const merged = mergeMemberIdentity(self.address, memberMap[self.address], own);
  return merged ? { ...memberMap, [self.address]: merged } : memberMap;
}
