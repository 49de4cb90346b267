// Privacy and sync: the account-wide receipt switches, config sync, and call screening.
import React, { useState } from 'react';

import { getCallScreening, setCallScreening } from '@/calls/screening';
import { useToast } from '@/components';
import { useReceiptSettings } from '../use-receipt-settings';
import { SettingsSection, SwitchRow } from './rows';

export function PrivacySection() {
  const receipts = useReceiptSettings();
  const { showToast } = useToast();
  // The switch shows what the device holds; a change it does not hold is said, not left to a flip back.
  const change = (label: string, set: (on: boolean) => Promise<boolean>) => (on: boolean) =>
    void set(on).then((held) => {
      if (!held) showToast({ type: 'error', title: `${label} was not turned ${on ? 'on' : 'off'}`, message: 'Nothing was changed. Please try again.' });
    });
  // Read once when the section first shows; every change is written at once.
  const [screening, setScreening] = useState(getCallScreening);
  return (
    <SettingsSection title="Privacy and Sync" testID="account-section-privacy">
      <SwitchRow
        label="Delivery Receipts"
        description="Let people know when their messages reach you"
        value={receipts.deliveryReceipts}
        onChange={change('Delivery Receipts', receipts.setDeliveryReceipts)}
        testID="switch-delivery-receipts"
      />
      <SwitchRow
        label="Read Receipts"
        description="Let people know when you have read their messages"
        value={receipts.readReceipts}
        onChange={change('Read Receipts', receipts.setReadReceipts)}
        testID="switch-read-receipts"
      />
      <SwitchRow
        label="Sync Settings"
        description="Keep your settings and bookmarks in step across your devices"
        value={receipts.allowSync}
        onChange={change('Sync Settings', receipts.setAllowSync)}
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
