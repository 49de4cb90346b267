// Route screen of "(tabs)/account/index". `openWarpcastImport` "1" (a mini app's "Go to Settings")
// opens the sheet that imports the Corvane account from its recovery phrase; the parameter is
// then cleared, so the same request is handled once.
import { useLocalSearchParams, useNavigation } from 'expo-router';
import React, { useEffect, useState } from 'react';

import { useScreenShown } from '@/components/modals';

import { wantsWarpcastImport } from './account-logic';
import { FarcasterReimportSheet } from './FarcasterReimportSheet';
import { useLinkImportedFarcaster } from './link-imported-account';
import { UnifiedProfileScreen } from './UnifiedProfileScreen';

export function ProfileAccountScreen() {
  const navigation = useNavigation();
  const { openWarpcastImport } = useLocalSearchParams<{ openWarpcastImport?: string }>();
  const asked = wantsWarpcastImport(openWarpcastImport);
  const [importing, setImporting] = useState(false);
  const [seen, setSeen] = useState<string | string[] | undefined>(undefined);
  if (openWarpcastImport !== seen) {
    setSeen(openWarpcastImport);
    if (asked) setImporting(true);
  }
  // Under another screen the sheet would stand over that screen.
  const screenShown = useScreenShown();
  if (!screenShown && importing) setImporting(false);
  useEffect(() => {
    if (openWarpcastImport === undefined) return;
    navigation.setParams({ openWarpcastImport: undefined } as never);
  }, [asked, openWarpcastImport, navigation]);

  const onImported = useLinkImportedFarcaster();

  return (
    <>
      <UnifiedProfileScreen />
      <FarcasterReimportSheet visible={importing} onClose={() => setImporting(false)} onImported={onImported} />
    </>
  );
}
