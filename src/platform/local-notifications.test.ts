/*
 * Drives the in-process notification service through the module's exported functions, with no
 * platform binding configured, so the calls and the host-side helpers work on one shared module
 * state. A channel has to exist before anything can be presented on it. A tap takes the
 * notification out of the shown ones and makes it the last response, while a foreground arrival is
 * shown only if the policy asks for it.
 */
import {
  addNotificationResponseListener,
  getLastNotificationResponseAsync,
  getShownNotifications,
  presentNotificationAsync,
  receiveNotification,
  resetLocalNotificationsForTests,
  setNotificationChannelAsync,
  setNotificationPolicy,
  tapNotification,
  type NotificationChannel,
} from './local-notifications';

const CHANNEL: NotificationChannel = {
  name: 'Messages',
  importance: 'high',
  vibrationPattern: [0, 250],
  lightColor: '#000000',
  sound: 'default',
  enableVibrate: true,
  showBadge: true,
};
const request = { title: 't', body: 'b', data: { type: 'message' }, sound: 'default', channelId: 'messages' };

beforeEach(() => {
  resetLocalNotificationsForTests();
  // The reset deliberately keeps the installed policy, so it is cleared here; coming second, this
  // call reaches the in-process service, because the reset has dropped any configured one.
  setNotificationPolicy(null);
});

describe('the in-process notification service', () => {
  it('shows nothing on a channel that was never created, as the phone does', async () => {
    await expect(presentNotificationAsync(request)).rejects.toThrow('No notification channel');
    await setNotificationChannelAsync('messages', CHANNEL);
    const a = await presentNotificationAsync(request);
    const b = await presentNotificationAsync(request);
    expect(a).not.toBe(b);
    expect(getShownNotifications()).toHaveLength(2);
  });

  it('hands a tap to the listeners and keeps it as the last response', async () => {
    await setNotificationChannelAsync('messages', CHANNEL);
    const id = await presentNotificationAsync(request);
    const later = await presentNotificationAsync({ ...request, data: { type: 'later' } });
    const heard: string[] = [];
    const subscription = addNotificationResponseListener((r) => heard.push(r.notification.request.identifier));
    tapNotification(id);
    subscription.remove();
    // By now the listener is gone, so `heard` keeps only the first identifier, yet this tap still
    // replaces the last response.
    tapNotification(later);
    expect(heard).toEqual([id]);
    expect(getShownNotifications()).toEqual([]);
    await expect(getLastNotificationResponseAsync()).resolves.toMatchObject({ notification: { request: { identifier: later, content: { data: { type: 'later' } } } } });
  });

  it('presents a foreground notification only as the installed policy says', async () => {
    const hidden = { shouldShowAlert: false, shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
    // Without a policy every flag is false and nothing is stored, which is why only `push-1` is
    // listed at the end.
    await expect(receiveNotification({ title: 'a', body: 'b', data: {} })).resolves.toEqual(hidden);
    setNotificationPolicy(() => ({ ...hidden, shouldShowList: true }));
    await receiveNotification({ title: 'a', body: 'b', data: {} }, 'push-1');
    expect(getShownNotifications().map((n) => n.request.identifier)).toEqual(['push-1']);
  });
});
