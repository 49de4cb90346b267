// In the browser the root frame has no keyboard provider (it stays out of the first screen's
// script), so the signed-in screens bring their own.
import type { ReactNode } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';

export function SignedInFrame({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}
