// The sticky footer of the phrase and key entry views: an optional line, "Back" and
// "Import Account".
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/components';
import { space, useTheme } from '@/theme';

import { AboveKeyboard } from './keyboard-follow';
import { pageColor } from './theme-bits';

/**
 * Import is disabled while the entry is incomplete or an import is running; Back stays pressable
 * in both cases. The caller's extra line sits inside the keyboard-following block, so it moves
 * together with the buttons.
 */
export function EntryFooter({ above, onBack, onSubmit, canSubmit, isLoading }: { above?: ReactNode; onBack: () => void; onSubmit: () => void; canSubmit: boolean; isLoading: boolean }) {
  const { theme } = useTheme();
  // The bottom inset is added to a fixed 16, so an inset of 34 gives 50 of padding and an inset of
  // 0 still leaves 16.
  const insets = useSafeAreaInsets();
  return (
    <AboveKeyboard>
      <View style={{ backgroundColor: pageColor(theme), paddingTop: space(8), paddingBottom: insets.bottom + 16 }}>
        {above}
        <View style={styles.row}>
          <Button testID="entry-back" variant="secondary" onPress={onBack} style={styles.back}>
            Back
          </Button>
          <Button testID="entry-submit" variant="primary" onPress={onSubmit} disabled={!canSubmit || isLoading} loading={isLoading} style={styles.next}>
            Import Account
          </Button>
        </View>
      </View>
    </AboveKeyboard>
  );
}

/**
 * The flex values split the width left after the gap 1 to 2, giving Import two thirds.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space(12), marginTop: space(12) },
  back: { flex: 1 },
  next: { flex: 2 },
});
