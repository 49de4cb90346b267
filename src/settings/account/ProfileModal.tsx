// The profile and settings surface, section by section in the order of `ACCOUNT_SECTIONS`.
import React, { type ComponentType } from 'react';
import { View } from 'react-native';

import { NamesSection } from '@/names/account/NamesSection';
import { MarlinPremiumSection } from '@/names/marlin';

import { shownSections, type AccountSection } from './account-logic';
import { AppearanceSection } from './AppearanceSection';
import { PrivacySection } from './PrivacySection';
import { ProfileSection } from './ProfileSection';
import { SignOutSection } from './SignOutSection';

// Fixed at build time: a release bundle drops the require and the panels behind it.
const DeveloperSection: ComponentType | null = __DEV__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./dev/DeveloperSection') as typeof import('./dev/DeveloperSection')).DeveloperSection
  : null;

// The names feature draws its own section; the frame marks where it sits.
function NamesSlot() {
  return (
    <View testID="account-section-names">
      <NamesSection />
    </View>
  );
}

const SECTIONS: Record<AccountSection, ComponentType | null> = {
  profile: ProfileSection,
  premium: MarlinPremiumSection,
  names: NamesSlot,
  appearance: AppearanceSection,
  privacy: PrivacySection,
  developer: DeveloperSection,
  'sign-out': SignOutSection,
};

export function ProfileModal() {
  return (
    <View testID="profile-modal">
      {shownSections(DeveloperSection !== null).map((key) => {
        const Section = SECTIONS[key];
        return Section ? <Section key={key} /> : null;
      })}
    </View>
  );
}
