// Claimed primary names: what an entry claims, which claims to verify, and settling each entry so
// that `primary_username` holds exactly the verified claim or nothing. Entries that need no
// change come back as the same object, lists and maps too, so screens keyed on identity stay put.
import { VNS_BATCH_LIMIT } from '@/core/names';

import { claimedNameBelongsTo, type KeyedRecord } from './claim-ownership';

export { VNS_BATCH_LIMIT };

// Developer builds only: names the fake-name overlay gives pass the check. Fixed at build time,
// so a release bundle has neither the exemption nor the overlay behind it.
const devClaimExemption: ((name: string, address: string) => boolean) | null =
  typeof __DEV__ !== 'undefined' && __DEV__
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@/services/dev/fake-vns') as typeof import('@/services/dev/fake-vns')).isFakeClaimFor
    : null;

// The service finds a name whatever its case, so "aIice" finds the record of "aiice" and would
// read as "alice.v": a claim shows only as the record itself spells the name.
function spelledOtherwise(claim: string, record: KeyedRecord | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  const { name, header } = record as { name?: unknown; header?: { name?: unknown } | null };
  const spelled = typeof name === 'string' && name !== '' ? name : typeof header?.name === 'string' ? header.name : '';
  return spelled !== '' && spelled !== claim;
}

/** Whether a claimed name may show as the claimant's verified name. */
export function claimAccepted(claim: string, record: KeyedRecord | null | undefined, address: string | null | undefined): boolean {
  if (devClaimExemption && address && devClaimExemption(claim, address)) return true;
  return !spelledOtherwise(claim, record) && claimedNameBelongsTo(record, address);
}

export interface ClaimEntry {
  address?: string;
  primary_username?: string | null;
  claimed_primary_username?: string | null;
  [field: string]: unknown;
}

/** Name -> the service's record of it, or null where it knows the name not. */
export type ClaimRecords = Readonly<Record<string, KeyedRecord | null>>;

export const EMPTY_CLAIM_RECORDS: ClaimRecords = Object.freeze({});

export function claimIn(entry: ClaimEntry | null | undefined): string {
  if (!entry) return '';
  if (entry.claimed_primary_username !== undefined && entry.claimed_primary_username !== null) {
    return String(entry.claimed_primary_username).trim();
  }
  return typeof entry.primary_username === 'string' ? entry.primary_username.trim() : '';
}

export function claimedNamesIn(entries: readonly ClaimEntry[], limit: number = VNS_BATCH_LIMIT): string[] {
  const names = new Set<string>();
  for (const entry of entries) {
    if (names.size >= limit) break;
    const claim = claimIn(entry);
    if (claim) names.add(claim);
  }
  return [...names];
}

function withoutName<T extends ClaimEntry>(entry: T): T {
  const { primary_username: _dropped, ...rest } = entry;
  return rest as T;
}

export function settleClaim<T extends ClaimEntry>(entry: T, records: ClaimRecords, address?: string): T {
  const claim = claimIn(entry);
  const current = typeof entry.primary_username === 'string' ? entry.primary_username.trim() : '';
  if (!claim) return current ? withoutName(entry) : entry;
  const claimant = address ?? entry.address ?? '';
  const record = Object.prototype.hasOwnProperty.call(records, claim) ? records[claim] : null;
  if (claimAccepted(claim, record, claimant)) {
    return current === claim ? entry : { ...entry, primary_username: claim };
  }
  return current ? withoutName(entry) : entry;
}

export function stripUnverifiedNames<T extends ClaimEntry>(entries: readonly T[], records: ClaimRecords): readonly T[] {
  let changed = false;
  const settled = entries.map((entry) => {
    const next = settleClaim(entry, records);
    if (next !== entry) changed = true;
    return next;
  });
  return changed ? settled : entries;
}

export function stripUnverifiedNamesInMap<T extends ClaimEntry>(
  entries: Readonly<Record<string, T>>,
  records: ClaimRecords,
): Readonly<Record<string, T>> {
  let changed = false;
  const settled: Record<string, T> = {};
  for (const [key, entry] of Object.entries(entries)) {
    // A stored member may carry an empty address beside the one it is keyed by (user_address):
    // checked against "" its own verified name would be dropped.
    const own = typeof entry.address === 'string' && entry.address.trim() !== '' ? entry.address : key;
    const next = settleClaim(entry, records, own);
    if (next !== entry) changed = true;
    settled[key] = next;
  }
  return changed ? settled : entries;
}
