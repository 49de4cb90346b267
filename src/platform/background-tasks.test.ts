/*
 * Checks the in-process scheduler by playing the operating system's part: a test defines a task,
 * registers it, then triggers it. Definitions and registrations are held apart, so order matters:
 * registering needs an earlier definition, and a periodic run needs both. This state belongs to
 * the module and is cleared before each test.
 */
import {
  defineTask,
  deliverBackgroundPush,
  isTaskRegisteredAsync,
  registerNotificationTaskAsync,
  registerPeriodicTaskAsync,
  resetBackgroundTasksForTests,
  runPeriodicTask,
  setBackgroundTaskStatus,
  unregisterPeriodicTaskAsync,
} from './background-tasks';

beforeEach(() => resetBackgroundTasksForTests());

describe('the in-process background scheduler', () => {
  it('refuses to register a task that was never defined, and a periodic task while restricted', async () => {
    await expect(registerPeriodicTaskAsync('never-defined', { minimumIntervalMinutes: 15 })).rejects.toThrow('is not defined');
    await expect(registerNotificationTaskAsync('never-defined')).rejects.toThrow('is not defined');
    defineTask('periodic', () => undefined);
    // The task is defined by now, which leaves the status as the only reason to refuse.
    setBackgroundTaskStatus('restricted');
    await expect(registerPeriodicTaskAsync('periodic', { minimumIntervalMinutes: 15 })).rejects.toThrow('restricted');
    await expect(isTaskRegisteredAsync('periodic')).resolves.toBe(false);
  });

  it.each<[string, () => unknown, 'success' | 'failed']>([
    ['returns', () => undefined, 'success'],
    ['reports failure', () => 'failed', 'failed'],
    ['throws', () => {
      // runPeriodicTask catches this, so its promise resolves to 'failed' instead of rejecting.
      throw new Error('boom');
    }, 'failed'],
  ])('runs a registered periodic task that %s', async (_label, executor, result) => {
    defineTask('periodic', executor);
    await registerPeriodicTaskAsync('periodic', { minimumIntervalMinutes: 15 });
    await expect(runPeriodicTask('periodic')).resolves.toBe(result);
  });

  it('runs nothing that is not registered, and forgets an unregistered task', async () => {
    defineTask('periodic', () => undefined);
    await expect(runPeriodicTask('periodic')).rejects.toThrow('is not registered');
    await registerPeriodicTaskAsync('periodic', { minimumIntervalMinutes: 15 });
    await unregisterPeriodicTaskAsync('periodic');
    // Only the registration was dropped; the executor is still defined, yet the run is refused.
    await expect(runPeriodicTask('periodic')).rejects.toThrow('is not registered');
  });

  it('hands a background push to the registered push task with its error indicator', async () => {
    const calls: unknown[] = [];
    defineTask('push', (invocation) => void calls.push(invocation));
    // Defined but not registered: this push is dropped without an error and is not kept for later.
    await deliverBackgroundPush({ data: { type: 'inbox' } });
    expect(calls).toEqual([]);
    await registerNotificationTaskAsync('push');
    await deliverBackgroundPush({ data: { type: 'inbox' } }, { message: 'late' });
    // The payload has a data key of its own, hence the nesting.
    expect(calls).toEqual([{ data: { data: { type: 'inbox' } }, error: { message: 'late' } }]);
  });
});
