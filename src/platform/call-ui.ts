// The system call UI, the foreground call service and the speakerphone: operations of the app's
// native call module. Reports are made only on a physical device (emulators and the web preview
// have no system call UI); action events are listened to everywhere. Where no native module is
// bound (Node, the web preview) a recording module keeps the state a system would, so the
// provider and tests observe real transitions.

export interface NativeCallEvent {
  callId?: unknown;
  action?: unknown;
  muted?: unknown;
  held?: unknown;
}

export interface NativeCallModule {
  reportIncomingCall(callId: string, callerName: string, video: boolean): Promise<void>;
  reportOutgoingCall(callId: string, calleeName: string, video: boolean): Promise<void>;
  reportCallConnected(callId: string): Promise<void>;
  reportCallEnded(callId: string): Promise<void>;
  /** Where the module has a separate report for a placed call coming up. */
  reportOutgoingCallConnected?(callId: string): Promise<void>;
  startCallService(callId: string, title: string, video: boolean): Promise<void>;
  stopCallService(): Promise<void>;
  setSpeakerphoneEnabled(on: boolean): Promise<void>;
  addListener(event: 'onCallAction', listener: (event: NativeCallEvent) => void): { remove(): void };
}

export type NativeCallAction =
  | { type: 'answerCall'; callId: string }
  | { type: 'endCall'; callId: string }
  | { type: 'setMuted'; callId: string; muted: boolean }
  | { type: 'setHeld'; callId: string; held: boolean };

export interface CallUiBinding {
  module: NativeCallModule | null;
  isDevice: () => boolean;
}

export interface RecordedCallUi {
  calls: Map<string, { name: string; video: boolean; state: 'incoming' | 'outgoing' | 'connected' }>;
  service: { callId: string; title: string; video: boolean } | null;
  speakerphone: boolean;
  /** Set, the system keeps its audio route and refuses the speaker switch, as a phone may. */
  speakerRefused?: boolean;
}

export interface RecordingCallModule extends NativeCallModule {
  readonly state: RecordedCallUi;
  /** Plays the person acting in the system call UI. */
  emit(event: NativeCallEvent): void;
}

export function createRecordingCallModule(): RecordingCallModule {
  const state: RecordedCallUi = { calls: new Map(), service: null, speakerphone: false };
  const listeners = new Set<(event: NativeCallEvent) => void>();
  const known = (callId: string) => {
    const call = state.calls.get(callId);
    if (!call) throw new Error(`No reported call ${callId}`);
    return call;
  };
  return {
    state,
    async reportIncomingCall(callId, name, video) {
      state.calls.set(callId, { name, video, state: 'incoming' });
    },
    async reportOutgoingCall(callId, name, video) {
      state.calls.set(callId, { name, video, state: 'outgoing' });
    },
    async reportCallConnected(callId) {
      state.calls.set(callId, { ...known(callId), state: 'connected' });
    },
    async reportCallEnded(callId) {
      state.calls.delete(callId);
    },
    async startCallService(callId, title, video) {
      // As the phone's audio session starts: a video call on the loudspeaker, a voice call off it.
      if (!state.service) state.speakerphone = video;
      state.service = { callId, title, video };
    },
    async stopCallService() {
      state.service = null;
      state.speakerphone = false;
    },
    async setSpeakerphoneEnabled(on) {
      if (state.speakerRefused) throw new Error('The system kept its audio route');
      state.speakerphone = on;
    },
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
  };
}

const offDevice = (): CallUiBinding => ({ module: createRecordingCallModule(), isDevice: () => false });
let binding: CallUiBinding = offDevice();

export function configureCallUi(next: CallUiBinding | null): void {
  binding = next ?? offDevice();
}

/** The bound module when it is the recording one (Node, the web preview), for tests and tools. */
export function recordingCallModule(): RecordingCallModule | null {
  return 'emit' in (binding.module ?? {}) ? (binding.module as RecordingCallModule) : null;
}

const onDevice = () => binding.module !== null && binding.isDevice();

export async function reportIncomingCall(callId: string, callerName: string, video: boolean): Promise<void> {
  if (onDevice()) await binding.module?.reportIncomingCall(callId, callerName, video);
}

export async function reportOutgoingCall(callId: string, calleeName: string, video: boolean): Promise<void> {
  if (onDevice()) await binding.module?.reportOutgoingCall(callId, calleeName, video);
}

/** A placed call came up: the system UI shows it in progress, as it does an answered one. */
export async function reportOutgoingCallConnected(callId: string): Promise<void> {
  if (!onDevice()) return;
  const module = binding.module;
  if (module?.reportOutgoingCallConnected) await module.reportOutgoingCallConnected(callId);
  else await module?.reportCallConnected(callId);
}

export async function reportCallConnected(callId: string): Promise<void> {
  if (onDevice()) await binding.module?.reportCallConnected(callId);
}

export async function reportCallEnded(callId: string): Promise<void> {
  if (onDevice()) await binding.module?.reportCallEnded(callId);
}

export function translateNativeCallEvent(event: NativeCallEvent): NativeCallAction | null {
  const callId = typeof event.callId === 'string' ? event.callId : '';
  switch (event.action) {
    case 'answer':
      return { type: 'answerCall', callId };
    case 'end':
      return { type: 'endCall', callId };
    case 'setMuted':
      return { type: 'setMuted', callId, muted: event.muted === true };
    case 'setHeld':
      return { type: 'setHeld', callId, held: event.held === true };
    default:
      return null;
  }
}

export function onNativeCallAction(listener: (action: NativeCallAction) => void): { remove(): void } {
  const module = binding.module;
  if (!module) return { remove: () => undefined };
  return module.addListener('onCallAction', (event) => {
    const action = translateNativeCallEvent(event ?? {});
    if (action) listener(action);
  });
}

export function isNativeCallAvailable(): boolean {
  return onDevice() && typeof binding.module?.reportIncomingCall === 'function';
}

export async function startCallService(callId: string, title: string, video: boolean): Promise<void> {
  if (!binding.module) throw new Error('No call service on this device');
  await binding.module.startCallService(callId, title, video);
}

export async function stopCallService(): Promise<void> {
  await binding.module?.stopCallService();
}

export async function setSpeakerphoneEnabled(on: boolean): Promise<void> {
  if (!binding.module) throw new Error('No speakerphone switch on this device');
  await binding.module.setSpeakerphoneEnabled(on);
}
