// The device's biometric authentication. On the phone it is expo-local-authentication (bound by
// `bindings.native.ts`); the web preview and Node have no biometric hardware, so the default
// backend says so and every caller falls back to its other confirmation. Tests install a
// scripted device with `configureBiometrics`.

export type BiometricKind = 'facial' | 'fingerprint' | 'iris';

export interface BiometricPrompt {
  promptMessage: string;
  fallbackLabel: string;
  cancelLabel: string;
  /** The device passcode may stand in for the biometric. */
  allowDeviceCredential: boolean;
}

/** The service's own answer: success, or its error code (such as "user_cancel"). */
export type BiometricOutcome = { success: true } | { success: false; error: string };

export interface BiometricsBackend {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedKinds(): Promise<BiometricKind[]>;
  authenticate(prompt: BiometricPrompt): Promise<BiometricOutcome>;
}

/** A device without biometric hardware: nothing is enrolled and nothing can be asked. */
export const noBiometricHardware: BiometricsBackend = {
  hasHardware: () => Promise.resolve(false),
  isEnrolled: () => Promise.resolve(false),
  supportedKinds: () => Promise.resolve([]),
  authenticate: () => Promise.resolve({ success: false, error: 'not_available' }),
};

let backend: BiometricsBackend = noBiometricHardware;

export function configureBiometrics(next: BiometricsBackend | null): void {
  backend = next ?? noBiometricHardware;
}

export function getBiometrics(): BiometricsBackend {
  return backend;
}
