// The call context on its own, light enough for the first screen's script: the controller behind
// it comes with the signed-in screens (see the root's engine).
import { createContext, useContext } from 'react';

import type { ActiveCall, IncomingCall } from './call-controller';
import type { CallControls } from './call-controls';
import type { CallMediaType } from './signals';

export interface CallContextValue extends CallControls {
  activeCall: ActiveCall | null;
  incomingCall: IncomingCall | null;
  initiateCall: (input: { conversationId: string; recipientAddress: string; recipientDisplayName: string; recipientAvatar: string; mediaType: CallMediaType }) => Promise<void>;
  acceptCall: (callId: string) => Promise<void>;
  rejectCall: (callId: string) => void;
  hangup: () => Promise<void>;
}

export const CallContext = createContext<CallContextValue | null>(null);

export function useCall(): CallContextValue {
  const value = useContext(CallContext);
  if (!value) throw new Error('useCall must be used within a CallProvider');
  return value;
}
