// Developer builds only: the account screen loads this through a `__DEV__` require, so release
// bundles never carry it or the panels below.
import React from 'react';
import { View } from 'react-native';

import { FarcasterReimportPanel } from './FarcasterReimportPanel';
import { VnsExplainPanel } from './VnsExplainPanel';
import { VnsFakePanel } from './VnsFakePanel';

export function DeveloperSection() {
  return (
    <View testID="account-section-developer">
      <FarcasterReimportPanel />
      <VnsFakePanel />
      <VnsExplainPanel />
    </View>
  );
}
