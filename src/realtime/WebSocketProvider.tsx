// The realtime context: a thin React wrapper over the device's RealtimeCore. It connects while
// a user is signed in, disconnects on sign-out, reconnects when the app comes back to the
// foreground, and hands screens one stable context value.
import { QueryClientContext } from '@tanstack/react-query';
import { useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import { addAppStateListener } from '@/platform/app-state';

import { getRealtimeCore } from './default-core';
import type { SelfUser } from './profile-broadcast';
import type { RealtimeCore } from './realtime-core';
import { WebSocketContext, type WebSocketContextValue } from './websocket-context';

export { useWebSocket, useWebSocketConnection, WebSocketContext, type WebSocketContextValue } from './websocket-context';

export interface WebSocketProviderProps {
  /** The app's engine unless given (tests give one per device). */
  core?: RealtimeCore;
  /** The auth state of the app shell; the profile fields feed the own-profile broadcast. */
  isAuthenticated: boolean;
  /**
   * Compared by reference: pass the same object while nothing in it has changed, because an equal
   * copy counts as another user.
   */
  user: SelfUser | null | undefined;
  children?: ReactNode;
}

/**
 * State flows from the core's snapshot and actions from its methods. They are memoised separately,
 * then merged into the one value that the context carries.
 */
export function WebSocketProvider({ core: given, isAuthenticated, user, children }: WebSocketProviderProps) {
  // Reads the context directly because `useQueryClient` throws when there is no client above; here
  // that case becomes null.
  const queryClient = useContext(QueryClientContext) ?? null;
  // This runs on each render, and the effects and memos below depend on the result: a different
  // core would be disconnected from and wired up anew. With `core` given, the query client goes
  // unused.
  const core = given ?? getRealtimeCore(queryClient);
  // React compares snapshots by identity, so `getSnapshot` has to return the same object until
  // something changes, or rendering would never settle.
  const snapshot = useSyncExternalStore(core.subscribeSnapshot, core.getSnapshot, core.getSnapshot);

  // Any change of the user record disconnects and connects again.
  useEffect(() => {
    // Both conditions must hold: `isAuthenticated` true with a user still null counts as signed
    // out. On a change, the cleanup's disconnect runs before this line sees the new user.
    core.setSignedInUser(isAuthenticated && user ? user : null);
    return () => core.disconnect();
  }, [core, isAuthenticated, user]);

  // Independent of the auth state: app state changes are passed on while signed out too, and what
  // to do with them is left to the core.
  useEffect(() => {
    const subscription = addAppStateListener((state) => core.handleAppState(state));
    return () => subscription.remove();
  }, [core]);

  // Depends on the core alone, so screens can list these functions as effect dependencies without
  // running again at each connection change.
  const operations = useMemo(
    () => ({
      // The arrow drops whatever arguments a caller passes, such as a press event. The other
      // methods are handed over detached, so they must work without being called on the core.
      connect: () => core.connect(),
      disconnect: core.disconnect,
      enqueueOutbound: core.enqueueOutbound,
      sends: core.sends,
      flushOutbound: core.flushOutbound,
      subscribe: core.subscribe,
      unsubscribe: core.unsubscribe,
      clearKickedFromSpace: core.clearKickedFromSpace,
      registerCallSignalingHandler: core.registerCallSignalingHandler,
      registerLogFrameHandler: core.registerLogFrameHandler,
      notifyDmRead: core.notifyDmRead,
      takePendingReceiptAcks: core.takePendingReceiptAcks,
      returnPendingReceiptAcks: core.returnPendingReceiptAcks,
      isReceiptAllowed: core.isReceiptAllowed,
      forgetPendingReceipts: core.forgetPendingReceipts,
      revealToInboundPeer: core.revealToInboundPeer,
      offerProfileToSpace: core.offerProfileToSpace,
    }),
    [core],
  );

  // Each new snapshot makes a new value and renders the context's readers again, also when only
  // `kickedFromSpaceId` changed.
  const value = useMemo<WebSocketContextValue>(
    () => ({
      connectionState: snapshot.connectionState,
      isConnected: snapshot.connectionState === 'connected',
      connect: operations.connect,
      disconnect: operations.disconnect,
      enqueueOutbound: operations.enqueueOutbound,
      sends: operations.sends,
      flushOutbound: operations.flushOutbound,
      subscribe: operations.subscribe,
      unsubscribe: operations.unsubscribe,
      kickedFromSpaceId: snapshot.kickedFromSpaceId,
      clearKickedFromSpace: operations.clearKickedFromSpace,
      registerCallSignalingHandler: operations.registerCallSignalingHandler,
      registerLogFrameHandler: operations.registerLogFrameHandler,
      notifyDmRead: operations.notifyDmRead,
      takePendingReceiptAcks: operations.takePendingReceiptAcks,
      returnPendingReceiptAcks: operations.returnPendingReceiptAcks,
      isReceiptAllowed: operations.isReceiptAllowed,
      forgetPendingReceipts: operations.forgetPendingReceipts,
      revealToInboundPeer: operations.revealToInboundPeer,
      offerProfileToSpace: operations.offerProfileToSpace,
    }),
    [snapshot, operations],
  );

  return <WebSocketContext.Provider value={value}>{children}</WebSocketContext.Provider>;
}
