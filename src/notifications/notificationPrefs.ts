// The user's notification switches on this device: one global, one per space, one per space
// channel. An absent switch reads as on. Changing the global or a space switch schedules the
// signed push-preference upload, which reads its values from here.
import type { KVStore } from '@/platform/kv-store';
import { setSpaceNotifySwitch } from '@/realtime/space-inbound/notify-switch';
import { getSpaceKey } from '@/services/config/spaceStorage';
import { createMirroredMMKV } from '@/storage/mmkv';

import { setPushPrefsSource, syncPushPrefsWithParley, type PushPrefs } from './pushPrefsSync';

export { retryPushPrefsSyncIfDirty, syncPushPrefsWithParley } from './pushPrefsSync';

export const NOTIFICATION_PREFS_STORE_ID = 'parley-notification-prefs';

export const NOTIFICATION_PREF_KEYS = {
  global: 'global:enabled',
  spacePrefix: 'space:',
  space: (spaceId: string) => `space:${spaceId}`,
  channelPrefix: (spaceId: string) => `channel:${spaceId}:`,
  channel: (spaceId: string, channelId: string) => `channel:${spaceId}:${channelId}`,
  mutesTakenOver: (spaceId: string) => `mutes-taken-over:${spaceId}`,
} as const;

let opened: KVStore | null = null;

function store(): KVStore {
  opened ??= createMirroredMMKV({ id: NOTIFICATION_PREFS_STORE_ID });
  return opened;
}

const read = (key: string): boolean => store().getBoolean(key) !== false;

/** Failures of the upload never reach the switch's caller. */
function scheduleUpload(): void {
  void syncPushPrefsWithParley().catch(() => undefined);
}

export function getGlobalNotificationsEnabled(): boolean {
  return read(NOTIFICATION_PREF_KEYS.global);
}

export function setGlobalNotificationsEnabled(enabled: boolean): void {
  store().set(NOTIFICATION_PREF_KEYS.global, enabled);
  scheduleUpload();
}

export function getSpaceNotificationsEnabled(spaceId: string): boolean {
  return read(NOTIFICATION_PREF_KEYS.space(spaceId));
}

export function setSpaceNotificationsEnabled(spaceId: string, enabled: boolean): void {
  store().set(NOTIFICATION_PREF_KEYS.space(spaceId), enabled);
  scheduleUpload();
}

export function getChannelNotificationsEnabled(spaceId: string, channelId: string): boolean {
  return read(NOTIFICATION_PREF_KEYS.channel(spaceId, channelId));
}

export function setChannelNotificationsEnabled(spaceId: string, channelId: string, enabled: boolean): void {
  store().set(NOTIFICATION_PREF_KEYS.channel(spaceId, channelId), enabled);
}

export function getMutedSpaceIds(): string[] {
  const s = store();
  return s
    .getAllKeys()
    .filter((key) => key.startsWith(NOTIFICATION_PREF_KEYS.spacePrefix) && s.getBoolean(key) === false)
    .map((key) => key.slice(NOTIFICATION_PREF_KEYS.spacePrefix.length));
}

function storedChannelIds(spaceId: string): string[] {
  const prefix = NOTIFICATION_PREF_KEYS.channelPrefix(spaceId);
  return store()
    .getAllKeys()
    .filter((key) => key.startsWith(prefix))
    .map((key) => key.slice(prefix.length));
}

/** Takes a space's mutes over from the user config, replacing what was stored for the space. */
export function mirrorSpaceMuteState(
  spaceId: string,
  mutedChannelIds: readonly string[],
  spaceMuted: boolean,
  knownChannelIds?: readonly string[],
): void {
  setSpaceNotificationsEnabled(spaceId, !spaceMuted);
  const muted = new Set(mutedChannelIds);
  const s = store();
  for (const channelId of muted) s.set(NOTIFICATION_PREF_KEYS.channel(spaceId, channelId), false);
  for (const channelId of storedChannelIds(spaceId)) {
    if (!muted.has(channelId)) s.set(NOTIFICATION_PREF_KEYS.channel(spaceId, channelId), true);
  }
  for (const channelId of knownChannelIds ?? []) {
    if (!muted.has(channelId)) s.set(NOTIFICATION_PREF_KEYS.channel(spaceId, channelId), true);
  }
}

/**
 * Whether this device has loaded the space's mutes once, taking the old switches over if need
 * be. From then on the switches only mirror the config: read again, they would undo a change
 * the config brought from another device.
 */
export function legacyMutesTakenOver(spaceId: string): boolean {
  return store().getBoolean(NOTIFICATION_PREF_KEYS.mutesTakenOver(spaceId)) === true;
}

export function markLegacyMutesTakenOver(spaceId: string): void {
  store().set(NOTIFICATION_PREF_KEYS.mutesTakenOver(spaceId), true);
}

export function readLegacyMutesForSpace(spaceId: string): { mutedChannelIds: string[]; spaceMuted: boolean } {
  const s = store();
  return {
    mutedChannelIds: storedChannelIds(spaceId).filter((channelId) => s.getBoolean(NOTIFICATION_PREF_KEYS.channel(spaceId, channelId)) === false),
    spaceMuted: s.getBoolean(NOTIFICATION_PREF_KEYS.space(spaceId)) === false,
  };
}

export function shouldNotifyForContext(context: { spaceId?: string | null; channelId?: string | null } = {}): boolean {
  if (!getGlobalNotificationsEnabled()) return false;
  const { spaceId, channelId } = context;
  if (spaceId) {
    if (!getSpaceNotificationsEnabled(spaceId)) return false;
    if (channelId && !getChannelNotificationsEnabled(spaceId, channelId)) return false;
  }
  return true;
}

/** What the upload sends: the global switch and the hubs of the muted spaces that have a hub key. */
export function readPushPrefs(): PushPrefs {
  const mutedHubAddresses: string[] = [];
  for (const spaceId of getMutedSpaceIds()) {
    const address = getSpaceKey(spaceId, 'hub')?.address;
    if (typeof address === 'string' && address !== '') mutedHubAddresses.push(address);
  }
  return { enabled: getGlobalNotificationsEnabled(), mutedHubAddresses };
}

/**
 * Binds the upload, and the engine's badge and mention-log switch, to these switches (done when
 * this module loads; tests call it after a reset).
 */
export function bindPushPrefsToNotificationSwitches(): void {
  setPushPrefsSource(readPushPrefs);
  setSpaceNotifySwitch(shouldNotifyForContext);
}

export function resetNotificationPrefsForTests(): void {
  store().clearAll();
  opened = null;
}

bindPushPrefsToNotificationSwitches();
