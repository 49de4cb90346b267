// The browser's frame: the gesture handler needs no root view here and the keyboard library
// reports no keyboard, so the root is a plain view and the libraries (with the animation
// library under the keyboard one) come with the signed-in screens, whose keyboard hooks get
// their provider from `SignedInFrame`.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function RootFrame({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
