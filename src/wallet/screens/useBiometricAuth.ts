// Per-screen state over the device's biometric authentication: whether it can be used, which kind
// the device offers, and one call that shows the system prompt and never throws.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getBiometrics, type BiometricKind } from '@/platform/biometrics';

export type BiometricResult = { success: true } | { success: false; error: string };

export interface BiometricAuth {
  /**
   * False until the check on mount has finished, so "not yet known" and "not available" look the
   * same to a screen.
   */
  isAvailable: boolean;
  biometricType: BiometricKind | null;
  authenticate(prompt?: string): Promise<BiometricResult>;
  getBiometricLabel(): string;
}

/**
 * A preference order, not just a list: a device that reports iris and fingerprint is shown as
 * fingerprint.
 */
const KIND_ORDER: BiometricKind[] = ['facial', 'fingerprint', 'iris'];
const LABELS: Record<BiometricKind, string> = { facial: 'Face ID', fingerprint: 'Touch ID', iris: 'Iris' };

export function biometricLabel(kind: BiometricKind | null): string {
  return kind ? LABELS[kind] : 'Biometric';
}

/** The availability check: hardware and enrolment both, then the first kind in face, finger, iris order. */
export async function checkBiometrics(): Promise<{ isAvailable: boolean; biometricType: BiometricKind | null }> {
  const device = getBiometrics();
  try {
    // Enrolment is asked only when the hardware exists; hardware with nothing enrolled counts as
    // unavailable.
    const available = (await device.hasHardware()) && (await device.isEnrolled());
    if (!available) return { isAvailable: false, biometricType: null };
    const kinds = await device.supportedKinds();
    // The type can be null although biometrics are available, when no listed kind is reported; the
    // label is then "Biometric".
    return { isAvailable: true, biometricType: KIND_ORDER.find((k) => kinds.includes(k)) ?? null };
  } catch {
    return { isAvailable: false, biometricType: null };
  }
}

export async function authenticateWith(isAvailable: boolean, prompt: string): Promise<BiometricResult> {
  // Returns before the device is asked, so no system prompt appears.
  if (!isAvailable) return { success: false, error: 'Biometric authentication not available' };
  try {
    const outcome = await getBiometrics().authenticate({ promptMessage: prompt, fallbackLabel: 'Use passcode', cancelLabel: 'Cancel', allowDeviceCredential: true });
    if (outcome.success) return { success: true };
    // Only a cancel by the user is told apart; other refusals share one message.
    return { success: false, error: outcome.error === 'user_cancel' ? 'Cancelled' : 'Authentication failed' };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : 'Authentication error' };
  }
}

export function useBiometricAuth(): BiometricAuth {
  const [isAvailable, setAvailable] = useState(false);
  const [biometricType, setType] = useState<BiometricKind | null>(null);
  // Mirrors the state so that `authenticate` can keep one identity and still see the latest
  // result; with empty dependencies, reading the state would leave it at the initial false.
  const available = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a check that finishes late sets no state.
    let live = true;
    void checkBiometrics().then((found) => {
      if (!live) return;
      available.current = found.isAvailable;
      setAvailable(found.isAvailable);
      setType(found.biometricType);
    });
    return () => {
      live = false;
    };
  }, []);

  // Called before the check has finished, this resolves to "not available" instead of waiting.
  const authenticate = useCallback((prompt = 'Authenticate to confirm') => authenticateWith(available.current, prompt), []);
  const getBiometricLabel = useCallback(() => biometricLabel(biometricType), [biometricType]);
  return { isAvailable, biometricType, authenticate, getBiometricLabel };
}
