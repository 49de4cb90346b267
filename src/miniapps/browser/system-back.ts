// The system back press while the in-app browser is shown. The sheet is drawn over the screens,
// not in a window of its own, so without this the press would move the screens under the page.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export type SystemBackStep = 'sheet' | 'thread' | 'profile' | 'page' | 'close';

/**
 * What one back press takes back: a sheet drawn over the page (the wallet choice, the cast
 * composer), the topmost overlay, then the page's own back, then the browser.
 */
export function systemBackStep(state: { sheetOpen?: boolean; threadOpen: boolean; profileOpen: boolean; pageBack: boolean }): SystemBackStep {
  if (state.sheetOpen) return 'sheet';
  if (state.threadOpen) return 'thread';
  if (state.profileOpen) return 'profile';
  return state.pageBack ? 'page' : 'close';
}

/** Takes every back press while `active`, for the latest `onBack`. */
export function useSystemBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
