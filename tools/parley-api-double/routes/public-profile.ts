// Public profiles: stored and removed only with the identity key's signature over the profile
// statement (the key taken from the address's registration). Each signed request must carry a
// newer timestamp than the last one accepted for the address, publish or delete, so neither a
// replayed delete nor a replayed older profile takes effect, even after the profile is gone.
import { be64, join, utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, requireTimestamp, type Router } from '../http-kit';
import type { DoubleState } from '../state';

export type StoredPublicProfile = Record<string, unknown> & { timestamp: number };

const profilesByState = new WeakMap<DoubleState, Map<string, StoredPublicProfile>>();

/** The profiles the double holds, by address; tests may read them or seed unchecked ones. */
export function publicProfilesOf(state: DoubleState): Map<string, StoredPublicProfile> {
  let profiles = profilesByState.get(state);
  if (!profiles) {
    profiles = new Map();
    profilesByState.set(state, profiles);
  }
  return profiles;
}

const lastSignedByState = new WeakMap<DoubleState, Map<string, number>>();

/** Refuses a signed request no newer than the last one accepted for `address`, else records it. */
function acceptNewer(state: DoubleState, address: string, timestamp: number): void {
  let last = lastSignedByState.get(state);
  if (!last) {
    last = new Map();
    lastSignedByState.set(state, last);
  }
  const held = last.get(address);
  if (held !== undefined && timestamp <= held) throw new HttpError(409, 'A request with the same or a newer timestamp was accepted', 'STALE_TIMESTAMP');
  last.set(address, timestamp);
}

function keyOf(state: DoubleState, address: string): string {
  const reg = state.users.get(address) as { user_public_key?: string } | undefined;
  if (!reg?.user_public_key) throw new HttpError(404, 'User not found', 'NOT_FOUND');
  return reg.user_public_key;
}

function optionalText(record: Record<string, unknown>, field: string): string {
  const value = record[field] ?? '';
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be text`, 'BAD_REQUEST');
  return value;
}

/** The newest published profile whose Farcaster link names `fid`, with its address. */
function profileLinkingFid(state: DoubleState, fid: number): { address: string; profile: StoredPublicProfile } | null {
  let found: { address: string; profile: StoredPublicProfile } | null = null;
  for (const [address, profile] of publicProfilesOf(state)) {
    const link = profile.farcaster as { fid?: unknown } | undefined;
    if (typeof link !== 'object' || link === null || link.fid !== fid) continue;
    if (!found || profile.timestamp > found.profile.timestamp) found = { address, profile };
  }
  return found;
}

export function registerPublicProfileRoutes(router: Router, state: DoubleState): void {
  // Which identity claims a Farcaster account. The server passes on the claim; readers check
  // the link's two signatures themselves.
  router.add('GET', '/users/by-fid/:fid', ({ params }) => {
    const fid = /^[1-9][0-9]{0,15}$/.test(params.fid) ? Number(params.fid) : NaN;
    const found = Number.isSafeInteger(fid) ? profileLinkingFid(state, fid) : null;
    if (!found) throw new HttpError(404, 'User not found', 'NOT_FOUND');
    return { address: found.address, public_profile: found.profile };
  });

  router.add('GET', '/users/:address/public-profile', ({ params }) => {
    const profile = publicProfilesOf(state).get(params.address);
    if (!profile) throw new HttpError(404, 'Profile not found', 'NOT_FOUND');
    return profile;
  });

  router.add('POST', '/users/:address/public-profile', ({ params, body }) => {
    const p = requireRecord(body);
    const timestamp = requireTimestamp(p);
    const signature = requireText(p, 'signature');
    const name = optionalText(p, 'display_name');
    const image = optionalText(p, 'profile_image');
    const bio = optionalText(p, 'bio');
    const primary = optionalText(p, 'primary_username');
    const text = primary
      ? `public-profile-v2:${params.address}:${name}:${image}:${bio}:${primary}:`
      : `public-profile:${params.address}:${name}:${image}:${bio}:`;
    if (!verifyHex(keyOf(state, params.address), join(utf8(text), be64(timestamp)), signature)) {
      throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
    }
    const held = publicProfilesOf(state).get(params.address);
    if (held && timestamp <= held.timestamp) throw new HttpError(409, 'A newer profile is stored', 'STALE_TIMESTAMP');
    acceptNewer(state, params.address, timestamp);
    publicProfilesOf(state).set(params.address, { ...p, timestamp });
    return { status: 'ok' };
  });

  router.add('DELETE', '/users/:address/public-profile', ({ params, body }) => {
    const p = requireRecord(body);
    const timestamp = requireTimestamp(p);
    const statement = join(utf8(`delete-public-profile:${params.address}:`), be64(timestamp));
    if (!verifyHex(keyOf(state, params.address), statement, requireText(p, 'signature'))) {
      throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
    }
    acceptNewer(state, params.address, timestamp);
    publicProfilesOf(state).delete(params.address);
    return { status: 'ok' };
  });
}
