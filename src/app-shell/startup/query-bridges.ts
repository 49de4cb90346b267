// Connects the query cache to the platform: the app coming to the front counts as window focus,
// so stale queries refetch when the user returns. Installed once, before the query client exists.
import { focusManager } from '@tanstack/react-query';

import { addAppStateListener } from '@/platform/app-state';

let installed = false;

export function installQueryCacheBridges(): void {
  if (installed) return;
  installed = true;
  focusManager.setEventListener((setFocused) => {
    const subscription = addAppStateListener((state) => setFocused(state === 'active'));
    return () => subscription.remove();
  });
}

export function resetQueryCacheBridgesForTests(): void {
  installed = false;
}
