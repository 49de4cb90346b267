// The own Farcaster profile's display name, bio and picture, edited from the Account tab. The
// fields go to the hub as user-data messages of the app signer (`useUpdateProfile`); a new
// picture is uploaded first, and only its https address is published. After the hub has them,
// the cached own profile shows the change at once and is read again.
import { useQueryClient, type InfiniteData } from '@tanstack/react-query';
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { Button } from '@/components';
import { logger } from '@/core/utils/logger';
import { getCorvaneSignerFor, patchOwnProfilePages, useUpdateProfile, type FarcasterProfilePage, type OwnProfileChange } from '@/farcaster-data';
import { clampToBytes } from '@/farcaster/feed/compose/composer-logic';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';
import { pickAvatar } from '@/onboarding/media/avatar-pick';
import { uploadImageToCloudflare } from '@/services/api/farcaster-client';
import { useFarcasterUserPersistent } from '@/farcaster-data/use-farcaster-user-persistent';
import { radius, space, useTheme } from '@/theme';

const log = logger.scope('[FarcasterProfileEditor]');

/** The hub's limits for these fields, in UTF-8 bytes. */
export const FARCASTER_DISPLAY_NAME_MAX = 32;
export const FARCASTER_BIO_MAX = 256;

export function FarcasterProfileEditor({ fid }: { fid: number }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const cache = useQueryClient();
  const { farcasterAuthToken } = useAuth();
  const me = useFarcasterUserPersistent(fid, { token: farcasterAuthToken ?? undefined });
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [bio, setBio] = useState('');
  const [picture, setPicture] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // What the fields were filled with: only what was changed from it is sent. Against the profile
  // as loaded later, fields opened empty (before it had loaded) would erase the published ones.
  const [startedFrom, setStartedFrom] = useState({ displayName: '', bio: '' });
  // A second tap can land before the pending button is drawn: the picture and fields would go twice.
  const saving = useRef(false);
  const update = useUpdateProfile({
    fid,
    token: farcasterAuthToken,
    signerStore: { get: () => getCorvaneSignerFor(fid) },
    uploadPfpImage: (uploadUrl, localUri) => uploadImageToCloudflare({ uploadUrl, uri: localUri, mimeType: 'image/jpeg' }),
  });

  const start = () => {
    const from = { displayName: me.data?.displayName ?? '', bio: me.data?.bio ?? '' };
    setStartedFrom(from);
    setName(from.displayName);
    setBio(from.bio);
    setPicture(null);
    setError(null);
    setEditing(true);
  };

  const choosePicture = async () => {
    try {
      const picked = await pickAvatar('library');
      if (picked) setPicture(picked);
    } catch {
      // A failed pick changes nothing.
    }
  };

  const save = async () => {
    if (saving.current) return;
    const change: OwnProfileChange = {};
    if (name.trim() !== startedFrom.displayName) change.displayName = name.trim();
    if (bio.trim() !== startedFrom.bio) change.bio = bio.trim();
    if (change.displayName === undefined && change.bio === undefined && !picture) {
      setEditing(false);
      return;
    }
    saving.current = true;
    setError(null);
    try {
      await update.mutateAsync({ ...change, ...(picture ? { pfpImageUri: picture } : {}) });
      // The published picture is the uploaded one: read it back with the user rather than guess it.
      cache.setQueryData<InfiniteData<FarcasterProfilePage>>(farcasterQueryKeys.profile(fid), (data) => patchOwnProfilePages(data, fid, change));
      void cache.invalidateQueries({ queryKey: farcasterQueryKeys.profile(fid) });
      setEditing(false);
    } catch (err) {
      log.warn('profile not saved:', err instanceof Error ? err.message : String(err));
      setError(picture && /upload|picture|token/i.test(err instanceof Error ? err.message : '') ? "Couldn't upload the picture. Try again." : "Couldn't save your Farcaster profile. Try again.");
    } finally {
      saving.current = false;
    }
  };

  if (!editing) {
    return (
      <Button testID="farcaster-profile-edit" variant="secondary" size="sm" icon="pencil" onPress={start}>
        Edit Farcaster Profile
      </Button>
    );
  }
  const field = [styles.field, theme.textStyles.body, { color: c.textStrong, backgroundColor: c.fieldBg, borderColor: c.fieldBorder, borderRadius: radius(10) }];
  return (
    <View testID="farcaster-profile-editor" style={styles.editor}>
      <Text style={[theme.textStyles.subheadline, { color: c.textMain }]}>Farcaster display name</Text>
      <TextInput accessibilityLabel="Farcaster display name" value={name} onChangeText={(t) => setName(clampToBytes(t, FARCASTER_DISPLAY_NAME_MAX))} placeholder="Name on Farcaster" placeholderTextColor={c.textMuted} style={field} />
      <Text style={[theme.textStyles.subheadline, { color: c.textMain }]}>Farcaster bio</Text>
      <TextInput accessibilityLabel="Farcaster bio" value={bio} multiline onChangeText={(t) => setBio(clampToBytes(t, FARCASTER_BIO_MAX))} placeholder="A few words about you" placeholderTextColor={c.textMuted} style={[field, { minHeight: 72, textAlignVertical: 'top' }]} />
      <View style={styles.buttons}>
        <Button variant="secondary" size="sm" icon="photo" onPress={() => void choosePicture()}>
          {picture ? 'Photo chosen' : 'Change Farcaster Photo'}
        </Button>
      </View>
      {error ? (
        <Text accessibilityRole="alert" style={[theme.textStyles.footnote, { color: c.danger }]}>
          {error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button variant="secondary" onPress={() => setEditing(false)}>
          Cancel
        </Button>
        <Button testID="farcaster-profile-save" disabled={update.isPending} onPress={() => void save()}>
          Save
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { alignSelf: 'stretch', gap: space(8) },
  field: { borderWidth: 1, paddingHorizontal: space(12), paddingVertical: space(10) },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: space(8), flexWrap: 'wrap' },
});
