// Bindings shared by the phone and the web preview: React Native's AppState and
// InteractionManager (react-native-web provides both in the browser).
import { AppState, InteractionManager } from 'react-native';

import { emitAppStateChange, type AppStateStatus } from './app-state';
import { setIdleScheduler } from './idle';

const STATES: readonly string[] = ['active', 'background', 'inactive'];

function isStatus(state: unknown): state is AppStateStatus {
  return typeof state === 'string' && STATES.includes(state);
}

/** Feeds the platform's application-state changes to the app-state layer. */
export function bindAppState(): { remove(): void } {
  if (isStatus(AppState.currentState)) emitAppStateChange(AppState.currentState);
  return AppState.addEventListener('change', (state) => {
    // 'unknown' and 'extension' are not states the app acts on.
    if (isStatus(state)) emitAppStateChange(state);
  });
}

/** How long the interaction manager runs waiting tasks in one go when it checks on a timer. */
export const IDLE_SLICE_MS = 50;

/**
 * Idle work waits for running interactions and animations. `timerTicks` makes the manager check
 * for them on a timer: on the web it otherwise checks in the browser's idle callbacks, which a
 * page out of focus or in the background may not get for tens of seconds, and received messages
 * waited that long.
 */
export function bindIdleScheduler(options: { timerTicks?: boolean } = {}): void {
  if (options.timerTicks) InteractionManager.setDeadline(IDLE_SLICE_MS);
  setIdleScheduler((task) => {
    const handle = InteractionManager.runAfterInteractions(task);
    return { cancel: () => handle.cancel() };
  });
}
