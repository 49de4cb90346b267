// Notifications the app shows itself on the phone, over expo-notifications.
import * as Notifications from 'expo-notifications';

import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationResponse,
  PlatformNotification,
} from '../local-notifications';

// Read per call, so loading the bindings touches nothing of the package yet.
function importanceOf(importance: NotificationChannel['importance']): Notifications.AndroidImportance {
  const { AndroidImportance } = Notifications;
  switch (importance) {
    case 'min':
      return AndroidImportance.MIN;
    case 'low':
      return AndroidImportance.LOW;
    case 'high':
      return AndroidImportance.HIGH;
    case 'max':
      return AndroidImportance.MAX;
    // Takes any importance not named above, so an unexpected value still gives a usable channel.
    default:
      return AndroidImportance.DEFAULT;
  }
}

/**
 * Gives the policy and both listeners one shape: a missing title or body becomes null, and so does
 * a sound that isn't text.
 */
function notificationOf(notification: Notifications.Notification): PlatformNotification {
  const { identifier, content } = notification.request;
  // The truth test comes first because typeof null is 'object' too; without usable data, callers
  // get an empty object they can read from.
  const data = content.data && typeof content.data === 'object' ? (content.data as Record<string, unknown>) : {};
  return {
    request: {
      identifier,
      content: {
        title: content.title ?? null,
        body: content.body ?? null,
        data,
        sound: typeof content.sound === 'string' ? content.sound : null,
      },
    },
    date: notification.date,
  };
}

/**
 * Shared by the live listener and the last-response read, so a tap looks the same whichever way
 * the app learns of it.
 */
function responseOf(response: Notifications.NotificationResponse): NotificationResponse {
  // The package names a plain tap by its own constant; the app calls it 'default'.
  const actionIdentifier =
    response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER ? 'default' : response.actionIdentifier;
  return { notification: notificationOf(response.notification), actionIdentifier };
}

export const expoLocalNotificationService: LocalNotificationService = {
  async setNotificationChannelAsync(id, channel) {
    // Android keeps a channel's sound and vibration as first created, so changing them takes a new
    // id. The pattern is copied, so the package gets an array of its own.
    await Notifications.setNotificationChannelAsync(id, {
      name: channel.name,
      importance: importanceOf(channel.importance),
      vibrationPattern: [...channel.vibrationPattern],
      lightColor: channel.lightColor,
      sound: channel.sound,
      enableVibrate: channel.enableVibrate,
      showBadge: channel.showBadge,
    });
  },
  // Resolves to the identifier the package gives the notification, the value
  // dismissNotificationAsync takes.
  presentNotificationAsync: (request) =>
    // A trigger naming only the channel shows the notification at once on that channel.
    Notifications.scheduleNotificationAsync({
      content: { title: request.title, body: request.body, data: request.data, sound: request.sound },
      trigger: { channelId: request.channelId },
    }),
  dismissNotificationAsync: (identifier) => Notifications.dismissNotificationAsync(identifier),
  dismissAllNotificationsAsync: () => Notifications.dismissAllNotificationsAsync(),
  getBadgeCountAsync: () => Notifications.getBadgeCountAsync(),
  async setBadgeCountAsync(count) {
    // A badge is a whole number from zero up: 2.9 sets 2, and -3 sets 0.
    await Notifications.setBadgeCountAsync(Math.max(0, Math.trunc(count)));
  },
  setNotificationPolicy(policy) {
    // The policy may answer at once or with a promise, since its result is awaited. Passing null
    // removes the handler, and expo-notifications then shows nothing for notifications that arrive
    // while the app is in front.
    Notifications.setNotificationHandler(
      policy ? { handleNotification: async (notification) => ({ ...(await policy(notificationOf(notification))) }) } : null,
    );
  },
  addNotificationResponseListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(responseOf(response)));
    return { remove: () => subscription.remove() };
  },
  addNotificationReceivedListener(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => listener(notificationOf(notification)));
    return { remove: () => subscription.remove() };
  },
  async getLastNotificationResponseAsync() {
    // Finds a tap that came before a listener was added, such as the one that started the app;
    // with none, the answer is null.
    const response = Notifications.getLastNotificationResponse();
    return response ? responseOf(response) : null;
  },
};
