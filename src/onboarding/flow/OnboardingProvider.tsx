// React face of the onboarding machine: one machine per mount of the onboarding group, restored
// at mount, pushed routes through the router.
import { QueryClientContext } from '@tanstack/react-query';
import { useFocusEffect, useRouter } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { AuthUser } from '@/app-shell/auth/types';

import { OnboardingMachine } from './onboarding-machine';
import type { OnboardingFarcasterAccount, OnboardingProfile, OnboardingRouteStep, OnboardingState } from './types';

export interface OnboardingContextValue {
  state: OnboardingState;
  canGoBack: boolean;
  /** True until the saved progress of an interrupted flow has been read (or found missing). */
  isRestoring: boolean;
  goToStep(step: OnboardingRouteStep, partial?: Partial<OnboardingState>): void;
  /** Marks the step whose screen is in front. */
  showStep(step: OnboardingRouteStep): void;
  /** With `from`, only while that step is the current one. */
  goBack(from?: OnboardingRouteStep): void;
  createNewAccount(): Promise<void>;
  importFromMnemonic(words: string[]): Promise<void>;
  importFromHex(hex: string): Promise<void>;
  confirmMnemonicBackup(): void;
  /** With `from`, moves on from that step, the one the skip began on. */
  skipFarcaster(from?: OnboardingRouteStep): void;
  /** With `from`, moves on from that step, the one the import began on. */
  setFarcasterAccount(account: OnboardingFarcasterAccount, from?: OnboardingRouteStep): void;
  updateProfile(fields: Partial<OnboardingProfile>): void;
  skipProfile(): void;
  setPrivacyLevel(level: string): void;
  completeOnboarding(): Promise<AuthUser | null>;
  /** The record of a completion whose sign-in failed, kept for a retry from any complete screen. */
  getUnsignedUser(): AuthUser | null;
  holdUnsignedUser(user: AuthUser | null): void;
  clearError(): void;
  /** Starts the flow afresh (after a wipe). */
  reset(): void;
  /** Drops everything held (after a wipe), staying on the current screen. */
  forgetAll(): void;
}

const OnboardingContext = createContext<OnboardingContextValue | null>(null);

export interface OnboardingProviderProps {
  children?: ReactNode;
  /** Tests give their own. */
  machine?: OnboardingMachine;
}

export function OnboardingProvider({ children, machine: given }: OnboardingProviderProps) {
  const router = useRouter();
  const [machine] = useState(() => given ?? new OnboardingMachine({}));
  useEffect(() => machine.setNavigator((path) => router.push(path as never)), [machine, router]);
  const queryClient = useContext(QueryClientContext) ?? null;
  useEffect(() => machine.setQueryClient(queryClient), [machine, queryClient]);
  const state = useSyncExternalStore(machine.subscribe, machine.getState, machine.getState);
  const [isRestoring, setRestoring] = useState(true);

  useEffect(() => {
    let live = true;
    void machine.restore().finally(() => {
      if (live) setRestoring(false);
    });
    return () => {
      live = false;
      machine.unmount();
    };
  }, [machine]);

  const value = useMemo<OnboardingContextValue>(
    () => ({
      state,
      canGoBack: machine.canGoBack,
      isRestoring,
      goToStep: machine.goToStep,
      showStep: machine.showStep,
      goBack: machine.goBack,
      createNewAccount: machine.createNewAccount,
      importFromMnemonic: machine.importFromMnemonic,
      importFromHex: machine.importFromHex,
      confirmMnemonicBackup: machine.confirmMnemonicBackup,
      skipFarcaster: machine.skipFarcaster,
      setFarcasterAccount: machine.setFarcasterAccount,
      updateProfile: machine.updateProfile,
      skipProfile: machine.skipProfile,
      setPrivacyLevel: machine.setPrivacyLevel,
      completeOnboarding: machine.completeOnboarding,
      getUnsignedUser: machine.getUnsignedUser,
      holdUnsignedUser: machine.holdUnsignedUser,
      clearError: machine.clearError,
      reset: machine.reset,
      forgetAll: machine.forgetAll,
    }),
    [machine, state, isRestoring],
  );

  return <OnboardingContext.Provider value={value}>{children}</OnboardingContext.Provider>;
}

export function useOnboarding(): OnboardingContextValue {
  const value = useContext(OnboardingContext);
  if (!value) throw new Error('useOnboarding must be used within an OnboardingProvider');
  return value;
}

export function useOnboardingState(): OnboardingState {
  return useOnboarding().state;
}

/** A step screen tells the flow when it comes to the front, also by the system back. */
export function useStepInFront(step: OnboardingRouteStep): void {
  const { showStep } = useOnboarding();
  useFocusEffect(useCallback(() => showStep(step), [showStep, step]));
}
