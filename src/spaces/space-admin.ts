// Changes to a space's own record (roles, channels and groups, settings), leaving and removing a
// space, and moderator mutes. The record is owner-authored: a change is saved here and sent to
// every member as an owner-signed update, so a device without the owner key is refused before
// anything is written (its change would never reach anyone and be overwritten by the next update).
import { bytesToBase64, bytesToHex, hexToBytes, base64ToBytes } from '@/core/utils/bytes';
import { spaceStateMutex, type KeyedMutex } from '@/core/utils/keyed-mutex';
import { logger } from '@/core/utils/logger';
import { createChannelPermissionChecker } from '@/core/permissions';
import type { Space, SpaceChannel, SpaceMember } from '@/core/spaces';
import { forgetRemovedChannels, forgetSpace } from '@/messaging/presentation';
import { accountDataDurable } from '@/storage/account-durability';
import { hasStatus } from '@/services/api/request-error';
import { accountWriteCheck, writesWhile } from '@/storage/account-writes';
import { deriveInboxAddress } from '@/core/verification';
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { HubEnvelope, KeyPairRecord, NativeKeyPair } from '@/services/crypto/native-provider';
import {
  datedNoEarlierThan,
  frameText,
  isSpaceBeingLeft,
  markSpaceBeingLeft,
  SPACE_BEING_LEFT,
  memoryUnsentSpaceUpdates,
  queueUnsentBroadcast,
  queueUnsentFrames,
  resealingTask,
  spaceUpdateFits,
  spaceUpdateFrameBound,
  type KeptTargetRemoved,
  type MemberMutes,
  type MuteRecord,
  type ResealKept,
  type SpaceMuteArgs,
  type SpaceSendResult,
  type UnsentSpaceFrames,
  type UnsentSpaceUpdates,
} from '@/services/space';

import { channelsOf, newRoleId, withListedGroups, withPermissionChanges, type PermissionChanges } from './records';
import { getDefaultRoleColor } from './role-colors';
import { hubStatementBytes } from './signed-bytes';
import type { ChannelGroupRecord, IconVariant, RoleRecord, SpaceAsset, SpaceChannelRecord, SpaceRecord } from './types';

export const LEAVE_FLUSH_MS = 6000;
export const LEAVE_HUB_TIMEOUT_MS = 10000;
const DAY_MS = 86400000;

export const SPACE_ADMIN_ERRORS = {
  spaceNotFound: 'Space not found',
  roleNotFound: 'Role not found',
  notOwner: 'Only the owner of this space can change it on this device',
  invalidGroupIndex: 'Invalid group index',
  channelNotFound: 'Channel not found',
  cannotDeleteDefault: 'Cannot delete the default channel',
  invalidSourceGroup: 'Invalid source group index',
  invalidTargetGroup: 'Invalid target group index',
  channelNotInSource: 'Channel not found in source group',
  groupOrderLength: 'Group order length mismatch',
  duplicateGroups: 'Duplicate group indices',
  invalidGroupInOrder: 'Invalid group index in order',
  channelOrderLength: 'Channel order length mismatch',
  invalidChannelInOrder: 'Invalid channel ID in order',
  duplicateChannels: 'Duplicate channel IDs in order',
  removeNoUser: 'Cannot remove Space: no authenticated user address',
  leaveNoUser: 'Cannot leave Space: no authenticated user address',
  muteNoUser: 'User must be logged in to mute',
  unmuteNoUser: 'User must be logged in to unmute',
  notConnected: 'Not connected to server. Please wait for connection.',
  mutePermission: "You don't have permission to mute members in this channel",
  muteSignedOut: 'Signed out before the mute finished',
  notMember: 'This person is no longer a member of this space',
  tooLarge: 'This change makes the space too large to send to its members',
} as const;

export type LeaveResult = 'ok' | 'unconfirmed' | 'skipped';

/**
 * The leave reached the hub (and went to the members), but the space's removal from this device
 * could not be saved: the person is no longer a member, though the space may show here again.
 */
export class LeftSpaceNotSaved extends Error {
  constructor(readonly cause: unknown) {
    super('Left the Space, but its removal from this device could not be saved');
    this.name = 'LeftSpaceNotSaved';
  }
}

export interface SpaceAdminStore {
  getSpace(spaceId: string): SpaceRecord | null;
  saveSpace(space: SpaceRecord): void;
  getSpaceKey(spaceId: string, keyId: string): SpaceKey | null;
  getSpaceSigningKey(spaceId: string): SpaceKey | null;
  getSpaceKeys(spaceId: string): SpaceKey[];
  saveSpaceKey(key: SpaceKey): void;
  deleteSpaceKey(spaceId: string, keyId: string): void;
  /** The record and its id only; keys are removed one by one so the owner key can stay. */
  deleteSpaceRecord(spaceId: string): void;
}

export interface SpaceAdminSocket {
  enqueueOutbound(producer: () => Promise<string[]>): unknown;
  flushOutbound(timeoutMs: number): Promise<boolean>;
  isConnected(): boolean;
  unsubscribe(addresses: string[]): Promise<void>;
}

export interface SpaceAdminCrypto {
  generateEd448(): Promise<NativeKeyPair>;
  signEd448(privateKeyBase64: string, messageBase64: string): Promise<string>;
  sealHubEnvelope(hubAddress: string, hubKeyPair: KeyPairRecord, plaintext: string, configKeyPair?: KeyPairRecord | null): Promise<HubEnvelope>;
}

export interface SpaceAdminOptions {
  store: SpaceAdminStore;
  socket: SpaceAdminSocket;
  crypto: () => SpaceAdminCrypto;
  broadcastSpaceUpdate: (space: SpaceRecord) => Promise<{ wsEnvelope: string } | null>;
  postHubDelete: (body: Record<string, unknown>, options: { timeout: number }) => Promise<unknown>;
  /** `undoOnFailure`: a failure leaves the config as it was (the space stays on the device). */
  removeSpaceFromConfig: (address: string, spaceId: string, options?: { undoOnFailure?: boolean }) => Promise<void>;
  sendMuteMessage: (args: SpaceMuteArgs) => Promise<SpaceSendResult>;
  /** The frame of a message built before, sealed to the space keys held now. */
  sealBuiltMessage?: (message: SpaceSendResult['message']) => Promise<string>;
  mutes: MemberMutes;
  /** The member rows of the device: a role is not given to someone kicked or gone. */
  members?: { getSpaceMember(spaceId: string, address: string): Promise<SpaceMember | null | undefined> };
  currentAddress: () => string | null;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  /** The spaces whose latest saved record has not reached the server yet (one set per device). */
  unsent?: UnsentSpaceUpdates;
  /** Resolves once what was written so far is on the device's storage. */
  durable?: () => Promise<void>;
  /**
   * The frames this device keeps on disk until a socket takes them. The leave frame is kept
   * there too, so a leave made offline still goes after a restart, behind what was kept before.
   */
  unsentFrames?: UnsentSpaceFrames;
  /** Seals a kept message again with the keys held when it goes. */
  resealKept?: ResealKept;
  /** Whether a kept reaction or edit is for a message removed since: it is left out. */
  keptTargetRemoved?: KeptTargetRemoved;
  /** The space's lock, which a kick holds until its member is marked kicked. */
  lock?: KeyedMutex<string>;
}

export { memoryUnsentSpaceUpdates, type UnsentSpaceUpdates } from '@/services/space';

export interface AddRoleInput { spaceId: string; displayName: string; roleTag: string; color?: string | null; permissions?: string[] | null; isPublic?: boolean | null }
export interface UpdateRoleInput {
  spaceId: string;
  roleId: string;
  displayName?: string | null;
  roleTag?: string | null;
  color?: string | null;
  permissions?: string[] | null;
  isPublic?: boolean | null;
  /** The role's place in the list, used while it still carries `roleId`: a record may give two roles one id. */
  position?: number | null;
  /**
   * Permissions ticked and cleared, applied to the role as stored when it is written, so a change
   * saved in between stays; `permissions`, when given, replaces the list instead.
   */
  permissionChanges?: PermissionChanges | null;
}
export interface RoleMemberInput { spaceId: string; roleId: string; userAddress: string }

export interface ChannelFields { channelName?: string | null; channelTopic?: string | null; isReadOnly?: boolean | null; managerRoleIds?: string[] | null; icon?: string | null; iconColor?: string | null; iconVariant?: IconVariant | null }
export interface AddChannelInput extends Omit<ChannelFields, 'channelName' | 'iconVariant'> { spaceId: string; groupIndex: number; channelName: string }
export interface GroupFields { groupName?: string | null; icon?: string | null; iconColor?: string | null; iconVariant?: IconVariant | null }

export interface UpdateSpaceInput {
  spaceId: string;
  spaceName?: string | null;
  description?: string | null;
  iconUrl?: string | null;
  bannerUrl?: string | null;
  isRepudiable?: boolean | null;
  isPublic?: boolean | null;
  saveEditHistory?: boolean | null;
  roles?: RoleRecord[] | null;
  emojis?: SpaceAsset[] | null;
  stickers?: SpaceAsset[] | null;
  defaultChannelId?: string | null;
}

export interface MuteInput { spaceId: string; channelId: string; targetUserId: string; days?: number | null }

/** Present and not null: an empty text, false or [] replace the old value. */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** A copy of `target` with each given field of `fields` taken over. */
function withGiven<T extends object>(target: T, fields: object, names: readonly (keyof T & string)[]): T {
  const next = { ...target } as Record<string, unknown>;
  for (const name of names) {
    const value = (fields as Record<string, unknown>)[name];
    if (given(value)) next[name] = Array.isArray(value) ? [...(value as unknown[])] : value;
  }
  return next as T;
}

/** "delete" followed by the other public key in hex, signed with Ed448; the signature in hex. */
export async function signDeleteStatement(crypto: Pick<SpaceAdminCrypto, 'signEd448'>, privateKeyHex: string, publicKeyHex: string): Promise<string> {
  const signature = await crypto.signEd448(bytesToBase64(hexToBytes(privateKeyHex)), bytesToBase64(hubStatementBytes('delete', publicKeyHex)));
  return bytesToHex(base64ToBytes(signature));
}

export function groupDeletionBlocker(group: Pick<ChannelGroupRecord, 'channels'>): string | null {
  const count = Array.isArray(group.channels) ? group.channels.length : 0;
  if (count === 0) return null;
  if (count === 1) return 'This group still contains 1 channel. Move or delete it first.';
  return `This group still contains ${count} channels. Move or delete them first.`;
}

function hasHalves(key: SpaceKey | null): key is SpaceKey & { publicKey: string; privateKey: string } {
  return !!key && typeof key.publicKey === 'string' && key.publicKey !== '' && typeof key.privateKey === 'string' && key.privateKey !== '';
}

const short = (spaceId: string) => spaceId.slice(0, 12);

// Leaves under way, per device store, by account and space: every screen builds its own admin,
// and a second leave meanwhile would delete and announce again over the first's half-done removal.
const leavesUnderWay = new WeakMap<SpaceAdminStore, Map<string, Promise<LeaveResult>>>();

export class SpaceAdmin {
  private readonly o: SpaceAdminOptions;
  private readonly now: () => number;

  private readonly unsent: UnsentSpaceUpdates;

  constructor(options: SpaceAdminOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.unsent = options.unsent ?? memoryUnsentSpaceUpdates();
  }

  // ---- shared steps ----

  /** The stored record, refused unless this device can publish changes to it. */
  private editable(spaceId: string): SpaceRecord {
    const space = this.o.store.getSpace(spaceId);
    if (!space) throw new Error(SPACE_ADMIN_ERRORS.spaceNotFound);
    if (!hasHalves(this.o.store.getSpaceKey(spaceId, 'owner'))) throw new Error(SPACE_ADMIN_ERRORS.notOwner);
    return withListedGroups(space);
  }

  /** Saves the record, then queues its owner-signed update; the network is not awaited. Answers the record saved. */
  private saveAndBroadcast(changed: SpaceRecord): SpaceRecord {
    const stored = this.o.store.getSpace(changed.spaceId);
    const space = datedNoEarlierThan(changed, stored);
    // Its update could never go out (the socket closes on such a frame): refused before it is
    // saved. A change that shrinks a record already too large (saved by an earlier version)
    // still goes through, so that its owner can take stickers out again.
    if (!spaceUpdateFits(space)) {
      if (!stored || spaceUpdateFrameBound(space) >= spaceUpdateFrameBound(stored)) throw new Error(SPACE_ADMIN_ERRORS.tooLarge);
    }
    this.o.store.saveSpace(space);
    // Mentions in a channel deleted here would lead nowhere.
    forgetRemovedChannels(space);
    this.unsent.mark(space.spaceId);
    this.queueBroadcast(space.spaceId);
    return space;
  }

  private queueBroadcast(spaceId: string): void {
    queueUnsentBroadcast(spaceId, {
      getSpace: (id) => this.o.store.getSpace(id),
      unsent: this.unsent,
      enqueueOutbound: (producer) => this.o.socket.enqueueOutbound(producer),
      broadcastSpaceUpdate: (space) => this.o.broadcastSpaceUpdate(space),
    });
  }

  /** Queues again every broadcast that has not gone out; run on each new connection. */
  resendUnsentUpdates(): string[] {
    const pending = this.unsent.list();
    for (const spaceId of pending) this.queueBroadcast(spaceId);
    return pending;
  }

  private static groupAt(space: SpaceRecord, index: number, error: string = SPACE_ADMIN_ERRORS.invalidGroupIndex): ChannelGroupRecord {
    if (!Number.isInteger(index) || index < 0 || index >= space.groups.length) throw new Error(error);
    return space.groups[index];
  }

  private static roleIndex(space: SpaceRecord, roleId: string): number {
    const at = (space.roles ?? []).findIndex((role) => role.roleId === roleId);
    if (at === -1) throw new Error(SPACE_ADMIN_ERRORS.roleNotFound);
    return at;
  }

  private static permissionsOf(role: RoleRecord): string[] {
    return (Array.isArray(role.permissions) ? role.permissions : []) as string[];
  }

  /**
   * A record may carry two roles under one id, and each grants its permissions: one taken from
   * the role at `at` is taken from the others under its id too, or its holders would keep it.
   */
  private static withoutPermissionsUnderId(space: SpaceRecord, at: number, taken: readonly string[]): SpaceRecord {
    if (taken.length === 0) return space;
    const roleId = space.roles[at].roleId;
    const without = (role: RoleRecord) => ({ ...role, permissions: SpaceAdmin.permissionsOf(role).filter((p) => !taken.includes(p)) }) as RoleRecord;
    return { ...space, roles: space.roles.map((role, i) => (i !== at && role.roleId === roleId ? without(role) : role)) };
  }

  private withRole(space: SpaceRecord, at: number, role: RoleRecord): SpaceRecord {
    const roles = [...space.roles];
    roles[at] = role;
    return { ...space, roles, modifiedDate: this.now() };
  }

  // ---- roles ----

  addRole = async (input: AddRoleInput): Promise<RoleRecord> => {
    const space = this.editable(input.spaceId);
    const roleId = newRoleId(this.o.randomBytes);
    const role: RoleRecord = {
      roleId,
      displayName: input.displayName,
      roleTag: input.roleTag,
      color: given(input.color) ? input.color : getDefaultRoleColor(roleId),
      members: [],
      permissions: given(input.permissions) ? [...input.permissions] : [],
      isPublic: given(input.isPublic) ? input.isPublic : true,
    } as RoleRecord;
    this.saveAndBroadcast({ ...space, roles: [...(space.roles ?? []), role], modifiedDate: this.now() });
    return role;
  };

  updateRole = async (input: UpdateRoleInput): Promise<RoleRecord> => {
    const space = this.editable(input.spaceId);
    const placed = input.position;
    const at = Number.isInteger(placed) && space.roles?.[placed!]?.roleId === input.roleId ? placed! : SpaceAdmin.roleIndex(space, input.roleId);
    const before = SpaceAdmin.permissionsOf(space.roles[at]);
    const changes = input.permissionChanges;
    const permissions = given(input.permissions) ? input.permissions : given(changes) ? withPermissionChanges(before, changes) : null;
    const role = withGiven(space.roles[at], { ...input, permissions }, ['displayName', 'roleTag', 'color', 'permissions', 'isPublic']);
    const next = this.withRole(space, at, role);
    const taken = permissions ? before.filter((p) => !permissions.includes(p)) : [];
    this.saveAndBroadcast(SpaceAdmin.withoutPermissionsUnderId(next, at, taken));
    return role;
  };

  /** `position`, while it still holds `roleId`: of two roles a record gave one id, only that one goes. */
  deleteRole = async (input: { spaceId: string; roleId: string; position?: number | null }): Promise<void> => {
    const space = this.editable(input.spaceId);
    const roles = space.roles ?? [];
    const placed = input.position;
    const at = Number.isInteger(placed) && roles[placed!]?.roleId === input.roleId ? placed! : null;
    const kept = at === null ? roles.filter((role) => role.roleId !== input.roleId) : roles.filter((_role, i) => i !== at);
    this.saveAndBroadcast({ ...space, roles: kept, modifiedDate: this.now() });
  };

  // Waits for a kick under way: until it marks its member kicked, the row reads as a member
  // and a role given then would reach every member with the kicked person in it.
  assignRole = (input: RoleMemberInput): Promise<void> => (this.o.lock ?? spaceStateMutex).runExclusive(input.spaceId, () => this.assignRoleNow(input));

  private async assignRoleNow(input: RoleMemberInput): Promise<void> {
    SpaceAdmin.roleIndex(this.editable(input.spaceId), input.roleId);
    // A kicked address put back in a role would reach every member with the role's rights, and
    // take them up again on a join by a new link. Nobody known counts as a member, as on the sheet.
    const row = await this.o.members?.getSpaceMember(input.spaceId, input.userAddress);
    if (row && (row.isKicked === true || typeof row.inbox_address !== 'string' || row.inbox_address === '')) throw new Error(SPACE_ADMIN_ERRORS.notMember);
    // Read again after the wait: a change saved meanwhile must survive.
    const space = this.editable(input.spaceId);
    const at = SpaceAdmin.roleIndex(space, input.roleId);
    const role = space.roles[at];
    const members = Array.isArray(role.members) ? role.members : [];
    if (members.includes(input.userAddress)) return;
    this.saveAndBroadcast(this.withRole(space, at, { ...role, members: [...members, input.userAddress] }));
  }

  removeFromRole = async (input: RoleMemberInput): Promise<void> => {
    const space = this.editable(input.spaceId);
    SpaceAdmin.roleIndex(space, input.roleId);
    // A record may carry two roles under one id, and both would go on granting their rights.
    const without = (role: RoleRecord) => ({ ...role, members: (Array.isArray(role.members) ? role.members : []).filter((m) => m !== input.userAddress) });
    const roles = space.roles.map((role) => (role.roleId === input.roleId ? without(role) : role));
    this.saveAndBroadcast({ ...space, roles, modifiedDate: this.now() });
  };

  toggleRolePermission = async (input: { spaceId: string; roleId: string; permission: string }): Promise<void> => {
    const space = this.editable(input.spaceId);
    const at = SpaceAdmin.roleIndex(space, input.roleId);
    const role = space.roles[at];
    const current = SpaceAdmin.permissionsOf(role);
    const permissions = current.includes(input.permission) ? current.filter((p) => p !== input.permission) : [...current, input.permission];
    const taken = current.includes(input.permission) ? [input.permission] : [];
    this.saveAndBroadcast(SpaceAdmin.withoutPermissionsUnderId(this.withRole(space, at, { ...role, permissions } as RoleRecord), at, taken));
  };

  // ---- channels and groups ----

  addChannel = async (input: AddChannelInput): Promise<SpaceChannelRecord> => {
    // Refuse before the key is made, so a refused call stores nothing.
    this.editable(input.spaceId);
    const pair = await this.o.crypto().generateEd448();
    // Read again after the wait: a change saved meanwhile must survive.
    const space = this.editable(input.spaceId);
    const group = SpaceAdmin.groupAt(space, input.groupIndex);
    const publicKey = bytesToHex(pair.public_key);
    const channelId = deriveInboxAddress(publicKey);
    const createdDate = this.now();
    this.o.store.saveSpaceKey({ spaceId: input.spaceId, keyId: channelId, publicKey, privateKey: bytesToHex(pair.private_key) });
    const channel: SpaceChannelRecord = { channelId, spaceId: input.spaceId, channelName: input.channelName, channelTopic: given(input.channelTopic) ? input.channelTopic : '', createdDate, modifiedDate: createdDate };
    if (given(input.isReadOnly)) channel.isReadOnly = input.isReadOnly;
    if (given(input.managerRoleIds)) channel.managerRoleIds = [...input.managerRoleIds];
    if (given(input.icon)) channel.icon = input.icon;
    if (given(input.iconColor)) channel.iconColor = input.iconColor;
    const groups = space.groups.map((g) => (g === group ? { ...g, channels: [...g.channels, channel] } : g));
    this.saveAndBroadcast({ ...space, groups, modifiedDate: createdDate });
    return channel;
  };

  updateChannel = async (input: ChannelFields & { spaceId: string; channelId: string }): Promise<SpaceChannelRecord> => {
    const space = this.editable(input.spaceId);
    if (!space.groups.some((g) => g.channels.some((c) => c.channelId === input.channelId))) throw new Error(SPACE_ADMIN_ERRORS.channelNotFound);
    const now = this.now();
    let updated: SpaceChannelRecord | null = null;
    const groups = space.groups.map((g) => ({
      ...g,
      channels: g.channels.map((c) => {
        if (c.channelId !== input.channelId) return c;
        const next = { ...withGiven(c, input, ['channelName', 'channelTopic', 'isReadOnly', 'managerRoleIds', 'icon', 'iconColor', 'iconVariant']), modifiedDate: now };
        updated ??= next;
        return next;
      }),
    }));
    this.saveAndBroadcast({ ...space, groups, modifiedDate: now });
    return updated!;
  };

  deleteChannel = async (input: { spaceId: string; channelId: string }): Promise<void> => {
    const space = this.editable(input.spaceId);
    if (input.channelId === space.defaultChannelId) throw new Error(SPACE_ADMIN_ERRORS.cannotDeleteDefault);
    const groups = space.groups.map((g) => ({ ...g, channels: g.channels.filter((c) => c.channelId !== input.channelId) }));
    this.saveAndBroadcast({ ...space, groups, modifiedDate: this.now() });
  };

  addGroup = async (input: { spaceId: string; groupName: string; icon?: string | null; iconColor?: string | null }): Promise<ChannelGroupRecord> => {
    const space = this.editable(input.spaceId);
    const group: ChannelGroupRecord = { groupName: input.groupName, channels: [] };
    if (given(input.icon)) group.icon = input.icon;
    if (given(input.iconColor)) group.iconColor = input.iconColor;
    this.saveAndBroadcast({ ...space, groups: [...space.groups, group], modifiedDate: this.now() });
    return group;
  };

  updateGroup = async (input: GroupFields & { spaceId: string; groupIndex: number }): Promise<ChannelGroupRecord> => {
    const space = this.editable(input.spaceId);
    const group = withGiven(SpaceAdmin.groupAt(space, input.groupIndex), input, ['groupName', 'icon', 'iconColor', 'iconVariant']);
    const groups = [...space.groups];
    groups[input.groupIndex] = group;
    this.saveAndBroadcast({ ...space, groups, modifiedDate: this.now() });
    return group;
  };

  deleteGroup = async (input: { spaceId: string; groupIndex: number }): Promise<void> => {
    const space = this.editable(input.spaceId);
    const blocker = groupDeletionBlocker(SpaceAdmin.groupAt(space, input.groupIndex));
    if (blocker) throw new Error(blocker);
    this.saveAndBroadcast({ ...space, groups: space.groups.filter((_g, i) => i !== input.groupIndex), modifiedDate: this.now() });
  };

  moveChannel = async (input: { spaceId: string; channelId: string; fromGroupIndex: number; toGroupIndex: number; toPosition: number }): Promise<void> => {
    const space = this.editable(input.spaceId);
    const source = SpaceAdmin.groupAt(space, input.fromGroupIndex, SPACE_ADMIN_ERRORS.invalidSourceGroup);
    const target = SpaceAdmin.groupAt(space, input.toGroupIndex, SPACE_ADMIN_ERRORS.invalidTargetGroup);
    const channel = source.channels.find((c) => c.channelId === input.channelId);
    if (!channel) throw new Error(SPACE_ADMIN_ERRORS.channelNotInSource);
    const rest = source.channels.filter((c) => c !== channel);
    const position = Math.max(0, Math.floor(input.toPosition));
    const insert = (list: SpaceChannelRecord[]) => [...list.slice(0, position), channel, ...list.slice(position)];
    const groups = [...space.groups];
    if (source === target) {
      groups[input.fromGroupIndex] = { ...source, channels: insert(rest) };
    } else {
      groups[input.fromGroupIndex] = { ...source, channels: rest };
      groups[input.toGroupIndex] = { ...target, channels: insert(target.channels) };
    }
    this.saveAndBroadcast({ ...space, groups, modifiedDate: this.now() });
  };

  reorderGroups = async (input: { spaceId: string; groupOrder: number[] }): Promise<void> => {
    const space = this.editable(input.spaceId);
    const order = input.groupOrder;
    if (order.length !== space.groups.length) throw new Error(SPACE_ADMIN_ERRORS.groupOrderLength);
    if (new Set(order).size !== order.length) throw new Error(SPACE_ADMIN_ERRORS.duplicateGroups);
    if (order.some((i) => !Number.isInteger(i) || i < 0 || i >= space.groups.length)) throw new Error(SPACE_ADMIN_ERRORS.invalidGroupInOrder);
    this.saveAndBroadcast({ ...space, groups: order.map((i) => space.groups[i]), modifiedDate: this.now() });
  };

  reorderChannels = async (input: { spaceId: string; groupIndex: number; channelOrder: string[] }): Promise<void> => {
    const space = this.editable(input.spaceId);
    const group = SpaceAdmin.groupAt(space, input.groupIndex);
    const order = input.channelOrder;
    if (order.length !== group.channels.length) throw new Error(SPACE_ADMIN_ERRORS.channelOrderLength);
    const byId = new Map(group.channels.map((c) => [c.channelId, c]));
    if (order.some((id) => !byId.has(id))) throw new Error(SPACE_ADMIN_ERRORS.invalidChannelInOrder);
    if (new Set(order).size !== order.length) throw new Error(SPACE_ADMIN_ERRORS.duplicateChannels);
    const groups = [...space.groups];
    groups[input.groupIndex] = { ...group, channels: order.map((id) => byId.get(id)!) };
    this.saveAndBroadcast({ ...space, groups, modifiedDate: this.now() });
  };

  // ---- settings, removal, leaving ----

  updateSpace = async (input: UpdateSpaceInput): Promise<SpaceRecord> => {
    const space = this.editable(input.spaceId);
    // The settings sheet may name a channel deleted since it read the record; every member would
    // take a default that no longer exists.
    const nextDefault = input.defaultChannelId;
    if (given(nextDefault) && nextDefault !== space.defaultChannelId && !space.groups.some((g) => g.channels.some((c) => c.channelId === nextDefault))) {
      throw new Error(SPACE_ADMIN_ERRORS.channelNotFound);
    }
    const next = {
      ...withGiven(space, input, [
        'spaceName', 'description', 'iconUrl', 'bannerUrl', 'isRepudiable', 'isPublic', 'saveEditHistory', 'roles', 'emojis', 'stickers', 'defaultChannelId',
      ]),
      modifiedDate: this.now(),
    };
    return this.saveAndBroadcast(next);
  };

  /** Removes the space from this device only; nothing is sent. */
  deleteSpace = async (input: { spaceId: string }): Promise<void> => {
    if (!this.o.store.getSpace(input.spaceId)) throw new Error(SPACE_ADMIN_ERRORS.spaceNotFound);
    const address = this.o.currentAddress();
    if (!address) throw new Error(SPACE_ADMIN_ERRORS.removeNoUser);
    await this.removeLocally(address, input.spaceId, accountWriteCheck());
  };

  leaveSpace = (input: { spaceId: string }): Promise<LeaveResult> => {
    const key = `${this.o.currentAddress() ?? ''}\n${input.spaceId}`;
    let underWay = leavesUnderWay.get(this.o.store);
    if (!underWay) leavesUnderWay.set(this.o.store, (underWay = new Map()));
    const running = underWay.get(key);
    if (running) return running;
    const leaving = this.leaveOnce(input.spaceId).finally(() => underWay.delete(key));
    underWay.set(key, leaving);
    return leaving;
  };

  private leaveOnce = async (spaceId: string): Promise<LeaveResult> => {
    if (!this.o.store.getSpace(spaceId)) throw new Error(SPACE_ADMIN_ERRORS.spaceNotFound);
    const address = this.o.currentAddress();
    if (!address) throw new Error(SPACE_ADMIN_ERRORS.leaveNoUser);
    const forAccount = accountWriteCheck();
    // The space stays stored until the leave is done: nothing else of this device may go to it
    // meanwhile (members would take it after the leave, from someone who is gone).
    const endLeaving = markSpaceBeingLeft(address, spaceId);
    try {
      const result = await this.announceLeave(spaceId, forAccount);
      // Signed out meanwhile: the wipe took this account's copy, and what is stored under this
      // space now (signed in again, or another account in the same space) is not this leave's.
      if (!forAccount()) return result;
      try {
        await this.removeLocally(address, spaceId, forAccount, true);
      } catch (error) {
        // Skipped, nothing was sent: the person is still a member and may try again.
        if (result === 'skipped') throw error;
        throw new LeftSpaceNotSaved(error);
      }
      return result;
    } finally {
      endLeaving();
    }
  };

  /**
   * Tells the hub to drop this device's inbox, and only when it did, the members. A failed hub
   * delete sends nothing, so nobody is told of a leave that did not happen.
   */
  announceLeave = async (spaceId: string, forAccount: () => boolean = accountWriteCheck()): Promise<LeaveResult> => {
    const { store } = this.o;
    const hub = store.getSpaceKey(spaceId, 'hub');
    const inbox = store.getSpaceKey(spaceId, 'inbox');
    const signing = store.getSpaceSigningKey(spaceId);
    const config = store.getSpaceKey(spaceId, 'config');
    if (!hasHalves(hub) || !hub.address || !hasHalves(inbox) || !hasHalves(signing)) {
      logger.warn(`[leave] key storage incomplete for space=${short(spaceId)} — leaving silently rather than blocking the user`);
      return 'skipped';
    }
    const crypto = this.o.crypto();
    const inboxSignature = await signDeleteStatement(crypto, signing.privateKey, hub.publicKey);
    const hubBody = {
      hub_address: hub.address,
      hub_public_key: hub.publicKey,
      hub_signature: await signDeleteStatement(crypto, hub.privateKey, inbox.publicKey),
      inbox_public_key: inbox.publicKey,
      inbox_signature: await signDeleteStatement(crypto, inbox.privateKey, hub.publicKey),
    };
    const plaintext = JSON.stringify({ type: 'control', message: { type: 'leave', inboxPublicKey: signing.publicKey, inboxSignature } });
    const pairOf = (k: { publicKey: string; privateKey: string }): KeyPairRecord => ({ publicKey: hexToBytes(k.publicKey), privateKey: hexToBytes(k.privateKey) });
    const envelope = await crypto.sealHubEnvelope(hub.address, pairOf(hub), plaintext, hasHalves(config) ? pairOf(config) : null);
    const frame = frameText('log-append', envelope);

    try {
      await this.o.postHubDelete(hubBody, { timeout: LEAVE_HUB_TIMEOUT_MS });
    } catch (error) {
      // The hub holds no such inbox: an earlier try went through though its answer was lost (or
      // the inbox was never added). Refusing now would keep the space here with no way to leave.
      if (!hasStatus(error, 404)) throw error;
      logger.warn(`[leave] hub already had no entry for space=${short(spaceId)}`);
    }
    // The socket is the next account's by now: neither its listening nor its sends are this one's.
    if (!forAccount()) {
      logger.warn(`[leave] signed out during the leave of space=${short(spaceId)}; the leave frame is not sent`);
      return 'unconfirmed';
    }

    // The hub no longer delivers to this inbox; stop listening now rather than at the next start.
    const inboxAddress = inbox.address || deriveInboxAddress(inbox.publicKey);
    try {
      await this.o.socket.unsubscribe([inboxAddress]);
    } catch (error) {
      logger.warn(`[leave] unsubscribe failed for space=${short(spaceId)}`, error);
    }

    const enqueueOutbound = (producer: () => Promise<string[]>) => this.o.socket.enqueueOutbound(producer);
    if (this.o.unsentFrames) queueUnsentFrames(spaceId, [frame], { unsent: this.o.unsentFrames, enqueueOutbound, reseal: this.o.resealKept, removed: this.o.keptTargetRemoved });
    else enqueueOutbound(async () => [frame]);
    let result: LeaveResult;
    try {
      result = (await this.o.socket.flushOutbound(LEAVE_FLUSH_MS)) ? 'ok' : 'unconfirmed';
    } catch {
      logger.warn(`[leave] flush threw for space=${short(spaceId)}`);
      result = 'unconfirmed';
    }
    if (result !== 'ok') logger.warn(`[leave] broadcast not confirmed for space=${short(spaceId)} — other members may still list this member`);
    logger.debug(`[leave] hub entry removed for space=${short(spaceId)} (broadcast=${result})`);
    return result;
  };

  /** Config entry, record and keys; the owner key stays, so the owner can still manage the space. */
  private async removeLocally(address: string, spaceId: string, forAccount: () => boolean, left = false): Promise<void> {
    try {
      await this.o.removeSpaceFromConfig(address, spaceId, left ? {} : { undoOnFailure: true });
    } catch (error) {
      // Once left, the hub and the members know: keeping the space here would show a membership
      // that is gone.
      if (!left) throw error;
      logger.warn(`[leave] could not publish Space removal for space=${short(spaceId)}`, error instanceof Error ? error.message : error);
    }
    // The config's publication may outlast a sign-out: what is stored under this space by then
    // belongs to whoever signed in next.
    if (!forAccount()) return;
    const { store } = this.o;
    for (const key of store.getSpaceKeys(spaceId)) {
      if (key.keyId !== 'owner') store.deleteSpaceKey(spaceId, key.keyId);
    }
    store.deleteSpaceRecord(spaceId);
    // Its notifications and its activity line showed its messages and would lead nowhere now.
    forgetSpace(spaceId);
    // Gone for good before the screen says so: on the web preview a reload must not bring it back.
    await (this.o.durable ?? accountDataDurable)();
  }

  // ---- moderator mutes ----

  /**
   * Every member checks a mute against its copy of the record, in the channel it names: one they
   * would all drop is refused here rather than applied on this device alone.
   */
  private assertMayMute(spaceId: string, channelId: string, sender: string): void {
    const space = this.o.store.getSpace(spaceId) as unknown as Space | null;
    let channel: SpaceChannel | null = null;
    for (const group of space?.groups ?? []) channel ??= channelsOf(group as ChannelGroupRecord).find((c) => c.channelId === channelId) ?? null;
    if (!space || !createChannelPermissionChecker({ userAddress: sender, isSpaceOwner: false, space, channel }).canMuteUser()) {
      throw new Error(SPACE_ADMIN_ERRORS.mutePermission);
    }
  }

  /**
   * The mutes and the socket as a mute may use them once its message is sealed: after a sign-out
   * the wipe has emptied the store, and the record, or a frame signed for the old account on the
   * next account's socket, would outlive it.
   */
  private muteWritesFor(signedIn: () => boolean): { mutes: MemberMutes; socket: SpaceAdminSocket } {
    const refusal = SPACE_ADMIN_ERRORS.muteSignedOut;
    return {
      mutes: writesWhile(this.o.mutes, ['setMute', 'applyMute', 'applyUnmute', 'removeMute', 'markMuteIdSeen'], signedIn, refusal),
      socket: writesWhile(this.o.socket, ['enqueueOutbound'], signedIn, refusal),
    };
  }

  /**
   * A leave of the space began, or ended, while the message was sealed: queued now it would go
   * behind the leave frame (as built, once the keys are gone), from someone the members saw leave.
   */
  private assertStillJoined(spaceId: string, sender: string): void {
    if (isSpaceBeingLeft(spaceId, sender) || !this.o.store.getSpace(spaceId)) throw new Error(SPACE_BEING_LEFT);
  }

  /**
   * Dated after the decision held here: one from this person's other device keeps its date, and
   * that device, whose clock may run ahead of this one, takes only a decision dated after it.
   */
  private decisionTime(spaceId: string, targetUserId: string): number {
    const now = this.now();
    const latest = this.o.mutes.getLatestDecisionAt(spaceId, targetUserId);
    return latest !== null && latest >= now ? latest + 1 : now;
  }

  muteUser = async (input: MuteInput): Promise<string> => {
    const sender = this.o.currentAddress();
    if (!sender) throw new Error(SPACE_ADMIN_ERRORS.muteNoUser);
    this.assertMayMute(input.spaceId, input.channelId, sender);
    if (!this.o.socket.isConnected()) throw new Error(SPACE_ADMIN_ERRORS.notConnected);
    const { mutes, socket } = this.muteWritesFor(accountWriteCheck());
    const days = given(input.days) ? input.days : 0;
    const duration = days > 0 ? days * DAY_MS : undefined;
    const mutedAt = this.decisionTime(input.spaceId, input.targetUserId);
    const sent = await this.o.sendMuteMessage({ spaceId: input.spaceId, channelId: input.channelId, senderAddress: sender, targetUserId: input.targetUserId, action: 'mute', duration, timestamp: mutedAt });
    this.assertStillJoined(input.spaceId, sender);
    // An owner update taking the right away may have landed while the message was sealed.
    this.assertMayMute(input.spaceId, input.channelId, sender);
    const record: MuteRecord = { spaceId: input.spaceId, targetUserId: input.targetUserId, mutedAt, mutedBy: sender, lastMuteId: muteIdOf(sent) };
    if (duration !== undefined) record.expiresAt = mutedAt + duration;
    // This device's own mute stands even over a record or an unmute claiming a later time.
    if (!applyMuteRecord(mutes, record)) mutes.setMute(record);
    socket.enqueueOutbound(resealingTask(sent, this.o.sealBuiltMessage));
    return input.targetUserId;
  };

  unmuteUser = async (input: Omit<MuteInput, 'days'>): Promise<string> => {
    const sender = this.o.currentAddress();
    if (!sender) throw new Error(SPACE_ADMIN_ERRORS.unmuteNoUser);
    this.assertMayMute(input.spaceId, input.channelId, sender);
    if (!this.o.socket.isConnected()) throw new Error(SPACE_ADMIN_ERRORS.notConnected);
    const { mutes, socket } = this.muteWritesFor(accountWriteCheck());
    const sent = await this.o.sendMuteMessage({
      spaceId: input.spaceId,
      channelId: input.channelId,
      senderAddress: sender,
      targetUserId: input.targetUserId,
      action: 'unmute',
      timestamp: this.decisionTime(input.spaceId, input.targetUserId),
    });
    this.assertStillJoined(input.spaceId, sender);
    this.assertMayMute(input.spaceId, input.channelId, sender);
    // The time stays behind so an older mute arriving later does not mute again; this device's
    // own unmute lifts the mute even when the record claims a later time.
    const content = sent.message.content as unknown as { timestamp?: unknown };
    const at = typeof content.timestamp === 'number' ? content.timestamp : this.now();
    if (!mutes.applyUnmute(input.spaceId, input.targetUserId, at, muteIdOf(sent))) mutes.removeMute(input.spaceId, input.targetUserId);
    socket.enqueueOutbound(resealingTask(sent, this.o.sealBuiltMessage));
    return input.targetUserId;
  };
}

function muteIdOf(sent: SpaceSendResult): string {
  return String((sent.message.content as unknown as { muteId: string }).muteId);
}

/** The newer mute stands, whichever arrives last. */
export function applyMuteRecord(mutes: MemberMutes, record: MuteRecord): boolean {
  return mutes.applyMute(record);
}
