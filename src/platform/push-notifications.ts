// The platform's push service as the app needs it: the notification permission, this
// installation's push token for a project, and token-change events. On a phone the installed
// service (expo-notifications) issues the token; without one, a token is minted per
// installation and project the same way each time, and a rotation issues a new one and tells
// the listeners.
import { sha256 } from '@noble/hashes/sha2.js';
import Constants from 'expo-constants';

import { bytesToBase64, stringToBytes } from '@/core/utils/bytes';

export type PushPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PushToken {
  type: 'expo' | 'android';
  data: string;
}

export interface PushTokenSubscription {
  remove(): void;
}

type PushTokenListener = (token: PushToken) => void;

interface PushServiceState {
  permission: PushPermissionStatus;
  installationSecret: string;
  /** Project id as the app configuration gives it; undefined reads the real configuration. */
  projectIdOverride: string | null | undefined;
  failure: Error | null;
  listeners: Set<PushTokenListener>;
}

/** What a platform's push service gives the layer. */
export interface PushService {
  getPermissionsAsync(): Promise<{ status: PushPermissionStatus; granted: boolean }>;
  requestPermissionsAsync(): Promise<{ status: PushPermissionStatus; granted: boolean }>;
  getExpoPushTokenAsync(options: { projectId: string }): Promise<PushToken>;
  addPushTokenListener(listener: (token: PushToken) => void): PushTokenSubscription;
}

let service: PushService | null = null;

/** Installed at start-up by the platform bindings; null goes back to the built-in service. */
export function configurePushService(next: PushService | null): void {
  service = next;
}

function newInstallationSecret(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToBase64(bytes);
}

const state: PushServiceState = {
  permission: 'undetermined',
  installationSecret: newInstallationSecret(),
  projectIdOverride: undefined,
  failure: null,
  listeners: new Set(),
};

function tokenFor(projectId: string): string {
  const digest = sha256(Uint8Array.from(stringToBytes(`${state.installationSecret}|${projectId}`)));
  const body = bytesToBase64(digest).replace(/[+/=]/g, '').slice(0, 22);
  return `ExponentPushToken[${body}]`;
}

function failIfAsked(): void {
  if (state.failure) throw state.failure;
}

export async function getPermissionsAsync(): Promise<{ status: PushPermissionStatus; granted: boolean }> {
  failIfAsked();
  if (service) return service.getPermissionsAsync();
  return { status: state.permission, granted: state.permission === 'granted' };
}

/** A phone asks the user; here the answer is whatever the test or binding set beforehand. */
export async function requestPermissionsAsync(): Promise<{ status: PushPermissionStatus; granted: boolean }> {
  if (service) {
    failIfAsked();
    return service.requestPermissionsAsync();
  }
  return getPermissionsAsync();
}

export async function getExpoPushTokenAsync(options: { projectId: string }): Promise<PushToken> {
  failIfAsked();
  if (!options.projectId) throw new Error('A project id is needed for a push token');
  if (service) return service.getExpoPushTokenAsync(options);
  if (state.permission !== 'granted') throw new Error('Push notifications are not permitted');
  return { type: 'expo', data: tokenFor(options.projectId) };
}

export function addPushTokenListener(listener: PushTokenListener): PushTokenSubscription {
  if (service) return service.addPushTokenListener(listener);
  state.listeners.add(listener);
  return { remove: () => state.listeners.delete(listener) };
}

/** The push project id: the build's extra settings first, then the update-service settings. */
export function getPushProjectId(): string | null {
  if (state.projectIdOverride !== undefined) return state.projectIdOverride;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const fromExtra = extra?.eas?.projectId;
  if (typeof fromExtra === 'string' && fromExtra) return fromExtra;
  const fromUpdates = (Constants as { easConfig?: { projectId?: unknown } | null }).easConfig?.projectId;
  return typeof fromUpdates === 'string' && fromUpdates ? fromUpdates : null;
}

// --- what the native binding and tests drive ---

export function setPushPermissionStatus(status: PushPermissionStatus): void {
  state.permission = status;
}

export function setPushProjectId(projectId: string | null | undefined): void {
  state.projectIdOverride = projectId;
}

/** Make every call of the service fail (null to heal it). */
export function setPushServiceFailure(error: Error | null): void {
  state.failure = error;
}

/** The push service issued a new token: listeners hear it as the service reports it. */
export function emitPushTokenChange(token: PushToken): void {
  for (const listener of [...state.listeners]) listener(token);
}

/** Issues this installation a new token for the project and reports it. */
export function rotatePushToken(projectId: string): PushToken {
  state.installationSecret = newInstallationSecret();
  const token: PushToken = { type: 'expo', data: tokenFor(projectId) };
  emitPushTokenChange(token);
  return token;
}

export function resetPushNotificationsForTests(): void {
  state.permission = 'undetermined';
  state.installationSecret = newInstallationSecret();
  state.projectIdOverride = undefined;
  state.failure = null;
  state.listeners.clear();
}
