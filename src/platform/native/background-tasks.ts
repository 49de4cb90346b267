// Background work on the phone: task definitions over expo-task-manager, the periodic task over
// expo-background-task, the data-push task over expo-notifications.
import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTaskService, TaskExecutor } from '../background-tasks';

// The data-push tasks. The package runs them for a push that arrives while the app is in front
// too, where the running app handles the push itself: only a run in the background is handed on.
const pushTasks = new Set<string>();

function wrap(name: string, executor: TaskExecutor): TaskManager.TaskManagerTaskExecutor {
  return async ({ data, error }) => {
    if (pushTasks.has(name) && AppState.currentState === 'active') return BackgroundTask.BackgroundTaskResult.Success;
    try {
      const result = await executor({ data, error: error ? { message: error.message } : null });
      return result === 'failed' ? BackgroundTask.BackgroundTaskResult.Failed : BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  };
}

// Android's build fields an emulator reports.
function looksLikeEmulator(constants: Record<string, unknown>): boolean {
  const field = (key: string): string => (typeof constants[key] === 'string' ? (constants[key] as string) : '');
  const fingerprint = field('Fingerprint');
  const model = field('Model');
  return (
    fingerprint.startsWith('generic') ||
    fingerprint.startsWith('unknown') ||
    /google_sdk|Emulator|Android SDK built for|sdk_gphone/i.test(model) ||
    field('Manufacturer').includes('Genymotion') ||
    field('Brand').startsWith('generic')
  );
}

export const expoBackgroundTaskService: BackgroundTaskService = {
  defineTask(name, executor) {
    TaskManager.defineTask(name, wrap(name, executor));
  },
  isTaskDefined: (name) => TaskManager.isTaskDefined(name),
  isTaskRegisteredAsync: (name) => TaskManager.isTaskRegisteredAsync(name),
  async registerPeriodicTaskAsync(name, { minimumIntervalMinutes }) {
    if (!TaskManager.isTaskDefined(name)) throw new Error(`Task "${name}" is not defined`);
    // The package skips a restricted registration with a warning; callers are told instead.
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      throw new Error('Background tasks are restricted');
    }
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
  },
  unregisterPeriodicTaskAsync: (name) => BackgroundTask.unregisterTaskAsync(name),
  async getStatusAsync() {
    return (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
  },
  async registerNotificationTaskAsync(name) {
    if (!TaskManager.isTaskDefined(name)) throw new Error(`Task "${name}" is not defined`);
    pushTasks.add(name);
    await Notifications.registerTaskAsync(name);
  },
  isPhysicalDevice: () => Platform.OS !== 'android' || !looksLikeEmulator(Platform.constants as unknown as Record<string, unknown>),
};
