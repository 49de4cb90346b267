import { useEffect, useRef } from 'react';

import { useToast } from '@/components';

/**
 * Says why a post failed: on the composer's error line while the composer is open, else as a
 * toast titled `title`. A composer closed while its post went out has no error line left to show
 * on, and the text went with it.
 */
export function useFailureReport(setError: (message: string) => void, title: string): (message: string) => void {
  const toast = useToast();
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return (message: string) => {
    if (open.current) setError(message);
    else toast.showToast({ type: 'error', title, message });
  };
}
