// Which of a bucket's records are the person's: a name bought or registered for a Veltrano
// address is held by that address's one stealth ownership, so the keys must match exactly
// (a bucket holds about one in 256 of everyone's names).
import type { NameRecord } from '@/identity/names-client';
import { recordName } from '@/identity/names-client/vns-client';
import { generateStealthOwnership, stealthOwnershipToApi } from '@/services/crypto/stealth-ownership';

export interface OwnedName {
  name: string;
  record: NameRecord;
}

export function ownershipOfAddress(veltranoAddress: string | null | undefined): { bucketTag: number; oneTimeKey: string; verificationKey: string } | null {
  if (!veltranoAddress) return null;
  try {
    const api = stealthOwnershipToApi(generateStealthOwnership(veltranoAddress));
    return { bucketTag: api.bucket_tag, oneTimeKey: api.one_time_key, verificationKey: api.verification_key };
  } catch {
    return null;
  }
}

// Bucket answers may carry the name as "" and give it in the header instead.
export { recordName } from '@/identity/names-client/vns-client';

export function ownedNames(records: readonly NameRecord[] | null | undefined, veltranoAddress: string | null | undefined): OwnedName[] {
  const mine = ownershipOfAddress(veltranoAddress);
  if (!mine || !records) return [];
  const out: OwnedName[] = [];
  for (const record of records) {
    // The answer is the service's: an entry that is no record is nobody's name.
    if (typeof record !== 'object' || record === null) continue;
    const ownership = record.ownership as { one_time_key?: string; verification_key?: string } | undefined;
    const name = recordName(record);
    if (!name || ownership?.one_time_key !== mine.oneTimeKey || ownership.verification_key !== mine.verificationKey) continue;
    out.push({ name, record });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}
