// The app's space call for the screens: one SpaceCallController for the provider's life, its
// state through `useSpaceCall`. Mounted around CallProvider, inside WebSocketProvider and AuthProvider.
import { QueryClientContext, type QueryClient } from '@tanstack/react-query';
import { useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import type { MessagesData } from '@/core/queries/message-queries';
import { queryKeys } from '@/core/queries';
import { setSpeakerphoneEnabled } from '@/platform/call-ui';
import { getRtcPort } from '@/platform/webrtc';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getSpace, onSpaceRemoved } from '@/services/config/spaceStorage';
import { getSpaceMessageService, resealingTask, type SpaceSendResult } from '@/services/space/space-message-service';
import { isSpaceBeingLeft } from '@/services/space/spaces-being-left';
import { registerAccountWorkStop } from '@/storage/mmkv';

import { appCallServiceUsers } from '../call-service-users';
import { RelayClient, signForRelay } from '../relay-client';
import { realTimers } from '../webrtc-manager';
import { withAnnouncement } from './announcement-cache';
import { callDiagnostics } from './call-diagnostics';
import { SFUClient } from './sfu-client';
import { SpaceCallContext, type SpaceCallContextValue } from './space-call-context';
import { SpaceCallController, type SpaceCallDeps, type SpaceCallEndAnnouncement } from './space-call-controller';

export { SpaceCallContext, useSpaceCall, type SpaceCallContextValue } from './space-call-context';

/**
 * The part of a render that later controller work still depends on; `address` is null when auth
 * gives no user address, and `queryClient` is null when no query provider is mounted above.
 */
interface Live {
  address: string | null;
  enqueueOutbound: ReturnType<typeof useWebSocket>['enqueueOutbound'];
  queryClient: QueryClient | null;
}

/** What the controller reads when it acts: the user and the socket of the latest render. */
class LatestLive {
  constructor(public current: Live) {}
  set(next: Live): void {
    this.current = next;
  }
}

/** Builds the end message, queues its frame and shows it in the channel's cached first page. */
export function announceSpaceCallEnd(
  live: () => Pick<Live, 'enqueueOutbound' | 'queryClient'>,
  build: (a: SpaceCallEndAnnouncement) => Promise<SpaceSendResult> = (a) => getSpaceMessageService().sendSpaceCallEndMessage(a),
  seal: (message: SpaceSendResult['message']) => Promise<string> = (message) => getSpaceMessageService().sealBuiltMessage(message),
) {
  return async (a: SpaceCallEndAnnouncement): Promise<void> => {
    // The build comes first because both later steps use its result; if it rejects, nothing is
    // queued or cached and the caller gets the rejection.
    const built = await build(a);
    // As when the space is removed: an end queued behind the leave frame would come from someone gone.
    if (isSpaceBeingLeft(a.spaceId, a.senderAddress)) return;
    // Read after the await, not before it: a render during the build may have replaced the queue
    // function or the query client, and values taken earlier would be stale.
    const { enqueueOutbound, queryClient } = live();
    enqueueOutbound(resealingTask(built, seal));
    const key = queryKeys.messages.infinite(a.spaceId, a.channelId);
    // With `createWhenEmpty: false` a channel that has no cached pages stays uncached. A page made
    // here would hold this one message and could pass for the channel's loaded history.
    queryClient?.setQueryData<MessagesData>(key, (data) => withAnnouncement(data, built.message, { createWhenEmpty: false }));
  };
}

/** The app's own parts of a controller; tests give their own. */
export function appSpaceCallDeps(live: () => Live): SpaceCallDeps {
  const service = appCallServiceUsers.user('space');
  return {
    // Asked at each call rather than fixed when the deps are built, so a change of account is
    // seen. An empty address counts as no user, just like null.
    user: () => {
      const address = live().address;
      return address ? { address } : null;
    },
    sfu: new SFUClient(),
    relay: new RelayClient(),
    signForRelay,
    rtc: getRtcPort,
    callService: { ...service, setSpeakerphoneEnabled },
    announceEnd: announceSpaceCallEnd(live),
    // The stored value is taken as `unknown` and checked, so a missing space or a name that is not
    // a string both come out as null.
    spaceName: async (spaceId) => {
      const name: unknown = getSpace(spaceId)?.spaceName;
      return typeof name === 'string' ? name : null;
    },
    diagnostics: callDiagnostics,
    timers: realTimers,
    now: () => Date.now(),
    // Kept apart from `now`: the wall clock can jump when the device time is set, while this one
    // measures only time passed.
    elapsed: () => performance.now(),
    watchSpaceRemovals: onSpaceRemoved,
    watchAccountWipe: (stop) => registerAccountWorkStop('space-call', stop),
  };
}

/**
 * `createDeps` is used on the first render only, when the controller is built; passing another
 * function later changes nothing.
 */
export function SpaceCallProvider({ children, createDeps = appSpaceCallDeps }: { children: ReactNode; createDeps?: (live: () => Live) => SpaceCallDeps }) {
  const { user } = useAuth();
  const { enqueueOutbound } = useWebSocket();
  // Reads the context directly because `useQueryClient` throws without a provider, while here a
  // missing client just means no cache update.
  const queryClient = useContext(QueryClientContext) ?? null;
  const [latest] = useState(() => new LatestLive({ address: user?.address ?? null, enqueueOutbound, queryClient }));
  // Has no dependency list, so it runs after every commit. Being a layout effect it also runs
  // before the `accountChanged` effect below, which means the controller already reads the new
  // address from `live()` when it is told of the change.
  useLayoutEffect(() => latest.set({ address: user?.address ?? null, enqueueOutbound, queryClient }));
  // The call outlives a remount of the tree below the app: nothing here ends it.
  const [controller] = useState(() => new SpaceCallController(createDeps(() => latest.current)));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const address = user?.address ?? null;
  // Runs on mount as well, so the controller hears the first address, even a null one, and after
  // that only when the address differs.
  useEffect(() => {
    void controller.accountChanged(address);
  }, [address, controller]);

  // The controller never changes, so the value gets a new identity only with a new snapshot. A
  // provider render for any other reason leaves the context's consumers alone.
  const value = useMemo<SpaceCallContextValue>(
    () => ({
      state: snapshot.state,
      isOverlayMinimized: snapshot.isOverlayMinimized,
      setOverlayMinimized: controller.setOverlayMinimized,
      joinCall: controller.joinCall,
      leaveCall: controller.leaveCall,
      holdsCall: controller.holdsCall,
      toggleMute: controller.toggleMute,
      toggleVideo: controller.toggleVideo,
      toggleSpeaker: controller.toggleSpeaker,
      flipCamera: controller.flipCamera,
      getLocalStream: controller.getLocalStream,
      getRemoteStream: controller.getRemoteStream,
      getDiagnosticsText: controller.getDiagnosticsText,
    }),
    [snapshot, controller],
  );
  return <SpaceCallContext.Provider value={value}>{children}</SpaceCallContext.Provider>;
}
