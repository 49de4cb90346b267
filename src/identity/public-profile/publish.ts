// Publishing and removing the signed public profile, the Farcaster link proof, and the texts that
// tell the user how a change of primary name went. Never logs a key.
import type { QueryClient } from '@tanstack/react-query';

import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { getParleyClient, type ParleyMobileClient } from '@/services/api';
import { signPersonalMessage } from '@/services/crypto/farcaster-keys';
import { ensurePrivateKey } from '@/services/crypto/identity';
import { getFarcasterCustodyKey } from '@/services/crypto/key-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { deleteProfileStatementBytes, farcasterLinkText, parleyLinkText, profileStatementBytes } from './statements';
import { NO_PRIMARY_NAME, type FarcasterLink, type ProfileOwner, type PublicProfile, type RepublishOutcome } from './types';
import { publicProfileQueryKey, shownProfile } from './verified-profile';

/**
 * Thrown by both publishing and removal when no identity key is available.
 */
export const PRIVATE_KEY_NOT_FOUND = 'Private key not found';

/**
 * With nothing given, the shared client and the system clock are used and no cache is touched.
 * `now` must give milliseconds, as the statement encodes them.
 */
export interface PublishDeps {
  client?: ParleyMobileClient;
  now?: () => number;
  /** This device's query cache: its entry for the address then holds what was just published or removed. */
  cache?: QueryClient;
  /** False once the account publishing has signed out: the cache is then the next account's. */
  current?: () => boolean;
}

// Otherwise the entry is read again only once stale (an hour, restarts included), and until then the
// user's own rows show the primary name just changed or removed. A read under way is dropped first,
// so an answer from before the change cannot land over it.
async function rememberPublished(deps: PublishDeps, address: string, profile: PublicProfile | null): Promise<void> {
  // Checked after the server has answered, since the account may sign out while the request is
  // under way. The published change then stands and only the cache write is skipped.
  if (!deps.cache || (deps.current && !deps.current())) return;
  const queryKey = publicProfileQueryKey(address);
  await deps.cache.cancelQueries({ queryKey, exact: true });
  // The picture goes through the same filter as a read, so the entry matches what a later fetch
  // returns. Null records that there is no profile; undefined would leave the cache unchanged.
  deps.cache.setQueryData(queryKey, profile ? shownProfile(profile) : null);
}

/**
 * Takes the key as hex and hands key and message to the native module in base64. It signs both the
 * profile statements and the identity half of the Farcaster link.
 */
async function signWithKey(privateKeyHex: string, message: Uint8Array): Promise<string> {
  const signature = await new NativeCryptoProvider().signEd448(bytesToBase64(hexToBytes(privateKeyHex)), bytesToBase64(message));
  // The module answers in base64; the API and the statements' readers take lower-case hex.
  return bytesToHex(base64ToBytes(signature));
}

/**
 * Throws before the callers build or send a request, so a missing key leaves the server and the
 * cache as they were.
 */
async function signWithIdentityKey(message: Uint8Array): Promise<string> {
  const key = await ensurePrivateKey();
  if (!key) throw new Error(PRIVATE_KEY_NOT_FOUND);
  return signWithKey(key, message);
}

/**
 * The profile signature covers all of these except `farcasterLink`, which carries two signatures
 * of its own.
 */
export interface PublishInput {
  address: string;
  displayName: string;
  profileImage: string;
  bio: string;
  primaryUsername?: string | null;
  farcasterLink?: FarcasterLink | null;
}

export async function publishPublicProfile(input: PublishInput, deps: PublishDeps = {}): Promise<void> {
  // Read once and used twice: the verifier rebuilds the statement from the time in the body, so a
  // second clock reading could make the signature fail.
  const timestamp = (deps.now ?? Date.now)();
  const signature = await signWithIdentityKey(profileStatementBytes(input, timestamp));
  const body: Record<string, unknown> = {
    display_name: input.displayName,
    profile_image: input.profileImage,
    bio: input.bio,
  };
  // This test must agree with the one in profileStatementBytes: an empty name is left out here and
  // selects the shorter statement there.
  if (input.primaryUsername) body.primary_username = input.primaryUsername;
  body.timestamp = timestamp;
  body.signature = signature;
  if (input.farcasterLink) body.farcaster = input.farcasterLink;
  await (deps.client ?? getParleyClient()).postPublicProfile(input.address, body);
  // Reached only once the server has accepted the post; a refusal throws first and leaves the
  // cached profile alone.
  await rememberPublished(deps, input.address, body as PublicProfile);
}

export async function unpublishPublicProfile(address: string, deps: PublishDeps = {}): Promise<void> {
  const timestamp = (deps.now ?? Date.now)();
  // The removal text has its own prefix, so a signature made for a publication does not fit a
  // removal, nor the other way round.
  const signature = await signWithIdentityKey(deleteProfileStatementBytes(address, timestamp));
  await (deps.client ?? getParleyClient()).deletePublicProfile(address, { timestamp, signature });
  await rememberPublished(deps, address, null);
}

/**
 * Each key signs the other side's address: the custody key names the Parley address and the
 * identity key names the custody address. Both are needed, so a missing key gives null and not
 * half a link.
 */
export async function generateFarcasterLink(fid: number, custodyAddress: string, parleyAddress: string): Promise<FarcasterLink | null> {
  const custodyKey = await getFarcasterCustodyKey();
  const identityKey = await ensurePrivateKey();
  if (!custodyKey || !identityKey) return null;
  // The link holds bare hex, so a leading 0x is removed.
  const farcasterSignature = signPersonalMessage(farcasterLinkText(parleyAddress), custodyKey).replace(/^0x/, '');
  const parleySignature = await signWithKey(identityKey, Uint8Array.from(stringToBytes(parleyLinkText(custodyAddress))));
  return { fid, custodyAddress, farcasterSignature, parleySignature };
}

/**
 * A failed publication comes back as an outcome instead of a throw, so callers can go on to tell
 * the user about it.
 */
export async function republishSelfProfile(user: ProfileOwner, deps: PublishDeps = {}): Promise<RepublishOutcome> {
  const address = user.address;
  if (!address || !user.isProfilePublic) return { status: 'not-public' };
  let farcasterLink: FarcasterLink | null = null;
  const fid = user.farcaster?.fid;
  const custody = user.farcaster?.custodyAddress;
  if (fid && custody) {
    // The link is optional: if making it fails, the profile is still published, without the link.
    try {
      farcasterLink = await generateFarcasterLink(fid, custody, address);
    } catch (error) {
      logger.warn('[publicProfile] farcaster link generation failed', error instanceof Error ? error.message : String(error));
    }
  }
  try {
    // `||` lets an empty display name fall back to the username, which `??` would not. Missing
    // fields become empty strings, because a null put into the statement would be signed as the
    // word "null".
    await publishPublicProfile(
      {
        address,
        displayName: user.displayName || user.username || '',
        profileImage: user.profileImage || '',
        bio: user.bio || '',
        primaryUsername: user.primaryUsername,
        farcasterLink,
      },
      deps,
    );
    return { status: 'published' };
  } catch (error) {
    logger.warn('[publicProfile] republish after name change failed', error instanceof Error ? error.message : String(error));
    return { status: 'failed', error };
  }
}

/**
 * `name` is the name the message speaks of, and `next` is the primary name afterwards. Setting
 * alice passes alice for both; removing it passes alice and NO_PRIMARY_NAME.
 */
export interface PrimaryNameChange {
  name: string;
  next: string;
  self: ProfileOwner;
  updateProfile: (fields: { primaryUsername: string }) => unknown;
}

export interface PrimaryNameResult {
  outcome: RepublishOutcome;
  title: string;
  body: string;
}

/**
 * Failure is handled first, as its texts must separate what this device shows from what others
 * still see. The remaining split is between published and not public.
 */
export function primaryNameTexts(name: string, set: boolean, outcome: RepublishOutcome): { title: string; body: string } {
  if (outcome.status === 'failed') {
    return set
      ? {
          title: 'Primary set, but not published',
          body: `@${name} is saved as your primary username on this device. Publishing it failed, so other people will keep seeing your old name until it goes through.`,
        }
      : {
          title: 'Primary removed, but not published',
          body: `@${name} is no longer your primary username on this device. Publishing that change failed, so other people may still see you as ${name}.v for now.`,
        };
  }
  if (set) {
    return {
      title: 'Primary Set',
      body:
        outcome.status === 'published'
          ? `@${name} is now your primary username. Other people will see you as ${name}.v.`
          : `@${name} is now your primary username. People in your spaces and DMs can see you as ${name}.v. Turn on Public Profile to show it to people outside them too.`,
    };
  }
  return {
    title: 'Primary Removed',
    body:
      outcome.status === 'published'
        ? `@${name} is no longer your primary username. You now show up under your display name.`
        : `@${name} is no longer your primary username.`,
  };
}

export async function changePrimaryName(change: PrimaryNameChange, deps: PublishDeps = {}): Promise<PrimaryNameResult> {
  // The user record changes first, so this device shows the new state even if publishing fails.
  await change.updateProfile({ primaryUsername: change.next });
  // `change.self` may still hold the name from before the update, so `next` is laid over it. With
  // self 'old' and next 'alice', alice is published.
  const outcome = await republishSelfProfile({ ...change.self, primaryUsername: change.next }, deps);
  return { outcome, ...primaryNameTexts(change.name, change.next !== NO_PRIMARY_NAME, outcome) };
}

export function shouldReleasePrimary({ isPrimary, stillResolvesToYou }: { isPrimary: boolean; stillResolvesToYou: boolean }): boolean {
  return isPrimary && !stillResolvesToYou;
}

/**
 * No outcome means there is nothing to add to the caller's message. The other results start with a
 * space so they can follow its sentence directly.
 */
export function describeReleasedPrimary(name: string, outcome: RepublishOutcome | null | undefined): string {
  if (!outcome) return '';
  if (outcome.status === 'failed') {
    return ` It was your primary name, so it has been removed as primary here, but publishing that change failed. Until it publishes, other people may still see you as ${name}.v.`;
  }
  return ' It was your primary name, so you now show up under your display name.';
}
