// The two tasks the operating system runs while the app is not in front: the periodic message
// check and the task a data push wakes. `defineBackgroundTasks` runs when the entry point loads
// (every start); the auth router registers them once notifications are initialised.
import { logger } from '@/core/utils/logger';
import {
  defineTask,
  getBackgroundTaskStatusAsync,
  isPhysicalDevice,
  isTaskDefined,
  isTaskRegisteredAsync,
  registerNotificationTaskAsync,
  registerPeriodicTaskAsync,
  unregisterPeriodicTaskAsync,
  type BackgroundTaskResult,
  type BackgroundTaskStatus,
} from '@/platform/background-tasks';

import { checkForNewMessages } from './backgroundCheck';
import { BACKGROUND_NOTIFICATION_TASK, runBackgroundNotificationTask } from './backgroundNotificationTask';

export const BACKGROUND_MESSAGE_TASK = 'background-message-fetch';
export const BACKGROUND_FETCH_INTERVAL_MINUTES = 15;

const log = logger.scope('[BackgroundTasks]');

/** One periodic run: success whenever the check returns, whatever it found. */
export async function runBackgroundMessageTask(): Promise<BackgroundTaskResult> {
  try {
    await checkForNewMessages();
    return 'success';
  } catch {
    return 'failed';
  }
}

/** Defines both tasks with the scheduler; called at every start, before anything is registered. */
export function defineBackgroundTasks(): void {
  if (!isTaskDefined(BACKGROUND_MESSAGE_TASK)) defineTask(BACKGROUND_MESSAGE_TASK, () => runBackgroundMessageTask());
  if (!isTaskDefined(BACKGROUND_NOTIFICATION_TASK)) defineTask(BACKGROUND_NOTIFICATION_TASK, (invocation) => runBackgroundNotificationTask(invocation));
}

export async function registerBackgroundFetch(): Promise<boolean> {
  try {
    if (!isPhysicalDevice()) return false;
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
  try {
    await registerNotificationTaskAsync(BACKGROUND_NOTIFICATION_TASK);
  } catch (error) {
    log.warn('push task not registered', (error as Error)?.message ?? '');
  }
}
