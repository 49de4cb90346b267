// A two-tap confirmation: the first tap arms, a second within the timeout runs the action.
import { useCallback, useEffect, useRef, useState } from 'react';

export const DEFAULT_CONFIRM_TIMEOUT_MS = 5000;

export function useTwoStepConfirm({ timeoutMs = DEFAULT_CONFIRM_TIMEOUT_MS }: { timeoutMs?: number } = {}) {
  const [confirmationStep, setStep] = useState<0 | 1>(0);
  // Mirrors the state so that `armOrConfirm` reads the current step at once; two taps before a
  // re-render would otherwise both see 0 and only arm.
  const stepRef = useRef<0 | 1>(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Safe to call with no timer pending; as it never changes identity, the unmount effect below
  // runs its cleanup only once.
  const cancelTimer = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const setBoth = useCallback((step: 0 | 1) => {
    stepRef.current = step;
    setStep(step);
  }, []);

  const resetConfirmation = useCallback(() => {
    cancelTimer();
    setBoth(0);
  }, [cancelTimer, setBoth]);

  const armOrConfirm = useCallback(
    (action: () => void) => {
      if (stepRef.current === 0) {
        setBoth(1);
        cancelTimer();
        timer.current = setTimeout(() => {
          timer.current = null;
          setBoth(0);
        }, timeoutMs);
        return;
      }
      cancelTimer();
      // Disarms before running the action, so an action that throws or taps again finds the hook
      // idle.
      setBoth(0);
      action();
    },
    [cancelTimer, setBoth, timeoutMs],
  );

  // The effect does nothing on mount; it returns `cancelTimer` as the cleanup for unmounting.
  useEffect(() => cancelTimer, [cancelTimer]);

  return { confirmationStep, armOrConfirm, resetConfirmation };
}
