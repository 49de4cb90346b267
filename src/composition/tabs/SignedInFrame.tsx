// The phone's root frame holds the keyboard provider already.
import type { ReactNode } from 'react';

export function SignedInFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
