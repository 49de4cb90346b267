// The background-task and local-notification bindings call their packages as the packages expect:
// expo-task-manager and expo-background-task over stand-ins of their native modules,
// expo-notifications over a stand-in of its functions.
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';

import type { NotificationChannel } from '../local-notifications';
import { expoBackgroundTaskService } from './background-tasks';
import { expoLocalNotificationService } from './local-notifications';

jest.mock('expo-task-manager/build/ExpoTaskManager', () => ({
  __esModule: true,
  default: {
    EVENT_NAME: 'TaskManager.executeTask',
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    isTaskRegisteredAsync: jest.fn(async () => false),
    notifyTaskFinishedAsync: jest.fn(async () => undefined),
    unregisterTaskAsync: jest.fn(async () => undefined),
    isAvailableAsync: jest.fn(async () => true),
  },
}));
// The status 2 is what the binding reports as `available`, and a test switches it to 1 to get
// `restricted`.
jest.mock('expo-background-task/build/ExpoBackgroundTaskModule', () => ({
  __esModule: true,
  default: {
    getStatusAsync: jest.fn(async () => 2),
    registerTaskAsync: jest.fn(async () => undefined),
    unregisterTaskAsync: jest.fn(async () => undefined),
  },
}));
// The jest preset reports an Expo Go host, where the scheduler is always restricted; this is a build of the app.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
// The spy calls through to the real `defineTask`, so a task is truly defined and `isTaskDefined`
// can find it, while the recorded arguments let a test get hold of the function the binding
// passed.
jest.mock('expo-task-manager', () => {
  const actual = jest.requireActual('expo-task-manager');
  return { ...actual, defineTask: jest.fn(actual.defineTask) };
});
type MockListener = (value: unknown) => void;
// The listener sets are created inside the factory, since it is hoisted and cannot rely on
// variables of this file being initialised, and they are exposed on the mock so that a test can
// play the package and deliver events by looping over them.
jest.mock('expo-notifications', () => {
  const responseListeners = new Set<MockListener>();
  const receivedListeners = new Set<MockListener>();
  const subscribe = (set: Set<MockListener>) =>
    jest.fn((listener: MockListener) => {
      set.add(listener);
      return { remove: () => set.delete(listener) };
    });
  return {
    responseListeners,
    receivedListeners,
    AndroidImportance: { MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'native-id-1'),
    dismissNotificationAsync: jest.fn(async () => undefined),
    dismissAllNotificationsAsync: jest.fn(async () => undefined),
    getBadgeCountAsync: jest.fn(async () => 4),
    setBadgeCountAsync: jest.fn(async () => true),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: subscribe(responseListeners),
    addNotificationReceivedListener: subscribe(receivedListeners),
    getLastNotificationResponse: jest.fn(() => null),
    registerTaskAsync: jest.fn(async () => null),
  };
});

/**
 * These getters return the same mock objects the bindings use, so an answer queued here is what
 * the binding gets, and a call it makes is recorded here.
 */
const taskModule = () => jest.requireMock('expo-task-manager/build/ExpoTaskManager').default;
const backgroundModule = () => jest.requireMock('expo-background-task/build/ExpoBackgroundTaskModule').default;
const notifications = () => jest.requireMock('expo-notifications');

// This forgets recorded calls but keeps implementations, including those set with
// `mockResolvedValue`. Assertions on whole call lists and on `calls[0]` depend on the first half;
// the second half is why a test that changes a lasting answer has to put it back itself.
afterEach(() => jest.clearAllMocks());

/**
 * Gives the function the binding handed to the task manager, not the executor the test wrote, so
 * calling it runs the binding's own wrapping. The latest definition wins, so call this after the
 * `defineTask` under test; with no definition recorded since the last clearing it throws.
 */
function definedExecutor(): (body: { data: unknown; error: { code: string; message: string } | null; executionInfo: unknown }) => Promise<unknown> {
  const calls = jest.mocked(TaskManager.defineTask).mock.calls;
  return calls[calls.length - 1]![1] as never;
}

/** The phone's app state as React Native reports it (a string property there, not the preset's mock). */
function setAppState(state: string): () => void {
  // The descriptor is undefined when `currentState` is not an own property of `AppState`.
  // Restoring then deletes the override instead of writing a value back. Both ways of undoing it
  // need the override to be `configurable`.
  const before = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
  return () => (before ? Object.defineProperty(AppState, 'currentState', before) : delete (AppState as { currentState?: unknown }).currentState);
}

describe('background tasks over the task manager and the background-task scheduler', () => {
  it('defines a task with the task manager and maps what it reports to the scheduler\'s results', async () => {
    // Only the data `'bad'` makes this executor report a failure; anything else resolves to
    // undefined, which counts as success.
    const executor = jest.fn(async ({ data }: { data: unknown }) => (data === 'bad' ? 'failed' : undefined));
    expoBackgroundTaskService.defineTask('parley-sync', executor);
    expect(TaskManager.defineTask).toHaveBeenCalledWith('parley-sync', expect.any(Function));
    expect(expoBackgroundTaskService.isTaskDefined('parley-sync')).toBe(true);
    const run = definedExecutor();
    // An executor that returns nothing yields 1. The error reaches it reduced to its message,
    // without the code, and does not by itself make the run a failure.
    expect(await run({ data: { push: 1 }, error: { code: 'E', message: 'late' }, executionInfo: {} })).toBe(1);
    expect(executor).toHaveBeenCalledWith({ data: { push: 1 }, error: { message: 'late' } });
    expect(await run({ data: 'bad', error: null, executionInfo: {} })).toBe(2);
    // A rejection inside the executor must come out as the failure result 2, the same as a
    // returned `'failed'`, and not as a rejected promise.
    executor.mockRejectedValueOnce(new Error('boom'));
    expect(await run({ data: null, error: null, executionInfo: {} })).toBe(2);
  });

  it('registers the periodic task with its interval in minutes, and asks the task manager whether it is registered', async () => {
    expoBackgroundTaskService.defineTask('parley-periodic', async () => undefined);
    await expoBackgroundTaskService.registerPeriodicTaskAsync('parley-periodic', { minimumIntervalMinutes: 15 });
    expect(backgroundModule().registerTaskAsync).toHaveBeenCalledWith('parley-periodic', { minimumInterval: 15 });
    taskModule().isTaskRegisteredAsync.mockResolvedValueOnce(true);
    expect(await expoBackgroundTaskService.isTaskRegisteredAsync('parley-periodic')).toBe(true);
    expect(taskModule().isTaskRegisteredAsync).toHaveBeenCalledWith('parley-periodic');
    // The check above used up the first queued answer, and the default is false, so the task has
    // to be made registered again before it is unregistered.
    taskModule().isTaskRegisteredAsync.mockResolvedValueOnce(true);
    await expoBackgroundTaskService.unregisterPeriodicTaskAsync('parley-periodic');
    expect(backgroundModule().unregisterTaskAsync).toHaveBeenCalledWith('parley-periodic');
  });

  it('fails a registration the scheduler would skip: an undefined task or a restricted scheduler', async () => {
    await expect(expoBackgroundTaskService.registerPeriodicTaskAsync('never-defined', { minimumIntervalMinutes: 15 })).rejects.toThrow(
      'not defined',
    );
    expoBackgroundTaskService.defineTask('parley-restricted', async () => undefined);
    // A lasting answer is needed because the status is read more than once: by the registration
    // and by the direct question after it.
    backgroundModule().getStatusAsync.mockResolvedValue(1);
    try {
      await expect(
        expoBackgroundTaskService.registerPeriodicTaskAsync('parley-restricted', { minimumIntervalMinutes: 15 }),
      ).rejects.toThrow('restricted');
      expect(await expoBackgroundTaskService.getStatusAsync()).toBe('restricted');
    } finally {
      // Clearing the mocks would not undo the answer 1, so without this every later test would see
      // a restricted scheduler, even when an assertion above fails.
      backgroundModule().getStatusAsync.mockResolvedValue(2);
    }
    expect(await expoBackgroundTaskService.getStatusAsync()).toBe('available');
    // Covers both refusals: neither the undefined task nor the restricted one got as far as the
    // native registration.
    expect(backgroundModule().registerTaskAsync).not.toHaveBeenCalled();
  });

  it('names the data-push task to the notification package, only once it is defined', async () => {
    await expect(expoBackgroundTaskService.registerNotificationTaskAsync('no-such-task')).rejects.toThrow('not defined');
    expoBackgroundTaskService.defineTask('parley-push', async () => undefined);
    await expoBackgroundTaskService.registerNotificationTaskAsync('parley-push');
    // Comparing the whole call list also shows that the refused `no-such-task` was never passed to
    // the package.
    expect(notifications().registerTaskAsync.mock.calls).toEqual([['parley-push']]);
  });

  // The second column is how often the executor should run. `inactive` goes with `background`:
  // only `active` counts as being in front.
  it.each([
    ['active', 0],
    ['background', 1],
    ['inactive', 1],
  ])('hands a data push to its task only while the app is not in front (app state %s)', async (appState, runs) => {
    const executor = jest.fn(async () => undefined);
    expoBackgroundTaskService.defineTask('parley-push-run', executor);
    await expoBackgroundTaskService.registerNotificationTaskAsync('parley-push-run');
    // The state changes after the task was defined and registered, so the test passes only if the
    // binding looks at it when the push arrives.
    const restore = setAppState(appState);
    try {
      // The result is 1 in all three rows, so a push skipped in front is reported as a success,
      // not as a failure; only the call count below tells the cases apart.
      expect(await definedExecutor()({ data: { data: { type: 'inbox' } }, error: null, executionInfo: {} })).toBe(1);
    } finally {
      restore();
    }
    expect(executor).toHaveBeenCalledTimes(runs);
  });

  it('runs a task that is not a push task whatever the app state', async () => {
    const executor = jest.fn(async () => undefined);
    expoBackgroundTaskService.defineTask('parley-periodic-run', executor);
    // `active` is the state that holds a push task back. This task was never registered for
    // notifications, so it must run all the same.
    const restore = setAppState('active');
    try {
      await definedExecutor()({ data: null, error: null, executionInfo: {} });
    } finally {
      restore();
    }
    expect(executor).toHaveBeenCalledTimes(1);
  });

  // The first emulator and the phone share the brand `google`, so the brand alone cannot decide
  // the answer. The phone row guards against taking a real device for an emulator.
  it.each([
    [{ Fingerprint: 'google/sdk_gphone64_x86_64/emu64xa:14/UE1A', Model: 'sdk_gphone64_x86_64', Brand: 'google' }, false],
    [{ Fingerprint: 'generic/sdk/generic:8.0.0', Model: 'Android SDK built for x86', Brand: 'generic' }, false],
    [{ Fingerprint: 'google/husky/husky:14/AP1A', Model: 'Pixel 8 Pro', Brand: 'google', Manufacturer: 'Google' }, true],
  ])('tells an emulator from a phone by its build fields (%o)', (constants, physical) => {
    // The getter is replaced because `constants` is read through one. It needs an explicit
    // restore, as clearing mocks would leave the fake build fields in place for later tests.
    const spy = jest.spyOn(Platform, 'constants', 'get').mockReturnValue(constants as never);
    try {
      expect(expoBackgroundTaskService.isPhysicalDevice()).toBe(physical);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('local notifications over expo-notifications', () => {
  const channel: NotificationChannel = {
    name: 'Messages',
    importance: 'high',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
    sound: 'default',
    enableVibrate: true,
    showBadge: true,
  };
  // A notification as the package delivers it, with `subtitle` and `trigger`, which the app's own
  // type does not have.
  const native = (identifier: string) => ({
    date: 1700000000000,
    request: { identifier, content: { title: 'Ana', body: 'hi', data: { conversationId: 'c1' }, sound: 'default', subtitle: null }, trigger: null },
  });
  // The same notification in the app's shape. The comparisons are deep, so a `subtitle` or
  // `trigger` left in by the binding would fail them.
  const mapped = (identifier: string) => ({
    date: 1700000000000,
    request: { identifier, content: { title: 'Ana', body: 'hi', data: { conversationId: 'c1' }, sound: 'default' } },
  });

  it('creates the channel with the package\'s importance and presents on it at once', async () => {
    await expoLocalNotificationService.setNotificationChannelAsync('messages', channel);
    // Only the importance is translated, here `high` to 6; the other channel fields go through
    // unchanged.
    expect(notifications().setNotificationChannelAsync).toHaveBeenCalledWith('messages', { ...channel, importance: 6 });
    const id = await expoLocalNotificationService.presentNotificationAsync({
      title: 'Ana',
      body: 'hi',
      data: { conversationId: 'c1' },
      sound: 'default',
      channelId: 'messages',
    });
    expect(id).toBe('native-id-1');
    // The channel moves from the request into the trigger, which holds no time or interval, and
    // the content must not carry `channelId`.
    expect(notifications().scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'Ana', body: 'hi', data: { conversationId: 'c1' }, sound: 'default' },
      trigger: { channelId: 'messages' },
    });
  });

  // The numbers repeat the `AndroidImportance` table of the mock above, so the two have to change
  // together.
  it.each([
    ['min', 3],
    ['low', 4],
    ['default', 5],
    ['high', 6],
    ['max', 7],
  ] as const)('gives a %s channel the package\'s importance %d', async (importance, expected) => {
    await expoLocalNotificationService.setNotificationChannelAsync('c', { ...channel, importance });
    expect(notifications().setNotificationChannelAsync).toHaveBeenCalledWith('c', expect.objectContaining({ importance: expected }));
  });

  it('reads and sets the badge, never below zero, and dismisses one or all', async () => {
    expect(await expoLocalNotificationService.getBadgeCountAsync()).toBe(4);
    await expoLocalNotificationService.setBadgeCountAsync(-3);
    await expoLocalNotificationService.setBadgeCountAsync(2.7);
    // Negative counts are clamped and fractions cut off, not rounded: -3 becomes 0 and 2.7 becomes
    // 2. The in-process service applies the same rule.
    expect(notifications().setBadgeCountAsync.mock.calls).toEqual([[0], [2]]);
    await expoLocalNotificationService.dismissNotificationAsync('native-id-1');
    expect(notifications().dismissNotificationAsync).toHaveBeenCalledWith('native-id-1');
    await expoLocalNotificationService.dismissAllNotificationsAsync();
    expect(notifications().dismissAllNotificationsAsync).toHaveBeenCalled();
  });

  it('installs the policy as the foreground handler over the app\'s notification shape, and removes it', async () => {
    const behavior = { shouldShowAlert: false, shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };
    const policy = jest.fn(async () => behavior);
    expoLocalNotificationService.setNotificationPolicy(policy);
    // Index 0 is this test's own installation, because calls from earlier tests have been cleared.
    const handler = notifications().setNotificationHandler.mock.calls[0][0];
    expect(await handler.handleNotification(native('n1'))).toEqual(behavior);
    // The policy gets the mapped notification, so one policy can serve both this binding and the
    // in-process service.
    expect(policy).toHaveBeenCalledWith(mapped('n1'));
    expoLocalNotificationService.setNotificationPolicy(null);
    expect(notifications().setNotificationHandler).toHaveBeenLastCalledWith(null);
  });

  it('delivers taps and arrivals until removed, a plain tap as the default action', () => {
    const taps = jest.fn();
    const arrivals = jest.fn();
    const tapSub = expoLocalNotificationService.addNotificationResponseListener(taps);
    const arrivalSub = expoLocalNotificationService.addNotificationReceivedListener(arrivals);
    // Looping over the mock's set stands for the package announcing a tap. Its long default action
    // identifier must arrive as `default`, the value the in-process service uses, while a custom
    // one such as `reply` passes through untouched.
    for (const l of notifications().responseListeners) l({ notification: native('n2'), actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' });
    for (const l of notifications().responseListeners) l({ notification: native('n3'), actionIdentifier: 'reply' });
    for (const l of notifications().receivedListeners) l(native('n4'));
    expect(taps.mock.calls).toEqual([
      [{ notification: mapped('n2'), actionIdentifier: 'default' }],
      [{ notification: mapped('n3'), actionIdentifier: 'reply' }],
    ]);
    expect(arrivals.mock.calls).toEqual([[mapped('n4')]]);
    tapSub.remove();
    arrivalSub.remove();
    // The sets live as long as the mocked module, so an empty set shows that `remove` reached the
    // package's own subscription and that nothing leaks into later tests.
    expect(notifications().responseListeners.size).toBe(0);
    expect(notifications().receivedListeners.size).toBe(0);
  });

  it('reads the response that launched the app, data missing from a push as empty', async () => {
    // The mock has no response by default, and that null must come through as null instead of
    // being mapped.
    expect(await expoLocalNotificationService.getLastNotificationResponseAsync()).toBeNull();
    const launched = native('n5');
    // Only `data` is filled in when it is null, since the app's type requires an object there.
    // `title` and `sound` may be null and have to stay so. The answer is queued once, so the
    // default null applies again afterwards.
    notifications().getLastNotificationResponse.mockReturnValueOnce({
      notification: { ...launched, request: { ...launched.request, content: { title: null, body: 'x', data: null, sound: null } } },
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    });
    expect(await expoLocalNotificationService.getLastNotificationResponseAsync()).toEqual({
      notification: { date: 1700000000000, request: { identifier: 'n5', content: { title: null, body: 'x', data: {}, sound: null } } },
      actionIdentifier: 'default',
    });
  });
});
