// Push permission and tokens on the phone, over expo-notifications.
import * as Notifications from 'expo-notifications';

import type { PushPermissionStatus, PushService } from '../push-notifications';

function permission(response: Notifications.NotificationPermissionsStatus): { status: PushPermissionStatus; granted: boolean } {
  const status: PushPermissionStatus =
    response.status === 'granted' ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined';
  return { status, granted: response.granted };
}

// expo-notifications emits the device token after every token fetch, changed or not; passed on,
// each echo would start a registration whose own fetch echoes again. Only a token other than the
// last one heard is a change. One subscription to the package hears each event once for all.
type DeviceTokenListener = (token: { type: 'android'; data: string }) => void;
const deviceTokenListeners = new Set<DeviceTokenListener>();
let deviceTokenSubscription: { remove(): void } | null = null;
let lastDeviceToken: string | null = null;

function hearDeviceToken(token: { data: unknown }): void {
  if (typeof token.data !== 'string' || token.data === lastDeviceToken) return;
  lastDeviceToken = token.data;
  const changed = { type: 'android' as const, data: token.data };
  for (const listener of [...deviceTokenListeners]) listener(changed);
}

export const expoPushService: PushService = {
  getPermissionsAsync: async () => permission(await Notifications.getPermissionsAsync()),
  requestPermissionsAsync: async () => permission(await Notifications.requestPermissionsAsync()),
  async getExpoPushTokenAsync({ projectId }) {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return { type: 'expo', data: token.data };
  },
  addPushTokenListener(listener) {
    deviceTokenListeners.add(listener);
    deviceTokenSubscription ??= Notifications.addPushTokenListener(hearDeviceToken);
    return {
      remove: () => {
        deviceTokenListeners.delete(listener);
        if (deviceTokenListeners.size > 0 || !deviceTokenSubscription) return;
        deviceTokenSubscription.remove();
        deviceTokenSubscription = null;
      },
    };
  },
};
