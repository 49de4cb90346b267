// The signed-in engine itself, with the signed-in screens' code: the realtime connection and the
// two call controllers, nested as their effects need (a child's effects run first, so the call
// handlers are registered before the socket connects). It draws nothing; its contexts go up to
// the root's `SignedInEngine`, before the frame that shows them.
import { useLayoutEffect } from 'react';

import { WebSocketProvider } from '@/app-shell/realtime/AuthAwareWebSocketProvider';
import { CallProvider, useCall } from '@/calls/CallProvider';
import { SpaceCallProvider, useSpaceCall } from '@/calls/space/SpaceCallProvider';
import { useWebSocket } from '@/realtime/WebSocketProvider';

import type { EngineContexts } from './engine-contexts';

function Publish({ publish }: { publish: (contexts: EngineContexts) => void }) {
  const socket = useWebSocket();
  const call = useCall();
  const spaceCall = useSpaceCall();
  useLayoutEffect(() => publish({ socket, call, spaceCall }), [publish, socket, call, spaceCall]);
  return null;
}

export function EngineHost({ publish }: { publish: (contexts: EngineContexts) => void }) {
  return (
    <WebSocketProvider>
      <SpaceCallProvider>
        <CallProvider>
          <Publish publish={publish} />
        </CallProvider>
      </SpaceCallProvider>
    </WebSocketProvider>
  );
}
