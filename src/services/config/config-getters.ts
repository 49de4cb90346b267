// Reads over the device copy; an absent copy counts as empty.
import { getConversationSetting, type ConversationSettingsMap } from '@/core/settings';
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

export function isConversationMutedForCurrentUser(conversationId: string): boolean {
  const address = getSignedInAddress();
  return address !== undefined && getLocalMutedConversations(address).includes(conversationId);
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
