// The account screen's Premium section: the Marlin card and its one subscribe sheet.
import { useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useScreenShown } from '@/components/modals';
import { useMarlinSubscription } from '@/names/marlin/payment';

import { retryKeptMarlinRegistration } from './kept-registration';
import { MarlinSectionCard, type MarlinModalMode } from './MarlinSectionCard';
import { MarlinSubscribeModal } from './MarlinSubscribeModal';

export function MarlinPremiumSection() {
  const marlinState = useMarlinSubscription();
  const [mode, setMode] = useState<MarlinModalMode | null>(null);
  // Under another screen the sheet would stand over that screen.
  const screenShown = useScreenShown();
  if (!screenShown && mode !== null) setMode(null);
  const address = useAuth().user?.address;
  const queryClient = useQueryClient();
  // A paid period whose registration was lost is registered again when the card shows.
  useEffect(() => {
    if (!address) return;
    void retryKeptMarlinRegistration(address, queryClient);
  }, [address, queryClient]);
  return (
    <View testID="account-section-premium">
      <MarlinSectionCard marlinState={marlinState} onOpenMarlinModal={setMode} />
      <MarlinSubscribeModal visible={mode !== null} mode={mode ?? 'subscribe'} onClose={() => setMode(null)} />
    </View>
  );
}
