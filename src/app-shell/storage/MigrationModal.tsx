// The notice over the whole screen while the message history moves into the encrypted
// database. The user cannot dismiss it: the back action is ignored.
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { font, radius, space, useTheme } from '@/theme';

export const MIGRATION_TITLE = 'Optimizing your message history';
export const MIGRATION_BODY =
  "We're building a new on-device index so your messages load faster and stay searchable as your history grows. This is a one-time pass.";
export const MIGRATION_WARNING = "Please don't close or leave the app until this finishes.";

/**
 * Android's back button arrives through onRequestClose. Doing nothing there keeps the modal up,
 * because its visibility comes from the visible prop alone.
 */
const ignoreBack = () => undefined;

/**
 * Holds no state of its own: the parent shows and hides it through visible. The colours are read
 * from the theme on render, while sizes and spacing come from the static styles.
 */
export function MigrationModal({ visible }: { visible: boolean }) {
  const { theme } = useTheme();
  const c = theme.colors;
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={ignoreBack}>
      <View style={styles.backdrop} testID="migration-modal">
        <View style={[styles.card, { backgroundColor: c.surface1 }]}>
          <ActivityIndicator size="large" color={c.accent} />
          <Text style={[styles.title, { color: c.textStrong }]}>{MIGRATION_TITLE}</Text>
          <Text style={[styles.body, { color: c.textMain }]}>{MIGRATION_BODY}</Text>
          <Text style={[styles.warning, { color: c.accent }]}>{MIGRATION_WARNING}</Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scaled sizes are computed once, when the module loads. The card fills the width left by the
 * backdrop's padding but stops at 360, so a window 800 wide still shows a 360 card in its centre.
 * The translucent black backdrop leaves the app dimly visible behind it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: space(24) },
  card: { width: '100%', maxWidth: 360, borderRadius: radius(16), padding: space(24), gap: space(12), alignItems: 'center' },
  title: { fontSize: font(18), fontWeight: '600', textAlign: 'center' },
  body: { fontSize: font(14), lineHeight: font(20), textAlign: 'center' },
  warning: { fontSize: font(13), fontWeight: '600', textAlign: 'center' },
});
