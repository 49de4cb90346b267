// Privacy and sync: the account-wide receipt switches, config sync, and call screening.
import React, { useState } from 'react';

import { getCallScreening, setCallScreening } from '@/calls/screening';
import { useReceiptSettings } from '../use-receipt-settings';
import { SettingsSection, SwitchRow } from './rows';

export function PrivacySection() {
  const receipts = useReceiptSettings();
  // Read once when the section first shows; every change is written at once.
  const [screening, setScreening] = useState(getCallScreening);
  return (
    <SettingsSection title="Privacy and Sync" testID="account-section-privacy">
      <SwitchRow
        label="Delivery Receipts"
        description="Let people know when their messages reach you"
        value={receipts.deliveryReceipts}
        onChange={(on) => void receipts.setDeliveryReceipts(on)}
        testID="switch-delivery-receipts"
      />
      <SwitchRow
        label="Read Receipts"
        description="Let people know when you have read their messages"
        value={receipts.readReceipts}
        onChange={(on) => void receipts.setReadReceipts(on)}
        testID="switch-read-receipts"
      />
      <SwitchRow
        label="Sync Settings"
        description="Keep your settings and bookmarks in step across your devices"
        value={receipts.allowSync}
        onChange={(on) => void receipts.setAllowSync(on)}
        testID="switch-config-sync"
      />
      <SwitchRow
        label="Screen Unknown Callers"
        description="Only ring for people you have a conversation with"
        value={screening}
        onChange={(on) => {
          setCallScreening(on);
          setScreening(on);
        }}
        testID="switch-call-screening"
      />
    </SettingsSection>
  );
}
