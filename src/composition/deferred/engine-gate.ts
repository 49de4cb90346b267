// Whether the signed-in engine (the realtime connection and the calls) has handed the root its
// contexts. The screens of the deferred chunk read them, so they wait for it; outside the root
// (a screen's own test, with its own providers) nothing is waited for.
import { createContext, useContext, useEffect } from 'react';

export interface EngineGate {
  ready: boolean;
  /** Asks for the engine (a deferred screen is about to draw). */
  want: () => void;
}

export const EngineGateContext = createContext<EngineGate>({ ready: true, want: () => undefined });

/** True once the engine's contexts are in; asks for the engine when they are not. */
export function useEngineReady(): boolean {
  const { ready, want } = useContext(EngineGateContext);
  useEffect(() => {
    if (!ready) want();
  }, [ready, want]);
  return ready;
}
