// The exact bytes a public profile, its removal and the Farcaster link sign. Publisher and
// verifier must build them identically: UTF-8 text with the fields inserted unchanged, ending in
// a colon, then the time as 8 bytes big-endian milliseconds.
import { concatBytes, int64ToBytes, stringToBytes } from '@/core/utils/bytes';

export interface ProfileFields {
  address: string;
  displayName: string;
  profileImage: string;
  bio: string;
  primaryUsername?: string | null;
}

export function profileStatementBytes(fields: ProfileFields, timestamp: number): Uint8Array {
  const { address, displayName, profileImage, bio, primaryUsername } = fields;
  const text = primaryUsername
    ? `public-profile-v2:${address}:${displayName}:${profileImage}:${bio}:${primaryUsername}:`
    : `public-profile:${address}:${displayName}:${profileImage}:${bio}:`;
  return concatBytes(stringToBytes(text), int64ToBytes(timestamp));
}

export function deleteProfileStatementBytes(address: string, timestamp: number): Uint8Array {
  return concatBytes(stringToBytes(`delete-public-profile:${address}:`), int64ToBytes(timestamp));
}

/** Signed by the Farcaster custody key as an EIP-191 personal message. */
export const farcasterLinkText = (parleyAddress: string): string => `parley:link:${parleyAddress}`;
/** Signed by the identity key. */
export const parleyLinkText = (custodyAddress: string): string => `farcaster:link:${custodyAddress}`;
