// Developer builds only: opens the Farcaster re-import sheet on demand.
import React, { useState } from 'react';

import { DevButton, DevButtonRow, DevPanel, DevWarning } from '@/components/dev';

import { FarcasterReimportSheet } from '../FarcasterReimportSheet';

export function FarcasterReimportPanel() {
  const [open, setOpen] = useState(false);
  return (
    <DevPanel title="Farcaster re-import sheet" hint="Opens the recovery sheet you otherwise can't reach without a broken keychain. For testing its keyboard/layout only.">
      <DevWarning>Import really writes keys to SecureStore. Type gibberish to test the keyboard — the word-count check rejects it before any keychain write.</DevWarning>
      <DevButtonRow>
        <DevButton label="Open" onPress={() => setOpen(true)} />
      </DevButtonRow>
      <FarcasterReimportSheet visible={open} onClose={() => setOpen(false)} onImported={() => setOpen(false)} />
    </DevPanel>
  );
}
