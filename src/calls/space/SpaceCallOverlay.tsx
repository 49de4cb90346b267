// The space call over every route: the full screen, or the floating window once minimised, while
// the user is in a call; nothing otherwise.
import React, { useEffect } from 'react';
import { Keyboard } from 'react-native';

import { SpaceCallPiP } from './SpaceCallPiP';
import { SpaceCallScreen } from './SpaceCallScreen';
import { useSpaceCall } from './SpaceCallProvider';

export type SpaceCallLayer = 'none' | 'pip' | 'screen';

export function chooseSpaceCallLayer(activeRoomId: string | null, minimized: boolean): SpaceCallLayer {
  if (!activeRoomId) return 'none';
  return minimized ? 'pip' : 'screen';
}

export function SpaceCallOverlay() {
  const { state, isOverlayMinimized, setOverlayMinimized } = useSpaceCall();
  const room = state.activeRoomId;
  useEffect(() => {
    if (room) Keyboard.dismiss();
  }, [room]);
  switch (chooseSpaceCallLayer(room, isOverlayMinimized)) {
    case 'pip':
      return <SpaceCallPiP onExpand={() => setOverlayMinimized(false)} />;
    case 'screen':
      return <SpaceCallScreen onMinimize={() => setOverlayMinimized(true)} />;
    default:
      return null;
  }
}

export default SpaceCallOverlay;
