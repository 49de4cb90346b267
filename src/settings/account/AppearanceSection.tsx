// Appearance: the skins and text size rows; both sheets are mounted once here and shown through
// `visible`.
import React, { useState } from 'react';

import { useScreenShown } from '@/components/modals';
import { SkinsModal, TextSizeModal } from '@/skins';
import { textSizeLabel, useTheme } from '@/theme';

import { NavRow, SettingsSection } from './rows';

export function AppearanceSection() {
  const { textSize, activeSkin } = useTheme();
  const [textSizeOpen, setTextSizeOpen] = useState(false);
  const [skinsOpen, setSkinsOpen] = useState(false);
  // Under another screen its sheets would stand over that screen.
  const screenShown = useScreenShown();
  if (!screenShown && (textSizeOpen || skinsOpen)) {
    setTextSizeOpen(false);
    setSkinsOpen(false);
  }
  return (
    <SettingsSection title="Appearance" testID="account-section-appearance">
      <NavRow
        label="Skins"
        description={activeSkin ? `Active: ${activeSkin.meta.name}` : 'Customize colors, fonts, and background'}
        icon="paintpalette"
        onPress={() => setSkinsOpen(true)}
        testID="account-skins"
      />
      <NavRow label="Text size" description={textSizeLabel(textSize)} icon="textformat.size" onPress={() => setTextSizeOpen(true)} testID="account-text-size" />
      <SkinsModal visible={skinsOpen} onClose={() => setSkinsOpen(false)} />
      <TextSizeModal visible={textSizeOpen} onClose={() => setTextSizeOpen(false)} />
    </SettingsSection>
  );
}
