// Bundle entry: random values for the crypto libraries first, the phone's standard URL parser
// (before any module reads an address), then the logging policy, then the platform bindings
// (the web preview reads its stores in before the first screen), then the two background tasks
// on the phone (the system may start the app just to run one), then the screen router.
// The call polyfills join here with the calls work.
import 'react-native-get-random-values';
import '@/platform/url-polyfill';

import { installLoggingPolicy } from '@/app-shell/startup/install';
import { logger } from '@/core/utils/logger';
import { installPlatformBindings } from '@/platform/bindings';

installLoggingPolicy();

function start(): void {
  // The browser test's build only; the condition is fixed at build time, so release bundles drop it.
  if (process.env.EXPO_PUBLIC_PARLEY_STORE_PROBE === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@/platform/web/store-probe').installStoreProbe();
  }
  // The chat scroll bench's build only, the same way.
  if (process.env.EXPO_PUBLIC_PARLEY_CHAT_BENCH === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@/chat/list/scroll-bench-seed').installChatBenchSeed();
  }
  // A require, not an import: imports are hoisted, and the router must start after the bindings.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
}

/**
 * A sign-out wipe that a killed process cut short is finished before anything reads the stores;
 * the root's providers and the background tasks wait for it. An ordinary start loads no more
 * than the mark's store.
 */
function finishInterruptedWipe(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (!(require('@/storage/wipe-mark') as typeof import('@/storage/wipe-mark')).wipeMarked()) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  void (require('@/app-shell/auth/sign-out') as typeof import('@/app-shell/auth/sign-out')).beginStartupWipe();
}

const ready = installPlatformBindings();
// The web preview's stores are read in only once `ready` resolves.
if (!ready) finishInterruptedWipe();
// A require after the bindings, not an import: the task definitions and the foreground policy
// (set when the notifications load) must reach the phone's task manager and notification
// package, not the in-process stand-ins that serve before the bindings.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require('@/notifications/define-tasks') as typeof import('@/notifications/define-tasks')).defineBackgroundTasks();
if (ready) {
  ready.then(
    () => {
      finishInterruptedWipe();
      start();
    },
    (error: unknown) => {
      logger.error('[entry] the platform stores could not be opened:', (error as Error).message);
      // Only the web preview waits here: say why nothing else appears, instead of a blank page.
      if (typeof document !== 'undefined') {
        document.body.textContent = 'Parley could not open its storage in this browser (it needs IndexedDB and localStorage).';
      }
    },
  );
} else {
  start();
}
