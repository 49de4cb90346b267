// In the browser the page itself shrinks for a software keyboard, and the keyboard library never
// reports one there, so the footer and the spacer are plain views: the welcome screen's script
// carries neither the keyboard library nor the animation library it needs.
import type { ReactNode } from 'react';
import { View } from 'react-native';

export function AboveKeyboard({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}

export function KeyboardSpacer() {
  return <View testID="keyboard-spacer" />;
}
