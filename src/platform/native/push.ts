// Push permission and tokens on the phone, over expo-notifications.
import * as Notifications from 'expo-notifications';

import type { PushPermissionStatus, PushService } from '../push-notifications';

function permission(response: Notifications.NotificationPermissionsStatus): { status: PushPermissionStatus; granted: boolean } {
  const status: PushPermissionStatus =
    response.status === 'granted' ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined';
  return { status, granted: response.granted };
}

export const expoPushService: PushService = {
  getPermissionsAsync: async () => permission(await Notifications.getPermissionsAsync()),
  requestPermissionsAsync: async () => permission(await Notifications.requestPermissionsAsync()),
  async getExpoPushTokenAsync({ projectId }) {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return { type: 'expo', data: token.data };
  },
  addPushTokenListener(listener) {
    // The platform reports its own device token when it changes.
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener({ type: 'android', data: token.data });
    });
    return { remove: () => subscription.remove() };
  },
};
