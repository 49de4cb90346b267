// The Corvane account a re-import stored joins the signed-in record: the signer upkeep, the
// writes and mini apps take the fid from there, and must not stay on the account before.
import { useEffect, useRef } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import type { CorvaneLink } from '@/onboarding/corvane-import';

export function useLinkImportedFarcaster(): CorvaneLink {
  const { user, signIn } = useAuth();
  // The sheet calls this once its import has answered: the record then, not the one at the tap,
  // or a name or picture changed meanwhile would be put back.
  const latest = useRef(user);
  useEffect(() => {
    latest.current = user;
  }, [user]);
  return async (account, undo) => {
    const current = latest.current;
    if (!current) return;
    const { fid, username, signerPublicKey, custodyAddress, pfpUrl } = account;
    try {
      await signIn({ ...current, farcaster: { fid, username, signerPublicKey, custodyAddress, ...(pfpUrl ? { pfpUrl } : {}) } });
    } catch (error) {
      // Refused (storage would not keep the record, or the account is being signed out): the
      // record was written before the refusal and would land later on the old keys. The keys go
      // back first, so the record put back holds the token that goes with it.
      await undo();
      await signIn(current).catch(() => undefined);
      throw error;
    }
  };
}
