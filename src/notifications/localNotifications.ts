// The app's side of the notification service: the "messages" channel and the permission, how a
// notification arriving in the foreground is presented, the local notifications that announce
// new messages (after the switches and mutes had their say, and logged), and the routing of a
// tap to a screen, held until navigation is ready.
//
// It must never show or log a notification that a switch or mute holds back, route one tap
// twice, or open a mini-app address that is not https.
import { logger } from '@/core/utils/logger';
import {
  addNotificationReceivedListener,
  addNotificationResponseListener,
  dismissAllNotificationsAsync,
  dismissNotificationAsync,
  getBadgeCountAsync,
  getLastNotificationResponseAsync,
  presentNotificationAsync,
  setBadgeCountAsync,
  setNotificationChannelAsync,
  setNotificationPolicy,
  type NotificationBehavior,
  type NotificationChannel,
  type NotificationResponse,
  type PlatformNotification,
  type Subscription,
} from '@/platform/local-notifications';
import { getPermissionsAsync, requestPermissionsAsync } from '@/platform/push-notifications';
import { isConversationMutedForCurrentUser } from '@/services/config/config-getters';
import { getAllSpaces, getSpaceKey, type SpaceKey } from '@/services/config/spaceStorage';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { accountWriteCheck } from '@/storage/account-writes';

import { textField, type NotificationData } from './notificationData';
import { appendNotificationLog } from './notificationLog';
import { shouldNotifyForContext } from './notificationPrefs';

export const MESSAGES_CHANNEL_ID = 'messages';

export const MESSAGES_CHANNEL: NotificationChannel = {
  name: 'Messages',
  importance: 'high',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#7C3AED',
  sound: 'default',
  enableVibrate: true,
  showBadge: true,
};

/** Pushes of these kinds are handled by the app's own screens while it is in front. */
const SILENT_IN_FOREGROUND = new Set(['hub-log', 'inbox', 'farcaster']);

const log = logger.scope('[notifications]');

// ---- permission and set-up ----

export async function setupNotificationChannel(): Promise<void> {
  await setNotificationChannelAsync(MESSAGES_CHANNEL_ID, MESSAGES_CHANNEL);
}

export async function requestNotificationPermissions(): Promise<boolean> {
  try {
    const current = await getPermissionsAsync();
    if (current.status === 'granted') return true;
    const answer = await requestPermissionsAsync();
    return answer.status === 'granted';
  } catch {
    return false;
  }
}

export async function initializeNotifications(): Promise<boolean> {
  try {
    await setupNotificationChannel();
  } catch (error) {
    log.warn('channel set-up failed', (error as Error)?.message ?? '');
    return false;
  }
  return requestNotificationPermissions();
}

// ---- foreground presentation ----

export function foregroundBehavior(data: Record<string, unknown> | null | undefined): NotificationBehavior {
  const show = !SILENT_IN_FOREGROUND.has(typeof data?.type === 'string' ? data.type : '');
  return { shouldShowAlert: show, shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: show };
}

/** Installed when this module loads; a binding installed later calls it again. */
export function installForegroundNotificationPolicy(): void {
  setNotificationPolicy((notification: PlatformNotification) => foregroundBehavior(notification.request.content.data));
}

// ---- raising a local notification ----

export interface MessageNotificationRequest {
  title: string;
  body: string;
  data: NotificationData;
  /** Log entry id; an entry appended with an existing id replaces the old one. */
  logId?: string;
}

function fallbackLogId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The identifier of the shown notification, or undefined when none was shown. Never throws. */
export async function showMessageNotification(request: MessageNotificationRequest): Promise<string | undefined> {
  const forAccount = accountWriteCheck();
  try {
    const data = request.data ?? {};
    if (!shouldNotifyForContext({ spaceId: textField(data, 'spaceId'), channelId: textField(data, 'channelId') })) return undefined;
    const conversationId = textField(data, 'conversationId');
    if (conversationId && isConversationMutedForCurrentUser(conversationId)) return undefined;
    const identifier = await presentNotificationAsync({
      title: request.title,
      body: request.body,
      data,
      sound: 'default',
      channelId: MESSAGES_CHANNEL_ID,
    });
    if (!forAccount()) {
      // Shown after the sign-out began: the tray may already have been cleared for the next
      // account, whose tap on this one would open the leaving account's conversation. Nor is it
      // logged: the log is emptied at sign-out.
      if (identifier) await dismissNotificationAsync(identifier);
      return undefined;
    }
    appendNotificationLog({ id: request.logId || identifier || fallbackLogId(), title: request.title, body: request.body, data });
    return identifier;
  } catch (error) {
    log.warn('notification not shown', (error as Error)?.message ?? '');
    return undefined;
  }
}

// ---- tap routing ----

export type NotificationRoute = string | { pathname: string; params: Record<string, string> };

export interface NotificationRouter {
  push(route: NotificationRoute): void;
}

/** The stores a tap reads to find its conversation or space. */
export interface TapRoutingStores {
  getConversationInboxKeypairByAddress(inboxAddress: string): { conversationId?: string } | null;
  getAllSpaces(): { spaceId: string; [field: string]: unknown }[];
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
}

const appStores = (): TapRoutingStores => ({
  getConversationInboxKeypairByAddress: (address) => encryptionStateStorage.getConversationInboxKeypairByAddress(address),
  getAllSpaces,
  getSpaceKey,
});

let reachStores: () => TapRoutingStores = appStores;
let router: NotificationRouter | null = null;
let navigationReady = false;
let pendingRoute: NotificationRoute | null = null;
let lastHandledIdentifier: string | null = null;
// Set once this run has been signed out: the response the service still holds (the launching
// tap, or one made while no one was signed in) then predates any later sign-in.
let heldResponseIsStale = false;

/** The screen router taps are pushed onto (the root layout binds expo-router's). */
export function setNotificationRouter(next: NotificationRouter | null): void {
  router = next;
  // A tap held while navigation was ready but no router was bound yet goes now.
  if (router && navigationReady && pendingRoute !== null) {
    const route = pendingRoute;
    pendingRoute = null;
    router.push(route);
  }
}

/** Tests: stores to read, or a loader that throws to stand for stores that cannot be reached. */
export function setTapRoutingStoresForTests(loader: (() => TapRoutingStores) | null): void {
  reachStores = loader ?? appStores;
}

/** An address the mini-app overlay may open: https with a host, nothing else. */
export function isSafeMiniAppUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    return false;
  }
}

function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return match ? match[1].toLowerCase() : 'none';
}

// Each id fills one path segment: ids come from the payload and must not reach another route.
const encode = (id: string) => encodeURIComponent(id);

function spaceIdForHub(stores: TapRoutingStores, hubAddress: string): string | null {
  const spaces = stores.getAllSpaces();
  // The record comes from the owner's manifest: it counts only where the space's own hub key,
  // when stored, agrees, or another space's owner could take that space's taps.
  const byRecord = spaces.find((space) => {
    if (space.hubAddress !== hubAddress) return false;
    const keyAddress = stores.getSpaceKey(space.spaceId, 'hub')?.address;
    return !keyAddress || keyAddress === hubAddress;
  });
  if (byRecord) return byRecord.spaceId;
  const byKey = spaces.find((space) => stores.getSpaceKey(space.spaceId, 'hub')?.address === hubAddress);
  return byKey ? byKey.spaceId : null;
}

/** Where a tap on a notification with this data leads. */
export function routeForNotification(data: NotificationData, stores: TapRoutingStores): NotificationRoute {
  switch (data.type) {
    case 'inbox': {
      const inboxAddress = textField(data, 'inbox_address');
      if (!inboxAddress) return '/(tabs)/messages';
      const conversationId = stores.getConversationInboxKeypairByAddress(inboxAddress)?.conversationId;
      return conversationId ? `/(tabs)/messages/dm/${encode(conversationId)}` : '/(tabs)/messages';
    }
    case 'hub-log': {
      const hubAddress = textField(data, 'hub_address');
      if (!hubAddress) return '/(tabs)/spaces';
      const spaceId = spaceIdForHub(stores, hubAddress);
      return spaceId ? `/(tabs)/spaces/${encode(spaceId)}` : '/(tabs)/spaces';
    }
    case 'miniapp': {
      const url = textField(data, 'url') ?? textField(data, 'miniapp_url');
      if (url && isSafeMiniAppUrl(url)) return { pathname: '/(tabs)/wallet', params: { miniAppUrl: url } };
      if (url) log.warn(`refused a mini-app address with scheme "${schemeOf(url)}": only https opens`);
      return '/(tabs)/profile';
    }
    case 'farcaster': {
      const castHash = textField(data, 'cast_hash');
      if (!castHash) return '/(tabs)/profile';
      return { pathname: '/(tabs)/feed', params: { username: typeof data.username === 'string' ? data.username : '', castHashPrefix: castHash } };
    }
    case 'message': {
      const spaceId = textField(data, 'spaceId');
      const channelId = textField(data, 'channelId');
      if (spaceId && channelId) return `/(tabs)/spaces/${encode(spaceId)}/${encode(channelId)}`;
      const conversationId = textField(data, 'conversationId');
      return conversationId ? `/(tabs)/messages/dm/${encode(conversationId)}` : '/(tabs)/messages';
    }
    default:
      return '/';
  }
}

function routeTo(route: NotificationRoute): void {
  if (navigationReady && router) {
    router.push(route);
    return;
  }
  // Only the latest tap survives until navigation is ready.
  pendingRoute = route;
}

export function handleNotificationTap(response: NotificationResponse): void {
  const identifier = response.notification.request.identifier;
  if (identifier) {
    if (identifier === lastHandledIdentifier) return;
    lastHandledIdentifier = identifier;
  }
  const data = (response.notification.request.content.data ?? {}) as NotificationData;
  if (!data.type) return;
  let stores: TapRoutingStores;
  try {
    stores = reachStores();
  } catch (error) {
    log.warn('stores unreachable, routing home', (error as Error)?.message ?? '');
    routeTo('/');
    return;
  }
  routeTo(routeForNotification(data, stores));
}

export function setupNotificationResponseListener(): Subscription {
  return addNotificationResponseListener((response) => {
    try {
      handleNotificationTap(response);
    } catch (error) {
      log.warn('tap not routed', (error as Error)?.message ?? '');
    }
  });
}

export function setupNotificationReceivedListener(callback?: (notification: PlatformNotification) => void): Subscription {
  return addNotificationReceivedListener((notification) => callback?.(notification));
}

export function setNotificationNavigationReady(): void {
  navigationReady = true;
  const route = pendingRoute;
  if (route === null || !router) return;
  pendingRoute = null;
  router.push(route);
}

export async function processColdStartNotification(): Promise<void> {
  try {
    const response = await getLastNotificationResponseAsync();
    if (!response) return;
    if (heldResponseIsStale) {
      // A tap on the signed-out account's notification is no one's: never the next account's screen.
      const identifier = response.notification.request.identifier;
      if (identifier) lastHandledIdentifier = identifier;
      return;
    }
    handleNotificationTap(response);
  } catch (error) {
    log.warn('launch tap not read', (error as Error)?.message ?? '');
  }
}

/**
 * No one is signed in (the auth router, at a sign-out and at a start without an account): the
 * leaving account's notifications leave the tray and the badge, a route held for it is dropped,
 * and the tap the service still holds is not replayed at the next sign-in. Never throws.
 */
export async function forgetSignedOutNotifications(): Promise<void> {
  heldResponseIsStale = true;
  pendingRoute = null;
  try {
    await clearAllNotifications();
  } catch (error) {
    log.warn('shown notifications not cleared', (error as Error)?.message ?? '');
  }
}

// ---- badge ----

export function getBadgeCount(): Promise<number> {
  return getBadgeCountAsync();
}

export function setBadgeCount(count: number): Promise<void> {
  return setBadgeCountAsync(count);
}

export async function clearAllNotifications(): Promise<void> {
  await dismissAllNotificationsAsync();
  await setBadgeCountAsync(0);
}

export function resetLocalNotificationStateForTests(): void {
  router = null;
  navigationReady = false;
  pendingRoute = null;
  lastHandledIdentifier = null;
  heldResponseIsStale = false;
  reachStores = appStores;
  installForegroundNotificationPolicy();
}

installForegroundNotificationPolicy();
