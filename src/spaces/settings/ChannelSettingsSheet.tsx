// The sheet in which an administrator creates a channel, edits a channel, or edits a channel
// group. It reads the stored space, changes it only through the space mutations, and after each
// change that succeeds reads it again and tells its owner.
import React, { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { ActionRow, ActionRowGroup, BaseModal } from '@/components/modals';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import { getSpace } from '@/services/config/spaceStorage';
import { font, radius, space, useTheme, type Theme } from '@/theme';

import { channelsOf, groupsOf } from '../records';
import { groupDeletionBlocker } from '../space-admin';
import type { ChannelGroupRecord, IconVariant, SpaceChannelRecord, SpaceRecord } from '../types';
import { useAddChannel, useDeleteChannel, useDeleteGroup, useRoles, useUpdateChannel, useUpdateGroup, useUpdateSpace } from '../use-space-admin';
import { ChannelIconPickerSheet } from './ChannelIconPickerSheet';
import { ChannelManagerRolePickerSheet } from './ChannelManagerRolePickerSheet';
import { channelIconTint, DEFAULT_CHANNEL_ICON, resolveChannelIconColor } from './channel-icons';

export interface ChannelSettingsTarget {
  kind: 'create-channel' | 'group' | 'channel';
  spaceId: string;
  groupIndex?: number;
  channelId?: string;
}

export interface ChannelSettingsSheetProps {
  visible: boolean;
  target: ChannelSettingsTarget | null;
  onClose: () => void;
  onChanged?: () => void;
}

export const DEFAULT_CHANNEL_DELETE_TEXT = 'This is the default channel. Set another channel as default first.';

interface Resolved {
  space: SpaceRecord;
  group: ChannelGroupRecord | null;
  channel: SpaceChannelRecord | null;
}

export function resolveChannelTarget(target: ChannelSettingsTarget | null, read: (spaceId: string) => SpaceRecord | null): Resolved | null {
  if (!target) return null;
  const space = read(target.spaceId);
  if (!space) return null;
  if (target.kind === 'create-channel') return { space, group: null, channel: null };
  const index = target.groupIndex ?? 0;
  const group = groupsOf(space)[index];
  if (!group) return null;
  const channel = target.kind === 'channel' ? (channelsOf(group).find((c) => c.channelId === target.channelId) ?? null) : null;
  return { space, group, channel };
}

export const GROUP_CHANGED_TEXT = 'The group changed elsewhere. Open it again.';

/**
 * Groups are changed by their index. An update from the owner's other device may have moved
 * another group into the place the sheet resolved: the change must not land on that one.
 */
export function isSameGroupAt(space: SpaceRecord | null, index: number, shown: ChannelGroupRecord | null): boolean {
  const now = space ? groupsOf(space)[index] : undefined;
  if (!now || !shown) return false;
  const ids = (g: ChannelGroupRecord) => channelsOf(g).map((ch) => ch.channelId).join('\n');
  return now.groupName === shown.groupName && ids(now) === ids(shown);
}

/** The stored managers of the channel, wherever it now stands. */
function storedManagerIds(space: SpaceRecord | null, channelId: string): string[] {
  const channel = space ? groupsOf(space).flatMap((g) => channelsOf(g)).find((ch) => ch.channelId === channelId) : undefined;
  return Array.isArray(channel?.managerRoleIds) ? channel.managerRoleIds : [];
}

/** `base` changed the way one tap changed the selection from `before` to `after`. */
function withManagerTap(base: readonly string[], before: readonly string[], after: readonly string[]): string[] {
  const kept = base.filter((id) => !before.includes(id) || after.includes(id));
  return [...kept, ...after.filter((id) => !before.includes(id) && !kept.includes(id))];
}

const errorMessage = (error: unknown): string => (error instanceof Error && error.message ? error.message : '');

export function ChannelSettingsSheet({ visible, target, onClose, onChanged }: ChannelSettingsSheetProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { confirm, confirmDialog } = useConfirmDialog();
  const updateChannel = useUpdateChannel();
  const updateGroup = useUpdateGroup();
  const updateSpace = useUpdateSpace();
  const addChannel = useAddChannel();
  const deleteChannel = useDeleteChannel();
  const deleteGroup = useDeleteGroup();
  const rolesRead = useRoles(target?.spaceId).data;
  const roles = rolesRead ?? [];

  const [reload, setReload] = useState(0);
  const resolved = useMemo(
    () => resolveChannelTarget(target, (id) => getSpace(id) as SpaceRecord | null),
    // A re-read after each change; changes from elsewhere are not followed while open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [target, reload, visible],
  );
  const mode = target?.kind ?? 'channel';
  const isCreate = mode === 'create-channel';

  const [name, setName] = useState('');
  const [groupIndex, setGroupIndex] = useState(0);
  const [formIcon, setFormIcon] = useState<string | null>(null);
  const [formColor, setFormColor] = useState('default');
  const [formVariant, setFormVariant] = useState<IconVariant>('outline');
  const [formReadOnly, setFormReadOnly] = useState(false);
  const [formManagers, setFormManagers] = useState<string[]>([]);
  const [formDefault, setFormDefault] = useState(false);
  const [iconPickerOpen, setIconPickerOpen] = useState(false);
  const [managersOpen, setManagersOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Manager taps run one after another while others are still on their way: the picker shows
  // the last tap until every one of them has settled, then the stored record again.
  const managerWrites = useRef(0);
  const [tappedManagers, setTappedManagers] = useState<string[] | null>(null);
  // The owner's other device may have changed the managers since the sheet read them: a tap
  // changes the stored list only by the role it touched, so those changes stay.
  const lastTap = useRef<string[] | null>(null);
  const managersWritten = useRef<string[] | null>(null);
  // The pending flag reaches the button a render later: a second tap must not add a second channel.
  const creating = useRef(false);
  // "Done" submits the name and then takes the focus away: both land before the pending flag does.
  const renaming = useRef(false);
  // A double tap on Delete lands twice before the question shows: the second would replace the
  // first, whose end then cleared the deletion mark while the delete was still to run.
  const deletingNow = useRef(false);

  const storedName = isCreate ? '' : (mode === 'group' ? resolved?.group?.groupName : resolved?.channel?.channelName) ?? '';
  const targetKey = target ? [target.kind, target.spaceId, target.groupIndex ?? '', target.channelId ?? ''].join('|') : '';
  // The name follows each resolution of the record, but for one being typed; the create form
  // starts afresh on each opening and each new target.
  const resolvedKey = `${targetKey}|${reload}|${visible}`;
  const [seenResolved, setSeenResolved] = useState<{ key: string; shownFor: string; storedName: string } | null>(null);
  if (resolvedKey !== seenResolved?.key) {
    const shownFor = `${targetKey}|${visible}`;
    // A re-read after another change (read-only, default, icon) keeps a name typed and not yet
    // left: it is saved when the field is left. One the re-read shows saved takes the stored form.
    const typed = seenResolved?.shownFor === shownFor && name !== seenResolved.storedName && name.trim() !== storedName;
    setSeenResolved({ key: resolvedKey, shownFor, storedName });
    if (!typed) setName(storedName);
  }
  const formKey = visible && isCreate ? targetKey : null;
  const [seenForm, setSeenForm] = useState<string | null>(null);
  if (formKey !== seenForm) {
    setSeenForm(formKey);
    if (formKey !== null) {
      setGroupIndex(target?.groupIndex ?? 0);
      setFormIcon(null);
      setFormColor('default');
      setFormVariant('outline');
      setFormReadOnly(false);
      setFormManagers([]);
      setFormDefault(false);
      setName('');
    }
  }

  const pending = updateChannel.isPending || updateGroup.isPending || updateSpace.isPending || addChannel.isPending;
  // The group as the sheet shows it now: a question answered after the sheet's own rename landed
  // (leaving the name field for Delete saves it) is about the group as that rename left it.
  const shownGroup = useRef<ChannelGroupRecord | null>(null);
  useLayoutEffect(() => {
    shownGroup.current = resolved?.group ?? null;
  });

  const changed = useCallback(() => {
    setReload((n) => n + 1);
    onChanged?.();
  }, [onChanged]);

  const reportMutationError = (action: string, error: unknown) => {
    void confirm({ title: 'Could not save', message: `Failed to ${action}. ${errorMessage(error) || 'Please try again.'}`, confirmLabel: 'OK', cancelLabel: 'Dismiss', variant: 'primary' });
  };

  if (!visible || !target || !resolved) return null;
  const { space: stored, group, channel } = resolved;
  const spaceId = target.spaceId;
  const channelId = target.channelId ?? '';
  const storedIndex = target.groupIndex ?? 0;

  const item = mode === 'group' ? group : channel;
  const shownIcon = isCreate ? (formIcon ?? DEFAULT_CHANNEL_ICON) : item?.icon || DEFAULT_CHANNEL_ICON;
  const shownVariant: IconVariant = isCreate ? formVariant : (item?.iconVariant ?? 'outline');
  const iconColor = resolveChannelIconColor(isCreate ? (formIcon ? formColor : null) : item?.iconColor, c.textMuted);
  const pickerColor = isCreate ? formColor : !item?.iconColor || item.iconColor.startsWith('#') ? 'default' : item.iconColor;

  const readOnly = isCreate ? formReadOnly : channel?.isReadOnly === true;
  const managerIds = isCreate ? formManagers : (tappedManagers ?? channel?.managerRoleIds ?? []);
  const managerNames = managerIds.map((id) => roles.find((r) => r.roleId === id)?.displayName).filter((n): n is string => !!n);
  // An id whose role was deleted since makes nobody a manager: such a channel is warned of too.
  const noManagers = managerIds.length === 0 || (rolesRead !== undefined && !managerIds.some((id) => roles.some((r) => r.roleId === id)));
  const isDefault = !isCreate && stored.defaultChannelId === channelId;
  const blocker = mode === 'group' && group ? groupDeletionBlocker(group) : null;

  const groupStillShown = () => {
    if (!isSameGroupAt(getSpace(spaceId) as SpaceRecord | null, storedIndex, shownGroup.current)) throw new Error(GROUP_CHANGED_TEXT);
  };

  const commitName = async () => {
    if (pending || isCreate || renaming.current) return;
    const trimmed = name.trim();
    if (trimmed === '' || trimmed === storedName) return;
    renaming.current = true;
    try {
      if (mode === 'group') {
        groupStillShown();
        await updateGroup.mutateAsync({ spaceId, groupIndex: storedIndex, groupName: trimmed });
      } else await updateChannel.mutateAsync({ spaceId, channelId, channelName: trimmed });
      changed();
    } catch (error) {
      setName(storedName);
      reportMutationError('rename', error);
    } finally {
      renaming.current = false;
    }
  };

  const updateIcon = async (fields: { icon: string; iconColor: string; iconVariant: IconVariant }, action: string) => {
    try {
      if (mode === 'group') {
        groupStillShown();
        await updateGroup.mutateAsync({ spaceId, groupIndex: storedIndex, ...fields });
      } else await updateChannel.mutateAsync({ spaceId, channelId, ...fields });
      changed();
    } catch (error) {
      reportMutationError(action, error);
    }
  };

  const handleIconSelect = (icon: string, color: string, variant: IconVariant) => {
    if (isCreate) {
      setFormIcon(icon);
      setFormColor(color);
      setFormVariant(variant);
      return;
    }
    if (pending) return;
    void updateIcon({ icon, iconColor: color, iconVariant: variant }, 'update the icon');
  };

  const handleIconClear = () => {
    if (isCreate) {
      setFormIcon(null);
      setFormColor('default');
      setFormVariant('outline');
      return;
    }
    if (pending) return;
    void updateIcon({ icon: '', iconColor: 'default', iconVariant: 'outline' }, 'clear the icon');
  };

  const handleToggleReadOnly = async (value: boolean) => {
    if (isCreate) {
      setFormReadOnly(value);
      return;
    }
    if (pending) return;
    try {
      await updateChannel.mutateAsync({ spaceId, channelId, isReadOnly: value });
      changed();
    } catch (error) {
      reportMutationError('change read-only', error);
    }
  };

  const handleManagerRolesConfirm = async (ids: string[]) => {
    if (isCreate) {
      setFormManagers(ids);
      return;
    }
    if (mode !== 'channel') return;
    const before = lastTap.current ?? managerIds;
    lastTap.current = ids;
    // Writes still on their way land in order, each over the one before it.
    const base = managersWritten.current ?? storedManagerIds(getSpace(spaceId) as SpaceRecord | null, channelId);
    const next = withManagerTap(base, before, ids);
    managersWritten.current = next;
    managerWrites.current += 1;
    setTappedManagers(ids);
    try {
      await updateChannel.mutateAsync({ spaceId, channelId, managerRoleIds: next });
      changed();
    } catch (error) {
      managersWritten.current = null;
      reportMutationError('update managers', error);
    } finally {
      managerWrites.current -= 1;
      if (managerWrites.current === 0) {
        setTappedManagers(null);
        lastTap.current = null;
        managersWritten.current = null;
      }
    }
  };

  const handleSetDefault = async (value: boolean) => {
    if (isCreate) {
      setFormDefault(value);
      return;
    }
    if (!value || pending) return;
    try {
      await updateSpace.mutateAsync({ spaceId, defaultChannelId: channelId });
      changed();
    } catch (error) {
      reportMutationError('set the default channel', error);
    }
  };

  const handleDelete = async () => {
    if (deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    try {
      if (mode === 'group' && blocker) {
        await confirm({ title: 'Could not delete', message: blocker, confirmLabel: 'OK', cancelLabel: 'Dismiss', variant: 'primary' });
        return;
      }
      const subject = mode === 'group' ? `the "${group?.groupName ?? ''}" group` : `#${channel?.channelName ?? ''}`;
      const ok = await confirm({
        title: mode === 'group' ? 'Delete Group' : 'Delete Channel',
        message: mode === 'group' ? `This permanently deletes ${subject} for everyone.` : `This permanently deletes ${subject} for everyone. Messages already sent stay on members' devices.`,
        confirmLabel: 'Delete',
      });
      if (!ok) return;
      try {
        if (mode === 'group') {
          groupStillShown();
          await deleteGroup.mutateAsync({ spaceId, groupIndex: storedIndex });
        } else await deleteChannel.mutateAsync({ spaceId, channelId });
        onChanged?.();
        onClose();
      } catch (error) {
        const message = mode === 'channel' && isDefault ? DEFAULT_CHANNEL_DELETE_TEXT : `Delete failed. ${errorMessage(error)}`;
        await confirm({ title: 'Could not delete', message, confirmLabel: 'OK', cancelLabel: 'Dismiss', variant: 'primary' });
      }
    } finally {
      deletingNow.current = false;
      setDeleting(false);
    }
  };

  const handleCreate = async () => {
    if (pending || creating.current) return;
    const trimmed = name.trim();
    if (trimmed === '') return;
    creating.current = true;
    let created: SpaceChannelRecord | null = null;
    try {
      // The chips were read when the form opened; the channel goes only into the group chosen there.
      if (!isSameGroupAt(getSpace(spaceId) as SpaceRecord | null, groupIndex, groupsOf(stored)[groupIndex] ?? null)) throw new Error(GROUP_CHANGED_TEXT);
      created = await addChannel.mutateAsync({
        spaceId,
        groupIndex,
        channelName: trimmed,
        ...(formReadOnly ? { isReadOnly: true } : {}),
        ...(formReadOnly && formManagers.length > 0 ? { managerRoleIds: formManagers } : {}),
        ...(formIcon ? { icon: formIcon, iconColor: formColor } : {}),
      });
      if (formIcon && formVariant === 'filled') await updateChannel.mutateAsync({ spaceId, channelId: created.channelId, iconVariant: 'filled' });
      if (formDefault) await updateSpace.mutateAsync({ spaceId, defaultChannelId: created.channelId });
      onChanged?.();
      onClose();
    } catch (error) {
      // The channel added before a later step failed stays: read again, the group holds it (a
      // second create is not taken for a change made elsewhere) and the settings show it.
      if (created) changed();
      reportMutationError('create the channel', error);
    } finally {
      creating.current = false;
    }
  };

  // While a picker is open or a delete runs the sheet stays; a swipe then springs it back rather
  // than sliding it out of a window its owner still keeps open.
  const closable = !(iconPickerOpen || managersOpen || deleting);
  const requestClose = () => {
    if (!closable) return;
    onClose();
  };

  const title = isCreate ? 'New channel' : mode === 'channel' ? 'Channel settings' : 'Group settings';
  const switchRow = (label: string, value: boolean, onChange: (v: boolean) => void, disabled: boolean) => (
    <Switch accessibilityLabel={label} value={value} onValueChange={onChange} disabled={disabled} testID={`switch-${label === 'Read-only' ? 'read-only' : 'default-channel'}`} />
  );

  return (
    <>
      <BaseModal visible={visible} onClose={requestClose} dismissible={closable} height={0.8} avoidKeyboard showHandle testID="channel-settings-sheet">
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
          <Text style={styles.title}>{title}</Text>
          {isCreate ? (
            <View style={styles.groupChips}>
              <Text style={styles.label}>Group</Text>
              <View style={styles.chipRow}>
                {groupsOf(stored).map((g, index) => (
                  <TouchableOpacity
                    key={`${index}-${g.groupName}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected: index === groupIndex }}
                    onPress={() => setGroupIndex(index)}
                    style={[styles.chip, index === groupIndex && { backgroundColor: c.primary, borderColor: c.primary }]}
                  >
                    <Text style={[styles.chipText, { color: index === groupIndex ? '#ffffff' : c.textMain }]}>{g.groupName}</Text>
                  </TouchableOpacity>
                ))}
              </View>
            </View>
          ) : null}
          <View style={styles.nameRow}>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Change icon"
              hitSlop={8}
              onPress={() => setIconPickerOpen(true)}
              style={[styles.iconButton, { backgroundColor: channelIconTint(iconColor) }]}
              testID="channel-icon-button"
            >
              <IconSymbol name={shownIcon} size={20} color={iconColor} variant={shownVariant} />
            </TouchableOpacity>
            <TextInput
              value={name}
              onChangeText={setName}
              placeholder={mode === 'group' ? 'Group name' : 'Channel name'}
              placeholderTextColor={c.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void commitName()}
              onBlur={() => void commitName()}
              style={styles.input}
              testID="channel-name-input"
            />
          </View>
          {mode !== 'group' ? (
            <ActionRowGroup>
              <ActionRow
                label="Read-only"
                icon="lock"
                sublabel="Only managers can post, pin & delete"
                trailing={switchRow('Read-only', readOnly, (v) => void handleToggleReadOnly(v), pending)}
              />
              {readOnly ? (
                <ActionRow
                  label="Managers"
                  icon="shield"
                  sublabel={managerNames.length > 0 ? managerNames.join(', ') : 'No roles selected'}
                  trailing="chevron"
                  onPress={() => setManagersOpen(true)}
                />
              ) : null}
              <ActionRow
                label="Set as default channel"
                icon="star"
                sublabel={isDefault ? 'This is the default channel' : 'New members land here first'}
                trailing={switchRow('Set as default channel', isCreate ? formDefault : isDefault, (v) => void handleSetDefault(v), pending || isDefault)}
                isLast
              />
            </ActionRowGroup>
          ) : null}
          {mode !== 'group' && readOnly && noManagers ? (
            <Text style={[styles.warning, { color: c.warning }]}>No managers selected — nobody will be able to post in this channel.</Text>
          ) : null}
          {isCreate ? (
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityState={{ disabled: pending || name.trim() === '' }}
              disabled={pending || name.trim() === ''}
              onPress={() => void handleCreate()}
              style={[styles.create, { backgroundColor: c.primary, opacity: pending || name.trim() === '' ? 0.5 : 1 }]}
              testID="create-channel-button"
            >
              <Text style={styles.createText}>{pending ? 'Creating…' : 'Create channel'}</Text>
            </TouchableOpacity>
          ) : (
            <ActionRowGroup>
              <ActionRow
                label={mode === 'group' ? 'Delete group' : 'Delete channel'}
                icon="trash"
                destructive
                sublabel={blocker ?? undefined}
                disabled={pending || !!blocker}
                onPress={() => void handleDelete()}
                isLast
              />
            </ActionRowGroup>
          )}
        </ScrollView>
      </BaseModal>
      <ChannelIconPickerSheet
        visible={iconPickerOpen}
        onClose={() => setIconPickerOpen(false)}
        selectedIcon={shownIcon}
        selectedColor={pickerColor}
        selectedVariant={shownVariant}
        onSelect={handleIconSelect}
        onClear={handleIconClear}
      />
      {mode !== 'group' ? (
        <ChannelManagerRolePickerSheet
          visible={managersOpen}
          onClose={() => setManagersOpen(false)}
          roles={roles}
          selectedRoleIds={managerIds}
          onConfirm={(ids) => void handleManagerRolesConfirm(ids)}
        />
      ) : null}
      {confirmDialog}
    </>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    body: { paddingHorizontal: space(16), paddingBottom: space(32), gap: space(14) },
    title: { fontSize: font(18), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong, textAlign: 'center' },
    label: { fontSize: font(13), color: c.textSubtle },
    groupChips: { gap: space(6) },
    chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: space(6) },
    chip: { paddingHorizontal: space(12), paddingVertical: space(6), borderRadius: radius(14), borderWidth: 1, borderColor: c.surface4 },
    chipText: { fontSize: font(13) },
    nameRow: { flexDirection: 'row', alignItems: 'center', gap: space(10) },
    iconButton: { width: 40, height: 40, borderRadius: radius(10), alignItems: 'center', justifyContent: 'center' },
    input: { flex: 1, fontSize: font(16), color: c.textMain, backgroundColor: c.fieldBg, borderWidth: 1, borderColor: c.fieldBorder, borderRadius: radius(10), paddingHorizontal: space(12), paddingVertical: space(10) },
    warning: { fontSize: font(13) },
    create: { alignItems: 'center', paddingVertical: space(13), borderRadius: radius(10) },
    createText: { color: '#ffffff', fontSize: font(15), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight },
  });
}
