// Handing an address to the system, with the browser's two failure toasts.
import { useRef } from 'react';

import type { ToastOptions } from '@/components';

export const OPEN_LINK_FAILED = { title: 'Could not open link', message: 'No app on this device can handle it.' } as const;
export const OPEN_IN_BROWSER_FAILED = { title: 'Could not open in browser', message: 'No app on this device can handle this link.' } as const;

type ShowToast = (options: ToastOptions) => void;

/** Resolves true when the system took the address; on failure the toast is shown. */
export async function openOutside(
  url: string,
  open: (url: string) => Promise<unknown>,
  showToast: ShowToast,
  failure: { title: string; message: string } = OPEN_LINK_FAILED,
): Promise<boolean> {
  try {
    await open(url);
    return true;
  } catch {
    showToast({ type: 'error', title: failure.title, message: failure.message });
    return false;
  }
}

/**
 * What "Open in browser" does: hands the address over, and closes the sheet once it is taken. A
 * second tap while the system has not answered yet would open the page twice, so it is ignored.
 */
export function useOpenInBrowser(open: (url: string) => Promise<unknown>, showToast: ShowToast, onClose: () => void): (url: string) => Promise<void> {
  const handing = useRef(false);
  return async (url: string) => {
    if (handing.current) return;
    handing.current = true;
    try {
      if (await openOutside(url, open, showToast, OPEN_IN_BROWSER_FAILED)) onClose();
    } finally {
      handing.current = false;
    }
  };
}
