// The first step: create a new identity or import one by phrase, hex key or QR code. A long
// press on the logo offers a full wipe.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/providers';
import { useOnboarding, useStepInFront } from '../flow/OnboardingProvider';
import { IconSymbol } from '@/components';
import { showAlert } from '@/platform/alert';
import { radius, space, useTheme, withAlpha } from '@/theme';

import { HexInputView, MnemonicDisplayView, MnemonicInputView, OnboardingLayout } from '../components';
import { ParleyLogo } from '../components/ParleyLogo';
import { QRScannerView } from '../components/QRScannerView';

/**
 * Draws the first onboarding step as one component that swaps between a choice view, a recovery
 * phrase view and three entry views. A local mode records what the user asked for, while the
 * provider's state holds the keys, the phrase and the error; each render combines the two into the
 * view shown. Creating and importing go through the provider's calls, and their outcome is read
 * from its state at the next render, not from a return value. The hold on the logo runs apart from
 * this on a timer and leads to a confirmed wipe, which signs out first and then makes the provider
 * forget the flow.
 */
export type AccountSetupMode = 'choose' | 'generating' | 'show-mnemonic' | 'import-mnemonic' | 'import-hex' | 'import-qr';

/**
 * Milliseconds the logo has to stay pressed before the reset question opens. The hold alone erases
 * nothing: the wipe still needs a tap on "Reset".
 */
export const RESET_LONG_PRESS_MS = 1000;

export function AccountSetupScreen() {
  useStepInFront('account-setup');
  const { theme } = useTheme();
  const { state, createNewAccount, importFromMnemonic, importFromHex, confirmMnemonicBackup, clearError, forgetAll } = useOnboarding();
  const { signOut } = useAuth();
  // Computed once, at mount, so keys that arrive later do not change the mode. With keys but no
  // generated phrase, 'show-mnemonic' matches no branch below and the choice view is drawn.
  const [mode, setMode] = useState<AccountSetupMode | 'created'>(() => (state.parleyKeys ? 'show-mnemonic' : 'choose'));
  const { isLoading, error } = state;
  // The reset asks for a press held a full second; a shorter one does nothing.
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Can be called with no timer running, which is why press-in, press-out and unmount all share
  // it.
  const endHold = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };
  // Nothing runs at mount; endHold is returned as the cleanup, so a screen removed in mid-hold
  // cannot open the reset question afterwards. The copy kept from the first render still works,
  // because it reads the timer through the ref.
  useEffect(() => endHold, []);

  const handleCreateNew = async () => {
    // 'generating' has no view of its own: the choice view stays up, and isLoading from the
    // provider's state turns its button into a spinner.
    setMode('generating');
    await createNewAccount();
    // Decided at the next render by the provider's newest state: a held phrase shows, a failure
    // leaves the choice view with its error.
    setMode('created');
  };

  // This screen stays on the stack below the next step: once an import has taken the identity,
  // its entry view goes, and with it the phrase or key typed there.
  const [imported, setImported] = useState(false);

  // The flag says only that the call has resolved. Whether the import took is read from the keys
  // and the error where the shown view is worked out.
  const handleImportMnemonic = async (words: string[]) => {
    await importFromMnemonic(words);
    setImported(true);
  };

  // Serves both the hex entry and the QR scanner, so a scanned text is handed on as the key in the
  // same way as a typed one.
  const handleImportHex = async (key: string) => {
    await importFromHex(key);
    setImported(true);
  };

  // Only the second button moves the flow on; "Go Back" has no handler, so the phrase stays on
  // view.
  const handleConfirmBackup = () => {
    showAlert('Confirm Backup', 'Have you saved your recovery phrase in a safe place? You will need it to recover your account.', [
      { text: 'Go Back', style: 'cancel' },
      { text: 'Yes, I saved it', onPress: () => confirmMnemonicBackup() },
    ]);
  };

  const handleResetState = () => {
    showAlert('Reset All State', 'This will wipe all data including keys, messages, and settings. This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Reset',
        style: 'destructive',
        onPress: () => {
          // The provider forgets the flow only once sign-out has settled, whichever way it ends.
          // Both handlers go to a single then call, so an exception in the success handler is not
          // reported as a failed wipe.
          signOut().then(
            () => {
              forgetAll();
              showAlert('Reset Complete', 'All data has been cleared.');
            },
            () => {
              // The wipe tries every step, so the keys may be gone all the same: a step still
              // open below must not go on to finish that identity.
              forgetAll();
              showAlert('Error', 'Failed to reset state.');
            },
          );
        },
      },
    ]);
  };

  // Clears the flag before a view opens. With keys held from an earlier import and the flag still
  // set, the next entry view would count as finished and the choice view would be drawn in its
  // place.
  const open = (next: AccountSetupMode) => {
    setImported(false);
    setMode(next);
  };
  const back = () => open('choose');
  const entry = mode === 'import-mnemonic' || mode === 'import-hex' || mode === 'import-qr';
  // After creation, 'created' gives 'show-mnemonic' if a phrase is held and 'choose' if not.
  // 'import-hex' becomes 'choose' once the flag is set, keys are held and there is no error; with
  // an error it stays 'import-hex', so the entry view can show the message and take another try.
  const shown: AccountSetupMode =
    mode === 'created' ? (state.generatedMnemonic ? 'show-mnemonic' : 'choose') : entry && imported && state.parleyKeys && !state.error ? 'choose' : mode;

  // The phrase is tested again because the mode can start as 'show-mnemonic' while none is held.
  // Going back from here changes only the local mode; keys and phrase stay in the provider.
  if (shown === 'show-mnemonic' && state.generatedMnemonic) {
    return (
      <OnboardingLayout currentStep="account-setup">
        <MnemonicDisplayView mnemonic={state.generatedMnemonic} address={state.parleyKeys?.address} onBack={back} onConfirm={handleConfirmBackup} />
      </OnboardingLayout>
    );
  }
  if (shown === 'import-mnemonic') {
    return (
      <OnboardingLayout currentStep="account-setup" scrollable={false}>
        <MnemonicInputView onSubmit={handleImportMnemonic} onBack={back} isLoading={isLoading} error={error} />
      </OnboardingLayout>
    );
  }
  if (shown === 'import-hex') {
    return (
      <OnboardingLayout currentStep="account-setup" scrollable={false}>
        <HexInputView onSubmit={handleImportHex} onBack={back} isLoading={isLoading} error={error} />
      </OnboardingLayout>
    );
  }
  if (shown === 'import-qr') {
    return <QRScannerView onScan={handleImportHex} onBack={back} isLoading={isLoading} error={error} />;
  }

  // "as const" keeps each mode a literal type, so open accepts it; a plain string would be
  // refused. The mode is also the React key, so it has to differ between entries.
  const importButtons = [
    { label: 'Recovery Phrase', icon: 'rectangle.grid.2x2', mode: 'import-mnemonic' as const, testID: 'import-phrase' },
    { label: 'Private Key', icon: 'number', mode: 'import-hex' as const, testID: 'import-hex' },
    { label: 'Scan QR', icon: 'qrcode.viewfinder', mode: 'import-qr' as const, testID: 'import-qr' },
  ];

  // Reached by 'choose' and also by the modes left over above: 'generating', and 'show-mnemonic'
  // without a phrase.
  return (
    <OnboardingLayout currentStep="account-setup">
      <View testID="account-setup" style={styles.header}>
        <Pressable
          testID="app-logo"
          accessibilityLabel="Parley"
          onPressIn={() => {
            // Drops an earlier timer first, so two press-ins with no press-out between them leave
            // one timer, not two.
            endHold();
            holdTimer.current = setTimeout(() => {
              holdTimer.current = null;
              handleResetState();
            }, RESET_LONG_PRESS_MS);
          }}
          onPressOut={endHold}
        >
          <ParleyLogo size={80} />
        </Pressable>
        <Text accessibilityRole="header" style={[theme.textStyles.title1, styles.center, { color: theme.colors.textStrong, marginTop: space(20) }]}>
          Welcome to Parley
        </Text>
        <Text style={[theme.textStyles.body, styles.center, { color: theme.colors.textMuted, marginTop: space(8) }]}>
          Create a new account or import an existing one to get started.
        </Text>
      </View>
      {error ? (
        <View
          testID="account-setup-error"
          accessibilityRole="alert"
          style={[styles.errorBox, { backgroundColor: withAlpha(theme.colors.danger, 0.1), borderColor: withAlpha(theme.colors.danger, 0.35), borderRadius: radius(8) }]}
        >
          <Text style={[theme.textStyles.subheadline, styles.flex, { color: theme.colors.danger }]}>{error}</Text>
          <Pressable testID="account-setup-dismiss" accessibilityRole="button" onPress={clearError} hitSlop={8}>
            <Text style={[theme.textStyles.subheadline, { color: theme.colors.danger, textDecorationLine: 'underline' }]}>Dismiss</Text>
          </Pressable>
        </View>
      ) : null}
      <Pressable
        testID="create-account"
        accessibilityRole="button"
        aria-disabled={isLoading}
        disabled={isLoading}
        onPress={() => void handleCreateNew()}
        style={[styles.create, { backgroundColor: theme.colors.primary, borderRadius: radius(12) }, isLoading ? { opacity: 0.6 } : null]}
      >
        {isLoading ? <ActivityIndicator color="#ffffff" /> : <IconSymbol name="plus.circle.fill" size={22} color="#ffffff" />}
        <Text style={[theme.textStyles.headline, { color: '#ffffff' }]}>{isLoading ? 'Creating Account...' : 'Create New Account'}</Text>
      </Pressable>
      <View style={styles.divider}>
        <View style={[styles.rule, { backgroundColor: theme.colors.borderDefault }]} />
        <Text style={[theme.textStyles.footnote, { color: theme.colors.textMuted }]}>or import existing</Text>
        <View style={[styles.rule, { backgroundColor: theme.colors.borderDefault }]} />
      </View>
      <View style={styles.imports}>
        {importButtons.map((b) => (
          <Pressable
            key={b.mode}
            testID={b.testID}
            accessibilityRole="button"
            aria-disabled={isLoading}
            disabled={isLoading}
            onPress={() => open(b.mode)}
            style={[
              styles.importButton,
              { backgroundColor: theme.colors.surface2, borderColor: theme.colors.borderDefault, borderRadius: radius(12) },
              isLoading ? { opacity: 0.6 } : null,
            ]}
          >
            <IconSymbol name={b.icon} size={22} color={theme.colors.primary} />
            <Text style={[theme.textStyles.subheadline, { color: theme.colors.textMain }]}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.spacer} />
      <Text style={[theme.textStyles.footnote, styles.center, { color: theme.colors.textMuted, marginTop: space(24) }]}>
        Your private key never leaves your device and is stored securely using device encryption.
      </Text>
    </OnboardingLayout>
  );
}

/**
 * Two import buttons of 48% share a row and leave 4% between them; the third wraps onto a second
 * row. The spacer takes up spare height and so pushes the closing note down.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: space(12), marginBottom: space(28) },
  center: { textAlign: 'center' },
  flex: { flex: 1 },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(12), borderWidth: 1, marginBottom: space(16) },
  create: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(10), paddingVertical: space(16) },
  divider: { flexDirection: 'row', alignItems: 'center', gap: space(12), marginVertical: space(20) },
  rule: { flex: 1, height: 1 },
  imports: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space(12) },
  importButton: { width: '48%', alignItems: 'center', gap: space(8), paddingVertical: space(16), borderWidth: 1 },
  spacer: { flexGrow: 1 },
});
