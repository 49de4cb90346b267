// Opens a web link from a chat: with the system for links it handles better, else in the app's
// own browser. Only http and https links are opened; peers choose these targets.
import { useCallback } from 'react';

import { useToast } from '@/components';

import { useChatServices } from '../services';
import { asBrowserReads, isOpenableLink, shouldOpenExternally } from './link-safety';

export const OPEN_LINK_FAILED_TITLE = 'Could not open link';
export const OPEN_LINK_FAILED_MESSAGE = 'No app on this device can handle it.';
export const OPEN_LINK_REFUSED_MESSAGE = 'Only web links (http and https) can be opened.';

export function useOpenLink(): (url: string) => void {
  const { showToast } = useToast();
  const { openSystemUrl, openInAppBrowser } = useChatServices();
  return useCallback(
    (url: string) => {
      const target = asBrowserReads(typeof url === 'string' ? url.trim() : '');
      if (!isOpenableLink(target)) {
        showToast({ type: 'error', title: OPEN_LINK_FAILED_TITLE, message: OPEN_LINK_REFUSED_MESSAGE });
        return;
      }
      if (!shouldOpenExternally(target)) {
        openInAppBrowser(target);
        return;
      }
      const fail = () => showToast({ type: 'error', title: OPEN_LINK_FAILED_TITLE, message: OPEN_LINK_FAILED_MESSAGE });
      try {
        openSystemUrl(target).catch(fail);
      } catch {
        fail();
      }
    },
    [showToast, openSystemUrl, openInAppBrowser],
  );
}
