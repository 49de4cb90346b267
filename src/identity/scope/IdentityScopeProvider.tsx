// The identity scope: holds the name sources for everything inside it, fetches public profiles
// and verifies claimed names only for the addresses that screens request. An inner scope sees the
// outer one's sources, its own entries winning.
import { useQueries } from '@tanstack/react-query';
import React, { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { claimAccepted, claimedNamesIn, claimIn, useClaimRecords, type ClaimEntry } from '../claims';
import { publicProfileQueryOptions, type PublicProfile } from '../public-profile';
import {
  broadcastClaimsFor,
  EMPTY_CLAIMS,
  EMPTY_LOCAL_NAMES,
  mergeFlat,
  mergeRostersBySpace,
  type IdentitySources,
  type NameMap,
  type RostersBySpace,
} from './identity-maps';

export interface IdentityScope {
  sources: IdentitySources;
  defaultSpaceId?: string;
  request: (address: string) => void;
}

export const IdentityScopeContext = createContext<IdentityScope | null>(null);

export const OUTSIDE_SCOPE_ERROR =
  'useResolvedName/<MemberName> used outside <IdentityScopeProvider>. The root scope is mounted in app/_layout; a detached host may need its own.';

export function useIdentityContext(): IdentityScope {
  const scope = useContext(IdentityScopeContext);
  if (!scope) throw new Error(OUTSIDE_SCOPE_ERROR);
  return scope;
}

export interface IdentityScopeProviderProps {
  spaceId?: string;
  rostersBySpace: RostersBySpace;
  conversationClaims?: Readonly<Record<string, string | null | undefined>>;
  selfAddress: string | null;
  locallyKnownNames?: NameMap;
  children?: ReactNode;
}

const EMPTY_REQUESTS: readonly string[] = Object.freeze([]);

interface AskedAddresses {
  /** The signed-in address the list belongs to. */
  self: string | null;
  /** From an account's sign-out until the next sign-in. */
  signedOut: boolean;
  addresses: readonly string[];
}

const NOBODY_ASKED: AskedAddresses = { self: null, signedOut: false, addresses: EMPTY_REQUESTS };

export function IdentityScopeProvider({
  spaceId,
  rostersBySpace,
  conversationClaims = EMPTY_CLAIMS,
  selfAddress,
  locallyKnownNames = EMPTY_LOCAL_NAMES,
  children,
}: IdentityScopeProviderProps) {
  const outer = useContext(IdentityScopeContext);
  // The signed-in address is requested as soon as it is known. Addresses asked for before
  // anyone signed in stay; those asked for by an account that signed out go with it, so the
  // next one (or nobody) does not look its contacts up again after the cache was cleared. Until
  // someone signs in again nothing is taken: the signed-out account's screens, still drawn for a
  // moment, ask for its contacts once more. One state, so the account and its list change together.
  const [asked, setAsked] = useState<AskedAddresses>(NOBODY_ASKED);
  if (asked.self !== selfAddress) {
    const left = asked.self !== null;
    const kept = left ? EMPTY_REQUESTS : asked.addresses;
    setAsked({
      self: selfAddress,
      signedOut: selfAddress === null && (left || asked.signedOut),
      addresses: selfAddress && !kept.includes(selfAddress) ? [...kept, selfAddress] : kept,
    });
  }
  const requested = asked.addresses;

  // One operation for the provider's whole life; a new list only when an address is added.
  const request = useCallback((address: string) => {
    if (!address) return;
    setAsked((current) => (current.signedOut || current.addresses.includes(address) ? current : { ...current, addresses: [...current.addresses, address] }));
  }, []);

  const rosters = useMemo(
    () => (outer ? mergeRostersBySpace(outer.sources.rostersBySpace, rostersBySpace) : rostersBySpace),
    [outer, rostersBySpace],
  );

  const profileResults = useQueries({ queries: requested.map((address) => publicProfileQueryOptions(address)) });
  // Profile-derived maps are rebuilt only when some profile entry was updated.
  const profileStamp = profileResults.map((r) => r.dataUpdatedAt).join(',');
  const profiles = useMemo(() => {
    const byAddress: Record<string, PublicProfile | null> = {};
    requested.forEach((address, i) => (byAddress[address] = (profileResults[i]?.data as PublicProfile | null | undefined) ?? null));
    return byAddress;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [requested, profileStamp]);

  const profileGlobalNames = useMemo(() => {
    const names: Record<string, string> = {};
    for (const address of requested) {
      const name = profiles[address]?.display_name;
      if (typeof name === 'string' && name.trim() !== '') names[address] = name.trim();
    }
    return Object.keys(names).length ? (names as NameMap) : EMPTY_LOCAL_NAMES;
  }, [requested, profiles]);

  const claimEntries = useMemo(() => {
    const broadcast = broadcastClaimsFor(requested, rosters, conversationClaims);
    return requested.map((address): ClaimEntry => {
      const entry: ClaimEntry = { address, primary_username: profiles[address]?.primary_username };
      if (Object.prototype.hasOwnProperty.call(broadcast, address)) entry.claimed_primary_username = broadcast[address];
      return entry;
    });
  }, [requested, rosters, conversationClaims, profiles]);

  const names = useMemo(() => claimedNamesIn(claimEntries), [claimEntries]);
  const records = useClaimRecords(names);

  const verifiedVnsNames = useMemo(() => {
    const verified: Record<string, string> = {};
    for (const entry of claimEntries) {
      const claim = claimIn(entry);
      if (!claim || !Object.prototype.hasOwnProperty.call(records, claim)) continue;
      if (claimAccepted(claim, records[claim], entry.address)) verified[entry.address!] = claim;
    }
    return Object.keys(verified).length ? (verified as NameMap) : EMPTY_LOCAL_NAMES;
  }, [claimEntries, records]);

  const outerSources = outer?.sources;
  const sources = useMemo<IdentitySources>(
    () => ({
      rostersBySpace: rosters,
      profileGlobalNames: outerSources ? mergeFlat(outerSources.profileGlobalNames, profileGlobalNames) : profileGlobalNames,
      verifiedVnsNames: outerSources ? mergeFlat(outerSources.verifiedVnsNames, verifiedVnsNames) : verifiedVnsNames,
      locallyKnownNames: outerSources ? mergeFlat(outerSources.locallyKnownNames, locallyKnownNames) : locallyKnownNames,
      selfAddress,
    }),
    [rosters, outerSources, profileGlobalNames, verifiedVnsNames, locallyKnownNames, selfAddress],
  );

  const value = useMemo<IdentityScope>(() => ({ sources, defaultSpaceId: spaceId, request }), [sources, spaceId, request]);
  return <IdentityScopeContext.Provider value={value}>{children}</IdentityScopeContext.Provider>;
}
