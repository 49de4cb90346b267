// Application-state events. The app shell binds the native source to `emitAppStateChange`;
// tests call it directly.
import { useSyncExternalStore } from 'react';

export type AppStateStatus = 'active' | 'background' | 'inactive';
export type AppStateListener = (state: AppStateStatus) => void;

let current: AppStateStatus = 'active';
const listeners = new Set<AppStateListener>();

export function getAppState(): AppStateStatus {
  return current;
}

export function addAppStateListener(listener: AppStateListener): { remove(): void } {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

export function emitAppStateChange(state: AppStateStatus): void {
  if (state === current) return;
  current = state;
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (error) {
      console.error('[app-state] listener failed', error);
    }
  }
}

const subscribe = (changed: () => void) => {
  const subscription = addAppStateListener(changed);
  return () => subscription.remove();
};
const isActive = () => current === 'active';

/** True while the app is in the foreground; the component draws again at each change. */
export function useAppActive(): boolean {
  return useSyncExternalStore(subscribe, isActive, isActive);
}

export function resetAppStateForTests(): void {
  current = 'active';
  listeners.clear();
}
