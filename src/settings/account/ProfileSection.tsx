// The own profile: picture, display name and address (with a copy button), the editor that
// follows the onboarding's rules, and the own Farcaster profile, with its editor, when an account
// is linked.
// A saved change goes through the auth provider's profile update, which the realtime engine
// broadcasts to spaces and direct partners.
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { Button, CachedAvatar, IconSymbol, useToast } from '@/components';
import { formatAddress } from '@/core/format';
import { trimText, validateDisplayName } from '@/core/validation';
import { capDisplayName, displayNameLiveError, translateValidationResult } from '@/onboarding';
import { MarlinAvatarRing } from '@/names/marlin';
import { pickAvatar } from '@/onboarding/media/avatar-pick';
import { useMarlinSubscription } from '@/names/marlin/payment';
import { setStringAsync } from '@/platform/clipboard';
import { accountDataDurable } from '@/storage/account-durability';
import { circleOrSquare, radius, space, useTheme } from '@/theme';

import { ownFarcasterProfileParams } from './account-logic';
import { FarcasterProfileEditor } from './FarcasterProfileEditor';

/**
 * Shows the signed-in user's profile in two modes switched by `editing`: a read view, and an
 * editor that works on drafts. Opening the editor copies the stored values into local state, and
 * typing or picking a photo changes only that state, so Cancel merely has to leave the mode. Save
 * validates the name, hands the change to `updateProfile`, then waits for `accountDataDurable`
 * before it returns to the read view. Without a user nothing is drawn.
 */
const AVATAR = 80;

export function ProfileSection() {
  const { theme } = useTheme();
  const c = theme.colors;
  const router = useRouter();
  const { showToast } = useToast();
  const { user, updateProfile } = useAuth();
  const marlin = useMarlinSubscription();
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [picture, setPicture] = useState<string | undefined>();
  const [shownAtStart, setShownAtStart] = useState<string | undefined>();
  const [nameError, setNameError] = useState<string | undefined>();
  // This return stays below the hooks: React needs the same hooks in the same order on every
  // render, and `user` can appear or go between two renders.
  if (!user) return null;

  // `||` lets an empty display name fall through to the username and then to '', which the read
  // view replaces with 'No display name'.
  const shownName = user.displayName || user.username || '';
  const shownPicture = user.profileImage ?? user.farcaster?.pfpUrl;
  // Only a positive fid counts as linked. With fid 0 this is null, and neither the profile button
  // nor the Farcaster editor is drawn.
  const farcaster = user.farcaster && user.farcaster.fid > 0 ? user.farcaster : null;

  // The drafts are reloaded at each opening, which is what discards edits left behind by Cancel.
  // The name draft takes `displayName` alone, so a user shown by username starts with an empty
  // field. `picture` and `shownAtStart` must start from the same value, since `save` compares
  // them.
  const startEditing = () => {
    setName(user.displayName ?? '');
    setPicture(user.profileImage);
    setShownAtStart(user.profileImage);
    setNameError(undefined);
    setEditing(true);
  };

  const choosePicture = async () => {
    try {
      const picked = await pickAvatar('library');
      // An empty result keeps the current draft. A picked image lives only in this state until
      // `save` runs.
      if (picked) setPicture(picked);
    } catch {
      // A failed pick changes nothing.
    }
  };

  const save = async () => {
    // A name that trims to nothing skips validation and is sent as `undefined`, so the field may
    // be cleared. Any other name is validated in its trimmed form, while the live check in the
    // field sees the text as typed.
    const trimmed = trimText(name);
    const error = trimmed ? translateValidationResult(validateDisplayName(trimmed)) : undefined;
    setNameError(error);
    if (error) return;
    // The picture goes only when it was changed here: a phone signed in afresh holds none until
    // the synced settings bring it, and saving a new name must not remove it there and everywhere.
    const pictureChanged = (picture || undefined) !== (shownAtStart || undefined);
    // A missing key and a key set to `undefined` mean different things here. If the editor opened
    // with picture A and the photo was removed, the update carries `profileImage: undefined`; if A
    // was left alone, the key is absent.
    updateProfile({ displayName: trimmed || undefined, ...(pictureChanged ? { profileImage: picture || undefined } : {}) });
    // The editor closes only once the change would outlive a reload (the web preview's writes
    // land behind memory); else it stays open for another try.
    try {
      // `updateProfile` has already run, so a rejection here does not take the update back. The
      // drafts and `shownAtStart` are kept, so a second Save makes the same comparison and sends a
      // changed picture again.
      await accountDataDurable();
      setEditing(false);
    } catch (failure) {
      showToast({ type: 'error', title: 'The profile was not saved', message: failure instanceof Error ? failure.message : String(failure) });
    }
  };

  const copyAddress = async () => {
    // Copies the whole address, not the shortened form that `formatAddress` puts on screen.
    const ok = await setStringAsync(user.address);
    showToast(ok ? { type: 'success', title: 'Address copied' } : { type: 'error', title: 'Could not copy the address' });
  };

  const avatarStyle = { width: AVATAR, height: AVATAR, borderRadius: circleOrSquare(AVATAR / 2) };
  // While editing, the draft is shown without the Farcaster fallback, so Remove Photo visibly
  // empties the avatar.
  const avatarSource = editing ? picture : shownPicture;

  return (
    <View testID="account-section-profile" style={styles.block}>
      <MarlinAvatarRing active={marlin.isActive} size={AVATAR}>
      <Pressable
        accessibilityRole={editing ? 'button' : undefined}
        accessibilityLabel={editing ? 'Change profile photo' : undefined}
        disabled={!editing}
        onPress={() => void choosePicture()}
        style={[avatarStyle, { backgroundColor: c.surface3, overflow: 'hidden' }]}
      >
        <CachedAvatar source={{ uri: avatarSource ?? null }} fallbackName={shownName || null} style={avatarStyle} />
      </Pressable>
      </MarlinAvatarRing>
      {editing ? (
        <View style={styles.editor}>
          <Text style={[theme.textStyles.subheadline, { color: c.textMain }]}>Display Name</Text>
          <TextInput
            testID="account-display-name"
            accessibilityLabel="Display name"
            aria-invalid={!!nameError}
            value={name}
            onChangeText={(text) => {
              // The cap comes first so that the field and the live check work on the same text. An
              // error found here also disables Save until the text changes.
              const capped = capDisplayName(text);
              setName(capped);
              setNameError(displayNameLiveError(capped));
            }}
            placeholder="Your name"
            placeholderTextColor={c.textMuted}
            style={[styles.field, theme.textStyles.body, { color: c.textStrong, backgroundColor: c.fieldBg, borderColor: nameError ? c.danger : c.fieldBorder, borderRadius: radius(10) }]}
          />
          {nameError ? (
            <Text accessibilityRole="alert" style={[theme.textStyles.footnote, { color: c.danger }]}>
              {nameError}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Button variant="secondary" size="sm" icon="photo" onPress={() => void choosePicture()}>
              Change Photo
            </Button>
            {picture ? (
              <Button variant="ghost" size="sm" onPress={() => setPicture(undefined)}>
                Remove Photo
              </Button>
            ) : null}
          </View>
          <View style={styles.buttons}>
            <Button variant="secondary" onPress={() => setEditing(false)}>
              Cancel
            </Button>
            <Button testID="account-profile-save" disabled={!!nameError} onPress={() => void save()}>
              Save
            </Button>
          </View>
        </View>
      ) : (
        <>
          <Text testID="account-display-name-text" style={[theme.textStyles.title2, { color: c.textStrong }]}>
            {shownName || 'No display name'}
          </Text>
          <View style={styles.addressLine}>
            <Text testID="account-address" selectable style={[theme.textStyles.footnote, { color: c.textSubtle }]}>
              {formatAddress(user.address, 8, 6)}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Copy address" hitSlop={8} onPress={() => void copyAddress()}>
              <IconSymbol name="doc.on.doc" size={16} color={c.textSubtle} />
            </Pressable>
          </View>
          <View style={styles.buttons}>
            <Button testID="account-profile-edit" variant="secondary" size="sm" icon="pencil" onPress={startEditing}>
              Edit Profile
            </Button>
            {farcaster ? (
              <Button variant="secondary" size="sm" onPress={() => router.push({ pathname: '/(tabs)/feed', params: ownFarcasterProfileParams(farcaster, Date.now()) })}>
                {`@${farcaster.username || farcaster.fid}`}
              </Button>
            ) : null}
          </View>
          {farcaster ? <FarcasterProfileEditor fid={farcaster.fid} /> : null}
        </>
      )}
    </View>
  );
}

/**
 * The `space` values are computed once, when the module loads. Colours and text styles are applied
 * inline instead, because they come from the theme of the current render.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: space(8), paddingTop: space(20), paddingHorizontal: space(16) },
  editor: { alignSelf: 'stretch', gap: space(8) },
  field: { borderWidth: 1, paddingHorizontal: space(12), paddingVertical: space(10) },
  addressLine: { flexDirection: 'row', alignItems: 'center', gap: space(6) },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: space(8), flexWrap: 'wrap' },
});
