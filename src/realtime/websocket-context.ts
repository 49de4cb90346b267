// The realtime context on its own, light enough for the first screen's script: the engine behind
// it comes with the signed-in screens, and whoever provides a value (the engine's provider, or
// the root once the engine has published it) uses this one context.
import { createContext, useContext } from 'react';

import type { ConnectionState } from '@/core/realtime';
import type { EnqueueOutbound, PiggybackedAcks, SendRecords } from '@/messaging/direct';

import type { CallSignalingHandler, LogFrameHandler } from './types';

export interface WebSocketContextValue {
  connectionState: ConnectionState;
  isConnected: boolean;
  connect: () => Promise<void>;
  disconnect: () => void;
  /** False when the task could not be queued (no connection was ever made). */
  enqueueOutbound: EnqueueOutbound;
  /** Direct sends recorded before they are built, so a restart finds them. */
  sends: SendRecords;
  flushOutbound: (timeoutMs?: number) => Promise<boolean>;
  subscribe: (inboxAddresses: string[]) => Promise<void>;
  unsubscribe: (inboxAddresses: string[]) => Promise<void>;
  kickedFromSpaceId: string | null;
  clearKickedFromSpace: () => void;
  registerCallSignalingHandler: (handler: CallSignalingHandler) => () => void;
  registerLogFrameHandler: (handler: LogFrameHandler) => () => void;
  /** The direct chat reports the peer's newest message while it is focused. */
  notifyDmRead: (peerAddress: string, messageId: string, createdDate: number) => void;
  /** The acknowledgements waiting for the peer, taken off so they ride on one message only. */
  takePendingReceiptAcks: (peerAddress: string) => PiggybackedAcks | null;
  /** Puts back what was taken when the message carrying it reached none of the peer's devices. */
  returnPendingReceiptAcks: (peerAddress: string, acks: PiggybackedAcks) => void;
  isReceiptAllowed: (kind: 'delivery' | 'read', peerAddress: string) => boolean;
  /** The conversation with the peer was deleted: the receipts waiting for it are not sent. */
  forgetPendingReceipts: (peerAddress: string) => void;
  /** Reveals the own profile to a peer that opened a session with this device (gated). */
  revealToInboundPeer: (peerAddress: string) => void;
  /** Offers the own profile to a space this device just created (gated). */
  offerProfileToSpace: (spaceId: string) => Promise<void>;
}

export const WebSocketContext = createContext<WebSocketContextValue | null>(null);

export function useWebSocket(): WebSocketContextValue {
  const value = useContext(WebSocketContext);
  if (!value) throw new Error('useWebSocket must be used within a WebSocketProvider');
  return value;
}

export function useWebSocketConnection(): { state: ConnectionState; isConnected: boolean } {
  const { connectionState, isConnected } = useWebSocket();
  return { state: connectionState, isConnected };
}
