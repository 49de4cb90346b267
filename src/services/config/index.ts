export * from './spaceStorage';
export * from './config-types';
export { BOOKMARK_STORE_ID, CONFIG_STORE_ID, clearConfigStorage } from './config-stores';
export {
  cachedConfigKeyCount,
  clearConfigKeyCache,
  configSignedBytes,
  decryptConfig,
  deriveConfigKey,
  encryptConfig,
  signConfigData,
  verifyConfigSignature,
} from './config-seal';
export { applyFolderLimits, receiptSwitchChangedAt, mergeBookmarks, mergeDownloadedConfig } from './config-merge';
export { addBookmark, getLocalBookmarks, removeBookmark } from './bookmarks';
export {
  addSpaceToConfig,
  getConfig,
  getDefaultUserConfig,
  getLocalUserConfig,
  onRemoteConfigApplied,
  removeSpaceFromConfig,
  republishConfig,
  saveLocalUserConfig,
  setAllowSync,
  type SyncedProfileFields,
  updateConfig,
} from './config-document';
export {
  getBlockedUsersOrLegacy,
  getConversationSettingForCurrentUser,
  getDisplayName,
  getLocalBlockedUsers,
  getLocalConversationSetting,
  getLocalConversationSettings,
  getLocalMutedChannels,
  getLocalMutedConversations,
  getLocalNotificationTypes,
  getLocalSpaceMuted,
  getProfileImage,
  isConversationMutedForCurrentUser,
  LEGACY_BLOCK_STORE_ID,
  legacyBlockKey,
  legacyBlockStore,
  readLegacyBlockedUsers,
} from './config-getters';
export {
  setBlockedUsers,
  setLocalConversationSetting,
  setLocalConversationSettings,
  setMutedChannels,
  setMutedConversations,
  setNotificationTypes,
  setSpaceMuted,
} from './config-setters';
export {
  classifyPublishError,
  collectSpaceKeysForSync,
  promoteSpaceSigningKeys,
  readLastPublish,
  recordLastPublish,
  saveConfig,
} from './config-publish';
export { onSpaceDroppedFromConfig, onSpaceJoinedFromConfig, SPACE_JOIN_PAUSE_MS, syncSpaceFromConfig, syncSpacesFromConfig } from './spaceSyncService';
