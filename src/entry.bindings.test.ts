// The bundle entry on the phone: the two background tasks and the foreground presentation policy
// must reach the services the platform bindings install, since the system may start the app just
// to run a task and only its own task manager can run one.
import type { BackgroundTaskService } from '@/platform/background-tasks';
import type { LocalNotificationService, NotificationPolicy } from '@/platform/local-notifications';

const mockDefined = new Set<string>();
const mockPolicies: (NotificationPolicy | null)[] = [];

const mockPhoneTasks: BackgroundTaskService = {
  defineTask: (name) => void mockDefined.add(name),
  isTaskDefined: (name) => mockDefined.has(name),
  isTaskRegisteredAsync: async () => false,
  registerPeriodicTaskAsync: async () => undefined,
  unregisterPeriodicTaskAsync: async () => undefined,
  getStatusAsync: async () => 'available',
  registerNotificationTaskAsync: async () => undefined,
  isPhysicalDevice: () => true,
};

const mockPhoneNotifications = {
  setNotificationPolicy: (policy: NotificationPolicy | null) => void mockPolicies.push(policy),
} as unknown as LocalNotificationService;

jest.mock('react-native-get-random-values', () => ({}), { virtual: true });
jest.mock('expo-router/entry', () => ({}), { virtual: true });
jest.mock('@/platform/bindings', () => ({
  installPlatformBindings: () => {
    jest.requireActual<typeof import('@/platform/background-tasks')>('@/platform/background-tasks').configureBackgroundTaskService(mockPhoneTasks);
    jest.requireActual<typeof import('@/platform/local-notifications')>('@/platform/local-notifications').configureLocalNotificationService(mockPhoneNotifications);
  },
}));

afterAll(() => {
  jest.requireActual<typeof import('@/platform/background-tasks')>('@/platform/background-tasks').configureBackgroundTaskService(null);
  jest.requireActual<typeof import('@/platform/local-notifications')>('@/platform/local-notifications').configureLocalNotificationService(null);
});

describe('the bundle entry on the phone', () => {
  it('defines both background tasks and installs the foreground policy with the services the bindings installed', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry runs its steps when loaded
      require('./entry');
    });
    expect([...mockDefined].sort()).toEqual(['background-message-fetch', 'parley-background-notification']);
    const policy = mockPolicies[mockPolicies.length - 1];
    expect(policy).toEqual(expect.any(Function));
    const inFront = (type: string) => policy!({ request: { identifier: 'n1', content: { title: null, body: null, data: { type } } }, date: 0 });
    expect(inFront('inbox')).toMatchObject({ shouldShowBanner: false });
    expect(inFront('message')).toMatchObject({ shouldShowBanner: true });
  });
});
