// What the root layout module does when it loads, after everything it imports has loaded:
// the error hooks, the query-cache bridges, the hub-only legacy Farcaster client, the warning
// filter, the hold on the splash screen and, for a returning person, the signed-in screens' code.
import * as SplashScreen from 'expo-splash-screen';
import { LogBox } from 'react-native';

import { installCorvaneOnlyLegacyClient } from '@/farcaster-data/corvane-only-client';
import { installGlobalErrorReporter } from '@/app-shell/startup/install';
import { installQueryCacheBridges } from '@/app-shell/startup/query-bridges';

import { loadAheadForStoredSession } from '../deferred/preload';

/** The realtime layer logs these at warn level on every reconnect; the logger still writes them. */
export const IGNORED_WARNING_PATTERNS = ['WebSocket error'];

export function runRootLayoutLoad(): void {
  installGlobalErrorReporter();
  installQueryCacheBridges();
  installCorvaneOnlyLegacyClient();
  LogBox.ignoreLogs(IGNORED_WARNING_PATTERNS);
  // The auth router hides it once the stored auth state is read.
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  loadAheadForStoredSession();
}
