// The phone's call module over two well-kept libraries: react-native-callkeep for the system call
// UI (and, through its connection service, the foreground service of a call), and
// react-native-incall-manager for the audio session and its route (speaker, earpiece, proximity).
// The libraries come in as the small surfaces used here, so the adapter runs under test too.
//
// Must never: report a speaker route the system did not set (the switch resolves only once the
// route it asked for is the one the audio manager reports, when it reports routes).
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

import type { NativeCallEvent, NativeCallModule } from '../call-ui';

export interface CallKeepSurface {
  setup(options: object): Promise<boolean>;
  displayIncomingCall(uuid: string, handle: string, localizedCallerName?: string, handleType?: 'generic', hasVideo?: boolean): void;
  startCall(uuid: string, handle: string, contactIdentifier?: string, handleType?: 'generic', hasVideo?: boolean): void;
  setCurrentCallActive(uuid: string): void;
  reportConnectedOutgoingCallWithUUID?(uuid: string): void;
  endCall(uuid: string): void;
  addEventListener(type: string, handler: (payload: Record<string, unknown>) => void): { remove(): void };
}

export interface InCallSurface {
  start(setup?: { media?: 'video' | 'audio' }): void;
  stop(): void;
  /** true forces the loudspeaker, false the earpiece; null follows the default route (a headset first). */
  setForceSpeakerphoneOn(flag: boolean | null): void;
  startProximitySensor(): void;
  stopProximitySensor(): void;
}

/**
 * The audio manager's route reports ("onAudioDeviceChanged" on Android), when it gives them: the
 * route selected and the devices it could select.
 */
export type RouteReports = (listener: (selected: string, available: readonly string[]) => void) => { remove(): void };

const SPEAKER = 'SPEAKER_PHONE';
const HEADSETS = ['WIRED_HEADSET', 'BLUETOOTH'];
// How long the switch waits for the audio manager to report the route it asked for.
const ROUTE_REPORT_WAIT_MS = 3000;

/** A version 4 UUID: the system call UI names calls by UUID, the app by its own call ids. */
function uuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const CALL_KEEP_SETUP = {
  ios: { appName: 'Parley', supportsVideo: true },
  android: {
    alertTitle: 'Calls through your phone',
    alertDescription: 'Parley shows its calls in your phone’s call screen.',
    cancelButton: 'Cancel',
    okButton: 'OK',
    additionalPermissions: [],
    foregroundService: { channelId: 'parley-calls', channelName: 'Calls', notificationTitle: 'Parley call' },
  },
};

export interface SystemCallModule extends NativeCallModule {
  /** Whether the audio route last reported is the loudspeaker; null before any report. */
  speakerRoute(): boolean | null;
}

export function createSystemCallModule(callKeep: CallKeepSurface, inCall: InCallSurface, routes: RouteReports | null): SystemCallModule {
  const uuids = new Map<string, string>();
  const callIds = new Map<string, string>();
  let setUp: Promise<boolean> | null = null;
  let route: string | null = null;
  let headsetPlugged = false;
  const routeListeners = new Set<(selected: string) => void>();
  routes?.((selected, available) => {
    route = selected;
    headsetPlugged = available.some((device) => HEADSETS.includes(device));
    for (const listener of [...routeListeners]) listener(selected);
  });

  const ready = () => (setUp ??= callKeep.setup(CALL_KEEP_SETUP).catch((error: unknown) => {
    setUp = null;
    throw error;
  }));
  const uuidOf = (callId: string) => {
    let uuid = uuids.get(callId);
    if (!uuid) {
      uuid = uuidV4();
      uuids.set(callId, uuid);
      callIds.set(uuid, callId);
    }
    return uuid;
  };
  const forget = (callId: string) => {
    const uuid = uuids.get(callId);
    if (uuid) callIds.delete(uuid);
    uuids.delete(callId);
  };
  const callIdOf = (payload: Record<string, unknown>) => {
    const uuid = typeof payload.callUUID === 'string' ? payload.callUUID : '';
    return callIds.get(uuid) ?? callIds.get(uuid.toLowerCase()) ?? uuid;
  };

  return {
    async reportIncomingCall(callId, callerName, video) {
      await ready();
      callKeep.displayIncomingCall(uuidOf(callId), callerName, callerName, 'generic', video);
    },
    async reportOutgoingCall(callId, calleeName, video) {
      await ready();
      callKeep.startCall(uuidOf(callId), calleeName, calleeName, 'generic', video);
    },
    async reportCallConnected(callId) {
      callKeep.setCurrentCallActive(uuidOf(callId));
    },
    async reportOutgoingCallConnected(callId) {
      const uuid = uuidOf(callId);
      if (callKeep.reportConnectedOutgoingCallWithUUID) callKeep.reportConnectedOutgoingCallWithUUID(uuid);
      callKeep.setCurrentCallActive(uuid);
    },
    async reportCallEnded(callId) {
      if (uuids.has(callId)) callKeep.endCall(uuids.get(callId)!);
      forget(callId);
    },
    async startCallService(_callId, _title, video) {
      inCall.start({ media: video ? 'video' : 'audio' });
      // The screen goes dark at the ear in a voice call, as the phone's own calls do.
      if (!video) inCall.startProximitySensor();
    },
    async stopCallService() {
      inCall.stopProximitySensor();
      inCall.stop();
    },
    setSpeakerphoneEnabled(on) {
      // Forced off is the earpiece on Android: with a headset plugged, off is the headset, which
      // the default route picks first.
      inCall.setForceSpeakerphoneOn(on ? true : headsetPlugged ? null : false);
      if (!routes) return Promise.resolve();
      if ((route === SPEAKER) === on && route !== null) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          routeListeners.delete(listener);
          reject(new Error(`The audio route stayed ${route ?? 'unreported'}`));
        }, ROUTE_REPORT_WAIT_MS);
        const listener = (selected: string) => {
          if ((selected === SPEAKER) !== on) return;
          clearTimeout(timer);
          routeListeners.delete(listener);
          resolve();
        };
        routeListeners.add(listener);
      });
    },
    speakerRoute: () => (route === null ? null : route === SPEAKER),
    addListener(_event, listener: (event: NativeCallEvent) => void) {
      const subscriptions = [
        callKeep.addEventListener('answerCall', (p) => listener({ callId: callIdOf(p), action: 'answer' })),
        callKeep.addEventListener('endCall', (p) => listener({ callId: callIdOf(p), action: 'end' })),
        callKeep.addEventListener('didPerformSetMutedCallAction', (p) => listener({ callId: callIdOf(p), action: 'setMuted', muted: p.muted })),
        callKeep.addEventListener('didToggleHoldCallAction', (p) => listener({ callId: callIdOf(p), action: 'setHeld', held: p.hold })),
      ];
      return { remove: () => subscriptions.forEach((s) => s.remove()) };
    },
  };
}
