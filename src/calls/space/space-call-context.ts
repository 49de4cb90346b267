// The space call context on its own, light enough for the first screen's script: the controller
// behind it comes with the signed-in screens (see the root's engine).
import { createContext, useContext } from 'react';

import type { CallControls } from '../call-controls';
import type { SpaceCallState } from './space-call-controller';

export interface SpaceCallContextValue extends CallControls {
  state: SpaceCallState;
  isOverlayMinimized: boolean;
  setOverlayMinimized: (minimized: boolean) => void;
  joinCall: (roomId: string, spaceId: string, channelId: string, withVideo?: boolean) => Promise<boolean>;
  leaveCall: () => Promise<void>;
  /** Read at the moment of asking, not at the last render. */
  holdsCall: (roomId: string) => boolean;
  getDiagnosticsText: () => string | null;
}

export const SpaceCallContext = createContext<SpaceCallContextValue | null>(null);

export function useSpaceCall(): SpaceCallContextValue {
  const value = useContext(SpaceCallContext);
  if (!value) throw new Error('useSpaceCall must be used within a SpaceCallProvider');
  return value;
}
