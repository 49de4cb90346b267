// The registrations of the two background tasks with the system's scheduler, apart from what
// the tasks run: a signed-in session registers them (the auth router) without loading the
// message check and the push task, which only their definitions need.
import { logger } from '@/core/utils/logger';
import {
  getBackgroundTaskStatusAsync,
  isPhysicalDevice,
  isTaskDefined,
  isTaskRegisteredAsync,
  registerNotificationTaskAsync,
  registerPeriodicTaskAsync,
  unregisterPeriodicTaskAsync,
  type BackgroundTaskStatus,
} from '@/platform/background-tasks';

export const BACKGROUND_MESSAGE_TASK = 'background-message-fetch';
export const BACKGROUND_FETCH_INTERVAL_MINUTES = 15;
export const BACKGROUND_NOTIFICATION_TASK = 'parley-background-notification';

const log = logger.scope('[BackgroundTasks]');

// A platform that defines no task (the browser: `define-tasks.web.ts`) registers none.
export async function registerBackgroundFetch(): Promise<boolean> {
  try {
    if (!isPhysicalDevice() || !isTaskDefined(BACKGROUND_MESSAGE_TASK)) return false;
    if (await isTaskRegisteredAsync(BACKGROUND_MESSAGE_TASK)) return true;
    if ((await getBackgroundTaskStatusAsync()) !== 'available') return false;
    await registerPeriodicTaskAsync(BACKGROUND_MESSAGE_TASK, { minimumIntervalMinutes: BACKGROUND_FETCH_INTERVAL_MINUTES });
    return true;
  } catch (error) {
    log.warn('periodic task not registered', (error as Error)?.message ?? '');
    return false;
  }
}

export async function unregisterBackgroundFetch(): Promise<void> {
  if (await isTaskRegisteredAsync(BACKGROUND_MESSAGE_TASK)) await unregisterPeriodicTaskAsync(BACKGROUND_MESSAGE_TASK);
}

export function getBackgroundFetchStatus(): Promise<BackgroundTaskStatus> {
  return getBackgroundTaskStatusAsync();
}

export async function isBackgroundFetchAvailable(): Promise<boolean> {
  return (await getBackgroundFetchStatus()) === 'available';
}

export async function registerBackgroundNotificationTask(): Promise<void> {
  if (!isTaskDefined(BACKGROUND_NOTIFICATION_TASK)) return;
  try {
    await registerNotificationTaskAsync(BACKGROUND_NOTIFICATION_TASK);
  } catch (error) {
    log.warn('push task not registered', (error as Error)?.message ?? '');
  }
}
