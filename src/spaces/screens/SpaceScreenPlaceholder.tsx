// A space's screen until its channel list is built: it says so, and opens the space's
// settings sheet from its settings button, as the channel list will.
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import React, { useState } from 'react';
import { View } from 'react-native';

import { FeatureNotBuilt } from '@/app-shell/root';
import { Button } from '@/components';
import { space } from '@/theme';

import { SpaceSettingsModal } from '../settings/SpaceSettingsModal';

export function SpaceScreenPlaceholder() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const spaceId = typeof id === 'string' ? id : '';
  return (
    <View style={{ flex: 1 }}>
      <FeatureNotBuilt feature="Space channels" />
      <View style={{ position: 'absolute', left: space(24), right: space(24), bottom: space(120) }}>
        <Button icon="gearshape" onPress={() => setSettingsOpen(true)} fullWidth testID="space-settings-open">
          Space Settings
        </Button>
      </View>
      {settingsOpen ? (
        <SpaceSettingsModal
          visible
          spaceId={spaceId}
          onClose={() => setSettingsOpen(false)}
          onSpaceLeft={() => router.replace('/spaces' as Href)}
        />
      ) : null}
    </View>
  );
}

export default SpaceScreenPlaceholder;
