// The user's settings document as every device keeps it and as it travels, sealed, through the
// Parley API. Fields this device does not know are kept as given.
import type { Bookmark } from '@/core/spaces';
import type { ConversationSettingsMap } from '@/core/settings';

export { DEFAULT_NOTIFICATION_TYPES } from '@/core/settings';

/** A space in the spaces list, or a folder of spaces (further folder fields are kept). */
export type ConfigItem =
  | { type: 'space'; id: string; [field: string]: unknown }
  | { type: 'folder'; spaceIds: string[]; [field: string]: unknown };

export interface SpaceNotificationSettings {
  spaceId: string;
  enabledNotificationTypes: string[];
  isMuted?: boolean;
  [field: string]: unknown;
}

/** A space key as it travels in the document: the stored key without its provenance. */
export interface SyncedSpaceKey {
  keyId: string;
  address?: string;
  publicKey?: string;
  privateKey?: string;
  spaceId: string;
}

export interface SyncedGroupState {
  conversationId: string;
  inboxId: string;
  state: string;
  timestamp: number;
}

export interface SpaceSyncEntry {
  spaceId: string;
  encryptionState: SyncedGroupState;
  keys: SyncedSpaceKey[];
}

export type ReceiptSwitch = 'deliveryReceipts' | 'readReceipts';
export type ReceiptsChangedAt = Partial<Record<ReceiptSwitch, number>>;

export interface UserConfig {
  address: string;
  spaceIds: string[];
  items: ConfigItem[];
  allowSync: boolean;
  nonRepudiable: boolean;
  timestamp: number;
  notificationSettings: Record<string, SpaceNotificationSettings>;
  bookmarks: Bookmark[];
  deletedBookmarkIds: string[];
  spaceKeys?: SpaceSyncEntry[];
  name?: string;
  profile_image?: string;
  bio?: string;
  isProfilePublic?: boolean;
  primaryUsername?: string;
  /** The Farcaster link proof of the public profile; carried as given, never read here. */
  farcasterLink?: Record<string, unknown>;
  mutedConversations?: string[];
  mutedChannels?: Record<string, string[]>;
  blockedUsers?: Record<string, string[]>;
  conversationSettings?: ConversationSettingsMap;
  deliveryReceipts?: boolean;
  readReceipts?: boolean;
  /** When each receipt switch was last set (ms), so the later setting wins when documents meet. */
  receiptsChangedAt?: ReceiptsChangedAt;
  [field: string]: unknown;
}

export type PublishOutcome = 'published' | 'held' | 'off' | 'no-keys' | 'timeout' | 'rejected';

export interface ConfigPublishRecord {
  at: number;
  outcome: PublishOutcome;
  payloadBytes?: number;
  spacesPublished?: number;
  spacesHeld?: number;
  detail?: string;
}

/** The signed-in user's profile as the space join writes it into the member record. */
export interface SyncProfile {
  address?: string;
  displayName?: string;
  profileImage?: string;
}

export type InboxCallback = (inboxAddresses: string[]) => void | Promise<void>;

// A downloaded document is someone's (possibly old or damaged) layout: bound what we render.
export const MAX_CONFIG_FOLDERS = 20;
export const MAX_FOLDER_SPACE_IDS = 100;
