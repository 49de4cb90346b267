// The two tasks the operating system runs while the app is not in front: the periodic message
// check and the task a data push wakes. `defineBackgroundTasks` runs when the entry point loads
// (every start); the auth router registers them once notifications are initialised.
import { isAppKnownActive } from '@/platform/app-state';
import { defineTask, isTaskDefined, type BackgroundTaskResult } from '@/platform/background-tasks';
import { startupWipeFinished } from '@/storage/wipe-mark';

import { checkForNewMessages } from './backgroundCheck';
import { runBackgroundNotificationTask } from './backgroundNotificationTask';
import { BACKGROUND_MESSAGE_TASK, BACKGROUND_NOTIFICATION_TASK } from './task-registration';

export * from './task-registration';

/** One periodic run: success whenever the check returns, whatever it found. */
export async function runBackgroundMessageTask(): Promise<BackgroundTaskResult> {
  try {
    // The scheduler runs it with the app in front too. The open app takes the messages itself;
    // the check would raise banners for what the user is looking at.
    if (isAppKnownActive()) return 'success';
    // A sign-out wipe cut short is finished first: the stores may still hold the account that left.
    await startupWipeFinished();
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
