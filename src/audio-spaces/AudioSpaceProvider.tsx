// The audio-room session of the signed-in part of the app. Parley has no audio-room service, so
// no room is ever live: the value says so, and the overlay draws nothing.
import React, { createContext, useContext, type ReactNode } from 'react';

export interface AudioSpaceValue {
  /** The live room, never set: no room endpoint exists. */
  activeSpaceId: string | null;
  isInSpace: boolean;
  leaveSpace(): void;
}

const NO_ROOM: AudioSpaceValue = Object.freeze({ activeSpaceId: null, isInSpace: false, leaveSpace: () => undefined });

const AudioSpaceContext = createContext<AudioSpaceValue>(NO_ROOM);

export function AudioSpaceOverlay(): null {
  return null;
}

export function AudioSpaceProvider({ children }: { children?: ReactNode }) {
  return (
    <AudioSpaceContext.Provider value={NO_ROOM}>
      {children}
      <AudioSpaceOverlay />
    </AudioSpaceContext.Provider>
  );
}

export function useAudioSpace(): AudioSpaceValue {
  return useContext(AudioSpaceContext);
}
