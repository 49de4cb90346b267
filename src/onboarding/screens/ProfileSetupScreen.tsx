// The third step: an avatar, a display name and a bio, each optional, cut to their byte limits
// as they are typed and checked again on "Continue".
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useOnboarding, useStepInFront } from '../flow/OnboardingProvider';
import { Button, IconSymbol } from '@/components';
import { trimText, validateDisplayName, validateUserBio } from '@/core/validation';
import { radius, space, useTheme } from '@/theme';

import { OnboardingLayout, StepNavigation } from '../components';
import { useFocus } from '../components/useFocus';
import { pickAvatar } from '../media/avatar-pick';
import { bioLiveError, capBio, capDisplayName, displayNameLiveError, translateValidationResult, translateValidationResults } from '../validation-texts';

/**
 * Width and height of the photo. Half of it is used as the corner radius, so the square is drawn
 * as a circle.
 */
const AVATAR = 100;

/**
 * The three fields live in local state and reach the flow's profile through updateProfile, on
 * Continue or on Back. Skip calls skipProfile alone, so text typed but not yet written stays out
 * of the profile. Changes coming the other way, from the flow into the fields, are handled during
 * render by the two blocks that compare the identity and the profile with those last seen.
 */
export function ProfileSetupScreen() {
  useStepInFront('profile-setup');
  const { theme } = useTheme();
  const { state, updateProfile, skipProfile, goBack, isRestoring } = useOnboarding();
  const { profile, isLoading } = state;
  // useState reads these initial values on the first render alone; a profile that changes later
  // reaches the fields through the comparisons below.
  const [displayName, setDisplayName] = useState(profile.displayName ?? '');
  const [bio, setBio] = useState(profile.bio ?? '');
  const [avatar, setAvatar] = useState(profile.profileImageUri ?? '');
  const [nameError, setNameError] = useState<string | undefined>();
  const [bioError, setBioError] = useState<string | undefined>();
  const [nameFocused, nameFocus] = useFocus();
  const [bioFocused, bioFocus] = useFocus();

  // Values an import sets in the state appear in fields that are still empty.
  const [seenProfile, setSeenProfile] = useState(profile);
  // The identity the fields were filled for. This screen can stay on the stack while the first
  // step erases it and makes another: the system back then shows it again, and what was typed
  // (or filled in from the erased account) must not go on with the new one.
  const identity = state.parleyKeys?.address ?? null;
  const [fieldsFor, setFieldsFor] = useState(identity);
  // Setting state during render makes React render again before it draws, so the old identity's
  // text is not shown under the new one. A null identity is passed over: going from address A to
  // null to B, the fields stay as they are at null and are replaced at B.
  if (identity !== null && identity !== fieldsFor) {
    setFieldsFor(identity);
    setSeenProfile(profile);
    // While fieldsFor is null the first identity has only just arrived, and what was typed before
    // it is kept. Between two addresses the three fields and both errors are reset, with '' where
    // the new profile has no value.
    if (fieldsFor !== null) {
      setDisplayName(profile.displayName ?? '');
      setBio(profile.bio ?? '');
      setAvatar(profile.profileImageUri ?? '');
      setNameError(undefined);
      setBioError(undefined);
    }
  }
  // The comparison is by object, not by content. In a pass where the identity block ran,
  // seenProfile still holds its old value here, so a changed profile also fills the empty fields
  // in that pass.
  if (profile !== seenProfile) {
    // Once the object is recorded, a field the user empties stays empty until a different profile
    // object comes in; otherwise the next render would put the old value back.
    setSeenProfile(profile);
    if (!displayName && profile.displayName) setDisplayName(profile.displayName);
    if (!bio && profile.bio) setBio(profile.bio);
    if (!avatar && profile.profileImageUri) setAvatar(profile.profileImageUri);
  }

  // Blanks alone count as nothing. The main button runs handleContinue under either label; with
  // nothing entered it passes three undefined values to updateProfile before calling skipProfile.
  const hasContent = trimText(displayName) !== '' || trimText(bio) !== '' || avatar !== '';

  // A photo is shrunk after the picker closes: going on meanwhile would leave it behind.
  const [picking, setPicking] = useState(false);
  // The ref changes at once, while picking changes at the next render: two quick taps would both
  // read picking as false and start two picks.
  const pickingNow = useRef(false);
  const choose = async (source: 'library' | 'camera') => {
    if (pickingNow.current) return;
    pickingNow.current = true;
    setPicking(true);
    try {
      const picked = await pickAvatar(source);
      // An empty result keeps the photo already shown.
      if (picked) setAvatar(picked);
    } catch {
      // A failed pick changes nothing.
    } finally {
      // This runs after a success and a failure alike. If the ref stayed true, later taps would
      // return at the top, and if picking stayed true, the footer would go on loading.
      pickingNow.current = false;
      setPicking(false);
    }
  };

  // Checks the trimmed text without touching state, so Continue can show the problems and Back can
  // ignore them. A blank field skips its validator because it is optional, and of several bio
  // failures the first is reported. One bad field makes fields null.
  const checkFields = () => {
    const name = trimText(displayName);
    const about = trimText(bio);
    const nameProblem = name ? translateValidationResult(validateDisplayName(name)) : undefined;
    const bioProblem = about ? translateValidationResults(validateUserBio(about))[0] : undefined;
    const fields = { displayName: name || undefined, bio: about || undefined, profileImageUri: avatar || undefined };
    return { nameProblem, bioProblem, fields: nameProblem || bioProblem ? null : fields };
  };

  const handleContinue = () => {
    const { nameProblem, bioProblem, fields } = checkFields();
    // Both errors are set before the early return, so a field that now passes loses its old
    // message even when the other one stops the step.
    setNameError(nameProblem);
    setBioError(bioProblem);
    if (!fields) return;
    // The values are written before skipProfile, the same call the Skip button makes on its own.
    updateProfile(fields);
    skipProfile();
  };

  // Going back opens this step anew on the way forward: the photo, and each field that would be
  // accepted, are kept for it; one that would not leaves what the profile held.
  const handleBack = () => {
    const { nameProblem, bioProblem } = checkFields();
    const name = trimText(displayName);
    const about = trimText(bio);
    // A refused field's key is left out, not set to undefined. With the name "everyone", which is
    // reserved, and a valid bio, the update carries the bio and the photo but no displayName key.
    updateProfile({
      ...(nameProblem ? {} : { displayName: name || undefined }),
      ...(bioProblem ? {} : { bio: about || undefined }),
      profileImageUri: avatar || undefined,
    });
    goBack('profile-setup');
  };

  // An error outranks focus: a focused field with a problem keeps the danger border.
  const fieldStyle = (invalid: boolean, focused: boolean) => [
    styles.field,
    theme.textStyles.body,
    {
      color: theme.colors.textStrong,
      backgroundColor: theme.colors.fieldBg,
      borderColor: invalid ? theme.colors.danger : focused ? theme.colors.fieldBorderFocus : theme.colors.fieldBorder,
      borderRadius: radius(10),
    },
  ];

  // A shown error disables the main button until an edit clears it, since the change handlers
  // recompute the error on each edit.
  return (
    <OnboardingLayout
      currentStep="profile-setup"
      footer={
        <StepNavigation
          showSkip={hasContent}
          onSkip={skipProfile}
          onBack={handleBack}
          onNext={handleContinue}
          nextLabel={hasContent ? 'Continue' : 'Skip'}
          nextDisabled={!!nameError || !!bioError}
          // Until a reloaded page has read the saved flow, going on would leave its identity behind.
          isLoading={isLoading || picking || isRestoring}
        />
      }
    >
      <View testID="profile-setup" style={styles.header}>
        <Text accessibilityRole="header" style={[theme.textStyles.title2, styles.center, { color: theme.colors.textStrong }]}>
          Set Up Your Profile
        </Text>
        <Text style={[theme.textStyles.subheadline, styles.center, { color: theme.colors.textMuted, marginTop: space(8) }]}>
          Add some details to help others recognize you. You can always change these later.
        </Text>
      </View>
      <View style={styles.avatarBlock}>
        <Pressable testID="profile-avatar" accessibilityRole="button" accessibilityLabel="Choose profile photo" onPress={() => void choose('library')}>
          {avatar ? (
            <Image testID="profile-avatar-image" source={{ uri: avatar }} style={[styles.avatar, { borderRadius: AVATAR / 2 }]} />
          ) : (
            <View style={[styles.avatar, styles.avatarEmpty, { backgroundColor: theme.colors.surface3, borderRadius: AVATAR / 2 }]}>
              <IconSymbol name="person.fill" size={48} color={theme.colors.textMuted} />
            </View>
          )}
          <View style={[styles.badge, { backgroundColor: theme.colors.primary, borderColor: theme.dark ? theme.colors.surface0 : theme.colors.surface1 }]}>
            <IconSymbol name="camera.fill" size={14} color="#ffffff" />
          </View>
        </Pressable>
        <View style={styles.photoButtons}>
          <Button testID="choose-photo" variant="secondary" size="sm" icon="photo" onPress={() => void choose('library')}>
            Choose Photo
          </Button>
          <Button testID="take-photo" variant="secondary" size="sm" icon="camera" onPress={() => void choose('camera')}>
            Take Photo
          </Button>
        </View>
      </View>
      <Text style={[theme.textStyles.subheadline, styles.label, { color: theme.colors.textMain }]}>Display Name</Text>
      <TextInput
        testID="profile-display-name"
        accessibilityLabel="Display name"
        aria-invalid={!!nameError}
        value={displayName}
        onChangeText={(text) => {
          // The state and the live check both take the capped text, so the field shows exactly
          // what was checked, even after a long paste.
          const capped = capDisplayName(text);
          setDisplayName(capped);
          setNameError(displayNameLiveError(capped));
        }}
        placeholder="Your name"
        placeholderTextColor={theme.colors.textMuted}
        editable={!isLoading}
        {...nameFocus}
        style={fieldStyle(!!nameError, nameFocused)}
      />
      {nameError ? (
        <Text testID="profile-name-error" accessibilityRole="alert" accessibilityLiveRegion="polite" style={[theme.textStyles.footnote, styles.error, { color: theme.colors.danger }]}>
          {nameError}
        </Text>
      ) : null}
      <Text style={[theme.textStyles.subheadline, styles.label, { color: theme.colors.textMain }]}>Bio</Text>
      <TextInput
        testID="profile-bio"
        accessibilityLabel="Bio"
        aria-invalid={!!bioError}
        value={bio}
        onChangeText={(text) => {
          const capped = capBio(text);
          setBio(capped);
          setBioError(bioLiveError(capped));
        }}
        placeholder="Tell us about yourself..."
        placeholderTextColor={theme.colors.textMuted}
        multiline
        numberOfLines={3}
        editable={!isLoading}
        {...bioFocus}
        style={[fieldStyle(!!bioError, bioFocused), styles.bio]}
      />
      {bioError ? (
        <Text testID="profile-bio-error" accessibilityRole="alert" accessibilityLiveRegion="polite" style={[theme.textStyles.footnote, styles.error, { color: theme.colors.danger }]}>
          {bioError}
        </Text>
      ) : null}
    </OnboardingLayout>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: space(20) },
  center: { textAlign: 'center' },
  avatarBlock: { alignItems: 'center', marginBottom: space(20) },
  avatar: { width: AVATAR, height: AVATAR },
  avatarEmpty: { alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', right: 0, bottom: 0, width: 30, height: 30, borderRadius: 15, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  photoButtons: { flexDirection: 'row', gap: space(10), marginTop: space(12) },
  label: { marginBottom: space(6), marginTop: space(4) },
  field: { outlineStyle: 'solid', outlineWidth: 0, borderWidth: 1.5, paddingHorizontal: space(12), paddingVertical: space(10) },
  bio: { minHeight: 84, textAlignVertical: 'top' },
  error: { marginTop: space(4) },
});
