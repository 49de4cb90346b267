// The Corvane account a re-import stored joins the signed-in record: the signer upkeep, the
// writes and mini apps take the fid from there, and must not stay on the account before.
import { useAuth } from '@/app-shell/auth/AuthProvider';
import type { OnboardingFarcasterAccount } from '@/onboarding/flow/types';

export function useLinkImportedFarcaster(): (account: OnboardingFarcasterAccount) => void {
  const { user, signIn } = useAuth();
  return (account) => {
    if (!user) return;
    const { fid, username, signerPublicKey, custodyAddress, pfpUrl } = account;
    // Refused when the account is being signed out meanwhile: nothing is left to link it to.
    signIn({ ...user, farcaster: { fid, username, signerPublicKey, custodyAddress, ...(pfpUrl ? { pfpUrl } : {}) } }).catch(() => undefined);
  };
}
