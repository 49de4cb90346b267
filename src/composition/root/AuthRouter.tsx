// Keeps signed-out users in onboarding and signed-in users out of it, hides the splash once and
// starts the notification machinery for each signed-in session.
import { Slot, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { QueryClientContext } from '@tanstack/react-query';
import * as SplashScreen from 'expo-splash-screen';
import { useContext, useEffect, useRef } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';

import {
  forgetSignedOutNotifications,
  initializeNotifications,
  processColdStartNotification,
  registerBackgroundFetch,
  registerBackgroundNotificationTask,
  registerPushTokenWithParley,
  retryPushPrefsSyncIfDirty,
  setNotificationNavigationReady,
  setNotificationRouter,
  setupNotificationResponseListener,
  startPushTokenRotationListener,
} from '@/notifications/session';
import { useTheme } from '@/theme';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import type { AuthState } from '@/app-shell/auth/types';
import { dropUnobservedQueries } from '@/app-shell/query/clear-query-cache';
import { accountWriteCheck } from '@/storage/account-writes';
import { useDeferredPreload } from '../deferred/preload';

import { AppBackground } from '@/app-shell/root/AppBackground';
import { isCoverShown, ONBOARDING_PATH, REDIRECT_DELAY_MS, REDIRECT_GUARD_MS, redirectFor, SIGNED_IN_HOME } from '@/app-shell/root/auth-router-logic';

async function runNotificationChain(): Promise<void> {
  // The permission prompt can stay up for long: once a sign-out has begun, the rest is neither
  // the leaving account's (its wipe withdraws its token) nor the next one's, whose own session
  // runs the chain.
  const sameSession = accountWriteCheck();
  try {
    if (!(await initializeNotifications()) || !sameSession()) return;
    await registerBackgroundFetch();
    if (!sameSession()) return;
    await registerBackgroundNotificationTask();
    if (!sameSession()) return;
    await registerPushTokenWithParley();
  } catch {
    // The steps already done stay done; the rest waits for the next session.
  }
}

export function AuthRouter() {
  const { authState } = useAuth();
  const { theme, isDark } = useTheme();
  const queryClient = useContext(QueryClientContext);
  const segments = useSegments();
  const router = useRouter();
  const navigationState = useRootNavigationState();
  const inOnboarding = segments[0] === '(onboarding)';
  useDeferredPreload(authState, inOnboarding && segments.length > 1 ? segments.join('/') : null);

  const redirectPending = useRef(false);
  const splashHidden = useRef(false);
  const notificationsStarted = useRef(false);
  const signedInShown = useRef(false);
  // The latest inputs, read when a pending redirect ends so a change dropped meanwhile is not lost.
  const latest = useRef<{ authState: AuthState; inOnboarding: boolean }>({ authState, inOnboarding });
  const routerRef = useRef(router);
  // Declared first, so the effects below see this render's values.
  useEffect(() => {
    latest.current = { authState, inOnboarding };
    routerRef.current = router;
  });

  useEffect(() => {
    setNotificationRouter({ push: (route) => routerRef.current.push(route as never) });
    return () => setNotificationRouter(null);
  }, []);

  useEffect(() => {
    if (authState !== 'authenticated') {
      if (authState === 'unauthenticated') {
        // A later sign-in in this run is a new session and needs its own registrations.
        notificationsStarted.current = false;
        // Nor may it be led into the last account's conversations by that account's notifications.
        void forgetSignedOutNotifications();
      }
      return;
    }
    if (notificationsStarted.current) return;
    notificationsStarted.current = true;
    void runNotificationChain();
    const tapListener = setupNotificationResponseListener();
    void processColdStartNotification().catch(() => undefined);
    const stopRotation = startPushTokenRotationListener();
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') retryPushPrefsSyncIfDirty();
    });
    return () => {
      tapListener.remove();
      stopRotation();
      appState.remove();
    };
  }, [authState]);

  useEffect(() => {
    if (authState === 'authenticated') {
      signedInShown.current = true;
      return;
    }
    if (authState !== 'unauthenticated' || !inOnboarding || !signedInShown.current) return;
    signedInShown.current = false;
    // The signed-out account's screens are gone only now: until then they could read again into
    // the cache the wipe emptied, and a read still under way would land after it.
    if (queryClient) dropUnobservedQueries(queryClient);
  }, [authState, inOnboarding, queryClient]);

  const navigationKey = navigationState?.key;
  useEffect(() => {
    if (navigationKey) setNotificationNavigationReady();
  }, [navigationKey]);

  useEffect(() => {
    if (authState === 'loading' || splashHidden.current) return;
    splashHidden.current = true;
    void SplashScreen.hideAsync().catch(() => undefined);
  }, [authState]);

  useEffect(() => {
    const decide = (state: AuthState, onboarding: boolean): void => {
      if (state === 'loading' || redirectPending.current) return;
      const kind = redirectFor(state, onboarding);
      if (!kind) return;
      redirectPending.current = true;
      setTimeout(() => {
        const nav = routerRef.current;
        if (kind === 'to-onboarding') {
          nav.replace(ONBOARDING_PATH as never);
        } else {
          if (nav.canDismiss()) nav.dismissAll();
          nav.replace(SIGNED_IN_HOME as never);
        }
        setTimeout(() => {
          redirectPending.current = false;
          // A change that arrived while this redirect was under way was not acted on; decide
          // again on where the user is now.
          decide(latest.current.authState, latest.current.inOnboarding);
        }, REDIRECT_GUARD_MS);
      }, REDIRECT_DELAY_MS);
    };
    decide(authState, inOnboarding);
  }, [authState, inOnboarding]);

  return (
    <AppBackground>
      <Slot />
      {isCoverShown(authState, inOnboarding) ? (
        <View testID="auth-cover" style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: isDark ? '#0a0a0b' : '#ffffff' }]}>
          <ActivityIndicator size="large" color={theme.colors.primary} />
        </View>
      ) : null}
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center' },
});
