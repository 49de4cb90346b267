// Shown when a mini app needs a Farcaster account that Parley does not hold.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { useTheme } from '@/theme';

/**
 * Draws the account prompt and leaves every effect to its caller. The backdrop and the system back
 * action share `onDismiss`, while each of the three buttons has a callback of its own. The route
 * and the delay are exported for the code that handles those callbacks; the component itself reads
 * neither.
 */
export const ACCOUNT_ROUTE = { pathname: '/(tabs)/account' as const, params: { openWarpcastImport: '1' } };
/** The overlay closes just after the dialog, so the two do not animate over each other. */
export const CLOSE_AFTER_MS = 100;

/**
 * Keeps no state and passes a constant `visible`, so it shows for as long as it is mounted: a
 * callback hides it only if the caller stops rendering it.
 */
export function AccountRequiredDialog({ onCloseApp, onSettings, onContinue, onDismiss }: { onCloseApp: () => void; onSettings: () => void; onContinue: () => void; onDismiss: () => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  // The backdrop comes before the card, so the card is drawn over it. They are siblings, so a
  // press on a card button does not also bubble up to `onDismiss`.
  return (
    // A window of its own, so the system back action hides the dialog instead of leaving the screen below.
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onDismiss} testID="account-required-dialog">
      <Pressable accessibilityLabel="Dismiss" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onDismiss} />
      <View style={[styles.card, { backgroundColor: c.surface1 }]}>
        <IconSymbol name="person.crop.circle.badge.exclamationmark" size={40} color={c.warning} />
        <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong, textAlign: 'center' }]}>
          Corvane Account Required
        </Text>
        <Text style={[theme.textStyles.footnote, { color: c.textSubtle, textAlign: 'center' }]}>
          This app requires a Corvane account to function properly. You can import your Corvane account in Settings, or continue with limited functionality.
        </Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close App" onPress={onCloseApp} style={[styles.button, { backgroundColor: c.surface3 }]}>
            <Text style={{ color: c.textMain }}>Close App</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Go to Settings" onPress={onSettings} style={[styles.button, { backgroundColor: c.accent }]}>
            <Text style={{ color: '#ffffff', fontWeight: '600' }}>Go to Settings</Text>
          </Pressable>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Continue Anyway" onPress={onContinue}>
          <Text style={{ color: c.textSubtle, textDecorationLine: 'underline' }}>Continue Anyway</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The card centres its children, which would shrink the button row to its content; `alignSelf:
 * 'stretch'` gives the row the full inner width for the two `flex: 1` buttons to halve. On a
 * 360-wide screen the card is 312, its inside 272, and each button (272 - 10) / 2 = 131.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.6)' },
  card: { position: 'absolute', left: 24, right: 24, top: '30%', borderRadius: 16, padding: 20, gap: 12, alignItems: 'center' },
  buttons: { flexDirection: 'row', gap: 10, alignSelf: 'stretch' },
  button: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10 },
});
