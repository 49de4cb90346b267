// Route screen of "(tabs)/account/index". `openWarpcastImport` "1" asks for the imported-wallet
// sheet; no wallet import exists in this build, so the request is only cleared, once.
import { useLocalSearchParams, useNavigation } from 'expo-router';
import React, { useEffect } from 'react';

import { wantsWarpcastImport } from './account-logic';
import { UnifiedProfileScreen } from './UnifiedProfileScreen';

export function ProfileAccountScreen() {
  const navigation = useNavigation();
  const { openWarpcastImport } = useLocalSearchParams<{ openWarpcastImport?: string }>();
  const asked = wantsWarpcastImport(openWarpcastImport);
  useEffect(() => {
    if (openWarpcastImport === undefined) return;
    navigation.setParams({ openWarpcastImport: undefined } as never);
  }, [asked, openWarpcastImport, navigation]);
  return <UnifiedProfileScreen />;
}
