// The root's hold on the signed-in engine (the realtime connection and the calls). The engine's
// code comes with the signed-in screens, so a new visitor's first screen loads none of it; it is
// asked for at sign-in or when a deferred screen is about to draw, and once in it stays mounted
// for the app's life, as its providers did at the root (sign-out disconnects it, nothing ends it).
// It hands its contexts up to here: the tree below keeps its shape, so nothing remounts when
// they arrive, and the deferred screens that read them wait until they have.
import { useCallback, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { CallContext } from '@/calls/call-context';
import { SpaceCallContext } from '@/calls/space/space-call-context';
import type { DeferredModule } from '@/platform/deferred-module';
import { WebSocketContext } from '@/realtime/websocket-context';

import { EngineGateContext, type EngineGate } from '../deferred/engine-gate';
import { deferredScreens } from '../deferred/load';
import type { EngineContexts } from './engine-contexts';

export type { EngineContexts } from './engine-contexts';

/** The code that brings the engine: the signed-in screens' chunk (tests give their own). */
export type EngineCode = DeferredModule<{ EngineHost: ComponentType<{ publish: (contexts: EngineContexts) => void }> }>;

export function SignedInEngine({ children, code = deferredScreens }: { children?: ReactNode; code?: EngineCode }) {
  const { isAuthenticated } = useAuth();
  // Each ask of a deferred screen that waits for the engine; a failed fetch is tried again at the next.
  const [asks, setAsks] = useState(0);
  const [screens, setScreens] = useState(() => code.now());
  const [contexts, setContexts] = useState<EngineContexts | null>(null);

  const needed = isAuthenticated || asks > 0;
  useEffect(() => {
    if (screens || !needed) return undefined;
    let live = true;
    // A failed fetch shows in the deferred screen that asked; its retry asks again.
    code.load().then(
      (arrived) => live && setScreens(arrived),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code, screens, needed, asks]);

  const want = useCallback(() => setAsks((n) => n + 1), []);
  const gate = useMemo<EngineGate>(() => ({ ready: contexts !== null, want }), [contexts, want]);
  const Host = screens?.EngineHost;

  return (
    <EngineGateContext.Provider value={gate}>
      <WebSocketContext.Provider value={contexts?.socket ?? null}>
        <SpaceCallContext.Provider value={contexts?.spaceCall ?? null}>
          <CallContext.Provider value={contexts?.call ?? null}>{children}</CallContext.Provider>
        </SpaceCallContext.Provider>
      </WebSocketContext.Provider>
      {Host ? <Host publish={setContexts} /> : null}
    </EngineGateContext.Provider>
  );
}
