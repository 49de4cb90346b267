// The Corvane account a re-import stored joins the signed-in record: the signer upkeep, the
// writes and mini apps take the fid from there, and must not stay on the account before.
import { useEffect, useRef } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import type { OnboardingFarcasterAccount } from '@/onboarding/flow/types';

export function useLinkImportedFarcaster(): (account: OnboardingFarcasterAccount) => void {
  const { user, signIn } = useAuth();
  // The sheet calls this once its import has answered: the record then, not the one at the tap,
  // or a name or picture changed meanwhile would be put back.
  const latest = useRef(user);
  useEffect(() => {
    latest.current = user;
  }, [user]);
  return (account) => {
    const current = latest.current;
    if (!current) return;
    const { fid, username, signerPublicKey, custodyAddress, pfpUrl } = account;
    // Refused when the account is being signed out meanwhile: nothing is left to link it to.
    signIn({ ...current, farcaster: { fid, username, signerPublicKey, custodyAddress, ...(pfpUrl ? { pfpUrl } : {}) } }).catch(() => undefined);
  };
}
