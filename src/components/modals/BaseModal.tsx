// The app's bottom sheet. Its caller owns `visible`; the sheet asks to close through onClose.
// A sheet dismissed by a drag while its caller keeps it visible takes its window away, so an
// invisible window is never left over the app swallowing every touch.
import React, { useEffect, useState } from 'react';
import { Animated, Keyboard, Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, space, useTheme } from '@/theme';

import { frameAccentBorder } from '../surfaces/frame';
import { ToastHost } from '../toast/ToastProvider';
import { SkinTouchable } from '../touchable/SkinTouchable';
import { sheetLayout } from './sheet-geometry';
import { useModalAnimation } from './useModalAnimation';
import { usePanResponder } from './usePanResponder';

export interface BaseModalProps {
  visible: boolean;
  onClose: () => void;
  children?: React.ReactNode;
  height?: number;
  backdropDarkness?: number;
  showHandle?: boolean;
  handleContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  avoidKeyboard?: boolean;
  fillHeight?: boolean;
  minHeight?: number;
  backgroundColor?: string;
  scrollable?: boolean;
  /**
   * False while the caller would refuse a close (a request under way): a drag then springs the
   * sheet back instead of sliding it out of a window its caller still keeps.
   */
  dismissible?: boolean;
}

/** The keyboard up now, or 0. The web build has no keyboard, and no metrics to ask. */
function keyboardUpHeight(): number {
  return typeof Keyboard.metrics === 'function' ? (Keyboard.metrics()?.height ?? 0) : 0;
}

function useKeyboardHeight(active: boolean): number {
  const [height, setHeight] = useState(() => (active ? keyboardUpHeight() : 0));
  // Not listened to while off: a keyboard that went down meanwhile must not lift the sheet when
  // it is turned on again, and one that came up meanwhile should.
  const [listening, setListening] = useState(active);
  if (listening !== active) {
    setListening(active);
    setHeight(active ? keyboardUpHeight() : 0);
  }
  useEffect(() => {
    if (!active) return undefined;
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [active]);
  return height;
}

export function BaseModal({
  visible,
  onClose,
  children,
  height = 0.9,
  backdropDarkness = 0.6,
  showHandle = true,
  handleContainerStyle,
  testID,
  avoidKeyboard = false,
  fillHeight = false,
  minHeight,
  backgroundColor,
  scrollable = false,
  dismissible = true,
}: BaseModalProps) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  // Set when a dismissing drag has finished; cleared by the caller's next change of `visible`.
  const [dismissed, setDismissed] = useState<{ for: boolean } | null>(null);
  if (dismissed && dismissed.for !== visible) setDismissed(null);

  const { slideAnim, backdropAnim, closeModal, snapBack } = useModalAnimation({
    visible,
    onCloseComplete: () => {
      setDismissed({ for: visible });
      onClose();
    },
  });
  const { panHandlers } = usePanResponder({ slideAnim, onDismiss: dismissible ? closeModal : snapBack, onSnapBack: snapBack });
  const keyboardHeight = useKeyboardHeight(avoidKeyboard);
  // The window as it is now: a browser window resized or a phone turned after start gets a sheet
  // that still fits, with its last control in reach.
  const { height: screenHeight } = useWindowDimensions();
  const layout = sheetLayout({
    screenHeight,
    height,
    fillHeight,
    minHeight,
    avoidKeyboard,
    keyboardHeight,
    topInset: insets.top,
  });

  const sheetStyle: ViewStyle = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: layout.bottom,
    maxHeight: layout.maxHeight,
    ...(layout.height !== undefined ? { height: layout.height } : {}),
    ...(layout.minHeight !== undefined ? { minHeight: layout.minHeight } : {}),
    backgroundColor: backgroundColor ?? theme.colors.surface1,
    borderTopLeftRadius: radius(20),
    borderTopRightRadius: radius(20),
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -2 },
    elevation: 12,
    ...frameAccentBorder(theme),
    paddingBottom: insets.bottom,
  };

  return (
    <Modal
      visible={visible && dismissed === null}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      testID={testID}
    >
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View
          style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${backdropDarkness})`, opacity: backdropAnim }]}
        >
          <Pressable testID="base-modal-backdrop" style={styles.fill} onPress={onClose} />
        </Animated.View>
        <Animated.View testID="base-modal-sheet" {...panHandlers} style={[sheetStyle, { transform: [{ translateY: slideAnim }] }]}>
          {showHandle ? (
            <SkinTouchable
              testID="base-modal-handle"
              accessibilityRole="button"
              accessibilityLabel="Close"
              activeOpacity={0.8}
              // The bar is a thin target: reach a thumb's width above and below it.
              hitSlop={HANDLE_HIT_SLOP}
              onPress={onClose}
              style={[{ alignItems: 'center', justifyContent: 'center', paddingVertical: space(8) }, handleContainerStyle]}
            >
              <View style={{ width: 40, height: 4, borderRadius: radius(2), backgroundColor: theme.colors.surface5 }} />
            </SkinTouchable>
          ) : null}
          {scrollable ? (
            <ScrollView
              style={styles.shrink}
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={{ paddingBottom: insets.bottom + space(20) }}
            >
              {children}
            </ScrollView>
          ) : (
            children
          )}
        </Animated.View>
        <ToastHost />
      </GestureHandlerRootView>
    </Modal>
  );
}

const HANDLE_HIT_SLOP = { top: 12, bottom: 12, left: 0, right: 0 };

const styles = StyleSheet.create({
  fill: { flex: 1 },
  shrink: { flexGrow: 0, flexShrink: 1 },
});
