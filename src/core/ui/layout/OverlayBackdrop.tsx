/*
 * Shows children centred over a dimmed, full-screen modal and reports requests to close it. It
 * keeps no state of its own: the overlay stays up until the owner changes visible or unmounts it.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

export interface OverlayBackdropProps {
  visible?: boolean;
  /**
   * Also runs on the modal's close request, such as Android's back button, whatever
   * closeOnBackdropClick says.
   */
  onBackdropClick?: () => void;
  closeOnBackdropClick?: boolean;
  children?: ReactNode;
}

export function OverlayBackdrop({ visible = true, onBackdropClick, closeOnBackdropClick = true, children }: OverlayBackdropProps) {
  const { colors } = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onBackdropClick?.()}>
      <Pressable
        testID="overlay-backdrop"
        style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: colors.bg.overlay }]}
        onPress={() => {
          if (closeOnBackdropClick && onBackdropClick) onBackdropClick();
        }}
      >
        {/* Taps on the content stop here and never reach the backdrop. */}
        <View onStartShouldSetResponder={() => true}>{children}</View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
