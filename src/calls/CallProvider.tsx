// The one-to-one calls for the screens: one CallController for the life of the provider, its
// state read with useCall. Mount it once inside WebSocketProvider and AuthProvider.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { onDeliberateDmSend, sendEncryptedMessageToAllDevices } from '@/messaging/direct';
import { toAllDeviceInfos } from '@/messaging/sessions';
import { onNativeCallAction, reportCallConnected, reportCallEnded, reportIncomingCall, reportOutgoingCall, reportOutgoingCallConnected, setSpeakerphoneEnabled } from '@/platform/call-ui';
import { getRtcPort } from '@/platform/webrtc';
import { recordOwnDirectMessage } from '@/realtime/default-core';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { getParleyClient } from '@/services/api';
import { getDeviceKeyset } from '@/services/crypto/key-storage';
import { conversationItems } from '@/storage/adapter';
import { mmkvStorage, registerAccountWorkStop } from '@/storage/mmkv';

import { CallContext, type CallContextValue } from './call-context';
import { CallController, type CallControllerDeps, type CallSnapshot } from './call-controller';
import { appCallServiceUsers } from './call-service-users';
import { configuredRelayHosts } from './relay-hosts';
import { RelayClient, signForRelay } from './relay-client';
import { realTimers, WebRTCManager } from './webrtc-manager';

export { CallContext, useCall, type CallContextValue } from './call-context';

/**
 * The two parts that come from React hooks, which only the provider can supply.
 */
type Live = Pick<CallControllerDeps, 'user' | 'realtime'>;

/** Holds the latest value of a render for callbacks that run later. */
class Latest<T> {
  /**
   * Setting `current` causes no render; readers see the new value the next time they look.
   */
  constructor(public current: T) {}
  set(next: T): void {
    this.current = next;
  }
}

/** The app's own parts of a controller; tests give their own. */
export function appCallDeps(live: Live): CallControllerDeps {
  // Each call builds its own media manager, so two controllers made from separate calls do not
  // share a connection.
  const rtc = new WebRTCManager({ port: getRtcPort });
  return {
    ...live,
    getDeviceKeyset,
    // The client is asked for at each use, not captured when the controller is built.
    registrations: () => getParleyClient(),
    toDeviceInfos: (registration) => toAllDeviceInfos(registration as Parameters<typeof toAllDeviceInfos>[0]),
    fanOut: sendEncryptedMessageToAllDevices,
    revealProfile: (peer, user) => {
      const realtime = live.realtime();
      // Not awaited: the caller goes on while the profile is being sent. The socket functions are
      // those current at this moment.
      void onDeliberateDmSend(peer, { selfAddress: user.address, displayName: user.displayName, userIcon: user.profileImage }, { enqueueOutbound: realtime.enqueueOutbound, subscribe: realtime.subscribe });
    },
    relay: new RelayClient(),
    signForRelay,
    rtc,
    callUi: { reportIncomingCall, reportOutgoingCall, reportOutgoingCallConnected, reportCallConnected, reportCallEnded, ...appCallServiceUsers.user('direct'), setSpeakerphoneEnabled },
    items: mmkvStorage,
    conversations: conversationItems,
    relayHosts: configuredRelayHosts,
    timers: realTimers,
    // Wall time, which can jump when the phone's clock is set; `elapsed` below only runs forward,
    // so durations belong to that one.
    now: () => Date.now(),
    elapsed: () => performance.now(),
    random: () => Math.random(),
    recordOwnCallEvent: (message) => recordOwnDirectMessage(message as unknown as Record<string, unknown>),
  };
}

/**
 * `createDeps` is used on the first render only; passing another function later has no effect on
 * the running controller.
 */
export function CallProvider({ children, createDeps = appCallDeps }: { children: ReactNode; createDeps?: (live: Live) => CallControllerDeps }) {
  const { user } = useAuth();
  const socket = useWebSocket();
  // What the controller reads when it acts: the user and the socket of the latest render.
  const [live] = useState(() => new Latest({ user, socket }));
  // No dependency list, so it runs after every render. As a layout effect it comes before the
  // plain effects below, so `start` and `signedOut` already find the new user and socket.
  useLayoutEffect(() => live.set({ user, socket }));

  // Kept in state and not in `useMemo`, whose cache React may drop: a second controller would lose
  // the call in progress.
  const [controller] = useState(
    () =>
      new CallController(
        createDeps({
          // Looked up on each call, so the controller follows a sign-in or sign-out without being
          // rebuilt; null means nobody is signed in.
          user: () => {
            const u = live.current.user;
            return u ? { address: u.address, displayName: u.displayName, profileImage: u.profileImage } : null;
          },
          // Builds a fresh object each time, so `isConnected` is true to the moment of the call
          // only. Code that waits in between has to call `realtime()` again.
          realtime: () => ({ isConnected: live.current.socket.isConnected, enqueueOutbound: live.current.socket.enqueueOutbound, subscribe: live.current.socket.subscribe }),
        }),
      ),
  );

  const { registerCallSignalingHandler } = socket;
  // The method is handed over without its object, so it must work when called bare. The function
  // that registering returns is the cleanup, and it runs when the socket's register function
  // changes or the provider unmounts.
  useEffect(() => registerCallSignalingHandler(controller.handleCallSignal), [registerCallSignalingHandler, controller]);

  useEffect(() => {
    const subscription = onNativeCallAction((action) => controller.onNativeAction(action));
    return () => subscription.remove();
  }, [controller]);

  // Effects run in the order written, so the signal handler and the native listener are in place
  // before `start`. On unmount their cleanups also come first, and `dispose` then runs with
  // neither attached.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The effect depends on the address string, not the user object, so a changed display name or
  // picture does not run it again. It also runs on a first render with nobody signed in.
  const address = user?.address ?? null;
  useEffect(() => {
    if (address === null) controller.signedOut();
  }, [address, controller]);
  // The auth state stays signed in until the wipe is done: the call ends as the wipe begins,
  // not with the microphone open through it.
  useEffect(() => registerAccountWorkStop('call', () => controller.signedOut()), [controller]);

  // `getSnapshot` must return the same object until something changes; a new one on each read
  // would make React render without end.
  const snapshot: CallSnapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // Rebuilt only when the snapshot changes, so a render caused by the socket alone does not redraw
  // every screen that uses `useCall`.
  const value = useMemo<CallContextValue>(
    () => ({
      activeCall: snapshot.activeCall,
      incomingCall: snapshot.incomingCall,
      initiateCall: (input) => controller.initiateCall(input),
      acceptCall: (callId) => controller.acceptCall(callId),
      rejectCall: (callId) => controller.rejectCall(callId),
      hangup: () => controller.hangup(),
      toggleMute: () => controller.toggleMute(),
      toggleSpeaker: () => controller.toggleSpeaker(),
      toggleVideo: () => controller.toggleVideo(),
      flipCamera: () => controller.flipCamera(),
      // The streams are read from the controller when asked for, so a screen gets the current one
      // and not one captured at render.
      getLocalStream: () => controller.localStream(),
      getRemoteStream: () => controller.remoteStream(),
    }),
    [snapshot, controller],
  );

  return <CallContext.Provider value={value}>{children}</CallContext.Provider>;
}
