/*
 * Checks role queries, role edits, channel rights and role naming through the exports of the index
 * module, on plain objects and without mocks. The query and channel cases share one space whose
 * three roles overlap on purpose: one user holds two roles, and one role has a member but no
 * permissions. Channel fixtures then vary only in the read-only flag and the manager list, so a
 * changed answer points to one of the two. The fixtures are built once and never reset, so the
 * edit functions have to return copies for later cases to hold.
 */
import type { Message } from '@/core/messages';
import type { Role, Space, SpaceChannel } from '@/core/spaces';

import {
  canManageReadOnlyChannel,
  createChannelPermissionChecker,
  findRoleConflict,
  getUniqueRoleDefaults,
  getUserPermissions,
  getUserRoles,
  hasChannelPermission,
  hasPermission,
  isRoleIdentityAvailable,
  setRolePermissions,
  toggleRolePermission,
  UnifiedPermissionSystem,
} from './index';

const ALICE = 'QmAlice';
const BOB = 'QmBob';
const CAROL = 'QmCarol';

function role(roleId: string, members: string[], permissions: Role['permissions'], extra: Partial<Role> = {}): Role {
  return { roleId, displayName: roleId, roleTag: roleId, members, permissions, ...extra };
}

/**
 * Alice's moderator role holds all three rights that `hasChannelPermission` knows, so a false
 * answer for her comes from the channel or the call, not from a lacking permission.
 */
const moderators = role('mods', [ALICE], ['message:delete', 'message:pin', 'user:mute']);
const pinners = role('pinners', [ALICE, BOB], ['message:pin', 'mention:everyone']);
/**
 * Carol belongs to a role without permissions. Whatever she may do in a read-only channel
 * therefore comes from being a manager.
 */
const announcers = role('announcers', [CAROL], []);

const space: Space = { spaceId: 'space-1', groups: [], roles: [moderators, pinners, announcers] };

const openChannel: SpaceChannel = { channelId: 'general', channelName: 'general', isReadOnly: false };
/**
 * "ghost-role" has no counterpart in the space, so the list mixes one id that matches and one that
 * does not.
 */
const readOnlyManaged: SpaceChannel = {
  channelId: 'news',
  channelName: 'news',
  isReadOnly: true,
  managerRoleIds: ['announcers', 'ghost-role'],
};
const readOnlyUnmanaged: SpaceChannel = { channelId: 'rules', channelName: 'rules', isReadOnly: true };

function messageFrom(senderId: string): Message {
  return {
    messageId: 'm'.repeat(64),
    spaceId: 'space-1',
    channelId: 'general',
    nonce: 'n',
    createdDate: 1,
    content: { type: 'post', senderId, text: 'hi' },
  };
}

describe('role queries', () => {
  it('collects each permission once, in order of first occurrence', () => {
    // "message:pin" is in both of Alice's roles but appears once, at its place in the first; the
    // second role adds only "mention:everyone".
    expect(getUserPermissions(ALICE, space)).toEqual(['message:delete', 'message:pin', 'user:mute', 'mention:everyone']);
    expect(getUserPermissions(BOB, space)).toEqual(['message:pin', 'mention:everyone']);
  });

  it('lists the roles that name the user, in role order', () => {
    expect(getUserRoles(ALICE, space).map((r) => r.roleId)).toEqual(['mods', 'pinners']);
    // A user whom no role names gets an empty list, not null.
    expect(getUserRoles('QmNobody', space)).toEqual([]);
  });

  it.each([
    [ALICE, 'user:mute', true],
    [BOB, 'user:mute', false],
    [BOB, 'mention:everyone', true],
    [CAROL, 'message:pin', false],
  ] as const)('hasPermission(%s, %s) is %s', (user, permission, expected) => {
    expect(hasPermission(user, permission, space)).toBe(expected);
  });

  it.each([
    ['no space', undefined],
    ['a space without roles', { spaceId: 's', groups: [] } as Space],
    ['a role without lists', { spaceId: 's', groups: [], roles: [{ roleId: 'r' } as unknown as Role] } as Space],
  ])('answers false and empty for %s', (_label, given) => {
    // The same malformed spaces go through three entry points. `readOnlyManaged` is a proper
    // read-only channel with managers, so the last false is caused by the space alone.
    expect(hasPermission(ALICE, 'message:pin', given)).toBe(false);
    expect(getUserPermissions(ALICE, given)).toEqual([]);
    expect(canManageReadOnlyChannel(ALICE, false, given, readOnlyManaged)).toBe(false);
  });
});

describe('role edits', () => {
  it('toggle removes every occurrence, then adds one at the end, leaving the original alone', () => {
    // The permission stands at both ends of the list. A toggle that removed just the first match
    // would leave one behind and the right would still be granted.
    const doubled = role('r', [], ['message:pin', 'user:mute', 'message:pin']);
    const removed = toggleRolePermission(doubled, 'message:pin');
    expect(removed.permissions).toEqual(['user:mute']);
    expect(toggleRolePermission(removed, 'message:pin').permissions).toEqual(['user:mute', 'message:pin']);
    expect(doubled.permissions).toEqual(['message:pin', 'user:mute', 'message:pin']);
  });

  it('set replaces the permissions on a copy', () => {
    const next = setRolePermissions(moderators, ['mention:everyone']);
    // Comparing with the spread original shows that the other fields carry over; the length check
    // after it shows that the shared fixture still has its three permissions.
    expect(next).toEqual({ ...moderators, permissions: ['mention:everyone'] });
    expect(moderators.permissions).toHaveLength(3);
  });
});

describe('channel permissions', () => {
  // The columns are user, channel and the four expected answers. The two `readOnlyManaged` rows
  // belong together: Alice has every role permission and gets nothing, Carol has none and gets
  // everything, so manager roles replace permissions and do not add to them.
  type Row = [string, string, SpaceChannel | undefined, { del: boolean; pin: boolean; post: boolean; mute: boolean }];
  // Deleting is asked of a message by someone else; own messages are covered separately.
  const table: Row[] = [
    ['moderator, open channel', ALICE, openChannel, { del: true, pin: true, post: true, mute: true }],
    ['plain member, open channel', CAROL, openChannel, { del: false, pin: false, post: true, mute: false }],
    ['pinner, no channel given', BOB, undefined, { del: false, pin: true, post: true, mute: false }],
    ['moderator who is no manager, read-only', ALICE, readOnlyManaged, { del: false, pin: false, post: false, mute: false }],
    ['manager without permissions, read-only', CAROL, readOnlyManaged, { del: true, pin: true, post: true, mute: true }],
    ['manager, read-only channel without managers', CAROL, readOnlyUnmanaged, { del: false, pin: false, post: false, mute: false }],
  ];

  it.each(table)('%s', (_label, user, channel, expected) => {
    const checker = createChannelPermissionChecker({ userAddress: user, isSpaceOwner: false, space, channel });
    // The sender must differ from every user in the table; otherwise the own-message rule would
    // answer true before roles or managers are looked at.
    const othersMessage = messageFrom('QmSomeoneElse');
    expect({
      del: checker.canDeleteMessage(othersMessage),
      pin: checker.canPinMessage(othersMessage),
      post: checker.canPostMessage(),
      mute: checker.canMuteUser(),
    }).toEqual(expected);
  });

  it.each([openChannel, readOnlyManaged, readOnlyUnmanaged])('own messages may always be deleted (%#)', (channel) => {
    // Bob has no "message:delete" and manages neither read-only channel, so only the match between
    // sender and user can produce true.
    const checker = createChannelPermissionChecker({ userAddress: BOB, isSpaceOwner: false, space, channel });
    expect(checker.canDeleteMessage(messageFrom(BOB))).toBe(true);
  });

  it('the owner may kick and nothing more; no role lets anyone else kick', () => {
    // The owner's address is in no role, so the flag is the one thing that could grant a right.
    const owner = new UnifiedPermissionSystem({ userAddress: 'QmOwner', isSpaceOwner: true, space, channel: readOnlyManaged });
    expect(owner.canKickUser()).toBe(true);
    expect(owner.canPostMessage()).toBe(false);
    expect(owner.canMuteUser()).toBe(false);
    const moderator = new UnifiedPermissionSystem({ userAddress: ALICE, isSpaceOwner: false, space, channel: openChannel });
    expect(moderator.canKickUser()).toBe(false);
  });

  it('manager roles that the space lacks are ignored', () => {
    const ghostOnly: SpaceChannel = { ...readOnlyManaged, managerRoleIds: ['ghost-role'] };
    // Passing true as the owner flag shows that it does not make up for a missing manager role.
    expect(canManageReadOnlyChannel(CAROL, true, space, ghostOnly)).toBe(false);
    expect(canManageReadOnlyChannel(CAROL, false, space, readOnlyManaged)).toBe(true);
    // Carol's role is still listed, but with the read-only flag off there is nothing to manage.
    expect(canManageReadOnlyChannel(CAROL, false, space, { ...readOnlyManaged, isReadOnly: false })).toBe(false);
  });

  it.each([
    ['message:delete', true],
    ['message:pin', true],
    ['user:mute', true],
    ['mention:everyone', false],
    ['space:admin', false],
  ])('hasChannelPermission for a moderator: %s is %s', (permission, expected) => {
    // Alice does hold "mention:everyone" through the pinners role, so its false shows that the
    // function leaves that right out, not that she lacks it.
    expect(hasChannelPermission(ALICE, permission, space, false, openChannel, messageFrom(BOB))).toBe(expected);
  });

  it('delete and pin need a message; mention:everyone is a role right only', () => {
    // Alice's roles grant both rights; the missing message alone turns the answers to false.
    expect(hasChannelPermission(ALICE, 'message:delete', space, false, openChannel)).toBe(false);
    expect(hasChannelPermission(ALICE, 'message:pin', space, false, openChannel)).toBe(false);
    expect(hasPermission(BOB, 'mention:everyone', space)).toBe(true);
    expect(hasChannelPermission(BOB, 'mention:everyone', space, false, openChannel)).toBe(false);
  });
});

describe('role identity', () => {
  // "mods" is the tag of r1 and also the name of r2. Tags are compared with tags and names with
  // names, so looking for the tag "mods" while skipping r1 finds no clash.
  const roles = [
    role('r1', [], [], { roleTag: 'Mods', displayName: 'Moderators' }),
    role('r2', [], [], { roleTag: 'helpers', displayName: 'mods' }),
  ];

  it.each([
    ['tag differing in case and blanks', { roleTag: '  MODS ' }, undefined, { field: 'roleTag', roleId: 'r1' }],
    ['the same tag, skipping its own role', { roleTag: 'mods' }, 'r1', null],
    ['a name clash', { displayName: 'MODERATORS' }, undefined, { field: 'displayName', roleId: 'r1' }],
    // r1 clashes on its name before r2 is visited, though r2 would clash on the tag.
    ['the first role decides', { roleTag: 'helpers', displayName: 'moderators' }, undefined, { field: 'displayName', roleId: 'r1' }],
    ['blank fields are not compared', { roleTag: '  ', displayName: '' }, undefined, null],
    ['a fresh identity', { roleTag: 'new', displayName: 'New' }, undefined, null],
  ] as const)('%s', (_label, candidate, skip, expected) => {
    const conflict = findRoleConflict(roles, candidate, skip);
    // A null conflict passes through `&&` unchanged, so one assertion serves both outcomes; a
    // found role is reduced to its id.
    expect(conflict && { field: conflict.field, roleId: conflict.role.roleId }).toEqual(expected);
    expect(isRoleIdentityAvailable(roles, candidate, skip)).toBe(expected === null);
  });

  it('a role without tag or name never clashes on that field', () => {
    // The role id equals the candidate's tag and name, which shows that ids take no part in the
    // comparison.
    const bare = [{ roleId: 'x', members: [], permissions: [] } as unknown as Role];
    expect(findRoleConflict(bare, { roleTag: 'x', displayName: 'x' })).toBeNull();
  });

  it.each([
    ['no roles', [], { displayName: 'New Role', roleTag: 'newrole' }],
    ['the default taken', [role('a', [], [], { displayName: 'New Role', roleTag: 'newrole' })], { displayName: 'New Role 2', roleTag: 'newrole-2' }],
    // One role blocks both candidates of a one-role space: the search goes on to a free one.
    ['one role blocking two candidates', [role('a', [], [], { displayName: 'New Role 2', roleTag: 'newrole' })], { displayName: 'New Role 3', roleTag: 'newrole-3' }],
  ])('defaults with %s', (_label, existing, expected) => {
    // In the third row the tag blocks candidate 1 and the name blocks candidate 2. With one role
    // the search runs to 2 * 1 + 1 = 3, so the free candidate is the last one tried.
    const defaults = getUniqueRoleDefaults(existing);
    expect(defaults).toEqual(expected);
    expect(isRoleIdentityAvailable(existing, defaults)).toBe(true);
  });

  it('never returns a clashing identity, however the roles block the candidates', () => {
    // Each role blocks two candidates: its tag one, its name the next.
    const blocking = [1, 3, 5].map((i) =>
      role(`b${i}`, [], [], {
        roleTag: i === 1 ? 'NEWROLE' : `newrole-${i}`,
        displayName: `New Role ${i + 1}`,
      }),
    );
    const defaults = getUniqueRoleDefaults(blocking);
    // Three roles block candidates 1 to 6, leaving 7 = 2 * 3 + 1 as the last one tried. The
    // fallback after the loop would name the same candidate, so availability is asserted
    // separately.
    expect(isRoleIdentityAvailable(blocking, defaults)).toBe(true);
    expect(defaults).toEqual({ displayName: 'New Role 7', roleTag: 'newrole-7' });
  });
});
