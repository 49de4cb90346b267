// Who is signed in, as the mini apps see it: the tab layout hands it to the overlay provider.
import { createContext, useContext } from 'react';

import type { BridgeUser } from './bridge/host-sdk';

export interface MiniappSession {
  user: BridgeUser | null;
  /** The Farcaster client bearer token of the signed-in user, or null. */
  farcasterAuthToken: string | null;
}

export const NO_MINIAPP_SESSION: MiniappSession = Object.freeze({ user: null, farcasterAuthToken: null });

export const MiniappSessionContext = createContext<MiniappSession>(NO_MINIAPP_SESSION);

export function useMiniappSession(): MiniappSession {
  return useContext(MiniappSessionContext);
}
