// The platform's notification service for notifications the app shows itself: the Android
// channel, presenting a notification at once, the foreground presentation policy, tap responses
// (and the one that launched the app), received-notification events and the badge. On the phone
// a binding over the notification package is installed at start-up; without one, an in-process
// service keeps the shown notifications, the channels and the badge, applies the installed
// policy when a notification arrives in the foreground, and delivers taps when the host or a
// test taps (`tapNotification`, `receiveNotification`).

export interface NotificationContent {
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
  sound?: string | null;
}

export interface PlatformNotification {
  request: { identifier: string; content: NotificationContent };
  date: number;
}

export interface NotificationResponse {
  notification: PlatformNotification;
  actionIdentifier: string;
}

/** How a notification that arrives while the app is in front is presented. */
export interface NotificationBehavior {
  shouldShowAlert: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export type NotificationPolicy = (notification: PlatformNotification) => Promise<NotificationBehavior> | NotificationBehavior;

export interface NotificationChannel {
  name: string;
  importance: 'min' | 'low' | 'default' | 'high' | 'max';
  vibrationPattern: number[];
  lightColor: string;
  sound: string;
  enableVibrate: boolean;
  showBadge: boolean;
}

export interface PresentRequest {
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: string;
  channelId: string;
}

export interface Subscription {
  remove(): void;
}

export interface LocalNotificationService {
  setNotificationChannelAsync(id: string, channel: NotificationChannel): Promise<void>;
  /** Shows a notification now (no trigger); resolves with its identifier. */
  presentNotificationAsync(request: PresentRequest): Promise<string>;
  /** Takes one shown notification out of the tray. */
  dismissNotificationAsync(identifier: string): Promise<void>;
  dismissAllNotificationsAsync(): Promise<void>;
  getBadgeCountAsync(): Promise<number>;
  setBadgeCountAsync(count: number): Promise<void>;
  setNotificationPolicy(policy: NotificationPolicy | null): void;
  addNotificationResponseListener(listener: (response: NotificationResponse) => void): Subscription;
  addNotificationReceivedListener(listener: (notification: PlatformNotification) => void): Subscription;
  getLastNotificationResponseAsync(): Promise<NotificationResponse | null>;
}

type FailingOperation = 'channel' | 'present' | 'lastResponse' | 'badge' | 'dismiss';

interface InProcessState {
  channels: Map<string, NotificationChannel>;
  shown: Map<string, PlatformNotification & { channelId: string }>;
  badge: number;
  policy: NotificationPolicy | null;
  responseListeners: Set<(response: NotificationResponse) => void>;
  receivedListeners: Set<(notification: PlatformNotification) => void>;
  lastResponse: NotificationResponse | null;
  failures: Map<FailingOperation, Error>;
  nextId: number;
}

const state: InProcessState = {
  channels: new Map(),
  shown: new Map(),
  badge: 0,
  policy: null,
  responseListeners: new Set(),
  receivedListeners: new Set(),
  lastResponse: null,
  failures: new Map(),
  nextId: 1,
};

function failIfAsked(operation: FailingOperation): void {
  const failure = state.failures.get(operation);
  if (failure) throw failure;
}

function newIdentifier(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `local-${state.nextId++}-${random}`;
}

const inProcess: LocalNotificationService = {
  async setNotificationChannelAsync(id, channel) {
    failIfAsked('channel');
    state.channels.set(id, { ...channel, vibrationPattern: [...channel.vibrationPattern] });
  },
  async presentNotificationAsync(request) {
    failIfAsked('present');
    if (!state.channels.has(request.channelId)) throw new Error(`No notification channel "${request.channelId}"`);
    const identifier = newIdentifier();
    state.shown.set(identifier, {
      request: { identifier, content: { title: request.title, body: request.body, data: request.data, sound: request.sound } },
      date: Date.now(),
      channelId: request.channelId,
    });
    return identifier;
  },
  async dismissNotificationAsync(identifier) {
    failIfAsked('dismiss');
    state.shown.delete(identifier);
  },
  async dismissAllNotificationsAsync() {
    failIfAsked('dismiss');
    state.shown.clear();
  },
  async getBadgeCountAsync() {
    failIfAsked('badge');
    return state.badge;
  },
  async setBadgeCountAsync(count) {
    failIfAsked('badge');
    state.badge = Math.max(0, Math.trunc(count));
  },
  setNotificationPolicy(policy) {
    state.policy = policy;
  },
  addNotificationResponseListener(listener) {
    state.responseListeners.add(listener);
    return { remove: () => void state.responseListeners.delete(listener) };
  },
  addNotificationReceivedListener(listener) {
    state.receivedListeners.add(listener);
    return { remove: () => void state.receivedListeners.delete(listener) };
  },
  async getLastNotificationResponseAsync() {
    failIfAsked('lastResponse');
    return state.lastResponse;
  },
};

let service: LocalNotificationService | null = null;

/** Installed at start-up by the platform bindings; null goes back to the in-process service. */
export function configureLocalNotificationService(next: LocalNotificationService | null): void {
  service = next;
}

const current = (): LocalNotificationService => service ?? inProcess;

export const setNotificationChannelAsync = (id: string, channel: NotificationChannel): Promise<void> =>
  current().setNotificationChannelAsync(id, channel);
export const presentNotificationAsync = (request: PresentRequest): Promise<string> => current().presentNotificationAsync(request);
export const dismissNotificationAsync = (identifier: string): Promise<void> => current().dismissNotificationAsync(identifier);
export const dismissAllNotificationsAsync = (): Promise<void> => current().dismissAllNotificationsAsync();
export const getBadgeCountAsync = (): Promise<number> => current().getBadgeCountAsync();
export const setBadgeCountAsync = (count: number): Promise<void> => current().setBadgeCountAsync(count);
export const setNotificationPolicy = (policy: NotificationPolicy | null): void => current().setNotificationPolicy(policy);
export const addNotificationResponseListener = (listener: (response: NotificationResponse) => void): Subscription =>
  current().addNotificationResponseListener(listener);
export const addNotificationReceivedListener = (listener: (notification: PlatformNotification) => void): Subscription =>
  current().addNotificationReceivedListener(listener);
export const getLastNotificationResponseAsync = (): Promise<NotificationResponse | null> => current().getLastNotificationResponseAsync();

// --- what the in-process service's host and tests drive ---

export function getShownNotifications(): (PlatformNotification & { channelId: string })[] {
  return [...state.shown.values()];
}

export function getNotificationChannel(id: string): NotificationChannel | null {
  return state.channels.get(id) ?? null;
}

/**
 * A notification arrives while the app is in front (a push, say): the installed policy decides
 * how it is shown; received listeners hear it. Resolves with the behaviour the policy chose.
 */
export async function receiveNotification(content: NotificationContent, identifier = newIdentifier()): Promise<NotificationBehavior> {
  const notification: PlatformNotification = { request: { identifier, content }, date: Date.now() };
  const hidden: NotificationBehavior = {
    shouldShowAlert: false,
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
  };
  const behavior = state.policy ? await state.policy(notification) : hidden;
  if (behavior.shouldShowList || behavior.shouldShowBanner || behavior.shouldShowAlert) {
    state.shown.set(identifier, { ...notification, channelId: 'default' });
  }
  if (behavior.shouldSetBadge) state.badge += 1;
  for (const listener of [...state.receivedListeners]) listener(notification);
  return behavior;
}

function responseFor(identifier: string, content?: NotificationContent): NotificationResponse {
  const shown = state.shown.get(identifier);
  const notification: PlatformNotification = shown
    ? { request: shown.request, date: shown.date }
    : { request: { identifier, content: content ?? { title: null, body: null, data: {} } }, date: Date.now() };
  return { notification, actionIdentifier: 'default' };
}

/** The user taps a notification (one shown, or a push described by `content`); the tap listeners hear it. */
export function tapNotification(identifier: string, content?: NotificationContent): NotificationResponse {
  const response = responseFor(identifier, content);
  state.lastResponse = response;
  state.shown.delete(identifier);
  for (const listener of [...state.responseListeners]) listener(response);
  return response;
}

/** The app was launched by a tap: the response waits to be read, and no listener was there to hear it. */
export function launchFromNotification(identifier: string, content?: NotificationContent): NotificationResponse {
  const response = responseFor(identifier, content);
  state.lastResponse = response;
  return response;
}

/** Make one operation of the service fail (null to heal it). */
export function setLocalNotificationFailure(operation: FailingOperation, error: Error | null): void {
  if (error) state.failures.set(operation, error);
  else state.failures.delete(operation);
}

export function resetLocalNotificationsForTests(): void {
  state.channels.clear();
  state.shown.clear();
  state.badge = 0;
  state.responseListeners.clear();
  state.receivedListeners.clear();
  state.lastResponse = null;
  state.failures.clear();
  service = null;
  // The policy stays: it is installed once, when the notification code loads.
}
