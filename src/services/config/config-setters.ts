// Local setters: each writes the device copy at once, so no change is lost, and then publishes
// when sync is on. Publication problems never reach the caller.
import { mergeConversationSettings, setConversationSetting, type ConversationSettingsMap } from '@/core/settings';
import { logger } from '@/core/utils/logger';
import { accountWriteCheck } from '@/storage/account-writes';

import { getDefaultUserConfig } from './config-document';
import { saveConfig } from './config-publish';
import { readDeviceCopy, writeDeviceCopy } from './config-stores';
import { DEFAULT_NOTIFICATION_TYPES, type UserConfig } from './config-types';

/** Refused while the sign-out wipe runs: the change is the wiped account's. */
export const SETTING_NOT_SAVED_SIGNED_OUT = 'Signed out: the setting was not saved';

/**
 * Reads the copy, lets `edit` change it in place, writes it back and, with sync on, publishes it.
 * Nothing is awaited before the write, so two changes started one after the other cannot both
 * begin from the same old copy and lose one. The result is the edited config, whether or not it
 * was published.
 */
async function change(address: string, edit: (config: UserConfig) => void, failureText?: string): Promise<UserConfig> {
  // A switch tapped on a screen still shown while the account is wiped: written, its copy would
  // outlive the wipe in the emptied store.
  const stillSignedIn = accountWriteCheck();
  if (!stillSignedIn()) throw new Error(SETTING_NOT_SAVED_SIGNED_OUT);
  // Read apart from `config`, which `edit` changes in place, so that saveConfig also gets the
  // state from before the change. There is no base when the user has no copy yet.
  const base = readDeviceCopy(address);
  const config = readDeviceCopy(address) ?? getDefaultUserConfig(address);
  edit(config);
  writeDeviceCopy(config);
  if (config.allowSync === true) {
    try {
      // The upload takes time and the account may be wiped meanwhile, so the same check goes along
      // with it.
      await saveConfig(config, stillSignedIn, base);
    } catch (error) {
      // Without a failureText the failure is dropped silently; the change itself is already in the
      // device copy.
      if (failureText) logger.warn(failureText + (error as Error).message);
    }
  }
  return config;
}

export async function setMutedConversations(address: string, conversationIds: string[]): Promise<void> {
  await change(address, (c) => {
    c.mutedConversations = conversationIds;
  });
}

export async function setMutedChannels(address: string, spaceId: string, channelIds: string[]): Promise<void> {
  await change(address, (c) => {
    // Other spaces keep their lists; the given one is replaced as a whole, also by an empty list.
    c.mutedChannels = { ...(c.mutedChannels ?? {}), [spaceId]: channelIds };
  });
}

export async function setSpaceMuted(address: string, spaceId: string, isMuted: boolean): Promise<void> {
  await change(address, (c) => {
    // An entry that exists keeps its kinds and other fields. A space without one gets a fresh
    // array of the defaults, so the shared constant does not end up inside a config.
    const existing = c.notificationSettings?.[spaceId];
    c.notificationSettings = {
      ...(c.notificationSettings ?? {}),
      [spaceId]: {
        ...existing,
        spaceId: existing?.spaceId ?? spaceId,
        enabledNotificationTypes: existing?.enabledNotificationTypes ?? [...DEFAULT_NOTIFICATION_TYPES],
        isMuted,
      },
    };
  });
}

export async function setNotificationTypes(address: string, spaceId: string, kinds: string[]): Promise<void> {
  await change(address, (c) => {
    // The old entry is spread first, so its isMuted survives while the kinds are replaced.
    const existing = c.notificationSettings?.[spaceId];
    c.notificationSettings = {
      ...(c.notificationSettings ?? {}),
      [spaceId]: { ...existing, spaceId, enabledNotificationTypes: kinds },
    };
  });
}

export async function setBlockedUsers(address: string, spaceId: string, addresses: string[]): Promise<void> {
  await change(address, (c) => {
    c.blockedUsers = { ...(c.blockedUsers ?? {}), [spaceId]: addresses };
  });
}

export async function setLocalConversationSetting(
  address: string,
  conversationKey: string,
  patch: Record<string, unknown>,
): Promise<ConversationSettingsMap> {
  const config = await change(
    address,
    (c) => {
      c.conversationSettings = setConversationSetting(c.conversationSettings, conversationKey, patch);
    },
    '[ConversationSettings] setting saved locally but NOT published: ',
  );
  return config.conversationSettings ?? {};
}

export async function setLocalConversationSettings(
  address: string,
  settings: ConversationSettingsMap,
): Promise<ConversationSettingsMap> {
  const config = await change(
    address,
    (c) => {
      // For a key on both sides the entry with the greater updatedAt stays, so migrating old
      // settings does not override a later local change.
      c.conversationSettings = mergeConversationSettings(c.conversationSettings, settings);
    },
    '[ConversationSettings] migrated settings saved locally but NOT published: ',
  );
  return config.conversationSettings ?? {};
}
