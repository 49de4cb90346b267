// Application-state events. The app shell binds the native source to `emitAppStateChange`;
// tests call it directly.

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

export function resetAppStateForTests(): void {
  current = 'active';
  listeners.clear();
}
