// The Parley identity linked to a Farcaster account. The server's answer is only a claim: it is
// believed when the published profile verifies under the identity's registered key, its
// Farcaster link names the fid, the custody signature recovers to the custody address the hub
// gives for that fid, and the identity key signed that custody address. Anything less is no link.
import { useQuery } from '@tanstack/react-query';
import { recoverMessageAddress } from 'viem';

import { bytesToBase64, hexToBytes, isHexString, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { farcasterLinkText, parleyLinkText, profileSignatureVerifies, type FarcasterLink, type PublicProfile } from '@/identity/public-profile';
import { verifyEd448 } from '@/modules/parley-crypto/src';
import { getParleyClient, hasStatus, REGISTRATION_REJECTED, type ParleyMobileClient } from '@/services/api';

import { CorvaneError, getDefaultCorvaneClient, type CorvaneClient } from '@/farcaster-data/corvane-client';

export interface LinkedIdentity {
  address: string;
  displayName: string;
  primaryUsername: string;
}

export const PARLEY_IDENTITY_FRESH_MS = 1_800_000;
export const PARLEY_IDENTITY_GC_MS = 3_600_000;

const log = logger.scope('[parleyIdentity]');

export const parleyIdentityQueryKey = (fid: number | null | undefined): readonly [string, number] => ['parley-identity-for-fid', fid && fid > 0 ? fid : 0];

export interface LinkDeps {
  client?: ParleyMobileClient;
  hub?: CorvaneClient;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function asLink(value: unknown): FarcasterLink | null {
  if (!isRecord(value)) return null;
  const { fid, custodyAddress, farcasterSignature, parleySignature } = value;
  if (typeof fid !== 'number' || typeof custodyAddress !== 'string' || typeof farcasterSignature !== 'string' || typeof parleySignature !== 'string') return null;
  return { fid, custodyAddress, farcasterSignature, parleySignature };
}

async function custodySigned(link: FarcasterLink, address: string, hubCustody: string): Promise<boolean> {
  if (link.custodyAddress.toLowerCase() !== hubCustody.toLowerCase()) return false;
  const signature = link.farcasterSignature.replace(/^0x/, '');
  if (!/^[0-9a-f]{130}$/i.test(signature)) return false;
  try {
    const signer = await recoverMessageAddress({ message: farcasterLinkText(address), signature: `0x${signature}` });
    return signer.toLowerCase() === hubCustody.toLowerCase();
  } catch {
    return false;
  }
}

async function identitySigned(link: FarcasterLink, publicKeyHex: string): Promise<boolean> {
  if (!isHexString(link.parleySignature) || link.parleySignature === '') return false;
  return verifyEd448(
    bytesToBase64(hexToBytes(publicKeyHex)),
    bytesToBase64(Uint8Array.from(stringToBytes(parleyLinkText(link.custodyAddress)))),
    bytesToBase64(hexToBytes(link.parleySignature)),
  ).catch(() => false);
}

/** The identity linked to `fid` when every proof holds, else null. Failures of the reads throw. */
export async function fetchLinkedParleyIdentity(fid: number, deps: LinkDeps = {}): Promise<LinkedIdentity | null> {
  const client = deps.client ?? getParleyClient();
  const record = await client.getUserByFarcasterFid(fid);
  if (!record) return null;
  const address = record.address;
  const profile = record.public_profile;
  if (typeof address !== 'string' || !address || !isRecord(profile)) return null;
  const link = asLink(profile.farcaster);
  if (!link || link.fid !== fid) return null;

  let publicKey: string;
  try {
    publicKey = (await client.fetchUserRegistration(address)).user_public_key;
  } catch (error) {
    // No registration, or one that does not check, is no link; a read that failed is not an
    // answer, and taken for one it would be kept as "no link" for half an hour.
    if (hasStatus(error, 404) || (error instanceof Error && error.message.startsWith(REGISTRATION_REJECTED))) return null;
    throw error;
  }
  const hubUser = (await (deps.hub ?? getDefaultCorvaneClient()).getUserByFid(fid).catch((error: unknown) => {
    if (error instanceof CorvaneError && error.status === 404) return null;
    throw error;
  })) as { fid?: unknown; custody_address?: unknown } | null;
  // Another account's record would vouch for a claim signed with that account's custody key.
  const hubCustody = Number(hubUser?.fid) === fid && typeof hubUser?.custody_address === 'string' ? hubUser.custody_address : null;
  if (!hubCustody) return null;

  const [profileOk, custodyOk, identityOk] = await Promise.all([
    profileSignatureVerifies(profile as unknown as PublicProfile, address, publicKey),
    custodySigned(link, address, hubCustody),
    identitySigned(link, publicKey),
  ]);
  if (!profileOk || !custodyOk || !identityOk) {
    log.warn('ignoring a link whose proof does not verify', String(fid), address.slice(0, 12));
    return null;
  }
  return {
    address,
    displayName: typeof profile.display_name === 'string' ? profile.display_name : '',
    primaryUsername: typeof profile.primary_username === 'string' ? profile.primary_username : '',
  };
}

/** The cached read of the identity linked to `fid`; off for no fid. */
export function parleyIdentityQuery(fid?: number | null) {
  const wanted = typeof fid === 'number' && fid > 0 ? fid : 0;
  return {
    queryKey: parleyIdentityQueryKey(wanted),
    queryFn: () => fetchLinkedParleyIdentity(wanted),
    enabled: wanted > 0,
    staleTime: PARLEY_IDENTITY_FRESH_MS,
    gcTime: PARLEY_IDENTITY_GC_MS,
    retry: false,
  };
}

export function useParleyIdentityForFid(fid?: number | null) {
  return useQuery(parleyIdentityQuery(fid));
}
