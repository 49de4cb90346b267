// Reading published profiles. A profile is served only when its signature verifies against the
// identity key of its own address (taken from the address's checked registration); anything
// else counts as no profile, so nobody can publish a name, picture or bio under another address.
import { useQuery } from '@tanstack/react-query';

import { bytesToBase64, hexToBytes, isHexString } from '@/core/utils/bytes';
import { isAcceptedPictureAddress } from '@/core/validation/pictures';
import { logger } from '@/core/utils/logger';
import { verifyEd448 } from '@/modules/parley-crypto/src';
import { getParleyClient, hasStatus, REGISTRATION_REJECTED, type ParleyMobileClient } from '@/services/api';

import { profileStatementBytes } from './statements';
import type { PublicProfile } from './types';

export const PUBLIC_PROFILE_STALE_MS = 3_600_000;
export const PUBLIC_PROFILE_GC_MS = 86_400_000;

export function publicProfileQueryKey(address: string | null | undefined): readonly [string, string] {
  return ['user-public-profile', address ?? ''];
}

function asProfile(value: unknown): PublicProfile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const p = value as Record<string, unknown>;
  const texts = ['display_name', 'profile_image', 'bio', 'signature'].every((f) => typeof p[f] === 'string');
  const name = p.primary_username === undefined || p.primary_username === null || typeof p.primary_username === 'string';
  if (!texts || !name || typeof p.timestamp !== 'number' || !Number.isSafeInteger(p.timestamp)) return null;
  return value as PublicProfile;
}

export async function profileSignatureVerifies(profile: PublicProfile, address: string, publicKeyHex: string): Promise<boolean> {
  if (!isHexString(profile.signature) || profile.signature === '') return false;
  const statement = profileStatementBytes(
    {
      address,
      displayName: profile.display_name,
      profileImage: profile.profile_image,
      bio: profile.bio,
      primaryUsername: profile.primary_username,
    },
    profile.timestamp,
  );
  return verifyEd448(
    bytesToBase64(hexToBytes(publicKeyHex)),
    bytesToBase64(statement),
    bytesToBase64(hexToBytes(profile.signature)),
  ).catch(() => false);
}

// Developer builds only: the fake-name overlay sees every verified profile. Fixed at build time,
// so a release bundle reads profiles as the server gives them.
const devOverlay: ((address: string, profile: PublicProfile | null) => PublicProfile | null) | null =
  typeof __DEV__ !== 'undefined' && __DEV__
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      ((require('@/services/dev/fake-vns') as typeof import('@/services/dev/fake-vns')).applyFakeVns as (address: string, profile: PublicProfile | null) => PublicProfile | null)
    : null;

/** A verified profile as screens get it: its owner may name any picture address, and every screen showing it would fetch it. */
export function shownProfile(profile: PublicProfile): PublicProfile {
  return isAcceptedPictureAddress(profile.profile_image) || profile.profile_image === '' ? profile : { ...profile, profile_image: '' };
}

/** The address's published profile when it verifies, else null (also for none published). */
export async function fetchVerifiedPublicProfile(
  address: string,
  client: ParleyMobileClient = getParleyClient(),
): Promise<PublicProfile | null> {
  const verified = await fetchVerifiedProfileOnly(address, client);
  return devOverlay ? devOverlay(address, verified) : verified;
}

async function fetchVerifiedProfileOnly(address: string, client: ParleyMobileClient): Promise<PublicProfile | null> {
  const profile = asProfile((await client.getPublicProfile(address)) ?? null);
  if (!profile) return null;
  let publicKey: string;
  try {
    publicKey = (await client.fetchUserRegistration(address)).user_public_key;
  } catch (error) {
    // No registration, or one that fails its own checks: no key to verify against.
    if (hasStatus(error, 404) || (error instanceof Error && error.message.startsWith(REGISTRATION_REJECTED))) return null;
    throw error;
  }
  if (await profileSignatureVerifies(profile, address, publicKey)) return shownProfile(profile);
  logger.warn('[publicProfile] ignoring a profile whose signature does not verify', address.slice(0, 12));
  return null;
}

export function publicProfileQueryOptions(address: string | null | undefined, options: { enabled?: boolean } = {}) {
  return {
    queryKey: publicProfileQueryKey(address),
    queryFn: () => (address ? fetchVerifiedPublicProfile(address) : Promise.resolve(null)),
    enabled: options.enabled !== false && !!address,
    staleTime: PUBLIC_PROFILE_STALE_MS,
    gcTime: PUBLIC_PROFILE_GC_MS,
    retry: false,
  };
}

export function useUserPublicProfile(address: string | null | undefined, options: { enabled?: boolean } = {}) {
  return useQuery(publicProfileQueryOptions(address, options));
}

