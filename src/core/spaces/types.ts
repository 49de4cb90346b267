// The space data model as the core library reads it. Spaces arrive from peers (the manifest
// is the plaintext of this record), so every field beyond the ones named here is kept as given.

/** Permission strings that roles grant. */
export type Permission = 'message:delete' | 'message:pin' | 'user:mute' | 'mention:everyone';

export interface Role {
  roleId: string;
  displayName: string;
  /** The name used in role mentions. */
  roleTag: string;
  /** Member addresses. */
  members: string[];
  permissions: Permission[];
  [field: string]: unknown;
}

export interface SpaceChannel {
  channelId: string;
  channelName: string;
  isReadOnly?: boolean;
  /** Roles whose members manage a read-only channel. */
  managerRoleIds?: string[];
  [field: string]: unknown;
}

export interface ChannelGroup {
  /** In stored order. */
  channels: SpaceChannel[];
  [field: string]: unknown;
}

export interface Space {
  spaceId: string;
  groups: ChannelGroup[];
  roles?: Role[];
  /** Whether messages in the space may go unsigned; false when absent. */
  isRepudiable?: boolean;
  [field: string]: unknown;
}

export interface SpaceMember {
  /** The member's identity address; some records carry it as `user_address` instead. */
  address?: string;
  user_address?: string;
  /** Address of the key with which the member signs space messages. */
  inbox_address?: string;
  isKicked?: boolean;
  display_name?: string;
  global_display_name?: string;
  profile_image?: string;
  global_user_icon?: string;
  global_profile_image?: string;
  /** Milliseconds since the epoch. */
  globalProfileTimestamp?: number;
  [field: string]: unknown;
}

export interface BookmarkPreview {
  /** Carried by older previews only. */
  senderIcon?: string;
  senderAddress?: string;
  senderName?: string;
  [field: string]: unknown;
}

export interface Bookmark {
  cachedPreview?: BookmarkPreview;
  [field: string]: unknown;
}
