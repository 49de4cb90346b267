// React face of the auth controller: one controller per mounted provider, its snapshot as the
// context value, the start-up load at mount, the foreground token upkeep while signed in and the
// handler that refreshes the Farcaster token when a call is rejected for authentication.
import { QueryClientContext } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { registerFarcasterAuthFailureHandler } from '@/services/api/farcaster-auth-failure';

import { AuthController } from './auth-controller';
import type { AuthState, AuthUser, FarcasterTokenResult } from './types';

export interface AuthContextValue {
  authState: AuthState;
  user: AuthUser | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  farcasterAuthToken: string | null;
  signIn(user: AuthUser): Promise<void>;
  signOut(): Promise<void>;
  updateProfile(fields: Partial<Omit<AuthUser, 'address' | 'publicKey'>>): void;
  signMessage(message: string): Promise<string>;
  refreshFarcasterToken(options?: { force?: boolean }): Promise<FarcasterTokenResult>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export interface AuthProviderProps {
  children?: ReactNode;
  /** Tests give their own; the app makes one per provider. */
  controller?: AuthController;
}

export function AuthProvider({ children, controller: given }: AuthProviderProps) {
  const queryClient = useContext(QueryClientContext) ?? null;
  const [controller] = useState(() => given ?? new AuthController());
  useEffect(() => controller.setQueryClient(queryClient), [controller, queryClient]);

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    void controller.load();
  }, [controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    if (snapshot.authState !== 'authenticated') return;
    return controller.startForegroundUpkeep();
  }, [controller, snapshot.authState]);

  // The refresh is handed back so that no second one starts while it is still under way.
  useEffect(
    () => registerFarcasterAuthFailureHandler(() => controller.refreshFarcasterToken({ force: true })),
    [controller, snapshot.farcasterAuthToken],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      authState: snapshot.authState,
      user: snapshot.user,
      isAuthenticated: snapshot.authState === 'authenticated',
      isLoading: snapshot.authState === 'loading',
      farcasterAuthToken: snapshot.farcasterAuthToken,
      signIn: (user) => controller.signIn(user),
      signOut: () => controller.signOut(),
      updateProfile: (fields) => void controller.updateProfile(fields),
      signMessage: controller.signMessage,
      refreshFarcasterToken: controller.refreshFarcasterToken,
    }),
    [controller, snapshot],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

export function useUser(): AuthUser | null {
  return useAuth().user;
}

export function useIsAuthenticated(): boolean {
  return useAuth().isAuthenticated;
}
