// Application-state events. The app shell binds the native source to `emitAppStateChange`;
// tests call it directly.
import { useSyncExternalStore } from 'react';

export type AppStateStatus = 'active' | 'background' | 'inactive';
export type AppStateListener = (state: AppStateStatus) => void;

let current: AppStateStatus = 'active';
// Whether the platform has told a state at all: a run the system starts in the background (a
// push, a periodic task) may never bind one, and then 'active' above is only the default.
let told = false;
const listeners = new Set<AppStateListener>();

export function getAppState(): AppStateStatus {
  return current;
}

/** True only when the platform has said the app is in front. */
export function isAppKnownActive(): boolean {
  return told && current === 'active';
}

export function addAppStateListener(listener: AppStateListener): { remove(): void } {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

export function emitAppStateChange(state: AppStateStatus): void {
  told = true;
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
  told = false;
  listeners.clear();
}
