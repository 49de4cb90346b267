// Developer builds only: the account screen loads this through a `__DEV__` require, so release
// bundles never carry it. Developer panels add themselves here.
import React from 'react';
import { View } from 'react-native';

import { DevPanel, DevReadout, DevRow } from '@/components/dev';

export function DeveloperSection() {
  return (
    <View testID="account-section-developer">
      <DevPanel title="Developer" hint="Tools for checking this build on a device.">
        <DevRow label="Build">
          <DevReadout>development</DevReadout>
        </DevRow>
      </DevPanel>
    </View>
  );
}
