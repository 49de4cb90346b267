// Developer builds only: opens the Farcaster re-import sheet on demand.
import React, { useState } from 'react';

import { DevButton, DevButtonRow, DevPanel, DevWarning } from '@/components/dev';

import { FarcasterReimportSheet } from '../FarcasterReimportSheet';
import { useLinkImportedFarcaster } from '../link-imported-account';

export function FarcasterReimportPanel() {
  const [open, setOpen] = useState(false);
  // A real import stores the keys: the signed-in record must follow, or writes go out for the old fid.
  const linkImported = useLinkImportedFarcaster();
  return (
    <DevPanel title="Farcaster re-import sheet" hint="Opens the recovery sheet you otherwise can't reach without a broken keychain. For testing its keyboard/layout only.">
      <DevWarning>Import really writes keys to SecureStore. Type gibberish to test the keyboard — the word-count check rejects it before any keychain write.</DevWarning>
      <DevButtonRow>
        <DevButton label="Open" onPress={() => setOpen(true)} />
      </DevButtonRow>
      {/* Mounted only while shown: an import still running when the sheet was closed must not
          leave its late error (or busy state) in the sheet opened next. */}
      {open ? (
        <FarcasterReimportSheet
          visible
          onClose={() => setOpen(false)}
          onImported={async (account, undo) => {
            await linkImported(account, undo);
            setOpen(false);
          }}
        />
      ) : null}
    </DevPanel>
  );
}
