// The records of a space as this device writes them: the space record and its parts, the keys a
// space has, the signed registration, manifest and hub-add bodies, and the group state forms.
// The core library reads the same records more loosely (they also arrive from peers).
import type { ChannelGroup as CoreChannelGroup, Role as CoreRole, Space as CoreSpace, SpaceChannel as CoreSpaceChannel, SpaceMember } from '@/core/spaces';

export type { SpaceMember };

export type IconVariant = 'outline' | 'filled';

export interface SpaceChannelRecord extends CoreSpaceChannel {
  spaceId: string;
  channelTopic: string;
  createdDate: number;
  modifiedDate: number;
  icon?: string;
  iconColor?: string;
  iconVariant?: IconVariant;
}

export interface ChannelGroupRecord extends CoreChannelGroup {
  groupName: string;
  channels: SpaceChannelRecord[];
  icon?: string;
  iconColor?: string;
  iconVariant?: IconVariant;
}

export interface RoleRecord extends CoreRole {
  color: string;
  isPublic?: boolean;
}

export interface SpaceAsset {
  id: string;
  name: string;
  imgUrl: string;
}

export interface SpaceRecord extends CoreSpace {
  spaceId: string;
  spaceName: string;
  description: string;
  vanityUrl: string;
  inviteUrl: string;
  iconUrl: string;
  bannerUrl?: string;
  defaultChannelId: string;
  hubAddress: string;
  createdDate: number;
  modifiedDate: number;
  isRepudiable: boolean;
  isPublic: boolean;
  saveEditHistory?: boolean;
  groups: ChannelGroupRecord[];
  roles: RoleRecord[];
  emojis: SpaceAsset[];
  stickers: SpaceAsset[];
  linkedFarcasterChannels?: string[];
}

/** Key ids of the space store; a channel id and the space id itself are key ids too. */
export const SPACE_KEY_IDS = {
  config: 'config',
  hub: 'hub',
  owner: 'owner',
  inbox: 'inbox',
  signing: 'signing',
  user: 'user',
  peer: 'peer',
} as const;

export const SIGNING_PROVENANCE = { origin: 'origin', promoted: 'promoted' } as const;

export interface SpaceRegistration {
  space_address: string;
  space_public_key: string;
  space_signature: string;
  config_public_key: string;
  owner_public_keys: string[];
  owner_signatures: string[];
  timestamp: number;
}

export interface SpaceManifest {
  space_address: string;
  space_manifest: string;
  ephemeral_public_key: string;
  timestamp: number;
  owner_public_key: string;
  owner_signature: string;
}

export interface HubAddRequest {
  hub_address: string;
  hub_public_key: string;
  hub_signature: string;
  inbox_public_key: string;
  inbox_signature: string;
}

/** The DKG record inside a group state, fields in the order they are written. */
export interface DkgRecord {
  threshold: number;
  total: number;
  id: number;
  frags_for_counterparties: Record<string, unknown>;
  frags_from_counterparties: Record<string, unknown>;
  zkpok: unknown;
  secret: string;
  scalar: string;
  generator: string;
  public_key: unknown;
  point: string;
  random_commitment_point: string;
  round: number;
  zkcommits_from_counterparties: Record<string, unknown>;
  points_from_counterparties: Record<string, unknown>;
}

export interface GroupPeerEntry {
  public_key: string;
  identity_public_key: string;
  signed_pre_public_key: string;
}

/** One participant's group ratchet state; fields not named here pass through unchanged. */
export interface GroupRatchetState {
  dkg_ratchet: string;
  next_dkg_ratchet?: string;
  id_peer_map?: Record<string, GroupPeerEntry>;
  peer_id_map?: Record<string, number>;
  peer_channels?: Record<string, unknown>;
  peer_key?: string;
  root_key?: unknown;
  current_receiving_chain_length?: Record<string, number>;
  previous_receiving_chain_length?: Record<string, number>;
  ephemeral_private_key?: string;
  sending_ephemeral_private_key?: string;
  [field: string]: unknown;
}

export type EvaluationPoint = number[];

/** The stored group state of a space on one device, in its four forms. */
export type SpaceGroupState =
  | { state: string; template: GroupRatchetState; evals: EvaluationPoint[] }
  | { state: string; evals: EvaluationPoint[] }
  | { state: string }
  | { initialized: false; error: string; timestamp: number };
