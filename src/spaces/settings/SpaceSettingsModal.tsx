// The one settings sheet of a space: a frame of tabs over one copy of the stored space record.
// The owner (the device holding the space's owner key) sees every tab; anyone else sees Account
// and Members. Each change made from the sheet that rewrites the record reads the copy again.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, Switch, Text, TextInput, View } from 'react-native';

import { IconSymbol, SegmentedPills, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { useConfirmDialog, type ConfirmDialogOptions } from '@/components/modals/useConfirmDialog';
import { IMAGE_CONFIGS } from '@/core/attachments';
import { isAcceptedPictureAddress, MAX_NAME_LENGTH } from '@/core/validation';
import { pickImage } from '@/onboarding/media/image-pipeline';
import { showAlert } from '@/platform/alert';
import { getSpace, getSpaceKey, holdsSpaceOwnerKey } from '@/services/config/spaceStorage';
import { space, useTheme } from '@/theme';

import { useBlockUser } from '../block-list';
import { MarlinConfigSection } from '../linked/MarlinConfigSection';
import { DESCRIPTION_FIELD_MAX, DESCRIPTION_LIMIT } from '../screens/space-form';
import { useSpaceMembers } from '../space-data-hooks';
import { SPACE_KEY_IDS, type SpaceRecord } from '../types';
import { useRoles, useUpdateSpace } from '../use-space-admin';
import { useSignedInAddress, useSpaceStorageAdapter } from '../hook-bindings';
import { AccountTab } from './AccountTab';
import { ChannelSettingsSheet, type ChannelSettingsTarget } from './ChannelSettingsSheet';
import { ChannelsTab, LinkedTab } from './ChannelsTab';
import { CustomImagesTab } from './CustomImagesTab';
import { appDirectoryDeps, DangerTab } from './DangerTab';
import { handlePublishToDirectory, INITIAL_PUBLICATION, type PublicationState } from './directory-submission';
import { dropRetiredLink, INITIAL_INVITE_STATE, lookUpStoredLink, type InviteState } from './invite-state';
import { InvitesTab } from './InvitesTab';
import { ShareInviteSheet } from '../invite/ShareInviteSheet';
import { MemberKickSheet, MembersTab, type KickTarget } from './MembersTab';
import { RolesTab } from './RolesTab';
import { makeStyles } from './settings-styles';
import { generalFormDiffers, generalFormErrors, generalFormOf, generalSaveInput, type GeneralForm } from './general-form';
import { useSpaceProfileForm } from './use-space-profile-form';

export type SpaceSettingsTabKey = 'general' | 'account' | 'members' | 'channels' | 'linked' | 'roles' | 'emojis' | 'stickers' | 'invites' | 'danger';

export const SPACE_SETTINGS_TABS: readonly { key: SpaceSettingsTabKey; label: string; icon: string; ownerOnly: boolean }[] = [
  { key: 'general', label: 'General', icon: 'gearshape', ownerOnly: true },
  { key: 'account', label: 'Account', icon: 'person', ownerOnly: false },
  { key: 'members', label: 'Members', icon: 'person.2', ownerOnly: false },
  { key: 'channels', label: 'Channels', icon: 'number', ownerOnly: true },
  { key: 'linked', label: 'Linked', icon: 'link', ownerOnly: true },
  { key: 'roles', label: 'Roles', icon: 'shield', ownerOnly: true },
  { key: 'emojis', label: 'Emojis', icon: 'face.smiling', ownerOnly: true },
  { key: 'stickers', label: 'Stickers', icon: 'star', ownerOnly: true },
  { key: 'invites', label: 'Invites', icon: 'square.and.arrow.up', ownerOnly: true },
  { key: 'danger', label: 'Danger', icon: 'exclamationmark.triangle', ownerOnly: true },
];

const NO_MEMBERS: never[] = [];
const NO_ROLES: never[] = [];

export function visibleSettingsTabs(isOwner: boolean) {
  return SPACE_SETTINGS_TABS.filter((tab) => isOwner || !tab.ownerOnly);
}

export interface SpaceSettingsModalProps {
  visible: boolean;
  onClose: () => void;
  spaceId: string;
  onSpaceDeleted?: () => void;
  onSpaceLeft?: () => void;
  /** Replaces the block test of the space's block list. */
  isUserBlocked?: (address: string) => boolean;
  /** Replaces the block toggle of the space's block list. */
  /** With `to`, blocks or unblocks only when the member is not so already. */
  onToggleBlockUser?: (address: string, to?: boolean) => void | Promise<boolean>;
}

export function SpaceSettingsModal({ visible, onClose, spaceId, onSpaceLeft, isUserBlocked, onToggleBlockUser }: SpaceSettingsModalProps) {
  const { theme } = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { confirm: ask, confirmDialog } = useConfirmDialog();
  // A question asked for one space and answered once the sheet shows another is no "yes" to
  // either: the dialog does not name the space, and the tab that asked acts on its own.
  const spaceOnShow = useRef(spaceId);
  useEffect(() => {
    spaceOnShow.current = spaceId;
  }, [spaceId]);
  const confirm = useCallback(
    async (options: ConfirmDialogOptions) => {
      const askedFor = spaceId;
      const yes = await ask(options);
      return yes && spaceOnShow.current === askedFor;
    },
    [ask, spaceId],
  );
  const isOwner = useMemo(() => holdsSpaceOwnerKey(spaceId), [spaceId]);
  const [reads, setReads] = useState(0);
  const spaceCopy = useMemo(
    () => (visible ? (getSpace(spaceId) as SpaceRecord | null) : null),
    // Read on opening, on a new space id, and after each change made here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [visible, spaceId, reads],
  );
  const reread = useCallback(() => setReads((n) => n + 1), []);

  const firstTab: SpaceSettingsTabKey = isOwner ? 'general' : 'account';
  const [tab, setTab] = useState<SpaceSettingsTabKey>(firstTab);
  const [invite, setInvite] = useState<InviteState>(INITIAL_INVITE_STATE);
  const openingKey = visible ? `${spaceId}|${isOwner}` : null;
  const [seenOpening, setSeenOpening] = useState<string | null>(null);
  // Counts openings and closings: a link still being made when the sheet closed is the last
  // opening's, whichever space the next one shows.
  const [opening, setOpening] = useState(0);
  const openingOnShow = useRef(opening);
  useEffect(() => {
    openingOnShow.current = opening;
  }, [opening]);
  if (openingKey !== seenOpening) {
    setSeenOpening(openingKey);
    setOpening((n) => n + 1);
    if (openingKey !== null) {
      setTab(firstTab);
      // Also when the sheet was hidden without its own close: each opening starts afresh.
      setInvite(INITIAL_INVITE_STATE);
    }
  }
  const [channelTarget, setChannelTarget] = useState<ChannelSettingsTarget | null>(null);
  // Per space: a submission still running for a space the sheet no longer shows lands on that
  // space, not on the one now on show.
  const [publications, setPublications] = useState<Record<string, PublicationState>>({});
  const publishing = useRef(new Map<string, { current: boolean }>());
  const [kickTarget, setKickTarget] = useState<KickTarget | null>(null);
  const [shareVisible, setShareVisible] = useState(false);
  const [blockedExpanded, setBlockedExpanded] = useState(false);
  // Handed another space while open: nothing picked for the former one carries over to it.
  const [stateFor, setStateFor] = useState(spaceId);
  const switching = stateFor !== spaceId;
  if (switching) {
    setStateFor(spaceId);
    setInvite(INITIAL_INVITE_STATE);
    setKickTarget(null);
    setShareVisible(false);
    setChannelTarget(null);
    setBlockedExpanded(false);
  }
  const publication = publications[spaceId] ?? INITIAL_PUBLICATION;
  const members = useSpaceMembers(spaceId, { enabled: !!spaceId }).data ?? NO_MEMBERS;
  const roles = useRoles(spaceId).data ?? NO_ROLES;
  const blockList = useBlockUser(spaceId);
  const profileForm = useSpaceProfileForm(useSpaceStorageAdapter(), spaceId, useSignedInAddress(), visible);
  const block = useMemo(
    () => ({ blockedUsers: blockList.blockedUsers, isUserBlocked: isUserBlocked ?? blockList.isUserBlocked, toggleBlockUser: onToggleBlockUser ?? blockList.toggleBlockUser }),
    [blockList, isUserBlocked, onToggleBlockUser],
  );

  // The stored public link is put on show the first time the Invites tab is visited per opening.
  // Not on the pass that resets them: `invite` still holds the former space's state there.
  if (!switching && visible && tab === 'invites' && !invite.lookedUp && spaceCopy) setInvite((s) => lookUpStoredLink(s, spaceCopy.inviteUrl, spaceId));
  // A kick made in this opening rotates the config key under the link on show.
  if (!switching && visible && invite.shownLink) {
    const next = dropRetiredLink(invite, getSpaceKey(spaceId, SPACE_KEY_IDS.config)?.privateKey, (getSpace(spaceId) as SpaceRecord | null)?.inviteUrl, spaceId);
    if (next !== invite) setInvite(next);
  }

  // A link still being made when the sheet moved to another space, or was closed, is the former
  // opening's: it never lands in the invite state of the one now on show.
  const changeInviteOf = useCallback(
    (forSpace: string, forOpening: number) => (next: (state: InviteState) => InviteState) => {
      if (spaceOnShow.current === forSpace && openingOnShow.current === forOpening) setInvite(next);
    },
    [],
  );

  const close = useCallback(() => {
    setInvite(INITIAL_INVITE_STATE);
    setKickTarget(null);
    setShareVisible(false);
    setChannelTarget(null);
    onClose();
  }, [onClose]);

  if (!visible || !spaceCopy) return null;
  const tabs = visibleSettingsTabs(isOwner);

  let content: React.ReactNode;
  if (tab === 'general') content = <GeneralTab space={spaceCopy} onSaved={reread} />;
  else if (tab === 'account')
    content = (
      <AccountTab
        space={spaceCopy}
        isOwner={isOwner}
        confirm={confirm}
        profile={profileForm}
        onLeft={() => {
          // A leave that ends once the sheet shows another space: that space's screen stays.
          if (spaceOnShow.current !== spaceCopy.spaceId) return;
          close();
          onSpaceLeft?.();
        }}
      />
    );
  else if (tab === 'members')
    content = (
      <MembersTab
        space={spaceCopy}
        isOwner={isOwner}
        members={members}
        roles={roles}
        block={block}
        blockedExpanded={blockedExpanded}
        onToggleBlocked={() => setBlockedExpanded((open) => !open)}
        onKick={setKickTarget}
      />
    );
  else if (tab === 'channels') content = <ChannelsTab space={spaceCopy} onOpenTarget={setChannelTarget} onChanged={reread} />;
  else if (tab === 'linked') content = <LinkedTab spaceId={spaceId} />;
  else if (tab === 'roles') content = <RolesTab spaceId={spaceId} roles={roles} confirm={confirm} />;
  else if (tab === 'emojis' || tab === 'stickers') content = <CustomImagesTab key={tab} kind={tab === 'emojis' ? 'emoji' : 'sticker'} space={spaceCopy} confirm={confirm} onChanged={reread} />;
  else if (tab === 'invites') content = <InvitesTab space={spaceCopy} invite={invite} onInviteChange={changeInviteOf(spaceCopy.spaceId, opening)} onShare={() => setShareVisible(true)} />;
  else
    content = (
      <DangerTab
        publication={publication}
        onSubmit={() => {
          const id = spaceCopy.spaceId;
          let running = publishing.current.get(id);
          if (!running) publishing.current.set(id, (running = { current: false }));
          const setPublication = (next: (state: PublicationState) => PublicationState) => setPublications((all) => ({ ...all, [id]: next(all[id] ?? INITIAL_PUBLICATION) }));
          void handlePublishToDirectory({ space: spaceCopy, shownLink: invite.shownLink, running, setPublication, deps: appDirectoryDeps() });
        }}
      />
    );

  return (
    <>
      <BaseModal visible={visible} onClose={close} height={0.8} avoidKeyboard fillHeight testID="space-settings-modal">
        <View style={styles.header}>
          <Text style={styles.title}>Space Settings</Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {spaceCopy.spaceName}
          </Text>
        </View>
        <SegmentedPills
          items={tabs.map((t) => ({ key: t.key, label: t.label, icon: t.icon, danger: t.key === 'danger' }))}
          activeKey={tab}
          onChange={(key) => setTab(key as SpaceSettingsTabKey)}
          pillShape="rect"
          itemRole="tab"
          testID="space-settings-tabs"
          style={styles.tabs}
        />
        {/* Tabs hold forms of their own; another space starts them afresh. */}
        <View key={spaceId} style={styles.content}>
          {content}
        </View>
      </BaseModal>
      {/* Its own questions (a delete's) belong to one space: another space answers them "no". */}
      <ChannelSettingsSheet key={spaceId} visible={channelTarget !== null} target={channelTarget} onClose={() => setChannelTarget(null)} onChanged={reread} />
      <MemberKickSheet spaceId={spaceId} target={kickTarget} onClose={() => setKickTarget(null)} />
      {shareVisible && invite.shownLink ? <ShareInviteSheet visible inviteLink={invite.shownLink} spaceName={spaceCopy.spaceName} onClose={() => setShareVisible(false)} /> : null}
      {confirmDialog}
    </>
  );
}

function GeneralTab({ space: stored, onSaved }: { space: SpaceRecord; onSaved: () => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const updateSpace = useUpdateSpace({ userAddress: useSignedInAddress() });
  const [form, setForm] = useState<GeneralForm>(() => generalFormOf(stored));
  // Every new copy of the space (opening, a save, another tab's change) resets the form.
  const [seen, setSeen] = useState(stored);
  const [saved, setSaved] = useState(false);
  if (seen !== stored) {
    setSeen(stored);
    setForm(generalFormOf(stored));
  }
  const errors = generalFormErrors(form);
  const differs = generalFormDiffers(form, stored);
  const saving = updateSpace.isPending;
  const canSave = differs && !errors.blocked && !saving;
  const set = (fields: Partial<GeneralForm>) => {
    setSaved(false);
    setForm((f) => ({ ...f, ...fields }));
  };

  const pick = async (field: 'icon' | 'banner') => {
    const maxDimension = field === 'icon' ? IMAGE_CONFIGS.spaceIcon.maxWidth : IMAGE_CONFIGS.spaceBanner.maxWidth;
    const result = await pickImage('library', { maxDimension });
    if (result.success) set({ [field]: result.attachment.imageUrl });
  };

  const save = async () => {
    if (errors.blocked) return;
    try {
      await updateSpace.mutateAsync(generalSaveInput(stored.spaceId, form, stored));
      setSaved(true);
      onSaved();
    } catch {
      showAlert('Error', 'Failed to save changes');
    }
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.tabBody} testID="settings-general">
      <Text style={styles.label}>Space Name</Text>
      <TextInput
        value={form.name}
        onChangeText={(name) => set({ name })}
        placeholder="Enter space name"
        placeholderTextColor={c.textMuted}
        maxLength={MAX_NAME_LENGTH}
        style={styles.input}
        testID="settings-space-name"
      />
      {errors.name ? <Text style={styles.error}>{errors.name}</Text> : null}
      <Text style={styles.label}>Description</Text>
      <TextInput
        value={form.description}
        onChangeText={(description) => set({ description })}
        placeholder="Enter description"
        placeholderTextColor={c.textMuted}
        multiline
        numberOfLines={3}
        maxLength={DESCRIPTION_FIELD_MAX}
        style={[styles.input, styles.multiline]}
        testID="settings-space-description"
      />
      {errors.description ? <Text style={styles.error}>{errors.description}</Text> : null}
      <Text style={[styles.counter, errors.description ? { color: c.danger } : null]} testID="settings-description-counter">{`${form.description.length}/${DESCRIPTION_LIMIT}`}</Text>
      {(['icon', 'banner'] as const).map((field) => {
        const value = form[field];
        const word = field === 'icon' ? 'Icon' : 'Banner';
        return (
          <View key={field} style={styles.imageRow}>
            <Text style={styles.label}>{`Space ${word}`}</Text>
            <TouchableOpacity accessibilityRole="button" onPress={() => void pick(field)} style={styles.imageButton} testID={`settings-pick-${field}`}>
              {/* The stored value may come from another owner device's manifest: drawn only as the other screens draw it. */}
              {isAcceptedPictureAddress(value) ? (
                <Image source={{ uri: value }} style={field === 'icon' ? styles.iconPreview : styles.bannerPreview} />
              ) : (
                <View style={[field === 'icon' ? styles.iconPreview : styles.bannerPreview, styles.placeholder]}>
                  <IconSymbol name="photo" size={20} color={c.textMuted} />
                </View>
              )}
              <Text style={styles.link}>{value ? `Change ${word}` : `Upload ${word}`}</Text>
            </TouchableOpacity>
          </View>
        );
      })}
      <SwitchRow
        label="Require Message Signing"
        text="When enabled, senders confirm messages come from their key. When disabled, senders have plausible deniability."
        value={form.signingRequired}
        onChange={(signingRequired) => set({ signingRequired })}
      />
      <SwitchRow
        label="Save Edit History"
        text="When enabled, previous versions of edited messages are kept and can be viewed. When disabled, only the latest version is shown."
        value={form.saveEditHistory}
        onChange={(saveEditHistory) => set({ saveEditHistory })}
      />
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="Save Changes"
        accessibilityState={{ disabled: !canSave, busy: saving }}
        disabled={!canSave}
        onPress={() => void save()}
        style={[styles.primary, { backgroundColor: c.primary, opacity: canSave || saving ? 1 : 0.5 }]}
        testID="settings-save"
      >
        {saving ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.primaryText}>Save Changes</Text>}
      </TouchableOpacity>
      {saved && !saving && !differs ? <Text style={[styles.saved, { color: c.success }]}>Changes saved.</Text> : null}
      <MarlinConfigSection spaceAddress={stored.spaceId} theme={theme} styles={styles} />
    </ScrollView>
  );
}

export function SwitchRow({ label, text, value, onChange }: { label: string; text?: string; value: boolean; onChange: (value: boolean) => void }) {
  const { theme } = useTheme();
  const styles = makeStyles(theme);
  return (
    <View style={styles.switchRow}>
      <View style={{ flex: 1, gap: space(2) }}>
        <Text style={styles.switchLabel}>{label}</Text>
        {text ? <Text style={styles.switchText}>{text}</Text> : null}
      </View>
      <Switch accessibilityLabel={label} value={value} onValueChange={onChange} />
    </View>
  );
}
