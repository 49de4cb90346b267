// Per-channel rights. In a read-only channel the manager roles replace role permissions
// entirely; the space owner's only extra right here is kicking.
import type { Message } from '@/core/messages';
import type { Permission, Space, SpaceChannel } from '@/core/spaces';

import { hasPermission } from './roles';

/**
 * The checker keeps this object by reference and reads it on each call, so a later change to
 * `channel` or `space` changes its answers. A missing or null channel counts as not read-only,
 * which leaves the decision to the space's roles.
 */
export interface PermissionContext {
  userAddress: string;
  isSpaceOwner: boolean;
  space?: Space | null;
  channel?: SpaceChannel | null;
  /** Carried, not read by the checks. */
  message?: Message | null;
}

export interface ChannelPermissionChecker {
  canDeleteMessage(message: Message | null | undefined): boolean;
  canPinMessage(message: Message | null | undefined): boolean;
  canPostMessage(): boolean;
  canKickUser(): boolean;
  canMuteUser(): boolean;
}

function isReadOnly(channel: SpaceChannel | null | undefined): boolean {
  return Boolean(channel && channel.isReadOnly);
}

function managesReadOnlyChannel(
  userAddress: string,
  space: Space | null | undefined,
  channel: SpaceChannel | null | undefined,
): boolean {
  // Outside a read-only channel nobody counts as a manager, even if `managerRoleIds` is filled in.
  if (!channel || !isReadOnly(channel) || !Array.isArray(channel.managerRoleIds)) return false;
  if (!space || !Array.isArray(space.roles)) return false;
  const managerIds = channel.managerRoleIds;
  // One role must satisfy both halves: its id is among the manager ids and its members include the
  // user. The role's own permissions are not looked at, and a manager id with no matching role in
  // the space grants nothing.
  return space.roles.some(
    (role) => role !== null && typeof role === 'object' && managerIds.includes(role.roleId) && Array.isArray(role.members) && role.members.includes(userAddress),
  );
}

export class UnifiedPermissionSystem implements ChannelPermissionChecker {
  private readonly context: PermissionContext;

  constructor(context: PermissionContext) {
    this.context = context;
  }

  canDeleteMessage(message: Message | null | undefined): boolean {
    // This comes before the read-only test, so senders can delete their own messages even where
    // they may not post.
    if (message?.content?.senderId === this.context.userAddress) return true;
    if (isReadOnly(this.context.channel)) return this.isReadOnlyChannelManager();
    return this.hasTraditionalRolePermission('message:delete');
  }

  canPinMessage(_message: Message | null | undefined): boolean {
    if (isReadOnly(this.context.channel)) return this.isReadOnlyChannelManager();
    return this.hasTraditionalRolePermission('message:pin');
  }

  canPostMessage(): boolean {
    if (isReadOnly(this.context.channel)) return this.isReadOnlyChannelManager();
    // Posting in an open channel asks for no role; membership of the space is not checked here
    // either.
    return true;
  }

  canKickUser(): boolean {
    // Neither the channel nor the roles are consulted, so a moderator with every message right
    // still cannot kick.
    return this.context.isSpaceOwner === true;
  }

  canMuteUser(): boolean {
    if (isReadOnly(this.context.channel)) return this.isReadOnlyChannelManager();
    return this.hasTraditionalRolePermission('user:mute');
  }

  isReadOnlyChannelManager(): boolean {
    return managesReadOnlyChannel(this.context.userAddress, this.context.space, this.context.channel);
  }

  hasTraditionalRolePermission(permission: Permission): boolean {
    return hasPermission(this.context.userAddress, permission, this.context.space);
  }
}

/**
 * The arrow functions keep `system` bound, so a caller can pass a single check around without
 * losing `this`.
 */
export function createChannelPermissionChecker(context: PermissionContext): ChannelPermissionChecker {
  const system = new UnifiedPermissionSystem(context);
  return {
    canDeleteMessage: (message) => system.canDeleteMessage(message),
    canPinMessage: (message) => system.canPinMessage(message),
    canPostMessage: () => system.canPostMessage(),
    canKickUser: () => system.canKickUser(),
    canMuteUser: () => system.canMuteUser(),
  };
}

/** The owner flag is accepted for callers' symmetry and does not change the answer. */
export function canManageReadOnlyChannel(
  userAddress: string,
  _isSpaceOwner: boolean,
  space: Space | null | undefined,
  channel: SpaceChannel | null | undefined,
): boolean {
  return managesReadOnlyChannel(userAddress, space, channel);
}

/** "mention:everyone" and any other permission are not channel rights: false. */
export function hasChannelPermission(
  userAddress: string,
  permission: string,
  space: Space | null | undefined,
  isSpaceOwner: boolean,
  channel?: SpaceChannel | null,
  message?: Message | null,
): boolean {
  const checker = createChannelPermissionChecker({ userAddress, isSpaceOwner, space, channel, message });
  // Delete and pin without a message answer false here, although the checker itself would go on to
  // the roles. A moderator asking for "message:delete" with no message thus gets false from this
  // function but true from `canDeleteMessage(undefined)` in an open channel.
  switch (permission) {
    case 'message:delete':
      return message ? checker.canDeleteMessage(message) : false;
    case 'message:pin':
      return message ? checker.canPinMessage(message) : false;
    case 'user:mute':
      return checker.canMuteUser();
    default:
      return false;
  }
}
