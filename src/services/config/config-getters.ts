// Reads over the device copy; an absent copy counts as empty.
import { getConversationSetting, type ConversationSettingsMap } from '@/core/settings';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { storage } from '@/storage/mmkv';

import { isRecord, readDeviceCopy, readJson } from './config-stores';
import { DEFAULT_NOTIFICATION_TYPES } from './config-types';

/** Written by the app shell at sign-in. */
export const SIGNED_IN_USER_KEY = 'auth:user';

export function getSignedInAddress(): string | undefined {
  const record = readJson(storage.getString(SIGNED_IN_USER_KEY));
  return isRecord(record) && typeof record.address === 'string' && record.address !== '' ? record.address : undefined;
}

export function getDisplayName(address: string): string | undefined {
  return readDeviceCopy(address)?.name;
}

export function getProfileImage(address: string): string | undefined {
  return readDeviceCopy(address)?.profile_image;
}

export function getLocalMutedConversations(address: string): string[] {
  const list = readDeviceCopy(address)?.mutedConversations;
  return Array.isArray(list) ? list : [];
}

/** Where direct-conversation mutes were kept before they moved into the config. */
export const LEGACY_MUTE_STORE_ID = 'dm-muted';
export const legacyMuteKey = (address: string) => `muted:${address}`;

let legacyMutes: KVStore | null = null;
export const legacyMuteStore = (): KVStore => (legacyMutes ??= createKVStore({ id: LEGACY_MUTE_STORE_ID }));

/**
 * The old list of mutes still waiting to be moved into the config: null when there is none or its
 * text does not parse (kept as it is), only its texts when it is not a list of them.
 */
export function readLegacyMutes(address: string, store: KVStore = legacyMuteStore()): string[] | null {
  const text = store.getString(legacyMuteKey(address));
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

// The old list is moved into the config only when the mute hook first runs in the foreground; a
// background run after an app update must not announce a conversation muted there meanwhile.
export function isConversationMutedForCurrentUser(conversationId: string): boolean {
  const address = getSignedInAddress();
  return address !== undefined && (getLocalMutedConversations(address).includes(conversationId) || (readLegacyMutes(address) ?? []).includes(conversationId));
}

export function getLocalConversationSettings(address: string): ConversationSettingsMap {
  const map = readDeviceCopy(address)?.conversationSettings;
  return isRecord(map) ? (map as ConversationSettingsMap) : {};
}

export function getLocalConversationSetting(address: string, conversationKey: string, field: string): unknown {
  return getConversationSetting(getLocalConversationSettings(address), conversationKey, field);
}

export function getConversationSettingForCurrentUser(conversationKey: string, field: string): unknown {
  const address = getSignedInAddress();
  return address === undefined ? undefined : getLocalConversationSetting(address, conversationKey, field);
}

export function getLocalMutedChannels(address: string, spaceId: string): string[] {
  const list = readDeviceCopy(address)?.mutedChannels?.[spaceId];
  return Array.isArray(list) ? list : [];
}

export function getLocalSpaceMuted(address: string, spaceId: string): boolean {
  return readDeviceCopy(address)?.notificationSettings?.[spaceId]?.isMuted === true;
}

export function getLocalNotificationTypes(address: string, spaceId: string): string[] {
  const kinds = readDeviceCopy(address)?.notificationSettings?.[spaceId]?.enabledNotificationTypes;
  return Array.isArray(kinds) ? kinds : [...DEFAULT_NOTIFICATION_TYPES];
}

export function getLocalBlockedUsers(address: string, spaceId: string): string[] {
  const list = readDeviceCopy(address)?.blockedUsers?.[spaceId];
  return Array.isArray(list) ? list : [];
}

/** Where space block lists were kept before they moved into the config. */
export const LEGACY_BLOCK_STORE_ID = 'space-user-mutes';
export const legacyBlockKey = (ownAddress: string, spaceId: string) => `muted:${ownAddress}:${spaceId}`;

let legacyBlocks: KVStore | null = null;
export const legacyBlockStore = (): KVStore => (legacyBlocks ??= createKVStore({ id: LEGACY_BLOCK_STORE_ID }));

/** The old list of a space's blocks still waiting to be moved: null when there is none or it does not parse. */
export function readLegacyBlockedUsers(address: string, spaceId: string, store: KVStore = legacyBlockStore()): string[] | null {
  const text = store.getString(legacyBlockKey(address, spaceId));
  if (text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string' && a !== '') : [];
}

// The old list is moved into the config only when a space screen first loads it; a background
// run, or a message stored before then, must still treat those members as blocked.
export function getBlockedUsersOrLegacy(address: string, spaceId: string): string[] {
  const list = getLocalBlockedUsers(address, spaceId);
  return list.length > 0 ? list : (readLegacyBlockedUsers(address, spaceId) ?? []);
}
