// The name sources of an identity scope and the pure steps that combine them. Functions that
// find nothing return the shared empty maps themselves, and merges return an input itself when
// the other side is empty, so dependants recognise an unchanged result by identity.
import { resolveIdentity } from '@/core/format';
import { trimText } from '@/core/validation';
import { truncateAddress } from '@/storage/shorteners';

/** What to show; `isAddressFallback` is left to the presentation layer's member resolver. */
export interface ResolvedName {
  name: string;
  isVnsVerified: boolean;
  isAddressFallback?: boolean;
}

/**
 * A field may be missing, null or blank; the code below treats all three as no usable name, except
 * a blank `claimed_primary_username`, which counts as an announcement of having none.
 */
export interface RosterEntry {
  display_name?: string | null;
  global_display_name?: string | null;
  claimed_primary_username?: string | null;
}

export type Roster = Readonly<Record<string, RosterEntry>>;
export type RostersBySpace = Readonly<Record<string, Roster>>;
export type NameMap = Readonly<Record<string, string>>;

export interface IdentitySources {
  rostersBySpace: RostersBySpace;
  verifiedVnsNames: NameMap;
  profileGlobalNames: NameMap;
  locallyKnownNames: NameMap;
  selfAddress: string | null;
}

/**
 * The result of `identityFromMaps`: null means that no usable name was found, and a non-null name
 * is already trimmed and not empty.
 */
export interface MemberIdentity {
  address: string;
  spaceName: string | null;
  vnsName: string | null;
  globalName: string | null;
}

export type NameScope = 'space' | 'global';

export const EMPTY_LOCAL_NAMES: NameMap = Object.freeze({});
export const EMPTY_ROSTERS_BY_SPACE: RostersBySpace = Object.freeze({});
export const EMPTY_CLAIMS: NameMap = Object.freeze({});
export const MAX_VNS_LOOKUPS = 50;

const isEmpty = (map: object): boolean => Object.keys(map).length === 0;
const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/**
 * Narrows a raw value to a usable name. A non-string, or a string that trims to nothing, becomes
 * null, so that the `??` chain in `identityFromMaps` moves on to its next source.
 */
function present(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = trimText(value);
  return trimmed === '' ? null : trimmed;
}

export function mergeFlat<V>(outer: Readonly<Record<string, V>>, inner: Readonly<Record<string, V>>): Readonly<Record<string, V>> {
  if (isEmpty(outer)) return inner;
  if (isEmpty(inner)) return outer;
  return { ...outer, ...inner };
}

export function mergeRostersBySpace(outer: RostersBySpace, inner: RostersBySpace): RostersBySpace {
  if (isEmpty(outer)) return inner;
  if (isEmpty(inner)) return outer;
  const merged: Record<string, Roster> = { ...outer };
  for (const [spaceId, roster] of Object.entries(inner)) {
    // Where both sides know the space, whole entries replace each other: if both hold address X,
    // the inner entry stands alone and its missing fields are not filled from the outer one.
    merged[spaceId] = has(outer, spaceId) ? mergeFlat(outer[spaceId], roster) : roster;
  }
  return merged;
}

/**
 * Settles on one claim per address. Rosters are read first and the conversation's claim fills in
 * only where they gave none, but a blank from either source ends as an empty string. That differs
 * from the address being absent, which means nobody announced anything.
 */
export function broadcastClaimsFor(
  addresses: readonly string[],
  rostersBySpace: RostersBySpace,
  conversationClaims: Readonly<Record<string, string | null | undefined>>,
): NameMap {
  if (addresses.length === 0) return EMPTY_CLAIMS;
  // Sorting makes the winner independent of insertion order: if space b announces "bob" and space
  // a announces "al", "al" is taken.
  const spaceIds = Object.keys(rostersBySpace).sort();
  const claims: Record<string, string> = {};
  let any = false;
  for (const address of addresses) {
    let claim: string | undefined;
    for (const spaceId of spaceIds) {
      const raw = rostersBySpace[spaceId]?.[address]?.claimed_primary_username;
      if (raw === undefined || raw === null) continue;
      const trimmed = trimText(String(raw));
      if (trimmed === '') {
        // An announced "no primary name" wins over every announced name.
        claim = '';
        break;
      }
      if (claim === undefined) claim = trimmed;
    }
    // An own key holding null counts as blank here, so a roster's "al" beside a conversation value
    // of null ends as an empty string.
    if (claim !== '' && has(conversationClaims, address)) {
      const conversation = trimText(String(conversationClaims[address] ?? ''));
      if (conversation === '') claim = '';
      else if (claim === undefined) claim = conversation;
    }
    if (claim !== undefined) {
      claims[address] = claim;
      any = true;
    }
  }
  return any ? claims : EMPTY_CLAIMS;
}

export interface ConversationClaimRecord {
  address?: string | null;
  claimed_primary_username?: string | null;
}

/**
 * The first non-null claim per address wins. A blank one is stored as an empty string and also
 * blocks later records, so `broadcastClaimsFor` can see it as an announced absence.
 */
export function conversationClaimsFrom(records: readonly ConversationClaimRecord[] | null | undefined): NameMap {
  if (!records || records.length === 0) return EMPTY_CLAIMS;
  const claims: Record<string, string> = {};
  for (const record of records) {
    const address = trimText(record.address ?? '');
    const claim = record.claimed_primary_username;
    if (address === '' || claim === undefined || claim === null || has(claims, address)) continue;
    claims[address] = trimText(String(claim));
  }
  return isEmpty(claims) ? EMPTY_CLAIMS : claims;
}

export interface ConversationNameRecord {
  address?: string | null;
  displayName?: string | null;
}

export function conversationLocalNames(records: readonly ConversationNameRecord[] | null | undefined): NameMap {
  if (!records || records.length === 0) return EMPTY_LOCAL_NAMES;
  const names: Record<string, string> = {};
  for (const record of records) {
    const address = trimText(record.address ?? '');
    const name = trimText(record.displayName ?? '');
    // The first usable name wins. Unlike in the claims above, a blank is skipped, so a later
    // record may still supply the name.
    if (address !== '' && name !== '' && !has(names, address)) names[address] = name;
  }
  return isEmpty(names) ? EMPTY_LOCAL_NAMES : names;
}

export function selfLocalNameEntry(address: string | null | undefined, displayName: string | null | undefined): NameMap {
  const name = trimText(displayName ?? '');
  return address && name !== '' ? { [address]: name } : EMPTY_LOCAL_NAMES;
}

export function identityFromMaps(address: string, spaceId: string | null | undefined, sources: IdentitySources): MemberIdentity {
  const roster = spaceId ? sources.rostersBySpace[spaceId] : undefined;
  // The own-key check keeps an address such as `toString` from finding an inherited member of a
  // plain object.
  const entry = roster && has(roster, address) ? roster[address] : undefined;
  const pick = (map: NameMap) => (has(map, address) ? present(map[address]) : null);
  return {
    address,
    spaceName: present(entry?.display_name),
    vnsName: pick(sources.verifiedVnsNames),
    globalName: present(entry?.global_display_name) ?? pick(sources.profileGlobalNames) ?? pick(sources.locallyKnownNames),
  };
}

/**
 * The shortened address is used only when all three names are null; otherwise `resolveIdentity`
 * chooses among them by scope.
 */
export function resolveWithFallback(identity: MemberIdentity, scope: NameScope): ResolvedName {
  if (identity.spaceName === null && identity.vnsName === null && identity.globalName === null) {
    return { name: truncateAddress(identity.address, 'medium'), isVnsVerified: false};
  }
  const resolved = resolveIdentity(identity, { scope });
  return { name: resolved.name, isVnsVerified: resolved.isVnsVerified};
}

export function formatResolvedName(resolved: Pick<ResolvedName, 'name' | 'isVnsVerified'>): string {
  return resolved.isVnsVerified ? `${resolved.name}.v` : resolved.name;
}

/**
 * `max` counts kept addresses, not items read: with a max of 2, the items a, a, fid:1, b, c give
 * a, b in input order.
 */
export function vnsLookupAddresses(items: readonly { address?: string | null }[], max: number = MAX_VNS_LOOKUPS): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (out.length >= max) break;
    const address = item.address;
    if (!address || address.startsWith('fid:') || seen.has(address)) continue;
    seen.add(address);
    out.push(address);
  }
  return out;
}
