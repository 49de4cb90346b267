// What the realtime engine stores when a profile broadcast ("update-profile" in a space,
// "dm-update-profile" in a direct conversation) arrives: its `primaryUsername` becomes the
// member's or conversation's `claimed_primary_username`. The claim is only a claim; it shows
// as a verified name after the name service confirms it.

export interface ClaimHolder {
  claimed_primary_username?: string | null;
  [field: string]: unknown;
}

/**
 * The record with the broadcast's claim stored, or the record itself when the broadcast carries
 * no claim or the same one. An empty text is kept: it announces "no primary name".
 */
export function applyClaimBroadcast<T extends ClaimHolder>(record: T, primaryUsername: unknown): T {
  if (typeof primaryUsername !== 'string') return record;
  const claim = primaryUsername.trim();
  if (record.claimed_primary_username === claim) return record;
  return { ...record, claimed_primary_username: claim };
}
