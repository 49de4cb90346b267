// Background work the operating system starts while the app is not in front: named task
// definitions, a periodic task registered with a minimum interval, a task run on a data push,
// the scheduler's status and whether this is a physical device. On the phone a binding over the
// task manager and the background-task scheduler is installed at start-up; without one, an
// in-process scheduler keeps the registrations and runs the tasks when the test or host asks
// (`runPeriodicTask`, `deliverBackgroundPush`), the way the operating system would.

export type BackgroundTaskStatus = 'available' | 'restricted';

/** What a periodic run reports back to the scheduler. */
export type BackgroundTaskResult = 'success' | 'failed';

/** The platform's call of a task: its data (the push payload for a push task) and an error indicator. */
export interface TaskInvocation {
  data: unknown;
  error: { message: string } | null;
}

export type TaskExecutor = (invocation: TaskInvocation) => Promise<unknown> | unknown;

export interface BackgroundTaskService {
  defineTask(name: string, executor: TaskExecutor): void;
  isTaskDefined(name: string): boolean;
  isTaskRegisteredAsync(name: string): Promise<boolean>;
  registerPeriodicTaskAsync(name: string, options: { minimumIntervalMinutes: number }): Promise<void>;
  unregisterPeriodicTaskAsync(name: string): Promise<void>;
  getStatusAsync(): Promise<BackgroundTaskStatus>;
  /** Names the task to run when a data push arrives in the background. */
  registerNotificationTaskAsync(name: string): Promise<void>;
  isPhysicalDevice(): boolean;
}

interface InProcessState {
  executors: Map<string, TaskExecutor>;
  periodic: Map<string, { minimumIntervalMinutes: number }>;
  notificationTasks: Set<string>;
  status: BackgroundTaskStatus;
  physicalDevice: boolean;
  failure: Error | null;
}

const state: InProcessState = {
  executors: new Map(),
  periodic: new Map(),
  notificationTasks: new Set(),
  status: 'available',
  physicalDevice: true,
  failure: null,
};

function failIfAsked(): void {
  if (state.failure) throw state.failure;
}

const inProcess: BackgroundTaskService = {
  defineTask(name, executor) {
    state.executors.set(name, executor);
  },
  isTaskDefined: (name) => state.executors.has(name),
  async isTaskRegisteredAsync(name) {
    failIfAsked();
    return state.periodic.has(name);
  },
  async registerPeriodicTaskAsync(name, options) {
    failIfAsked();
    if (!state.executors.has(name)) throw new Error(`Task "${name}" is not defined`);
    if (state.status !== 'available') throw new Error('Background tasks are restricted');
    state.periodic.set(name, { minimumIntervalMinutes: options.minimumIntervalMinutes });
  },
  async unregisterPeriodicTaskAsync(name) {
    failIfAsked();
    state.periodic.delete(name);
  },
  async getStatusAsync() {
    failIfAsked();
    return state.status;
  },
  async registerNotificationTaskAsync(name) {
    failIfAsked();
    if (!state.executors.has(name)) throw new Error(`Task "${name}" is not defined`);
    state.notificationTasks.add(name);
  },
  isPhysicalDevice: () => state.physicalDevice,
};

let service: BackgroundTaskService | null = null;

/** Installed at start-up by the platform bindings; null goes back to the in-process scheduler. */
export function configureBackgroundTaskService(next: BackgroundTaskService | null): void {
  service = next;
}

const current = (): BackgroundTaskService => service ?? inProcess;

export const defineTask = (name: string, executor: TaskExecutor): void => current().defineTask(name, executor);
export const isTaskDefined = (name: string): boolean => current().isTaskDefined(name);
export const isTaskRegisteredAsync = (name: string): Promise<boolean> => current().isTaskRegisteredAsync(name);
export const registerPeriodicTaskAsync = (name: string, options: { minimumIntervalMinutes: number }): Promise<void> =>
  current().registerPeriodicTaskAsync(name, options);
export const unregisterPeriodicTaskAsync = (name: string): Promise<void> => current().unregisterPeriodicTaskAsync(name);
export const getBackgroundTaskStatusAsync = (): Promise<BackgroundTaskStatus> => current().getStatusAsync();
export const registerNotificationTaskAsync = (name: string): Promise<void> => current().registerNotificationTaskAsync(name);
export const isPhysicalDevice = (): boolean => current().isPhysicalDevice();

// --- what the in-process scheduler's host and tests drive ---

/** The scheduler's turn for a registered periodic task: runs it and reports what the task said. */
export async function runPeriodicTask(name: string): Promise<BackgroundTaskResult> {
  const executor = state.executors.get(name);
  if (!executor || !state.periodic.has(name)) throw new Error(`Task "${name}" is not registered`);
  try {
    const result = await executor({ data: null, error: null });
    return result === 'failed' ? 'failed' : 'success';
  } catch {
    return 'failed';
  }
}

/** A data push arrived while the app was in the background: every registered push task runs with it. */
export async function deliverBackgroundPush(payload: unknown, error: { message: string } | null = null): Promise<void> {
  for (const name of [...state.notificationTasks]) {
    const executor = state.executors.get(name);
    if (executor) await executor({ data: payload, error });
  }
}

export function getPeriodicRegistration(name: string): { minimumIntervalMinutes: number } | null {
  return state.periodic.get(name) ?? null;
}

export function isNotificationTaskRegistered(name: string): boolean {
  return state.notificationTasks.has(name);
}

export function setBackgroundTaskStatus(status: BackgroundTaskStatus): void {
  state.status = status;
}

export function setPhysicalDevice(physical: boolean): void {
  state.physicalDevice = physical;
}

/** Make every asynchronous call of the scheduler fail (null to heal it). */
export function setBackgroundTaskFailure(error: Error | null): void {
  state.failure = error;
}

/** Forgets registrations and task definitions; a test defines the tasks it needs again. */
export function resetBackgroundTasksForTests(): void {
  state.executors.clear();
  state.periodic.clear();
  state.notificationTasks.clear();
  state.status = 'available';
  state.physicalDevice = true;
  state.failure = null;
  service = null;
}
