// The members of a space with their names, roles and shortened addresses, the addresses this user
// blocked here, and the ways into a member's profile and, for the owner, the kick sheet.
import React, { useEffect, useMemo, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';

import { DefaultAvatar, IconSymbol, TouchableOpacity, useToast } from '@/components';
import { KickUserModal, UNBLOCK_FAILED_TITLE, useMemberSheetServices, UserProfileModal } from '@/conversations';
import type { Role, SpaceMember } from '@/core/spaces';
import { formatResolvedName, useNameResolver } from '@/identity';
import { resolveMemberAvatar, resolveMemberBio, type MemberRecord } from '@/messaging/presentation';
import { truncateAddress } from '@/storage/shorteners';
import { space, useTheme, withAlphaByte } from '@/theme';

import { useSpaceAuthUser } from '../hook-bindings';
import { useStartDirectMessage } from '../invite/start-direct-message';
import type { RoleRecord, SpaceRecord } from '../types';
import { listedMembers, memberAddress, memberCountLine, offersKick, rolesOfMember } from './members-list';
import { makeStyles } from './settings-styles';
import { IconButton, TabEmptyState } from './tab-parts';

/**
 * The blocking state is owned outside this tab. `blockedUsers` feeds the expandable list,
 * `isUserBlocked` the profile sheet, and `toggleBlockUser` serves both. Its promise may resolve to
 * false, which means the change did not hold; an implementation that returns nothing reports no
 * outcome.
 */
export interface BlockState {
  blockedUsers: ReadonlySet<string>;
  isUserBlocked: (address: string) => boolean;
  /** With `to`, blocks or unblocks only when the member is not so already. */
  toggleBlockUser: (address: string, to?: boolean) => void | Promise<boolean>;
}

/**
 * The member's details as they were when the avatar was tapped. An open sheet keeps these values
 * even if the name or picture in the list behind it changes.
 */
interface ProfileTarget {
  userId: string;
  userName: string;
  userAvatar?: string;
  bio?: string;
  farcasterFid?: number | string;
  farcasterUsername?: string;
}

/**
 * What the kick sheet needs to know about a member. It is passed up through `onKick`, because the
 * sheet is mounted by the frame and not by this tab.
 */
export interface KickTarget {
  address: string;
  userIcon?: string;
}

/**
 * `members` is the raw list; the tab derives the rows it shows from it. `blockedExpanded` comes
 * from outside, so whether the blocked section is open does not depend on this tab staying
 * mounted.
 */
export interface MembersTabProps {
  space: SpaceRecord;
  isOwner: boolean;
  members: readonly SpaceMember[];
  roles: RoleRecord[];
  block: BlockState;
  blockedExpanded: boolean;
  onToggleBlocked: () => void;
  onKick: (target: KickTarget) => void;
}

/**
 * An empty image string counts as no image, so the drawn default avatar appears instead of an
 * `Image` with an empty address. Both forms are 44 wide, which keeps the rows aligned.
 */
function Avatar({ image, label }: { image?: string; label: string }) {
  return image ? <Image source={{ uri: image }} style={{ width: 44, height: 44, borderRadius: 22 }} /> : <DefaultAvatar resolvedName={label} size={44} />;
}

export function MembersTab({ space: stored, isOwner, members, roles, block, blockedExpanded, onToggleBlocked, onKick }: MembersTabProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = makeStyles(theme);
  const resolver = useNameResolver();
  const self = useSpaceAuthUser();
  // Null means that no profile is open. The sheet is mounted from this value, so clearing it also
  // removes the sheet and its state.
  const [profile, setProfile] = useState<ProfileTarget | null>(null);
  const spaceId = stored.spaceId;
  // The service offers a kicking hook that gives null where kicking is not available. It is a
  // hook, so it has to run on every render and not inside the row loop. A row shows its Kick
  // button only when this is true and `offersKick` also agrees for that address.
  const canKick = useMemberSheetServices().useUserKicking(spaceId) !== null;
  const { showToast } = useToast();
  // A list that could not be stored shows the member blocked again: the person must hear why.
  const unblock = (address: string, label: string) =>
    void Promise.resolve(block.toggleBlockUser(address, false)).then((ok) => {
      // Compares with exactly false, because `toggleBlockUser` may return nothing.
      // `Promise.resolve` turns that into undefined, which must not be reported as a failure.
      // Passing false as the second argument asks for an unblock, so a repeated tap cannot block
      // the member again.
      if (ok === false) showToast({ type: 'error', title: UNBLOCK_FAILED_TITLE, message: `${label} is still blocked.` });
    });

  const listed = useMemo(() => listedMembers(members), [members]);
  // Names are resolved with the space id, so the same address can have a different label in
  // another space. The label is used for the row, the default avatar and the accessibility texts
  // alike.
  const labelOf = (address: string) => formatResolvedName(resolver.resolve(address, { spaceId }));
  const avatarOf = (member: SpaceMember) => resolveMemberAvatar(member as unknown as MemberRecord, { self: self ?? undefined });
  // Copied into an array because the code below needs `length` and `map`, which a set does not
  // have.
  const blocked = [...block.blockedUsers];
  // One string holds all addresses on show, so the effect below compares them by value. Members a
  // and b with blocked c give "a\nb\nc"; a redraw with new arrays but the same addresses gives an
  // equal string and no new request. The blocked addresses are included even while their section
  // is closed, so their names are requested before it opens.
  const wanted = [...listed.map((m) => m.address), ...blocked].join('\n');
  useEffect(() => {
    // The test for an empty string matters: splitting one gives a list with a single empty entry,
    // not an empty list, and a space with nobody to show would request a name for it.
    if (wanted) resolver.requestNames(wanted.split('\n'));
  }, [wanted, resolver]);

  return (
    <>
      <ScrollView contentContainerStyle={styles.tabBody} testID="settings-members">
        <Text style={styles.intro}>{memberCountLine(listed.length)}</Text>
        {blocked.length > 0 ? (
          <View style={styles.card}>
            <TouchableOpacity accessibilityRole="button" accessibilityState={{ expanded: blockedExpanded }} onPress={onToggleBlocked} style={{ flexDirection: 'row', alignItems: 'center', gap: space(8) }} testID="members-blocked-toggle">
              <IconSymbol name="hand.raised.fill" size={16} color={c.textSubtle} />
              <Text style={[styles.rowTitle, { flex: 1 }]}>{`Blocked (${blocked.length})`}</Text>
              <IconSymbol name={blockedExpanded ? 'chevron.up' : 'chevron.down'} size={14} color={c.textMuted} />
            </TouchableOpacity>
            {blockedExpanded
              ? blocked.map((address) => {
                  const member = members.find((m) => memberAddress(m) === address) ?? ({ address } as SpaceMember);
                  const label = labelOf(address);
                  return (
                    <View key={address} style={styles.listRow} testID={`blocked-${address}`}>
                      <Avatar image={avatarOf(member)} label={label} />
                      <View style={styles.rowMain}>
                        <Text style={styles.rowTitle} numberOfLines={1}>
                          {label}
                        </Text>
                        <Text style={styles.rowSub}>{truncateAddress(address)}</Text>
                      </View>
                      <IconButton size="small" label="Unblock" accessibilityLabel={`Unblock ${label}`} onPress={() => unblock(address, label)} />
                    </View>
                  );
                })
              : null}
          </View>
        ) : null}
        {listed.map(({ member, address }) => {
          const label = labelOf(address);
          // Worked out once per row and used three times: in the row, in the profile opened from
          // it and in the kick target, so all three show the same picture.
          const avatar = avatarOf(member);
          // The roles come from the space's role list, looked up by address. A member without any
          // gets no badge area at all, rather than an empty one.
          const held = rolesOfMember(address, roles);
          return (
            <View key={address} style={styles.listRow} testID={`member-${address}`}>
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={`Open profile of ${label}`}
                onPress={() =>
                  setProfile({
                    userId: address,
                    userName: label,
                    userAvatar: avatar,
                    bio: resolveMemberBio(member as unknown as MemberRecord),
                    farcasterFid: member.farcasterFid as number | string | undefined,
                    farcasterUsername: member.farcasterUsername as string | undefined,
                  })
                }
              >
                <Avatar image={avatar} label={label} />
              </TouchableOpacity>
              <View style={styles.rowMain}>
                <Text style={styles.rowTitle} numberOfLines={1}>
                  {label}
                </Text>
                <Text style={styles.rowSub}>{truncateAddress(address)}</Text>
                {held.length > 0 ? (
                  <View style={styles.badges}>
                    {held.map((role) => (
                      <View key={role.roleId} style={[styles.badge, { backgroundColor: withAlphaByte(role.color, '20') }]} testID={`member-role-${role.roleId}`}>
                        <View style={[styles.badgeDot, { backgroundColor: role.color }]} />
                        <Text style={[styles.badgeText, { color: role.color }]}>{role.displayName}</Text>
                      </View>
                    ))}
                  </View>
                ) : null}
              </View>
              {canKick && offersKick(address, self?.address, isOwner) ? (
                <IconButton size="small" label="Kick" accessibilityLabel={`Kick ${label}`} color={c.danger} onPress={() => onKick({ address, userIcon: avatar })} />
              ) : null}
            </View>
          );
        })}
        {listed.length === 0 ? <TabEmptyState icon="person.2" title="No members yet" text="Invite people to join this space" /> : null}
      </ScrollView>
      {profile ? <MemberProfileSheet profile={profile} space={stored} roles={roles} isOwner={isOwner} block={block} onClose={() => setProfile(null)} /> : null}
    </>
  );
}

/** The profile sheet of one member; exists only while it is open. */
function MemberProfileSheet({ profile, space: stored, roles, isOwner, block, onClose }: { profile: ProfileTarget; space: SpaceRecord; roles: RoleRecord[]; isOwner: boolean; block: BlockState; onClose: () => void }) {
  // This hook is the reason for a separate component: it runs only while a profile is open, not on
  // each redraw of the member list.
  const startDirectMessage = useStartDirectMessage();
  // `profile` is fixed at the tap, but the blocked state is asked for again on each render. A
  // block made in the sheet can therefore show there as soon as the parent passes a new `block`.
  return (
    <UserProfileModal
      visible
      user={profile}
      spaceId={stored.spaceId}
      channelId={stored.defaultChannelId}
      roles={roles as unknown as Role[]}
      isSpaceOwner={isOwner}
      isUserBlocked={block.isUserBlocked(profile.userId)}
      onClose={onClose}
      onStartDM={(address) => {
        // The sheet is closed first, so it does not remain over the conversation that is then
        // started.
        onClose();
        startDirectMessage(address);
      }}
      onBlockUser={block.toggleBlockUser}
    />
  );
}

/** The kick sheet the frame mounts while a member to kick is set. */
export function MemberKickSheet({ spaceId, target, onClose }: { spaceId: string; target: KickTarget | null; onClose: () => void }) {
  // The frame can keep this component in its tree all the time: without a target nothing is
  // mounted, and each new target after a null starts with a fresh modal.
  if (!target) return null;
  return <KickUserModal visible spaceId={spaceId} userAddress={target.address} userIcon={target.userIcon} onClose={onClose} />;
}
