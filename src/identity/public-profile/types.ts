export interface FarcasterLink {
  fid: number;
  custodyAddress: string;
  /** r, s and v (1b or 1c) in hex, 130 digits, no prefix. */
  farcasterSignature: string;
  parleySignature: string;
}

export interface PublicProfile {
  display_name: string;
  profile_image: string;
  bio: string;
  primary_username?: string;
  timestamp: number;
  signature: string;
  farcaster?: FarcasterLink;
  [field: string]: unknown;
}

/** The fields of the signed-in user that publication reads. */
export interface ProfileOwner {
  address?: string | null;
  displayName?: string | null;
  username?: string | null;
  profileImage?: string | null;
  bio?: string | null;
  isProfilePublic?: boolean | null;
  primaryUsername?: string | null;
  farcaster?: { fid?: number | null; custodyAddress?: string | null } | null;
}

export type RepublishOutcome = { status: 'not-public' } | { status: 'published' } | { status: 'failed'; error: unknown };

/** The value of the user's primary name when none is set. */
export const NO_PRIMARY_NAME = '';
