// Haptic feedback. On the phone each request goes to the system haptics engine; under Jest the
// requests are recorded so tests can see what was asked. Callers never wait for the engine.

export type HapticImpact = 'light' | 'medium' | 'heavy';
export type HapticNotification = 'success' | 'warning' | 'error';
export type HapticRequest =
  | { kind: 'selection' }
  | { kind: 'impact'; style: HapticImpact }
  | { kind: 'notification'; type: HapticNotification };

export interface HapticsEngine {
  perform(request: HapticRequest): Promise<void>;
}

const requests: HapticRequest[] = [];
let fault: Error | null = null;
let engine: HapticsEngine | null = null;

function underJest(): boolean {
  return typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined;
}

function expoEngine(): HapticsEngine {
  // Loaded on first use so code that never asks for feedback never loads the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Haptics = require('expo-haptics') as typeof import('expo-haptics');
  const impact: Record<HapticImpact, import('expo-haptics').ImpactFeedbackStyle> = {
    light: Haptics.ImpactFeedbackStyle.Light,
    medium: Haptics.ImpactFeedbackStyle.Medium,
    heavy: Haptics.ImpactFeedbackStyle.Heavy,
  };
  const notification: Record<HapticNotification, import('expo-haptics').NotificationFeedbackType> = {
    success: Haptics.NotificationFeedbackType.Success,
    warning: Haptics.NotificationFeedbackType.Warning,
    error: Haptics.NotificationFeedbackType.Error,
  };
  return {
    perform(request) {
      if (request.kind === 'selection') return Haptics.selectionAsync();
      if (request.kind === 'impact') return Haptics.impactAsync(impact[request.style]);
      return Haptics.notificationAsync(notification[request.type]);
    },
  };
}

const recordingEngine: HapticsEngine = {
  perform(request) {
    requests.push(request);
    if (fault) return Promise.reject(fault);
    return Promise.resolve();
  },
};

function currentEngine(): HapticsEngine {
  if (!engine) engine = underJest() ? recordingEngine : expoEngine();
  return engine;
}

/** Asks the engine for one feedback; a failure, now or later, is the caller's to swallow. */
export function performHaptic(request: HapticRequest): Promise<void> {
  return currentEngine().perform(request);
}

/** What has been asked since the last reset (recorded under Jest only). */
export function getHapticRequests(): readonly HapticRequest[] {
  return requests;
}

/** Test switch (recording engine): make every request fail with this error, or succeed again with null. */
export function setHapticsFault(error: Error | null): void {
  fault = error;
}

export function resetHapticsForTests(): void {
  requests.length = 0;
  fault = null;
}
