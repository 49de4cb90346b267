// The last step: a summary of the setup and "Enter Parley", which signs in. A failed sign-in
// can be retried; "Start Over" erases everything and begins again, and says so when it cannot.
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/providers';
import { useOnboarding, useStepInFront } from '../flow/OnboardingProvider';
import { Button, FarcasterLogoIcon, IconSymbol, useToast } from '@/components';
import { formatAddress } from '@/core/format';
import { showAlert } from '@/platform/alert';
import { radius, space, useTheme } from '@/theme';

import { OnboardingLayout } from '../components';
import { finishOnboarding, setUpDeviceKeys } from '../finish';

/**
 * Draws the last onboarding step: a summary of what the provider's state holds, with a button that
 * signs in. Pressing it hands the provider's and the session's calls to finishOnboarding, whose
 * result decides what follows. On success the held user record is dropped and the screen stays
 * busy until it is left; on failure the returned record is held in the provider, so that the next
 * press passes it in again. Starting over is offered only beside an error, and it signs out before
 * the onboarding state is cleared.
 */
export const KEY_FAILURE_TOAST_MS = 8000;
/**
 * Takes the place of the sign-in error when sign-out fails during a start over. As it is set as
 * the error too, the "Start Over" button stays on view for another try.
 */
export const WIPE_FAILED_ERROR = 'Could not erase the data on this device. Please try again.';

/** Told to whoever restores an account: the phrase brings back what is synced, not the messages. */
export const HISTORY_ON_DEVICES_TEXT =
  'Your messages are kept only on the devices that received them: restoring your account brings back your profile, spaces and settings, not earlier messages.';

/**
 * The names repeat the titles in PRIVACY_OPTIONS, so a title changed there has to be changed here
 * as well. A level without an entry is shown by its raw value.
 */
const PRIVACY_NAMES: Record<string, string> = { maximum: 'Maximum Privacy', enhanced: 'Enhanced Privacy', standard: 'Standard' };

/**
 * The middle column takes the free width, which keeps the mark at the right edge. The value is
 * held to one line, so a long name cannot make its card taller. The mark is passed in as a node
 * because a card may carry a word such as "Skipped" in place of the check.
 */
function SummaryCard({ icon, label, value, mark, testID }: { icon: ReactNode; label: string; value: string; mark: ReactNode; testID: string }) {
  const { theme } = useTheme();
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: theme.colors.surface2, borderColor: theme.colors.borderDefault, borderRadius: radius(12) }]}>
      <View style={[styles.cardIcon, { backgroundColor: theme.colors.surface3, borderRadius: radius(10) }]}>{icon}</View>
      <View style={styles.flex}>
        <Text style={[theme.textStyles.caption1, { color: theme.colors.textMuted }]}>{label}</Text>
        <Text style={[theme.textStyles.body, { color: theme.colors.textStrong }]} numberOfLines={1}>
          {value}
        </Text>
      </View>
      {mark}
    </View>
  );
}

export function CompleteScreen() {
  useStepInFront('complete');
  const { theme } = useTheme();
  const { state, isRestoring, completeOnboarding, getUnsignedUser, holdUnsignedUser, reset, forgetAll } = useOnboarding();
  const { signIn, signOut } = useAuth();
  const { showToast } = useToast();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Closes the gap between a tap and the render that disables the button. The ref changes at once,
  // while a handler already created still sees the old busy value, so a quick second tap could
  // otherwise run the sign-in twice.
  const latch = useRef(false);

  const { parleyKeys, profile, farcasterEnabled, farcasterAccount, privacyLevel } = state;
  const check = <IconSymbol name="checkmark.circle.fill" size={20} color={theme.colors.success} />;
  const nameValue = profile.displayName ? profile.displayName : profile.username ? `@${profile.username}` : 'Not set';
  // Makes the same test as the name above, so "Skipped" stands beside "Not set" and the check
  // beside a real name.
  const hasName = !!(profile.displayName || profile.username);

  const handleEnter = async () => {
    if (busy || latch.current) return;
    latch.current = true;
    setBusy(true);
    setError(null);
    // The pending record is fetched at the moment of the press, so a retry passes on what the last
    // failed try left in the provider.
    const result = await finishOnboarding(
      { isImportedAccount: state.isImportedAccount, syncedConfig: state.syncedConfig, pendingUser: getUnsignedUser() },
      {
        completeOnboarding,
        signIn,
        setUpDeviceKeys,
        // Only shows a toast and touches neither busy nor error: a failed key setup is reported
        // here apart from the sign-in result handled below.
        onKeySetupFailed: () =>
          showToast({
            type: 'error',
            title: 'Encryption Setup Failed',
            message: 'Secure messaging setup did not finish. You can retry it later in Settings.',
            duration: KEY_FAILURE_TOAST_MS,
          }),
      },
    );
    if (result.ok) {
      // Signed in: the flow saves nothing more (its progress is gone); the app shell leaves onboarding.
      holdUnsignedUser(null);
      // Returns with busy and the latch still set, so the button cannot start a second sign-in
      // while this screen is still up.
      return;
    }
    // The record has to be stored here for the next press to find it. Both guards are then
    // released, since either one left set would block the retry.
    holdUnsignedUser(result.pendingUser);
    setError(result.error);
    setBusy(false);
    latch.current = false;
  };

  const handleStartOver = () => {
    showAlert('Start Over', 'This will erase all data and restart the setup process. This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Start Over',
        style: 'destructive',
        onPress: () => {
          // Sign-out has to settle before anything else is cleared. Success goes on to reset the
          // flow; failure makes the provider forget it instead and leaves a message here.
          signOut().then(
            () => {
              // Dropped along with the erased account, so a later sign-in cannot pick up its
              // record.
              holdUnsignedUser(null);
              setError(null);
              reset();
            },
            () => {
              // The wipe tries every step, so the keys may be gone all the same: the record held
              // for a retry (or one made anew) would sign in an account that can sign nothing.
              forgetAll();
              setError(WIPE_FAILED_ERROR);
            },
          );
        },
      },
    ]);
  };

  // The error box and "Start Over" hang on the same test, so erasing is offered only after a
  // sign-in or a wipe has failed. A new press of "Enter Parley" clears the error and hides both.
  const footer = (
    <View>
      {error ? (
        <View testID="complete-error" accessibilityRole="alert" style={[styles.errorBox, { borderColor: theme.colors.danger, borderRadius: radius(8) }]}>
          <IconSymbol name="exclamationmark.triangle.fill" size={18} color={theme.colors.danger} />
          <Text style={[theme.textStyles.subheadline, styles.flex, { color: theme.colors.danger }]}>{error}</Text>
        </View>
      ) : null}
      <Text style={[theme.textStyles.footnote, styles.center, { color: theme.colors.textMuted, marginBottom: space(12) }]}>
        You can change these settings anytime in the app.
      </Text>
      {/* A reloaded page holds the identity only once the saved flow is read. */}
      <Button testID="enter-parley" size="lg" fullWidth onPress={() => void handleEnter()} disabled={busy || isRestoring} loading={busy || isRestoring}>
        Enter Parley
      </Button>
      {error ? (
        <Button testID="start-over" variant="ghost" fullWidth onPress={handleStartOver} style={{ marginTop: space(8) }}>
          Start Over
        </Button>
      ) : null}
    </View>
  );

  // The linked account's card needs both the flag and the account, because its value reads the
  // username. The note for imported accounts puts the space count first: 1 gives "1 space comes
  // back", 3 gives "3 spaces come back", and 0 or no synced settings leaves just the sentence
  // about messages.
  return (
    <OnboardingLayout currentStep="complete" footer={footer}>
      <View testID="complete-screen" style={styles.header}>
        <IconSymbol name="checkmark.circle.fill" size={64} color={theme.colors.success} />
        <Text accessibilityRole="header" style={[theme.textStyles.title1, styles.center, { color: theme.colors.textStrong, marginTop: space(16) }]}>
          You&apos;re All Set!
        </Text>
        <Text style={[theme.textStyles.body, styles.center, { color: theme.colors.textMuted, marginTop: space(8) }]}>
          Your Parley account is ready. Here&apos;s a summary of your setup.
        </Text>
      </View>
      <View style={styles.cards}>
        <SummaryCard
          testID="summary-address"
          icon={<IconSymbol name="key.fill" size={20} color={theme.colors.primary} />}
          label="Parley Account Address"
          value={parleyKeys ? formatAddress(parleyKeys.address, 8, 6) : 'Not set'}
          mark={check}
        />
        <SummaryCard
          testID="summary-name"
          icon={<IconSymbol name="person" size={20} color={theme.colors.primary} />}
          label="Display Name"
          value={nameValue}
          mark={hasName ? check : <Text style={[theme.textStyles.footnote, { color: theme.colors.textMuted }]}>Skipped</Text>}
        />
        {farcasterEnabled && farcasterAccount ? (
          <SummaryCard
            testID="summary-corvane"
            icon={<FarcasterLogoIcon size={20} color={theme.colors.primary} />}
            label="Corvane"
            value={`@${farcasterAccount.username}`}
            mark={check}
          />
        ) : null}
        <SummaryCard
          testID="summary-privacy"
          icon={<IconSymbol name="hand.raised.fill" size={20} color={theme.colors.primary} />}
          label="Privacy Level"
          value={privacyLevel ? (PRIVACY_NAMES[privacyLevel] ?? privacyLevel) : 'Not set'}
          mark={check}
        />
      </View>
      {state.isImportedAccount ? (
        <View testID="summary-history" style={[styles.note, { borderColor: theme.colors.borderDefault, borderRadius: radius(12) }]}>
          <IconSymbol name="info.circle" size={18} color={theme.colors.textMuted} />
          <Text style={[theme.textStyles.footnote, styles.flex, { color: theme.colors.textMuted }]}>
            {state.syncedConfig && state.syncedConfig.spaceCount > 0
              ? `${state.syncedConfig.spaceCount === 1 ? '1 space comes' : `${state.syncedConfig.spaceCount} spaces come`} back from your synced settings. `
              : ''}
            {HISTORY_ON_DEVICES_TEXT}
          </Text>
        </View>
      ) : null}
    </OnboardingLayout>
  );
}

/**
 * The icon box has a fixed size of 40 by 40, so labels line up from card to card whatever the
 * icon. The flex style lets text beside an icon wrap within the width that is left.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: space(16), marginBottom: space(24) },
  center: { textAlign: 'center' },
  flex: { flex: 1 },
  cards: { gap: space(10) },
  card: { flexDirection: 'row', alignItems: 'center', gap: space(12), padding: space(14), borderWidth: 1 },
  cardIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: space(8), padding: space(12), borderWidth: 1, marginTop: space(12) },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(12), borderWidth: 1, marginBottom: space(12) },
});
