// What the signed-in engine hands the root: the contexts of the connection and of the two calls.
import type { CallContextValue } from '@/calls/call-context';
import type { SpaceCallContextValue } from '@/calls/space/space-call-context';
import type { WebSocketContextValue } from '@/realtime/websocket-context';

export interface EngineContexts {
  socket: WebSocketContextValue;
  call: CallContextValue;
  spaceCall: SpaceCallContextValue;
}
