// The Account tab: this user's name, avatar and bio in this one space, which notifications the
// space gives, and leaving it (for anyone but the owner).
import { useQueryClient } from '@tanstack/react-query';
import React, { useMemo, useRef } from 'react';
import { ActivityIndicator, Image, ScrollView, Switch, Text, TextInput, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { ActionRow, ActionRowGroup } from '@/components/modals';
import type { ConfirmDialogOptions } from '@/components/modals/useConfirmDialog';
import { queryKeys } from '@/core/queries';
import { useNameResolver } from '@/identity';
import { logger } from '@/core/utils/logger';
import { compressAvatarImage } from '@/onboarding/media/image-pipeline';
import { bioLiveError, capBio, capDisplayName, displayNameLiveError } from '@/onboarding/validation-texts';
import { showAlert } from '@/platform/alert';
import { imageBackend } from '@/platform/image';
import { clearProfileBroadcastState, maybeSendUpdateProfileMessage } from '@/services/space/profile-broadcast';
import { getSpaceMessageService } from '@/services/space/space-message-service';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { circleOrSquare, space, useTheme } from '@/theme';

import { useSpaceAuthUser, useSpaceStorageAdapter } from '../hook-bindings';
import { selfNamePlaceholder, useChannelMute, useSpaceNotificationTypes } from '../notification-stores';
import { channelsOf, groupsOf } from '../records';
import { LeftSpaceNotSaved } from '../space-admin';
import type { SpaceRecord } from '../types';
import { useLeaveSpace } from '../use-space-admin';
import { profileSaveErrors, SAVE_FAILED_FALLBACK, saveSpaceProfile } from './account-profile';
import { channelIconLook } from './channel-icons';
import { makeStyles } from './settings-styles';
import type { SpaceProfileFormState } from './use-space-profile-form';

/**
 * Edits a draft profile that the parent sheet owns and saves it through saveSpaceProfile, which is
 * handed storage, cache, socket and sealing as callbacks. The draft is compared with a baseline: a
 * difference between them enables Save, and a finished save moves the baseline to what was stored.
 * The notification switches bypass the draft and act through their own hooks at each tap. Leaving
 * asks first, runs the mutation and then reports through onLeft. The async steps check refs or
 * formOwner again after waiting, because the sheet may show another space by then or a second tap
 * may come before the next render.
 */
export const NOTIFICATION_KINDS = [
  { kind: 'mention-you', icon: 'at', label: 'Mentions of me', sublabel: 'You’re @mentioned directly' },
  { kind: 'mention-everyone', icon: 'bullhorn', label: '@everyone', sublabel: 'The whole space is notified' },
  { kind: 'mention-roles', icon: 'shield', label: 'Mentions of my roles', sublabel: 'A role you have is @mentioned' },
  { kind: 'reply', icon: 'arrowshape.turn.up.left', label: 'Replies to me', sublabel: 'Someone replies to you' },
] as const;

export interface AccountTabProps {
  /**
   * Renamed to spaceCopy inside the component, because `space` there is the spacing helper from
   * the theme.
   */
  space: SpaceRecord;
  /**
   * The only condition on the leave section: when true, that section is not rendered at all.
   */
  isOwner: boolean;
  /**
   * Must resolve to true for the leave to go on; with false, leaveSpace ends without a message.
   */
  confirm: (o: ConfirmDialogOptions) => Promise<boolean>;
  /**
   * Called after a completed leave, and also when the leave went through but its removal could not
   * be stored here. After any other failure it is not called, since the person is still a member.
   */
  onLeft: () => void;
  /** The form, kept by the sheet (`useSpaceProfileForm`). */
  profile: SpaceProfileFormState;
}

/**
 * Shown for LeftSpaceNotSaved only, where the plain failure text would wrongly tell the person
 * they are still a member.
 */
export const LEFT_NOT_SAVED_TEXT = 'You have left this Space, but this device could not save its removal. If it shows here again, leave it again.';

export function AccountTab({ space: spaceCopy, isOwner, confirm, onLeft, profile }: AccountTabProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const user = useSpaceAuthUser();
  // Null as long as there is no signed-in user. The global name is then not looked up, and save
  // returns before it does anything.
  const address = user?.address ?? null;
  const storage = useSpaceStorageAdapter();
  const socket = useWebSocket();
  const queryClient = useQueryClient();
  const leave = useLeaveSpace({ userAddress: address });
  const leavingRef = useRef(false);
  const mute = useChannelMute(spaceCopy.spaceId);
  const kinds = useSpaceNotificationTypes(spaceCopy.spaceId);
  // The main name an empty field stands for: never this space's nickname.
  const names = useNameResolver();
  const globalName = address ? names.resolve(address, { global: true }) : null;

  // This state lives in the parent's hook, so a draft and a running save are not lost when this
  // tab unmounts while the sheet stays. `saving` drives what is drawn; `savingRef` is the guard
  // that can be read at once, between renders.
  const { form, setForm, baseline, setBaseline, errors, setErrors, saving, setSaving, savingRef, savesDoneRef, formOwner } = profile;
  const spaceId = spaceCopy.spaceId;

  // Compared by value, image included, since that is a string too. With a baseline name of 'Ann',
  // typing 'Anna' makes this true, and deleting the last letter makes it false again, so Save goes
  // off without a write.
  const changed = form.name !== baseline.name || form.bio !== baseline.bio || form.image !== baseline.image;
  // Relies on the live errors set while typing; save() runs its own check again before it writes
  // anything.
  const canSave = changed && !saving && !errors.name && !errors.bio;

  // A square crop, shrunk to the avatar budget; a refused library is said, a cancel is not.
  const pickAvatar = async () => {
    // Taken before the first await, so it stands for the form that was on show at the tap. The
    // comparison before setForm depends on that.
    const pickedFor = formOwner();
    const images = imageBackend();
    // Any answer other than 'granted' stops here, before the picker opens.
    if ((await images.requestMediaLibraryPermission()) !== 'granted') {
      showAlert('Permission Required', 'Photo library access is needed to change your space avatar.');
      return;
    }
    // Neither base64 nor EXIF data is requested, because compressAvatarImage is given just the uri
    // and the size.
    const picked = await images.launchLibrary({ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.8, base64: false, exif: false });
    // A cancelled picker and an empty asset list both end up as undefined, and the next line then
    // returns silently.
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return;
    // A width or height that is missing or 0 is passed as 512: a picture reported as 0 by 800 goes
    // in as 512 by 800.
    const compressed = await compressAvatarImage(asset.uri, asset.width || 512, asset.height || 512);
    // The sheet moved to another space while the picker was up: the picture was meant for the former.
    if (formOwner() !== pickedFor) return;
    // The updater starts from the newest form, so a name or bio changed during the picking and
    // shrinking is kept. The picture is only part of the draft here; nothing is stored until
    // save().
    if (compressed) setForm((f) => ({ ...f, image: compressed.dataUri }));
    else showAlert('Could not process image', 'Try a smaller photo.');
  };

  const save = async () => {
    // `saving` is the value from the render that made this function, while `savingRef` is current.
    // Of two taps that come before the next render, both see `saving` false, but the second finds
    // the ref true and stops.
    if (!address || !changed || saving || savingRef.current) return;
    const found = profileSaveErrors(form);
    // Replaces the whole error object, so a message from an earlier check disappears once this
    // check no longer reports it.
    setErrors(found);
    if (found.name || found.bio) return;
    // Raised only after the checks above, because their early returns lie outside the try whose
    // finally lowers it again.
    savingRef.current = true;
    setSaving(true);
    // Remembers whose form is being saved. The result may be written back only while that same
    // form is on show.
    const savedFor = formOwner();
    try {
      // `form` and `baseline` are this render's values, so text typed while the save runs does not
      // change what is being saved.
      const saved = await saveSpaceProfile(form, baseline, { spaceId, channelId: spaceCopy.defaultChannelId, senderAddress: address, farcaster: user?.farcaster ?? null }, {
        // The small wrappers call each method on its own object, so `this` inside it stays right;
        // a bare method reference would lose it.
        getMember: (s, a) => storage.getSpaceMember(s, a),
        saveMember: (s, m) => storage.saveSpaceMember(s, m),
        // Not awaited: the member list is marked stale and refetched in its own time, without
        // holding up the save.
        membersChanged: (s) => void queryClient.invalidateQueries({ queryKey: queryKeys.spaces.members(s) }),
        send: maybeSendUpdateProfileMessage,
        forgetBroadcast: clearProfileBroadcastState,
        enqueueOutbound: (producer) => socket.enqueueOutbound(producer),
        // The service is fetched when a message is to be sealed, not when the save starts.
        sealBuiltMessage: (message) => getSpaceMessageService().sealBuiltMessage(message),
      });
      // The form on show may be another space's by now, loaded with its own baseline. A field
      // edited while the save ran keeps the edit; the others show what was stored.
      if (formOwner() === savedFor) {
        // Counts only the saves whose form is still on show; a failed save, or one for a space the
        // sheet has since left, does not raise it.
        savesDoneRef.current += 1;
        // Set to `saved` and not to the submitted form, so later comparisons are made against what
        // was really stored.
        setBaseline(saved);
        // Each field is judged separately against the submitted form. If 'Ann' was submitted and
        // the field now reads 'Anna', 'Anna' stays; with 'Ann' as the new baseline, `changed` is
        // true and Save is offered again. An untouched bio takes the stored text.
        setForm((f) => ({
          name: f.name !== form.name ? f.name : saved.name,
          bio: f.bio !== form.bio ? f.bio : saved.bio,
          image: f.image !== form.image ? f.image : saved.image,
        }));
      }
    } catch (error) {
      // The draft and baseline are left as they were, so the same save can be tried again without
      // retyping.
      showAlert('Save failed', error instanceof Error && error.message ? error.message : SAVE_FAILED_FALLBACK);
    } finally {
      // Lowered whatever the outcome and whichever form is now on show; otherwise no later save
      // could start.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const leaveSpace = async () => {
    const ok = await confirm({
      title: 'Leave Space',
      message: "You'll need an invite to rejoin. A public invite link will still work if this Space has one. Your existing messages will NOT be deleted.",
      confirmLabel: 'Leave Space',
    });
    // The busy button reaches the screen a render later: a second leave confirmed before then
    // would announce and remove again, and its end would take the person back a second time.
    if (!ok || leavingRef.current) return;
    // No await stands between the check above and this line, so of two confirmed questions only
    // one can get past.
    leavingRef.current = true;
    try {
      // mutateAsync rejects on failure, so onLeft below is reached only once the leave has
      // finished.
      await leave.mutateAsync({ spaceId });
      onLeft();
    } catch (error) {
      logger.warn('[leave] leaving Space failed', error instanceof Error ? error.message : error);
      // Has to be tested before the general alert, whose text says the person is still a member.
      if (error instanceof LeftSpaceNotSaved) {
        // The hub and the members have the leave: the space is gone here until a reload may bring it back.
        showAlert('Left Space', LEFT_NOT_SAVED_TEXT);
        // Marks the cached spaces stale so that they are read again; it is not awaited, so onLeft
        // follows at once.
        void queryClient.invalidateQueries({ queryKey: queryKeys.spaces.all });
        onLeft();
        return;
      }
      showAlert('Could not leave Space', 'You are still a member. Check your connection and try again.');
    } finally {
      // Also runs after the early return in the catch, so a leave that failed can be tried again.
      leavingRef.current = false;
    }
  };

  // Muting the space only dims the switches below to half opacity. They stay usable, and their own
  // settings are still shown.
  const spaceMuted = mute.isSpaceMuted();
  // One flat list in group order, without group headings: groups of 2 and 3 channels give 5 rows,
  // and index 4 is the one marked last.
  const channels = groupsOf(spaceCopy).flatMap(channelsOf);
  // A plain function that returns an element, not a component: a component type created on each
  // render would make React remount every Switch. The callers ignore the new value and flip the
  // setting through their hook.
  const toggle = (value: boolean, onChange: (v: boolean) => void, label: string) => <Switch accessibilityLabel={label} value={value} onValueChange={onChange} />;

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.tabBody} testID="settings-account">
      <Text style={styles.switchLabel}>Your Profile in This Space</Text>
      <Text style={styles.switchText}>Override your display name, avatar, and bio for this space only. Other spaces and your global profile are unaffected.</Text>
      <View style={styles.imageButton}>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Choose avatar" onPress={() => void pickAvatar()}>
          {form.image ? (
            <Image source={{ uri: form.image }} style={{ width: 72, height: 72, borderRadius: circleOrSquare(36) }} />
          ) : (
            <View style={[{ width: 72, height: 72, borderRadius: circleOrSquare(36) }, styles.placeholder]}>
              <IconSymbol name="person.crop.circle" size={36} color={c.textMuted} />
            </View>
          )}
        </TouchableOpacity>
        <View style={{ gap: space(4) }}>
          <Text style={styles.switchLabel}>Avatar</Text>
          <TouchableOpacity accessibilityRole="button" onPress={() => void pickAvatar()}>
            <Text style={styles.link}>{form.image ? 'Change image' : 'Choose image'}</Text>
          </TouchableOpacity>
          {form.image ? (
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Use my main avatar in this space" onPress={() => setForm((f) => ({ ...f, image: '' }))}>
              <Text style={[styles.link, { color: c.danger }]}>Use my main avatar</Text>
            </TouchableOpacity>
          ) : null}
        </View>
      </View>
      <Text style={styles.label}>Display name</Text>
      <TextInput
        accessibilityLabel="Display name in this space"
        value={form.name}
        onChangeText={(text) => {
          // Capped first, so that the field, the draft and the live error check all work on the
          // same text.
          const name = capDisplayName(text);
          setForm((f) => ({ ...f, name }));
          // Only the name's entry is replaced, so an error shown for the bio stays.
          setErrors((e) => ({ ...e, name: displayNameLiveError(name) }));
        }}
        placeholder={selfNamePlaceholder(globalName, user, 'Your name in this space')}
        placeholderTextColor={c.textMuted}
        style={styles.input}
        testID="account-name"
      />
      {errors.name ? <Text accessibilityRole="alert" style={styles.error}>{errors.name}</Text> : null}
      <Text style={styles.label}>Bio</Text>
      <TextInput
        accessibilityLabel="Bio in this space"
        value={form.bio}
        onChangeText={(text) => {
          // Capped before it is stored, as with the name, so an overlong paste never enters the
          // draft in full.
          const bio = capBio(text);
          setForm((f) => ({ ...f, bio }));
          setErrors((e) => ({ ...e, bio: bioLiveError(bio) }));
        }}
        placeholder="Tell this space about yourself"
        placeholderTextColor={c.textMuted}
        multiline
        numberOfLines={3}
        style={[styles.input, styles.multiline]}
        testID="account-bio"
      />
      {errors.bio ? <Text accessibilityRole="alert" style={styles.error}>{errors.bio}</Text> : null}
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="Save profile"
        accessibilityState={{ disabled: !canSave, busy: saving }}
        disabled={!canSave}
        onPress={() => void save()}
        style={[styles.primary, { backgroundColor: canSave ? c.primary : c.surface4, opacity: canSave ? 1 : 0.6 }]}
        testID="account-save"
      >
        {saving ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.primaryText}>Save profile</Text>}
      </TouchableOpacity>

      <Text style={[styles.switchLabel, { marginTop: space(16) }]}>Notifications</Text>
      <ActionRowGroup>
        <ActionRow label="Space notifications" icon="bell" sublabel="Notify me in this space" trailing={toggle(!spaceMuted, () => mute.toggleSpaceMute(), 'Space notifications')} isLast />
      </ActionRowGroup>
      <View style={{ opacity: spaceMuted ? 0.5 : 1, gap: space(8) }} testID="account-notify-groups">
        <Text style={styles.label}>Notify me about</Text>
        <ActionRowGroup>
          {NOTIFICATION_KINDS.map((k, i) => (
            <ActionRow key={k.kind} label={k.label} icon={k.icon} sublabel={k.sublabel} trailing={toggle(kinds.isEnabled(k.kind), () => kinds.toggleType(k.kind), k.label)} isLast={i === NOTIFICATION_KINDS.length - 1} />
          ))}
        </ActionRowGroup>
        {channels.length > 0 ? (
          <>
            <Text style={styles.label}>Channels</Text>
            <ActionRowGroup>
              {channels.map((ch, i) => {
                const look = channelIconLook(ch, c.textMuted);
                // channelId serves both as the key and as the entry in mutedChannels, so two
                // channels with the same name keep separate switches.
                return (
                  <ActionRow
                    key={ch.channelId}
                    label={ch.channelName}
                    leading={<IconSymbol name={look.name} size={20} color={look.color} variant={look.variant} />}
                    trailing={toggle(!mute.mutedChannels.has(ch.channelId), () => mute.toggleChannelMute(ch.channelId), ch.channelName)}
                    isLast={i === channels.length - 1}
                  />
                );
              })}
            </ActionRowGroup>
          </>
        ) : null}
      </View>

      {!isOwner ? (
        <View style={{ gap: space(8), marginTop: space(16) }} testID="account-leave">
          <Text style={styles.switchLabel}>Leave this Space</Text>
          <Text style={styles.switchText}>{"You won't be able to rejoin unless you are re-invited. Your existing messages will NOT be deleted."}</Text>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Leave Space"
            disabled={leave.isPending}
            onPress={() => void leaveSpace()}
            style={[styles.primary, { borderWidth: 1, borderColor: c.danger, backgroundColor: 'transparent' }]}
          >
            {leave.isPending ? <ActivityIndicator color={c.danger} /> : <Text style={[styles.primaryText, { color: c.danger }]}>Leave Space</Text>}
          </TouchableOpacity>
        </View>
      ) : null}
    </ScrollView>
  );
}
