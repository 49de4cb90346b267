// The sheet of one person picked in a chat: avatar, name, address, Farcaster identity and bio,
// and inside a space the person's roles and what the viewer may do to them. Only a data-URI
// avatar is drawn as an image: a web address would let anyone in the chat learn who opened it.
import { Image } from 'expo-image';
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { useChatServices, type UserPressRecord } from '@/chat';
import { DefaultAvatar, IconSymbol, TouchableOpacity, useToast } from '@/components';
import { ActionRow, ActionRowGroup, BaseModal } from '@/components/modals';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import { createChannelPermissionChecker } from '@/core/permissions';
import type { Role, SpaceMember } from '@/core/spaces';
import { useResolvedName } from '@/identity';
import { showAlert } from '@/platform/alert';
import { getSpace } from '@/services/config/spaceStorage';
import { useAssignRole, useRemoveFromRole, useRoles, useSpaceMembers } from '@/spaces';
import { truncateAddress } from '@/storage/shorteners';
import { space, useTheme, withAlpha } from '@/theme';

import { useConversationsSession } from '../session';
import { BlockUserModal, KickUserModal, MuteUserModal } from './MemberActionSheets';
import { errorText, farcasterLine, isActiveMember, profileVisibility } from './member-logic';
import { useMemberSheetServices } from './member-services';

/**
 * Title of the toast shown when a change offered as "Block" resolves to false; the next constant
 * serves the "Unblock" direction.
 */
export const BLOCK_FAILED_TITLE = 'Could not block';
export const UNBLOCK_FAILED_TITLE = 'Could not unblock';

export interface UserProfileModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Null or missing draws nothing at all, so a caller may keep the component mounted while nobody
   * is picked.
   */
  user?: UserPressRecord | null;
  onStartDM?: (address: string) => void;
  /**
   * `block` is the state the sheet offered: true for "Block", false for "Unblock". A promise of
   * false means the change could not be stored.
   */
  onBlockUser?: (address: string, block: boolean) => void | Promise<boolean>;
  /**
   * Read live for the label of the action row, but copied into `blockWanted` when the block sheet
   * opens, so a later change does not reach an open sheet.
   */
  isUserBlocked?: boolean;
  /**
   * Without a space no roles can be changed and block, mute and kick are not offered; "Message"
   * needs only `onStartDM`.
   */
  spaceId?: string;
  channelId?: string;
  /**
   * The roles drawn and edited in the sheet. The roles read inside `SpaceFactsReader` serve only
   * the mute decision, so new badges appear when the caller passes a new list here.
   */
  roles?: Role[];
  /**
   * Opens role editing and the kick. It does not open the mute, which is worked out separately
   * from the stored space.
   */
  isSpaceOwner?: boolean;
  onOpenFarcasterProfile?: (profile: { fid: number; username?: string }) => void;
  /** The clipboard; the chat services' one unless given. */
  writeClipboard?: (text: string) => Promise<unknown>;
}

/**
 * What the sheet must read from the space itself rather than get from its caller.
 */
interface SpaceFacts {
  members: readonly SpaceMember[];
  canMute: boolean;
  muted: boolean;
}

/**
 * Stands in for the facts when there is no space. An empty member list makes `isActiveMember`
 * answer true, so a person met in a direct chat is not treated as someone who left.
 */
const NO_SPACE: SpaceFacts = { members: [], canMute: false, muted: false };

/**
 * A component of its own because hooks may not be called conditionally: it is mounted only when
 * there is a space id, and hands what it reads to its child function.
 */
function SpaceFactsReader({ spaceId, channelId, userId, viewer, children }: { spaceId: string; channelId?: string; userId: string; viewer?: string; children: (facts: SpaceFacts) => React.ReactElement }) {
  // While the list is loading it is empty, and a person with no entry counts as active; one who
  // left loses the member actions once the entry arrives.
  const members = useSpaceMembers(spaceId).data ?? [];
  const roles = useRoles(spaceId);
  // The mute goes out from this channel, and members judge it by the channel's rule: in a
  // read-only one only its managers may mute, whatever "user:mute" says.
  const canMute = useMemo(() => {
    // No mute is offered before the roles have been read or when nobody is signed in.
    if (!roles.data || !viewer) return false;
    const record = getSpace(spaceId);
    // The stored record may be absent or lack its lists; anything that is not an array counts as
    // empty, here and for each group's channels, so the lookup ends in null instead of throwing.
    const groups = Array.isArray(record?.groups) ? record.groups : [];
    const channel = channelId ? (groups.flatMap((g) => (Array.isArray(g?.channels) ? g.channels : [])).find((c) => c?.channelId === channelId) ?? null) : null;
    // Ownership is passed as false whoever is looking, so an owner gets the mute only through what
    // the checker finds in the space's roles and the channel.
    return createChannelPermissionChecker({ userAddress: viewer, isSpaceOwner: false, space: record, channel }).canMuteUser();
    // The roles' read follows every change of the stored record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roles.data, roles.dataUpdatedAt, viewer, spaceId, channelId]);
  // Taken from the context, whose default subscribes to the mutes; this is what turns the row's
  // label while the sheet is open.
  const muted = useMemberSheetServices().useIsUserMuted(spaceId, userId);
  return children({ members, canMute, muted });
}

/**
 * The test is exact and case-sensitive: anything that does not start with "data:" falls back to
 * the default avatar.
 */
const isDataUri = (uri?: string) => typeof uri === 'string' && uri.startsWith('data:');
// A member's announced fid: only a whole number names an account ("12abc" is not fid 12).
const fidNumber = (fid: number | string | undefined): number => {
  // The digits test comes before `Number`, which would read "1e3" as 1000. A string that fails it
  // stays a string and becomes 0 on the next line.
  const value = typeof fid === 'string' && /^\d+$/.test(fid) ? Number(fid) : fid;
  // Zero means "no account", and the Farcaster row is drawn only above it. So "42" gives 42, while
  // 1.5, -3 and numbers beyond the safe integers, which can no longer be told apart exactly, give
  // 0.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
};

/**
 * Chooses between nothing, a sheet without space facts and a sheet fed by `SpaceFactsReader`. The
 * session is read before the early return so that the hooks run in the same order whether or not a
 * person is given.
 */
export function UserProfileModal(props: UserProfileModalProps) {
  const viewer = useConversationsSession().user?.address;
  if (!props.user) return null;
  const user = props.user;
  if (!props.spaceId) return <ProfileBody {...props} user={user} viewer={viewer} facts={NO_SPACE} />;
  return (
    <SpaceFactsReader spaceId={props.spaceId} channelId={props.channelId} userId={user.userId} viewer={viewer}>
      {(facts) => <ProfileBody {...props} user={user} viewer={viewer} facts={facts} />}
    </SpaceFactsReader>
  );
}

/**
 * Draws the sheet and owns its state: roles being written, the open sub-sheet and the direction of
 * a block. `profileVisibility` decides what is shown; the handlers below only act.
 */
function ProfileBody(props: UserProfileModalProps & { user: UserPressRecord; viewer?: string; facts: SpaceFacts }) {
  const { visible, onClose, user, viewer, facts, spaceId, channelId, roles = [], isSpaceOwner = false, onStartDM, onBlockUser, isUserBlocked = false, onOpenFarcasterProfile } = props;
  const { theme } = useTheme();
  const { colors } = theme;
  const { showToast } = useToast();
  const { confirm, confirmDialog } = useConfirmDialog();
  const { writeClipboard } = useChatServices();
  const name = useResolvedName(user.userId, { spaceId, enrich: true });
  const assignRole = useAssignRole({ userAddress: viewer });
  const removeFromRole = useRemoveFromRole({ userAddress: viewer });
  // Ids of roles with a write under way. It is a set because several roles may be changed at once,
  // each with its own spinner and disabled button.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // One value for all three sub-sheets, so at most one of them is open.
  const [sheet, setSheet] = useState<'kick' | 'mute' | 'block' | null>(null);
  // What the block sheet does is taken at the press that opens it: the list may change while it
  // is shown (it finishes loading, a block from another device arrives), and must not turn Block
  // into Unblock under the finger.
  const [blockWanted, setBlockWanted] = useState(!isUserBlocked);
  // Null means the composition gave no kick. The hook runs on every draw, whatever the visibility
  // says, and its answer is combined with `show.kick` below.
  const canKick = useMemberSheetServices().useUserKicking(spaceId) !== null;

  // Both addresses must be non-empty: with nobody signed in, no person counts as oneself.
  const isSelf = !!viewer && !!user.userId && user.userId === viewer;
  const active = isActiveMember(facts.members, user.userId);
  // A manifest may carry a role without its member list.
  const holds = (r: Role) => Array.isArray(r.members) && r.members.includes(user.userId);
  // Together with `others` this splits the roles so that each lands in exactly one list; a role
  // without a member list goes to the ones that can be added.
  const held = roles.filter(holds);
  const others = roles.filter((r) => !holds(r));
  const show = profileVisibility({
    isSelf,
    active,
    hasRoles: roles.length > 0,
    heldRoles: held.length,
    otherRoles: others.length,
    isSpaceOwner,
    hasSpace: !!spaceId,
    hasChannel: !!channelId,
    canMute: facts.canMute,
    hasStartDM: !!onStartDM,
    hasBlock: !!onBlockUser,
    bio: user.bio,
  });
  // The filtered avatar is also what the kick, mute and block sheets receive, so the data-URI rule
  // holds for them too.
  const avatar = isDataUri(user.userAvatar) ? user.userAvatar : undefined;
  const fid = fidNumber(user.farcasterFid);

  // Works from the current set and returns a copy: React ignores a state that is the same object,
  // and two writes ending close together must not undo each other's mark.
  const mark = (roleId: string, on: boolean) =>
    setPending((current) => {
      const next = new Set(current);
      if (on) next.add(roleId);
      else next.delete(roleId);
      return next;
    });

  // Nothing is shown as assigned in advance. The chip spins during the write and moves to the held
  // roles when the caller's `roles` change.
  const handleAssignRole = async (roleId: string) => {
    if (!spaceId || !user.userId) return;
    mark(roleId, true);
    try {
      await assignRole.mutateAsync({ spaceId, roleId, userAddress: user.userId });
    } catch (error) {
      showToast({ type: 'error', title: 'Failed to assign role', ...(error instanceof Error ? { message: error.message } : {}) });
    } finally {
      // Runs after success and failure alike; otherwise a failed write would leave the chip
      // spinning and disabled.
      mark(roleId, false);
    }
  };

  // The second step of removing a role, reached from the alert in `handleRemoveRole`. It asks
  // again, this time saying that everyone in the space sees the change, and only then writes.
  const removeRole = async (roleId: string) => {
    if (!spaceId || !user.userId) return;
    const role = held.find((r) => r.roleId === roleId);
    const message =
      role && role.displayName
        ? `Remove the "${role.displayName}" role from ${name}? This change is visible to everyone in the space.`
        : `Remove this role from ${name}? This change is visible to everyone in the space.`;
    const ok = await confirm({ title: 'Remove Role', message, confirmLabel: 'Remove', variant: 'danger', cancelLabel: 'Cancel' });
    // Declining returns before the role is marked, so no spinner appears.
    if (!ok) return;
    mark(roleId, true);
    try {
      await removeFromRole.mutateAsync({ spaceId, roleId, userAddress: user.userId });
    } catch (error) {
      showToast({ type: 'error', title: 'Failed to remove role', ...(error instanceof Error ? { message: error.message } : {}) });
    } finally {
      mark(roleId, false);
    }
  };

  // The first step: only the alert's "Remove" button goes on to `removeRole`, and cancelling
  // changes nothing.
  const handleRemoveRole = (roleId: string) => {
    const role = held.find((r) => r.roleId === roleId);
    showAlert('Remove role', `Remove ${role?.displayName || 'this role'} from ${name}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => void removeRole(roleId) },
    ]);
  };

  const handleCopyAddress = async () => {
    if (!user.userId) return;
    try {
      // The system clipboard answers a refusal with false: nothing would be pasted.
      if ((await (props.writeClipboard ?? writeClipboard)(user.userId)) === false) throw new Error('The clipboard did not take the address.');
      showAlert('Copied', 'Address copied to clipboard');
    } catch (error) {
      // A thrown `Error` shows its own message; anything else shows the fallback text.
      showToast({ type: 'error', title: 'Copy failed', message: errorText(error, 'The clipboard is not available.') });
    }
  };

  const section = (title: string, body: React.ReactNode) => (
    <View style={{ gap: space(8) }}>
      <Text style={[theme.textStyles.footnote, { color: colors.textSubtle, fontWeight: '600' }]}>{title}</Text>
      {body}
    </View>
  );

  // Fixes the direction together with opening the sheet. With `isUserBlocked` false, `blockWanted`
  // becomes true and stays true even if the list then turns out to hold the member.
  const openBlockSheet = () => {
    setBlockWanted(!isUserBlocked);
    setSheet('block');
  };

  // Rows that are not offered are null and filtered out. "Message" closes the profile after
  // handing over the address; the other rows open a sub-sheet over it.
  const actionRows = [
    show.message ? <ActionRow key="dm" label="Message" icon="bubble.left" onPress={() => { onStartDM?.(user.userId); onClose(); }} /> : null,
    show.block ? (
      <ActionRow key="block" label={isUserBlocked ? 'Unblock' : 'Block'} icon={isUserBlocked ? 'hand.raised.slash.fill' : 'hand.raised.fill'} onPress={() => openBlockSheet()} />
    ) : null,
    show.mute ? <ActionRow key="mute" label={facts.muted ? 'Unmute in Space' : 'Mute in Space'} icon="bell.slash.fill" destructive onPress={() => setSheet('mute')} /> : null,
    show.kick && canKick ? <ActionRow key="kick" label="Kick from Space" icon="person.crop.circle.badge.exclamationmark" destructive onPress={() => setSheet('kick')} /> : null,
  ].filter(Boolean);

  // The sub-sheets are mounted, with `visible` false, as soon as their action is allowed, and they
  // sit inside this modal.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.75} testID="user-profile-modal">
      <ScrollView contentContainerStyle={{ padding: space(20), gap: space(20) }}>
        <View style={{ alignItems: 'center', gap: space(8) }}>
          {avatar ? <Image testID="profile-avatar-image" source={{ uri: avatar }} style={{ width: 100, height: 100, borderRadius: 50 }} /> : <DefaultAvatar resolvedName={name} size={100} />}
          <Text style={[theme.textStyles.title3 ?? theme.textStyles.headline, { color: colors.textMain, fontWeight: '700' }]}>{name}</Text>
          <TouchableOpacity accessibilityRole="button" accessibilityLabel="Copy address" onPress={() => void handleCopyAddress()} style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
            <Text style={[theme.textStyles.footnote, { color: colors.textSubtle }]}>{truncateAddress(user.userId)}</Text>
            <IconSymbol name="doc.on.doc" size={14} color={colors.textSubtle} />
          </TouchableOpacity>
        </View>
        {fid > 0 ? (
          <TouchableOpacity
            testID="profile-farcaster-row"
            disabled={!onOpenFarcasterProfile}
            accessibilityRole="button"
            onPress={() => onOpenFarcasterProfile?.({ fid, ...(user.farcasterUsername ? { username: user.farcasterUsername } : {}) })}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}
          >
            <IconSymbol name="globe" size={16} color={colors.textSubtle} />
            <Text style={[theme.textStyles.callout, { color: colors.textMain, flex: 1 }]}>{farcasterLine(fid, user.farcasterUsername)}</Text>
            {onOpenFarcasterProfile ? <IconSymbol name="chevron.right" size={14} color={colors.textMuted} /> : null}
          </TouchableOpacity>
        ) : null}
        {show.roles
          ? section(
              'Roles',
              <View style={{ gap: space(8) }}>
                {held.length > 0 ? (
                  <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
                    {held.map((role) => (
                      <RoleBadge key={role.roleId} role={role} pending={pending.has(role.roleId)} removable={isSpaceOwner} onPress={() => handleRemoveRole(role.roleId)} />
                    ))}
                  </View>
                ) : null}
                {show.rolesToAdd ? (
                  <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
                    {others.map((role) => (
                      <TouchableOpacity
                        key={role.roleId}
                        disabled={pending.has(role.roleId)}
                        accessibilityRole="button"
                        accessibilityLabel={`Add ${role.roleTag} role`}
                        onPress={() => void handleAssignRole(role.roleId)}
                        style={{ flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderStyle: 'dashed', borderColor: colors.textMuted, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 3 }}
                      >
                        {pending.has(role.roleId) ? <ActivityIndicator size="small" /> : <IconSymbol name="plus" size={12} color={colors.textSubtle} />}
                        <Text style={[theme.textStyles.footnote, { color: colors.textSubtle }]}>{role.roleTag}</Text>
                      </TouchableOpacity>
                    ))}
                  </View>
                ) : null}
              </View>,
            )
          : null}
        {show.bio ? section('Bio', <Text style={[theme.textStyles.body, { color: colors.textMain }]}>{user.bio}</Text>) : null}
        {show.actions ? <ActionRowGroup>{actionRows}</ActionRowGroup> : null}
      </ScrollView>
      {show.kick && canKick && spaceId ? (
        <KickUserModal visible={sheet === 'kick'} onClose={() => setSheet(null)} spaceId={spaceId} userAddress={user.userId} userIcon={avatar} />
      ) : null}
      {show.mute && spaceId && channelId ? (
        <MuteUserModal visible={sheet === 'mute'} onClose={() => setSheet(null)} spaceId={spaceId} channelId={channelId} userAddress={user.userId} userIcon={avatar} isUnmuting={facts.muted} />
      ) : null}
      {show.block ? (
        <BlockUserModal
          visible={sheet === 'block'}
          onClose={() => setSheet(null)}
          onConfirm={() => {
            // The direction shown, not a flip: a list still loading may already hold the member.
            const saved = onBlockUser?.(user.userId, blockWanted);
            const block = blockWanted;
            // The profile closes without waiting for the write, which is why a failure can only be
            // reported by a toast.
            onClose();
            // The sheet is gone by the time the write fails, and the member shows as before.
            void Promise.resolve(saved).then((ok) => {
              // Only an exact false is a failure: a handler that returns nothing resolves to
              // undefined and counts as done. A refused block reads "Could not block", a refused
              // unblock "Could not unblock".
              if (ok === false) showToast({ type: 'error', title: block ? BLOCK_FAILED_TITLE : UNBLOCK_FAILED_TITLE, message: block ? `${name} is not blocked.` : `${name} is still blocked.` });
            });
          }}
          userAddress={user.userId}
          userIcon={avatar}
          spaceId={spaceId}
          isUnblocking={sheet === 'block' ? !blockWanted : isUserBlocked}
        />
      ) : null}
      {confirmDialog}
    </BaseModal>
  );
}

/**
 * One held role. It is a plain view for those who may not remove it and a button for the owner,
 * disabled while its write runs.
 */
function RoleBadge({ role, pending, removable, onPress }: { role: Role; pending: boolean; removable: boolean; onPress: () => void }) {
  const { theme } = useTheme();
  // Only "#" with three or six hex digits is used: "#f60" passes, while "red" or "#12345" falls
  // back to the theme's subtle text colour. The text, dot and tinted background all take the
  // result.
  const color = typeof role.color === 'string' && /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(role.color) ? role.color : theme.colors.textSubtle;
  const body = (
    <>
      {pending ? <ActivityIndicator size="small" color={color} /> : <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: color }} />}
      <Text style={[theme.textStyles.footnote, { color }]}>{role.displayName}</Text>
      {removable ? <IconSymbol name="xmark" size={10} color={color} /> : null}
    </>
  );
  // `as const` keeps the literal types; in an object built outside the JSX they would widen to
  // string and no longer fit the style types.
  const style = { flexDirection: 'row' as const, alignItems: 'center' as const, gap: 4, backgroundColor: withAlpha(color, 0.12), borderRadius: 12, paddingHorizontal: 8, paddingVertical: 3 };
  if (!removable) return <View style={style}>{body}</View>;
  return (
    <TouchableOpacity disabled={pending} accessibilityRole="button" accessibilityLabel={`Remove ${role.displayName} role`} onPress={onPress} style={style}>
      {body}
    </TouchableOpacity>
  );
}
