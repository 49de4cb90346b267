// Draws its children once mounted. A phone has no page body to lift them into, so they are
// drawn where the portal stands; over them, the kit's overlays use modal windows.
import { type ReactNode, useEffect, useState } from 'react';

export function Portal({ children }: { children?: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    // The first pass must draw nothing; only a committed mount may show the children.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMounted(true);
    return () => setMounted(false);
  }, []);
  return mounted ? <>{children}</> : null;
}
