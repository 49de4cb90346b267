// Claim records from the name service, one cache entry per set of names (order does not
// matter), kept an hour. Anything but a successful plain answer verifies nothing.
import { hashKey, useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';

import { VNS_VERIFY_CLAIMS_KEY } from '@/app-shell/query';

import { resolveClaimedNames } from '../names-client';
import type { KeyedRecord } from './claim-ownership';
import { claimedNamesIn, EMPTY_CLAIM_RECORDS, stripUnverifiedNames, stripUnverifiedNamesInMap, type ClaimEntry, type ClaimRecords } from './claims';

// The first element of every claim-verification key: the cache's persistence filter keeps it out.
export { VNS_VERIFY_CLAIMS_KEY };
export const CLAIM_RECORDS_STALE_MS = 3_600_000;
export const CLAIM_RECORDS_GC_MS = 86_400_000;

// Claims are peer input and may hold "|" themselves: escaped, the claim "a|b" cannot share the
// entry of the set {a, b} and hand it records that verify neither. Plain names key as before.
const keyPart = (name: string) => name.replace(/\\/g, '\\\\').replace(/\|/g, '\\|');

export function claimRecordsQueryKey(names: readonly string[]): readonly [string, string] {
  return [VNS_VERIFY_CLAIMS_KEY, [...names].sort().map(keyPart).join('|')];
}

export async function fetchClaimRecords(names: readonly string[], signal?: AbortSignal): Promise<ClaimRecords> {
  const resolved = await resolveClaimedNames(names, { signal });
  // Names are peer claims: as keys of a plain object "__proto__" would set its prototype.
  const out: Record<string, KeyedRecord | null> = Object.create(null);
  for (const [name, record] of resolved) out[name] = (record as KeyedRecord | null) ?? null;
  return out;
}

function isPlainRecord(value: unknown): value is ClaimRecords {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function useClaimRecords(names: readonly string[]): ClaimRecords {
  const queryKey = claimRecordsQueryKey(names);
  const hash = hashKey(queryKey);
  // The set shown before this one: the cache would otherwise offer the last set that ever had
  // records, even when the set after it failed to verify.
  const [sets, setSets] = useState<{ current: string; previous: string | null }>({ current: hash, previous: null });
  if (sets.current !== hash) setSets({ current: hash, previous: sets.current });
  const previous = sets.current !== hash ? sets.current : sets.previous;
  const query = useQuery<ClaimRecords, Error, ClaimRecords, readonly [string, string]>({
    queryKey,
    queryFn: ({ signal }) => fetchClaimRecords(names, signal),
    enabled: names.length > 0,
    staleTime: CLAIM_RECORDS_STALE_MS,
    gcTime: CLAIM_RECORDS_GC_MS,
    retry: false,
    // Merging a new answer into the one held copies each name into a plain object, where a
    // claimed "__proto__" would set its prototype again.
    structuralSharing: false,
    // The previous set's records stay in use while a new set loads, but only if they came back.
    placeholderData: (data, from) =>
      from && from.queryHash === previous && from.state.status === 'success' ? data : undefined,
  });
  const ok = names.length > 0 && query.isSuccess && isPlainRecord(query.data);
  return ok ? (query.data as ClaimRecords) : EMPTY_CLAIM_RECORDS;
}

export function useVerifiedVnsNames<T extends ClaimEntry>(entries: readonly T[]): readonly T[] {
  const names = useMemo(() => claimedNamesIn(entries), [entries]);
  const records = useClaimRecords(names);
  return useMemo(() => stripUnverifiedNames(entries, records), [entries, records]);
}

export function useVerifiedVnsNamesInMap<T extends ClaimEntry>(entries: Readonly<Record<string, T>>): Readonly<Record<string, T>> {
  const names = useMemo(() => claimedNamesIn(Object.values(entries)), [entries]);
  const records = useClaimRecords(names);
  return useMemo(() => stripUnverifiedNamesInMap(entries, records), [entries, records]);
}
