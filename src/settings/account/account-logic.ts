// Pure decisions of the account screen: the order of its sections, the feed parameters of the
// own Farcaster profile, and what the route parameter asks for.

/** The sections, top to bottom. Developer shows only in developer builds. */
export const ACCOUNT_SECTIONS = ['profile', 'premium', 'names', 'appearance', 'privacy', 'developer', 'sign-out'] as const;
export type AccountSection = (typeof ACCOUNT_SECTIONS)[number];

export function shownSections(developerBuild: boolean): AccountSection[] {
  return ACCOUNT_SECTIONS.filter((s) => s !== 'developer' || developerBuild);
}

/** A fresh nonce each time, so the feed opens the profile even when it showed it last. */
export function ownFarcasterProfileParams(farcaster: { fid: number; username?: string }, now: number): { profileFid: string; profileUsername?: string; profileNonce: string } {
  return {
    profileFid: String(farcaster.fid),
    ...(farcaster.username ? { profileUsername: farcaster.username } : {}),
    profileNonce: String(now),
  };
}

export function wantsWarpcastImport(param: string | string[] | undefined): boolean {
  return (Array.isArray(param) ? param[0] : param) === '1';
}

export const SIGN_OUT_TITLE = 'Sign out of Parley?';
export const SIGN_OUT_MESSAGE =
  'This deletes your keys, messages, contacts and settings from this device. Kept on this device, as they belong to its wallet rather than to this account: what the wallet sent, its recent recipients and favourites, its display choices, supporter registrations still being finished, and the translation language. The look you chose (skins, appearance and text size) stays too. Without your recovery phrase this account cannot be restored.';
