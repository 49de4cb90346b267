// The onboarding pages' answer to the software keyboard on the phone: a footer that rides above
// it and a spacer that grows with it, both moved on the UI thread.
import type { ReactNode } from 'react';
import { KeyboardStickyView, useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Keeps `children` above the open keyboard. */
export function AboveKeyboard({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return <KeyboardStickyView offset={{ closed: 0, opened: insets.bottom }}>{children}</KeyboardStickyView>;
}

/** Grows with the open keyboard, so the lowest field can scroll above it. */
export function KeyboardSpacer() {
  const { height } = useReanimatedKeyboardAnimation();
  const style = useAnimatedStyle(() => ({ height: Math.max(0, -height.value) }));
  return <Animated.View testID="keyboard-spacer" style={style} />;
}
