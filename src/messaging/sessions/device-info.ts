// The devices a direct message goes to, from the recipient's signed registration. Registrations
// come only through the API client, which serves one only after its address and signature check
// out; one that does not check out gives no devices.
import { logger, shortId } from '@/core/utils/logger';
import { getParleyClient, hasStatus, markRegistrationStale, REGISTRATION_REJECTED, type UserRegistration } from '@/services/api';

import { hexToBytes } from './session-codecs';
import type { DeviceInfo } from './types';

const log = logger.scope('[Registration]');

export const RECIPIENT_REGISTRATION_STALE_TIME_MS = 3600000;
export const RECIPIENT_REGISTRATION_GC_TIME_MS = 86400000;

/**
 * `maxAgeMs`: a cached copy older than this is read again. `cachedIfUnanswered`: when that read
 * gets no answer, the copy held serves while the client would still serve it to anyone.
 */
export type RegistrationSource = {
  fetchUserRegistration(address: string, options?: { fresh?: boolean; maxAgeMs?: number; cachedIfUnanswered?: boolean }): Promise<UserRegistration>;
};

/**
 * How old a cached registration a send may address. Nothing tells this device when a contact
 * adds a device (a phrase restored on a new phone) or takes one off: reading the list again
 * before a send (a message, a call signal), once the copy is this old, lets the new device hear
 * it and keeps it from the one taken off. With no connection that read fails: the copy held then
 * serves, and the send waits in the queue.
 */
export const SEND_REGISTRATION_MAX_AGE_MS = 10000;
let sendRegistrationMaxAge = SEND_REGISTRATION_MAX_AGE_MS;

/** Tests set another window (0: every send reads the lists); null restores the app's. */
export function configureSendRegistrationMaxAge(ms: number | null): void {
  sendRegistrationMaxAge = ms ?? SEND_REGISTRATION_MAX_AGE_MS;
}

/** The read options of a send's registrations. */
export function sendRegistrationRead(): { maxAgeMs: number; cachedIfUnanswered: true } {
  return { maxAgeMs: sendRegistrationMaxAge, cachedIfUnanswered: true };
}

/**
 * The device set of an address may be out of date: a session set made before a device was
 * added, a frame from a device its cached registration does not list. The next send reads the
 * verified registration again, so a device added since is sent to.
 */
export function peerDevicesMayHaveChanged(address: string): void {
  markRegistrationStale(address);
}

export function recipientRegistrationKey(address?: string | null): readonly string[] {
  return address ? ['user', 'registration', address] : ['user', 'registration'];
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Entries missing any of the four keys are left out; the others keep their order. */
export function toAllDeviceInfos(registration: Partial<UserRegistration> | null | undefined): DeviceInfo[] {
  const entries = Array.isArray(registration?.device_registrations) ? registration.device_registrations : [];
  const devices: DeviceInfo[] = [];
  for (const entry of entries) {
    const inbox = entry?.inbox_registration;
    if (
      !present(entry?.identity_public_key) ||
      !present(entry.pre_public_key) ||
      !present(inbox?.inbox_address) ||
      !present(inbox.inbox_encryption_public_key)
    ) {
      continue;
    }
    devices.push({
      identityKey: hexToBytes(entry.identity_public_key),
      signedPreKey: hexToBytes(entry.pre_public_key),
      inboxAddress: inbox.inbox_address,
      inboxEncryptionKey: hexToBytes(inbox.inbox_encryption_public_key),
    });
  }
  return devices;
}

/**
 * A peer's devices less those at an inbox the user's own list names. Another identity's signed
 * list may name an inbox of the user's devices (the signature does not say whose inbox it is):
 * a session set up there on that identity's keys would be taken for the user's own device.
 */
export function withoutOwnInboxes(devices: readonly DeviceInfo[], ownDevices: readonly DeviceInfo[]): DeviceInfo[] {
  const own = new Set(ownDevices.map((device) => device.inboxAddress));
  return devices.filter((device) => !own.has(device.inboxAddress));
}

export function toRecipientInfo(registration: Partial<UserRegistration> | null | undefined): DeviceInfo | null {
  return toAllDeviceInfos(registration)[0] ?? null;
}

const isRejected = (error: unknown): boolean => error instanceof Error && error.message.startsWith(REGISTRATION_REJECTED);

/**
 * The verified registration of an address, or null when it has none or its registration does
 * not verify (then nobody can be addressed through it). Network and server errors fail.
 */
export async function fetchVerifiedRegistration(
  address: string,
  options: { fresh?: boolean } = {},
  source: RegistrationSource = getParleyClient(),
): Promise<UserRegistration | null> {
  try {
    const registration = await source.fetchUserRegistration(address, options);
    return registration && typeof registration === 'object' ? registration : null;
  } catch (error) {
    if (hasStatus(error, 404)) return null;
    if (isRejected(error)) {
      log.warn('Registration failed verification, no devices', { address: shortId(address) });
      return null;
    }
    throw error;
  }
}

/** The query function of a recipient's registration. */
export async function fetchRecipientRegistration(
  address: string | null | undefined,
  source: RegistrationSource = getParleyClient(),
): Promise<UserRegistration | null> {
  if (!address) throw new Error('Recipient address required');
  log.log('Fetching registration', { address: shortId(address) });
  const registration = await fetchVerifiedRegistration(address, {}, source);
  log.log('Registration result', {
    address: shortId(address),
    found: registration !== null,
    deviceCount: Array.isArray(registration?.device_registrations) ? registration.device_registrations.length : 0,
  });
  return registration;
}

/**
 * The devices of an address's registration, as young a copy as a message's send reads: a phone
 * added since hears the send (a delete signal, a profile), one taken off hears nothing.
 */
export const registeredDevices =
  (source: RegistrationSource) =>
  async (address: string): Promise<DeviceInfo[]> =>
    toAllDeviceInfos(await source.fetchUserRegistration(address, sendRegistrationRead()));

/** Every device of an address that its verified registration lists. */
export async function fetchRecipientDevices(
  address: string,
  options: { fresh?: boolean } = {},
  source: RegistrationSource = getParleyClient(),
): Promise<DeviceInfo[]> {
  return toAllDeviceInfos(await fetchVerifiedRegistration(address, options, source));
}
