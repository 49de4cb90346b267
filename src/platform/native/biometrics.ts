// The phone's biometric service: expo-local-authentication, in the shape of the biometrics layer.
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricKind, BiometricsBackend } from '../biometrics';

/**
 * Passes each question of the biometrics layer to expo-local-authentication as it is asked, keeps
 * no result between calls, and turns the answers into the app's own words through one table.
 */
const KINDS: [LocalAuthentication.AuthenticationType, BiometricKind][] = [
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION, 'facial'],
  [LocalAuthentication.AuthenticationType.FINGERPRINT, 'fingerprint'],
  [LocalAuthentication.AuthenticationType.IRIS, 'iris'],
];

export const expoBiometrics: BiometricsBackend = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async supportedKinds() {
    const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
    // Filtering the table, not the reported types, fixes the order: [FINGERPRINT,
    // FACIAL_RECOGNITION] gives ['facial', 'fingerprint']. A type without a row is dropped.
    return KINDS.filter(([type]) => types.includes(type)).map(([, kind]) => kind);
  },
  async authenticate(prompt) {
    // The fallback flag is inverted: only a truthy allowDeviceCredential leaves the device
    // passcode open.
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt.promptMessage,
      fallbackLabel: prompt.fallbackLabel,
      cancelLabel: prompt.cancelLabel,
      disableDeviceFallback: !prompt.allowDeviceCredential,
    });
    return result.success ? { success: true } : { success: false, error: result.error };
  },
};
