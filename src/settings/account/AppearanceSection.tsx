// Appearance: the text size row, whose sheet is mounted once here and shown through `visible`.
import React, { useState } from 'react';

import { TextSizeModal } from '@/skins';
import { textSizeLabel, useTheme } from '@/theme';

import { NavRow, SettingsSection } from './rows';

export function AppearanceSection() {
  const { textSize } = useTheme();
  const [textSizeOpen, setTextSizeOpen] = useState(false);
  return (
    <SettingsSection title="Appearance" testID="account-section-appearance">
      <NavRow label="Text size" description={textSizeLabel(textSize)} icon="textformat.size" onPress={() => setTextSizeOpen(true)} testID="account-text-size" />
      <TextSizeModal visible={textSizeOpen} onClose={() => setTextSizeOpen(false)} />
    </SettingsSection>
  );
}
