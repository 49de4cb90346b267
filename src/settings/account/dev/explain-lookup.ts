// Developer builds only: what the claim explanation panel gathers for one address.
import type { QueryClient } from '@tanstack/react-query';

import { logger } from '@/core/utils/logger';
import { claimedNameBelongsTo } from '@/identity/claims';
import { resolveBatch } from '@/identity/names-client';
import { publicProfileQueryKey } from '@/identity/public-profile';
import { getParleyClient } from '@/services/api';
import { getSpaceIds } from '@/services/config';
import { deriveAddress } from '@/services/crypto/identity';
import { claimUnderTest, explainVnsClaim, overlayNameFor, type ClaimExplanation, type ClaimExplanationInput, type OverlayProfile } from '@/services/dev';
import { getMMKVAdapter } from '@/storage/adapter';

/**
 * Gathers the evidence about one address's name claim and hands it to the explainer. The profile
 * comes from the network or the query cache, the stored claim from space members and direct
 * conversations, and the overlay name from the fake-name state. From these one claim is picked;
 * unless it is the overlay's own name, it is looked up in the name service and its key is turned
 * into an address. The result pairs the explanation with a line on ownership.
 */
type Record_ = { address?: unknown; claimed_primary_username?: unknown };

/** An empty announcement anywhere wins at once; otherwise the first name in space order, then the direct record's. */
export async function storedClaimOf(address: string): Promise<string | undefined> {
  const adapter = getMMKVAdapter();
  let remembered: string | undefined;
  // Returns 'empty' to make the caller stop at once. A missing or null field is no claim, while "
  // " trims to an empty announcement. The ??= keeps the first name found, so "first" is not
  // replaced by a later "second".
  const take = (record: Record_ | undefined): 'empty' | void => {
    if (!record || typeof record.claimed_primary_username !== 'string') return;
    const claim = record.claimed_primary_username.trim();
    if (!claim) return 'empty';
    remembered ??= claim;
  };
  for (const spaceId of getSpaceIds()) {
    let members: Record_[];
    try {
      members = (await adapter.getSpaceMembers(spaceId)) as Record_[];
    } catch {
      // One unreadable space is passed over so that the remaining spaces and the direct record
      // still count.
      continue;
    }
    if (take(members.find((m) => m.address === address)) === 'empty') return '';
  }
  try {
    const page = await adapter.getConversations({ type: 'direct' });
    if (take((page.conversations as Record_[]).find((c) => c.address === address)) === 'empty') return '';
  } catch {
    // A failed read is no claim.
  }
  return remembered;
}

/**
 * Profile has three states that must stay apart: undefined means the cache holds no answer, null
 * means an answer without a profile, and an object is the profile itself. A fetch that returns
 * undefined is therefore turned into null.
 */
export async function explainAddress(address: string, queryClient: QueryClient, fetchNow: boolean): Promise<{ explanation: ClaimExplanation; ownership: string }> {
  let profile: OverlayProfile | null | undefined;
  if (fetchNow) {
    profile = ((await getParleyClient().getPublicProfile(address)) as OverlayProfile | undefined) ?? null;
  } else {
    // Reads the cache entry without starting a fetch, so looking doesn't change what is being
    // examined.
    const state = queryClient.getQueryState(publicProfileQueryKey(address));
    profile = state && state.data !== undefined ? (state.data as OverlayProfile | null) : undefined;
  }
  const broadcastClaim = await storedClaimOf(address);
  const overlay = overlayNameFor(address) ?? undefined;
  const input: ClaimExplanationInput = { address, profile, broadcastClaim, overlaySynthesizes: overlay };
  const claim = claimUnderTest(input);
  let ownership = '';
  // A name made up by the overlay is not looked up; ownership then stays empty and input.record
  // stays unset.
  if (claim && claim !== overlay) {
    let record: { resolveKey?: unknown } | null = null;
    try {
      record = ((await resolveBatch([claim]))[0] as { resolveKey?: unknown } | null | undefined) ?? null;
    } catch (error) {
      logger.debug('[VnsExplain] lookup failed', error instanceof Error ? error.message : String(error));
    }
    // A failed lookup and an unknown name both arrive here as null.
    input.record = record;
    input.derivedAddress = null;
    if (record && typeof record.resolveKey === 'string' && record.resolveKey) {
      try {
        input.derivedAddress = deriveAddress(record.resolveKey);
      } catch {
        input.derivedAddress = null;
      }
    }
    ownership = `claimedNameBelongsTo → ${claimedNameBelongsTo(record, address) ? 'true' : 'false'}`;
  }
  return { explanation: explainVnsClaim(input), ownership };
}
