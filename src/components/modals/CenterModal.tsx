// A centred card over a dimmed backdrop. It rises by half the keyboard's height, following the
// keyboard's own animation on the UI thread, so it stays centred in the space left.
import React, { useMemo } from 'react';
import { Animated, Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useKeyboardAnimation } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, space, useTheme } from '@/theme';

import { frameAccentBorder } from '../surfaces/frame';
import { ToastHost } from '../toast/ToastProvider';

export interface CenterModalProps {
  visible: boolean;
  onCancel: () => void;
  children?: React.ReactNode;
  accessibilityLabel?: string;
  dismissOnBackdrop?: boolean;
  cardStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export function CenterModal({ visible, onCancel, children, accessibilityLabel, dismissOnBackdrop = true, cardStyle, testID }: CenterModalProps) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardAnimation();
  // The keyboard's height value runs from 0 to minus its height as it opens.
  // Made once per keyboard value, not on every draw: a new node would restart the binding.
  const lift = useMemo(() => Animated.multiply(keyboard.height, 0.5), [keyboard.height]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onCancel}
      testID={testID}
    >
      <Pressable
        testID="center-modal-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0,0,0,0.6)' }]}
        onPress={dismissOnBackdrop ? onCancel : undefined}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <View
        pointerEvents="box-none"
        style={{
          flex: 1,
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: space(24),
          paddingTop: insets.top + space(24),
          paddingBottom: insets.bottom + space(24),
        }}
      >
        <Animated.View
          testID="center-modal-card"
          accessibilityViewIsModal
          accessibilityRole="alert"
          accessibilityLabel={accessibilityLabel}
          style={[
            {
              width: '100%',
              maxWidth: 420,
              backgroundColor: theme.colors.surface1,
              borderRadius: radius(20),
              padding: space(20),
              shadowColor: '#000',
              shadowOpacity: 0.3,
              shadowRadius: 16,
              shadowOffset: { width: 0, height: 4 },
              elevation: 12,
              ...frameAccentBorder(theme),
              transform: [{ translateY: lift }],
            },
            cardStyle,
          ]}
        >
          {children}
        </Animated.View>
      </View>
      <ToastHost />
    </Modal>
  );
}
