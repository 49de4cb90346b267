// The look belongs to the account: sign-out wipes its stored skin, text size and appearance, and
// the running app goes back to the defaults too, so the next identity neither sees the last one's
// skin nor exports or publishes it as its own.
import { useEffect, useRef } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useTheme } from '@/theme';

export function SignedOutLook() {
  const { authState } = useAuth();
  const { resetLook } = useTheme();
  const wasSignedIn = useRef(false);

  useEffect(() => {
    if (authState === 'authenticated') {
      wasSignedIn.current = true;
      return;
    }
    if (authState !== 'unauthenticated' || !wasSignedIn.current) return;
    wasSignedIn.current = false;
    resetLook();
  }, [authState, resetLook]);

  return null;
}
